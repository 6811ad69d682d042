import type { AppProviderConfig } from '../../shared/gateway-config';
import { isPlainObject } from '../../shared/gateway-config';

/** The members the application config is made of; the sealed token is the account token's form on disk. */
export const APP_CONFIG_KEYS: readonly string[] = [
  'aiProvider',
  'premium',
  'byok',
  'local',
  'stt',
  'authToken',
  'authTokenEncrypted',
  'keysEncrypted',
  'currentUser',
  'lastEmail',
  'doctorLastRun',
];

/** Far above any real record (keys, a user and a few settings), far below what fills a disk. */
export const MAX_APP_CONFIG_BYTES = 64 * 1024;

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * Refuses a record with a member the application config does not have. The UI
 * saves whole records, so a member that the stored file already holds may come
 * back, but only unchanged: nothing new is ever written under an unknown name.
 */
export function assertAppConfigKeys(incoming: AppProviderConfig, stored: AppProviderConfig | null): void {
  const size = Buffer.byteLength(JSON.stringify(incoming), 'utf8');
  if (size > MAX_APP_CONFIG_BYTES) {
    throw new Error(`Invalid app config: ${size} bytes exceed the limit of ${MAX_APP_CONFIG_BYTES}`);
  }
  const previous: Record<string, unknown> = isPlainObject(stored) ? stored : {};
  const unknown = Object.keys(incoming).filter(
    (key) =>
      !APP_CONFIG_KEYS.includes(key) &&
      !(Object.hasOwn(previous, key) && same(previous[key], (incoming as Record<string, unknown>)[key])),
  );
  if (unknown.length > 0) {
    const shown = unknown
      .slice(0, 5)
      .map((k) => `"${k.slice(0, 60)}"`)
      .join(', ');
    const more = unknown.length > 5 ? ` and ${unknown.length - 5} more` : '';
    throw new Error(`Invalid app config: unknown key${unknown.length > 1 ? 's' : ''} ${shown}${more}`);
  }
}
