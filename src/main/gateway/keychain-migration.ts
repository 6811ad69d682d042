import { promises as fs } from 'node:fs';
import { isPlainObject } from '../../shared/gateway-config';
import { writeNewPrivateFile } from '../config/atomic-file';
import { getDefaultAppConfigPath } from '../config/config-manager';
import type { ActivityLog } from './openai-codex-migration';
import type { SecureStorage } from '../support/secure-storage';
import { unavailableSecureStorage } from '../support/secure-storage';
import { readAppConfigSync, storedValue, storedWriteTargetSync } from '../support/stored-files';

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
export async function runKeychainMigration(
  appConfigPath: string = getDefaultAppConfigPath(),
  log?: ActivityLog,
  secureStorage: SecureStorage = unavailableSecureStorage,
): Promise<KeychainMigrationResult> {
  const result = (outcome: KeychainMigrationOutcome, changed = false) => ({ changed, outcome });
  let text: string;
  let doc: unknown;
  try {
    const stored = readAppConfigSync(appConfigPath);
    if (stored.state === 'missing') return result('config-missing');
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
    // Created only where the name is free: a backup already there is kept, and
    // nothing standing at the name (a link included) is written through.
    await writeNewPrivateFile(backup, text).catch((err: unknown) => {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    });
  } catch (err) {
    log?.addLog(
      `[KeychainMigration] Could not back up ${appConfigPath}: ${(err as Error).message} — leaving stale field in place.`,
    );
    return result('config-unreadable');
  }
  delete doc.authTokenEncrypted;
  let temp: string | undefined;
  try {
    // A record the user keeps as a link is written through it: the link stays.
    const target = storedWriteTargetSync(appConfigPath);
    temp = `${target}.keychain-fix.tmp`;
    // What a crash left at the temporary name goes first, so the new file is made afresh.
    await fs.rm(temp, { force: true });
    await writeNewPrivateFile(temp, JSON.stringify(doc, null, 2));
    await fs.rename(temp, target);
  } catch (err) {
    if (temp) await fs.rm(temp, { force: true }).catch(() => {});
    log?.addLog(`[KeychainMigration] Failed atomic write of ${appConfigPath}: ${(err as Error).message}`);
    return result('config-unreadable');
  }
  log?.addLog(
    '🔧 Keychain access group renamed — cleared stale encrypted auth token. User will be prompted to sign in once. See keychain-migration for context.',
  );
  return result('cleared-stale-token', true);
}
