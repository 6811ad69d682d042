import { existsSync, realpathSync, renameSync, writeFileSync } from 'node:fs';
import { isPlainObject } from '../../shared/gateway-config';
import { getDefaultAppConfigPath } from '../config/config-manager';
import type { ActivityLog } from './openai-codex-migration';
import type { SecureStorage } from '../support/secure-storage';
import { unavailableSecureStorage } from '../support/secure-storage';
import { readAppConfigSync, storedValue } from '../support/stored-files';

export type KeychainMigrationOutcome =
  | 'config-missing'
  | 'config-unreadable'
  | 'no-token'
  | 'safe-storage-unavailable'
  | 'decrypt-ok'
  | 'cleared-stale-token';

export interface KeychainMigrationResult {
  changed: boolean;
  outcome: KeychainMigrationOutcome;
}

/**
 * Removes a sealed login token that the OS secure storage can no longer
 * unseal, so that the user signs in once instead of failing on every read.
 */
export function runKeychainMigration(
  appConfigPath: string = getDefaultAppConfigPath(),
  log?: ActivityLog,
  secureStorage: SecureStorage = unavailableSecureStorage,
): KeychainMigrationResult {
  const result = (outcome: KeychainMigrationOutcome, changed = false) => ({ changed, outcome });
  if (!existsSync(appConfigPath)) return result('config-missing');
  let text: string;
  let doc: unknown;
  try {
    const stored = readAppConfigSync(appConfigPath);
    doc = storedValue(stored, appConfigPath);
    text = stored.state === 'ok' ? stored.bytes.toString('utf8') : '';
    if (!isPlainObject(doc)) throw new Error('not a JSON object');
  } catch (err) {
    log?.addLog(`[KeychainMigration] Skipped unreadable ${appConfigPath}: ${(err as Error).message}`);
    return result('config-unreadable');
  }
  const sealed = doc.authTokenEncrypted;
  if (typeof sealed !== 'string') return result('no-token');
  if (!secureStorage.isAvailable()) return result('safe-storage-unavailable');
  try {
    secureStorage.unseal(Buffer.from(sealed, 'base64'));
    return result('decrypt-ok');
  } catch {}
  const backup = `${appConfigPath}.pre-keychain-rename.bak`;
  try {
    if (!existsSync(backup)) writeFileSync(backup, text, { encoding: 'utf8', mode: 0o600 });
  } catch (err) {
    log?.addLog(
      `[KeychainMigration] Could not back up ${appConfigPath}: ${(err as Error).message} — leaving stale field in place.`,
    );
    return result('config-unreadable');
  }
  delete doc.authTokenEncrypted;
  try {
    // A record the user keeps as a link is written through it: the link stays.
    const target = realpathSync(appConfigPath);
    const temp = `${target}.keychain-fix.tmp`;
    writeFileSync(temp, JSON.stringify(doc, null, 2), { encoding: 'utf8', mode: 0o600 });
    renameSync(temp, target);
  } catch (err) {
    log?.addLog(`[KeychainMigration] Failed atomic write of ${appConfigPath}: ${(err as Error).message}`);
    return result('config-unreadable');
  }
  log?.addLog(
    '🔧 Keychain access group renamed — cleared stale encrypted auth token. User will be prompted to sign in once. See keychain-migration for context.',
  );
  return result('cleared-stale-token', true);
}
