// The application's own record (`app-config.json`): the provider choice,
// speech settings and the signed-in account. Read with the token unsealed,
// saved whole with the account fields merged and the secrets sealed.
import { randomInt } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppProviderConfig, JsonObject } from '../../shared/gateway-config';
import { isPlainObject } from '../../shared/gateway-config';
import { writeFileAtomic } from './atomic-file';
import { openSealedKeys, sealedKeysOf, sealKeysForDisk } from './sealed-keys';
import type { StoredFileRefusals } from './stored-file-refusals';
import type { Clock } from '../support/platform';
import type { SecretRedactor } from '../support/secret-redaction';
import type { SecureStorage } from '../support/secure-storage';
import {
  appConfigPath as storedAppConfigPath,
  MAX_APP_CONFIG_BYTES,
  readAppConfig,
  storedJsonText,
  storedRecord,
  storedWriteTarget,
} from '../support/stored-files';

export function getDefaultAppConfigPath(homeDir: string = os.homedir()): string {
  return storedAppConfigPath(homeDir);
}

/**
 * The record to store when `incoming` replaces `previous`: the account fields
 * survive when the caller left them out, and a null removes them.
 */
export function mergeAuthPreservingAppConfig(
  previous: AppProviderConfig | null | undefined,
  incoming: AppProviderConfig,
): AppProviderConfig {
  const merged: AppProviderConfig = { ...incoming };
  // A null token is a sign-out: the sealed copy goes too, or the user would be
  // signed in again as soon as the OS secure storage becomes readable.
  if (incoming.authToken === null) delete merged.authTokenEncrypted;
  for (const key of ['authToken', 'currentUser'] as const) {
    if (merged[key] === null) delete merged[key];
    else if (!(key in incoming) && previous && previous[key] !== undefined && previous[key] !== null) {
      (merged as JsonObject)[key] = previous[key];
    }
  }
  return merged;
}

export interface AppConfigRecordOptions {
  file: string;
  secureStorage: SecureStorage;
  redactor: SecretRedactor;
  clock: Clock;
  pid: number;
  refusals: StoredFileRefusals;
}

export class AppConfigRecord {
  private lock: Promise<void> = Promise.resolve();

  constructor(private readonly o: AppConfigRecordOptions) {}

  async get(): Promise<AppProviderConfig | null> {
    let record: AppProviderConfig;
    try {
      const doc = await readAppConfig(this.o.file);
      if (doc.state === 'missing') return null;
      if (doc.state === 'special') {
        this.o.refusals.logRefusal(doc.error);
        return null;
      }
      if (doc.state === 'too-large' || doc.state === 'too-deep' || doc.state === 'bad-utf8') {
        // Handled as a record that is not there, once it is out of the way.
        await this.o.refusals.setAside(doc.error);
        return null;
      }
      if (doc.state !== 'ok') throw doc.error;
      record = doc.value as AppProviderConfig;
    } catch (err) {
      console.error('Failed to read app config:', err);
      return null;
    }
    if (!isPlainObject(record)) {
      console.error('Failed to read app config:', new Error('not a JSON object'));
      return null;
    }
    const storage = this.o.secureStorage;
    const sealed = record.authTokenEncrypted;
    if (typeof sealed === 'string' && sealed !== '' && storage.isAvailable()) {
      try {
        record.authToken = storage.unseal(Buffer.from(sealed, 'base64'));
        delete record.authTokenEncrypted;
      } catch (err) {
        console.error('[ConfigManager] Failed to decrypt auth token; treating user as signed out:', err);
        delete record.authTokenEncrypted;
        delete record.currentUser;
      }
    }
    openSealedKeys(record, storage);
    // The login token and own keys are masked wherever gateway output is logged.
    this.o.redactor.addFromDocument(record);
    return record;
  }

  /** Writes one after another, so a read-change-write never loses a save made meanwhile. */
  private withLock<T>(task: () => Promise<T>): Promise<T> {
    const run = this.lock.then(task);
    this.lock = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  save(config: AppProviderConfig): Promise<void> {
    return this.withLock(() => this.saveNow(config));
  }

  /** Sets one member, leaving every other member as stored. */
  setValue(key: string, value: unknown): Promise<void> {
    return this.withLock(async () => {
      const current = (await this.get()) ?? {};
      await this.saveNow({ ...current, [key]: value });
    });
  }

  private async saveNow(config: AppProviderConfig): Promise<void> {
    const { file, secureStorage } = this.o;
    try {
      // A special file there fails the save before anything is read or written.
      const target = await storedWriteTarget(file);
      await fs.mkdir(path.dirname(target), { recursive: true });
      const previousSealed = sealedKeysOf(
        storedRecord(await readAppConfig(file).catch(() => ({ state: 'missing' as const }))),
      );
      const previous = await this.get();
      const merged = mergeAuthPreservingAppConfig(previous, config);
      sealKeysForDisk(merged, previousSealed, secureStorage);
      if (typeof merged.authToken === 'string' && merged.authToken !== '' && secureStorage.isAvailable()) {
        merged.authTokenEncrypted = secureStorage.seal(merged.authToken).toString('base64');
        delete merged.authToken;
      }
      // Written like the gateway configuration: an interrupted save must not
      // lose the account, the own API keys or the speech settings.
      const text = storedJsonText(merged, file, MAX_APP_CONFIG_BYTES);
      const temp = `${target}.tmp-${this.o.pid}-${this.o.clock.now()}-${randomInt(0, 1_000_000_000)}`;
      await writeFileAtomic(target, temp, text);
      console.log(`App config saved: ${file}`);
    } catch (err) {
      console.error('Failed to save app config:', err);
      throw err;
    }
  }
}
