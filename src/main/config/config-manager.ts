import { randomInt } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { closeSync, constants, fstatSync, openSync, promises as fs, readSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppProviderConfig, GatewayConfig, JsonObject } from '../../shared/gateway-config';
import { isPlainObject } from '../../shared/gateway-config';
import { writeFileAtomic } from './atomic-file';
import type { ConfigCommandExecutor, ConfigMutator, ConfigStore } from './config-store';
import { cleanupInvalidToolNames, repairGatewayRejections } from './config-repairs';
import type { GenerateSettings } from './config-defaults';
import {
  createDefaultConfig,
  ensureAgentsWithTools,
  ensureAgentsWithToolsEntries,
  ensureGatewayConfigured,
  ensureToolsConfigured,
  generateConfig,
  updateGatewayPort,
} from './config-defaults';
import type { ValidationResult } from './config-validation';
import { REPAIR_MARKER, sanitizeProviderCompatFields, validateAndRepairConfig } from './config-validation';
import type { AgentRecord } from './agent-roster';
import { resolveEndpoints } from '../support/endpoints';
import { ensurePath } from './json-path';
import type { Logger } from '../support/logger';
import {
  collectBundledPluginIds,
  getKnownPluginIds,
  removeDuplicateUserExtensionDirs,
} from './plugin-inventory';
import type { AuthProfileSyncRequest, ByokProviderDef } from './provider-projection';
import {
  applyProviderToHalvane,
  isProviderProjectionDrifted,
  migrateLegacyRemoteProvider,
  reconcileActiveProvider,
  reportFallback,
  syncAgentModelsWithDefault,
  syncAuthProfiles,
  syncRemoteBackendConfig,
  clearRemoteBackendConfig,
  validateApiKey,
  validateByokModel,
} from './provider-projection';
import { resolveRepoRoot } from '../support/repo-root';
import type { SecretRedactor } from '../support/secret-redaction';
import { secretRedactor } from '../support/secret-redaction';
import type { Clock } from '../support/platform';
import { systemClock } from '../support/platform';
import type { SecureStorage } from '../support/secure-storage';
import { unavailableSecureStorage } from '../support/secure-storage';
import { pathExists } from '../support/path-exists';
import { openSealedKeys, sealedKeysOf, sealKeysForDisk } from './sealed-keys';
import {
  appConfigPath as storedAppConfigPath,
  gatewayConfigPath,
  isStoredFileError,
  MAX_APP_CONFIG_BYTES,
  MAX_GATEWAY_CONFIG_BYTES,
  parseStoredJson,
  readAppConfig,
  readGatewayConfig,
  readStoredFile,
  setStoredFileAside,
  storedJsonText,
  storedRecord,
  storedWriteTarget,
  type StoredFileError,
} from '../support/stored-files';
import { storedFileNotices, type StoredFileNotices } from '../support/stored-file-notices';

export interface ConfigManagerOptions {
  homeDir?: string;
  secureStorage?: SecureStorage;
  clock?: Clock;
  pid?: number;
  /** The development checkout (its `extensions` holds plugin sources). */
  repoRoot?: string;
  /**
   * Folders of the gateway's shipped plugins, beside the user's own, or how to
   * find them for the gateway in use (null: none can be listed); default: the
   * installed runtime's.
   */
  shippedPluginDirs?: string[] | (() => Promise<string[] | null>);
  /** `BACKEND_CHAT_API_BASE`: where the hosted models are served. */
  backendChatApiBase?: string;
  redactor?: SecretRedactor;
  /** A development build (not packaged); a shipped build when not given. */
  developmentBuild?: boolean;
  /** Where a document set aside or refused is told to the user. */
  notices?: StoredFileNotices;
}

const BACKUP_SUFFIXES = ['.bak', '.bak2', '.bak3'] as const;

/**
 * A text this store wrote, with a parse of it that nobody else holds. It
 * stands for the file only while a load finds exactly these bytes in it, so
 * a write by anyone else, of any size at any time, is never hidden by it.
 */
interface WrittenText {
  bytes: Buffer;
  /** Handed to the first load that finds the bytes; later loads parse again. */
  parsed: GatewayConfig | null;
}

async function renameIfPresent(from: string, to: string): Promise<void> {
  try {
    await fs.rename(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** Writes a file readable and writable by its owner only, whatever mode it had. */
async function writePrivate(file: string, bytes: Buffer): Promise<void> {
  const handle = await fs.open(file, 'w', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.chmod(0o600);
  } finally {
    await handle.close();
  }
}

/** The bytes read from the configuration file, and what its handle said of the file. */
interface FileSnapshot {
  bytes: Buffer;
  stat: BigIntStats;
}

/**
 * The file's metadata when it holds exactly `expected`, else none: one read
 * of their length plus a byte, beside the file's size, proves it without
 * reading the file into a new buffer. Fails as opening the file fails.
 */
function statIfHolding(file: string, expected: Buffer): BigIntStats | null {
  // Never waits on a FIFO; anything but a regular file is left to the full read, which refuses it.
  const fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stat = fstatSync(fd, { bigint: true });
    if (!stat.isFile() || stat.size !== BigInt(expected.length)) return null;
    const probe = Buffer.allocUnsafe(expected.length + 1);
    const bytesRead = readSync(fd, probe, 0, probe.length, 0);
    return bytesRead === expected.length && probe.subarray(0, bytesRead).equals(expected) ? stat : null;
  } finally {
    closeSync(fd);
  }
}

/** The same file, and nothing about it changed, as far as its metadata tells. */
function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return (
    a.ino === b.ino &&
    a.dev === b.dev &&
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs &&
    a.mode === b.mode
  );
}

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

/**
 * The one writer of the gateway configuration and the reader and writer of
 * the application config. Every read-modify-write of the gateway
 * configuration runs on one write lock, is validated and repaired, and lands
 * by an atomic replace after the backups have rotated.
 */
export type { ConfigCommandExecutor, ConfigMutator } from './config-store';

const missingFile = (file: string) =>
  Object.assign(new Error(`ENOENT: no such file, open '${file}'`), { code: 'ENOENT' });

export class ConfigManager implements ConfigStore {
  readonly logger: Logger | undefined;
  private readonly configPath: string;
  private readonly appConfigPath: string;
  private readonly halvaneDir: string;
  private readonly secureStorage: SecureStorage;
  private readonly clock: Clock;
  private readonly pid: number;
  private writeLock: Promise<void> = Promise.resolve();
  private written: WrittenText | null = null;
  private commandExecutor: ConfigCommandExecutor | null = null;
  private readonly repoRoot: string;
  private readonly shippedPluginDirs: () => Promise<string[] | null>;
  readonly backendChatApiBase: string;
  readonly developmentBuild: boolean;
  readonly redactor: SecretRedactor;
  private readonly notices: StoredFileNotices;
  /** The text a recovery from the newest backup wrote: the next rotation would only copy that backup again. */
  private recoveredBytes: Buffer | null = null;
  /** The last refusal logged per file, so a special file is one log line, not one per read. */
  private readonly refusalsLogged = new Map<string, string>();

  constructor(logger?: Logger, options: ConfigManagerOptions = {}) {
    this.logger = logger;
    const home = options.homeDir ?? os.homedir();
    this.halvaneDir = path.join(home, '.halvane');
    this.configPath = gatewayConfigPath(home);
    this.appConfigPath = getDefaultAppConfigPath(home);
    this.secureStorage = options.secureStorage ?? unavailableSecureStorage;
    this.clock = options.clock ?? systemClock;
    this.pid = options.pid ?? process.pid;
    this.repoRoot = options.repoRoot ?? resolveRepoRoot();
    const shipped = options.shippedPluginDirs ?? [path.join(home, '.quendle', 'app', 'extensions')];
    this.shippedPluginDirs = typeof shipped === 'function' ? shipped : async () => shipped;
    this.backendChatApiBase = options.backendChatApiBase ?? resolveEndpoints().backendChatApiBase;
    this.developmentBuild = options.developmentBuild ?? false;
    this.redactor = options.redactor ?? secretRedactor;
    this.notices = options.notices ?? storedFileNotices;
  }

  setCommandExecutor(executor: ConfigCommandExecutor): void {
    this.commandExecutor = executor;
  }

  getCommandExecutor(): ConfigCommandExecutor | null {
    return this.commandExecutor;
  }

  /** Runs `task` after every task handed in before it, whatever their outcome. */
  withWriteLock<T>(task: () => Promise<T> | T): Promise<T> {
    const run = this.writeLock.then(task);
    this.writeLock = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  mutateConfig(mutator: ConfigMutator): Promise<boolean> {
    return this.withWriteLock(async () => {
      const { config, source } = await this.readConfigDocument();
      if (!isPlainObject(config)) {
        // A document that is a list, a number or null cannot take a change
        // without losing it; refuse rather than write it back.
        throw new Error('Gateway configuration is not a JSON object; refusing to change it');
      }
      const answer = await mutator(config);
      if (answer !== undefined && !answer) return false;
      await this.backupAndWrite(config, source);
      return true;
    });
  }

  writeConfig(config: GatewayConfig): Promise<void> {
    return this.withWriteLock(async () => {
      await this.writeConfigInTask(config);
    });
  }

  /** The body of `writeConfig` for a task that already holds the write lock. */
  async writeConfigInTask(config: GatewayConfig): Promise<void> {
    await this.backupAndWrite(config, null);
  }

  getRepoRoot(): string {
    return this.repoRoot;
  }

  /** Walks a dotted path, creating an empty object for each missing or null segment. */
  static ensurePath(target: JsonObject, dottedPath: string): JsonObject {
    return ensurePath(target, dottedPath);
  }

  getAppConfigPath(): string {
    return this.appConfigPath;
  }

  getConfigPath(): string {
    return this.configPath;
  }

  getHalvaneDir(): string {
    return this.halvaneDir;
  }

  async writeConfigAtomic(config: unknown): Promise<void> {
    const target = await storedWriteTarget(this.configPath);
    await this.writeDocument(this.documentText(config), target, Promise.resolve());
  }

  /**
   * The text a document is saved as. It is made before anything on disk is
   * touched, so a document that cannot be written (nested past what the
   * store reads back, too large, or failing serialisation) rotates no backup.
   */
  private documentText(config: unknown): string {
    return storedJsonText(config, this.configPath, MAX_GATEWAY_CONFIG_BYTES);
  }

  /**
   * The atomic write of `text` over `target` (the configuration file, or the
   * regular file its link names). `ready` (the backup rotation and its log
   * lines) is awaited before the new file replaces the old one.
   */
  private async writeDocument(text: string, target: string, ready: Promise<void>): Promise<void> {
    const temp = `${target}.tmp-${this.pid}-${this.clock.now()}-${randomInt(0, 1_000_000_000)}`;
    const bytes = Buffer.from(text, 'utf8');
    let written: WrittenText | null = null;
    try {
      await writeFileAtomic(target, temp, bytes, 0o600, {
        createFolder: true,
        // Parsing the text back costs nothing while the disk is busy, and
        // spares the next load its parse.
        whileFlushing: () => {
          try {
            written = { bytes, parsed: JSON.parse(text) as GatewayConfig };
          } catch {
            written = null;
          }
        },
        beforeReplace: () => ready,
      });
    } catch (err) {
      await ready.catch(() => {});
      await this.unshareNewestBackup();
      throw err;
    }
    this.written = written;
  }

  /** One log line per refusal of a file, until the file changes. */
  private logRefusal(err: StoredFileError): void {
    if (this.refusalsLogged.get(err.file) === err.message) return;
    this.refusalsLogged.set(err.file, err.message);
    console.error(`[ConfigManager] ${err.message}; it is left as it is and nothing is saved to it`);
    this.notices.report({ file: err.file, keptAs: null });
  }

  /** A regular file past a cap, moved aside whole so the store can go on. */
  private async setAside(err: StoredFileError): Promise<void> {
    try {
      const aside = await setStoredFileAside(err.file, this.clock.now());
      console.warn(`[ConfigManager] ${err.message}; kept as ${aside}`);
      this.notices.report({ file: err.file, keptAs: aside });
    } catch (renameErr) {
      console.error(`[ConfigManager] ${err.message}; could not set it aside:`, renameErr);
    }
  }

  async loadConfig(): Promise<GatewayConfig> {
    return (await this.readConfigDocument()).config;
  }

  /**
   * `loadConfig`, also giving the file the document was read from, so that
   * the backup of the same task need not read and parse it again.
   */
  private async readConfigDocument(): Promise<{
    config: GatewayConfig;
    /** The file the document was parsed from; none when it came from a backup or from nothing. */
    source: FileSnapshot | null;
  }> {
    const written = this.written;
    let snapshot: FileSnapshot;
    try {
      snapshot = await this.readConfigBytes(written?.bytes);
    } catch (err) {
      if (isStoredFileError(err, 'special')) this.logRefusal(err);
      else if (isStoredFileError(err)) {
        await this.setAside(err);
        return this.recoverFromBackups();
      }
      return { config: {}, source: null };
    }
    const { bytes } = snapshot;
    if (written && bytes === written.bytes) {
      // The file holds exactly the text this store wrote. Its parse goes to
      // the caller, who may change it; the next load parses the bytes anew.
      const config = written.parsed ?? (JSON.parse(bytes.toString('utf8')) as GatewayConfig);
      written.parsed = null;
      return { config, source: snapshot };
    }
    try {
      return {
        config: parseStoredJson(bytes.toString('utf8'), this.configPath) as GatewayConfig,
        source: snapshot,
      };
    } catch (err) {
      if (isStoredFileError(err)) await this.setAside(err);
      else console.error('[ConfigManager] halvane.json is corrupt; attempting backup recovery:', err);
    }
    return this.recoverFromBackups();
  }

  /** The newest backup that is a regular file within both caps and parses, written back; else nothing. */
  private async recoverFromBackups(): Promise<{ config: GatewayConfig; source: null }> {
    for (const suffix of BACKUP_SUFFIXES) {
      const backup = await readGatewayConfig(this.configPath + suffix).catch(() => null);
      if (backup?.state !== 'ok') continue;
      const recovered = backup.value as GatewayConfig;
      console.warn(`[ConfigManager] Recovered config from ${suffix}`);
      try {
        await this.writeConfigAtomic(recovered);
        // The file now holds what that backup holds: the next write keeps the backups as they are.
        this.recoveredBytes = this.written?.bytes ?? null;
      } catch {}
      return { config: recovered, source: null };
    }
    console.error('[ConfigManager] No usable config backup; returning empty config');
    return { config: {}, source: null };
  }

  async getAppConfig(): Promise<AppProviderConfig | null> {
    let record: AppProviderConfig;
    try {
      const doc = await readAppConfig(this.appConfigPath);
      if (doc.state === 'missing') return null;
      if (doc.state === 'special') {
        this.logRefusal(doc.error);
        return null;
      }
      if (doc.state === 'too-large' || doc.state === 'too-deep') {
        // Handled as a record that is not there, once it is out of the way.
        await this.setAside(doc.error);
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
    const sealed = record.authTokenEncrypted;
    if (typeof sealed === 'string' && sealed !== '' && this.secureStorage.isAvailable()) {
      try {
        record.authToken = this.secureStorage.unseal(Buffer.from(sealed, 'base64'));
        delete record.authTokenEncrypted;
      } catch (err) {
        console.error('[ConfigManager] Failed to decrypt auth token; treating user as signed out:', err);
        delete record.authTokenEncrypted;
        delete record.currentUser;
      }
    }
    openSealedKeys(record, this.secureStorage);
    // The login token and own keys are masked wherever gateway output is logged.
    this.redactor.addFromDocument(record);
    return record;
  }

  private appConfigLock: Promise<void> = Promise.resolve();

  /** Application-config writes one after another, so a read-change-write never loses a save made meanwhile. */
  private withAppConfigLock<T>(task: () => Promise<T>): Promise<T> {
    const run = this.appConfigLock.then(task);
    this.appConfigLock = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  saveAppConfig(config: AppProviderConfig): Promise<void> {
    return this.withAppConfigLock(() => this.saveAppConfigNow(config));
  }

  /** Sets one member of the application config, leaving every other member as stored. */
  setAppConfigValue(key: string, value: unknown): Promise<void> {
    return this.withAppConfigLock(async () => {
      const current = (await this.getAppConfig()) ?? {};
      await this.saveAppConfigNow({ ...current, [key]: value });
    });
  }

  private async saveAppConfigNow(config: AppProviderConfig): Promise<void> {
    try {
      // A special file there fails the save before anything is read or written.
      const target = await storedWriteTarget(this.appConfigPath);
      await fs.mkdir(path.dirname(target), { recursive: true });
      const previousSealed = sealedKeysOf(
        storedRecord(await readAppConfig(this.appConfigPath).catch(() => ({ state: 'missing' as const }))),
      );
      const previous = await this.getAppConfig();
      const merged = mergeAuthPreservingAppConfig(previous, config);
      sealKeysForDisk(merged, previousSealed, this.secureStorage);
      if (
        typeof merged.authToken === 'string' &&
        merged.authToken !== '' &&
        this.secureStorage.isAvailable()
      ) {
        merged.authTokenEncrypted = this.secureStorage.seal(merged.authToken).toString('base64');
        delete merged.authToken;
      }
      // Written like the gateway configuration: an interrupted save must not
      // lose the account, the own API keys or the speech settings.
      const text = storedJsonText(merged, this.appConfigPath, MAX_APP_CONFIG_BYTES);
      const temp = `${target}.tmp-${this.pid}-${this.clock.now()}-${randomInt(0, 1_000_000_000)}`;
      await writeFileAtomic(target, temp, text);
      console.log(`App config saved: ${this.appConfigPath}`);
    } catch (err) {
      console.error('Failed to save app config:', err);
      throw err;
    }
  }

  loadAndValidateConfig(): Promise<GatewayConfig> {
    return this.withWriteLock(async () => {
      const loaded = await this.loadConfig();
      const { config, warnings } = validateAndRepairConfig(loaded);
      if (warnings.some((w) => w.startsWith(REPAIR_MARKER))) {
        console.warn('[ConfigManager] Startup validation found issues, writing repairs:', warnings);
        this.logWarnings(warnings);
        await this.backupAndWrite(config, null);
      }
      return config;
    });
  }

  async backupConfig(): Promise<void> {
    return this.rotateBackups(null, await storedWriteTarget(this.configPath).catch(() => this.configPath));
  }

  /**
   * The configuration file's bytes, or `expected` itself when the file holds
   * exactly those bytes. That check is the common case, the file this store
   * wrote last, and is made in place: a few system calls on a small file
   * cost less than the round trips of the same calls through the thread
   * pool, and no more of this thread's time than parsing the file would.
   */
  private async readConfigBytes(expected: Buffer | undefined): Promise<FileSnapshot> {
    if (expected) {
      const stat = statIfHolding(this.configPath, expected);
      if (stat) return { bytes: expected, stat };
    }
    const read = await readStoredFile(this.configPath, MAX_GATEWAY_CONFIG_BYTES, { bigint: true });
    if (read === null) throw missingFile(this.configPath);
    return read;
  }

  /**
   * Backup, validation and atomic write: the body of every locked write.
   * The rotation touches only the backups, so it runs while the new text is
   * written and flushed, and ends before that text replaces the file, which
   * keeps the order the backups depend on.
   */
  private async backupAndWrite(config: GatewayConfig, verified: FileSnapshot | null): Promise<void> {
    // Where the text goes, and the text itself, before any backup moves: a
    // special file there, or a document that cannot be written, rotates nothing.
    const target = await storedWriteTarget(this.configPath);
    const { config: repaired, warnings } = validateAndRepairConfig(config);
    const text = this.documentText(repaired);
    const rotated = this.rotateBackups(verified, target);
    const ready = rotated.then(() => {
      if (warnings.length === 0) return;
      console.warn('[ConfigManager] Config validation warnings:', warnings);
      this.logWarnings(warnings);
    });
    // Awaited by the write in every outcome; this only keeps a failure from
    // counting as unhandled while the write is still busy.
    ready.catch(() => {});
    await this.writeDocument(text, target, ready);
  }

  /**
   * The backup rotation. `verified` is the file as this task read and
   * parsed it; while the file is still that one, unchanged, neither the read
   * nor the parse is repeated.
   */
  private async rotateBackups(verified: FileSnapshot | null, target: string): Promise<void> {
    let bytes: Buffer;
    let privateAlready = false;
    try {
      const now = verified && (await fs.stat(this.configPath, { bigint: true }));
      if (verified && now && sameFile(now, verified.stat)) {
        bytes = verified.bytes;
        privateAlready = (Number(now.mode) & 0o777) === 0o600;
      } else {
        bytes = (await this.readConfigBytes(verified?.bytes)).bytes;
        // The same caps as a load: a file that would be set aside is never a backup.
        if (bytes !== verified?.bytes) parseStoredJson(bytes.toString('utf8'), this.configPath);
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      console.warn(
        '[ConfigManager] Skipping backup — current config does not parse (preserving existing backups)',
      );
      return;
    }
    const recovered = this.recoveredBytes;
    this.recoveredBytes = null;
    if (recovered && bytes.equals(recovered)) {
      console.log('[ConfigManager] Config restored from the newest backup; the backups stay as they are');
      return;
    }
    try {
      const [bak, bak2, bak3] = BACKUP_SUFFIXES.map((s) => this.configPath + s);
      // The older backups move down by rename. The newest becomes a second
      // name of the current file, whose inode the atomic write that follows
      // leaves to it alone: no data is copied, and no file is truncated in
      // place, which would make the write's flush wait for the backups' data.
      await renameIfPresent(bak2, bak3);
      await renameIfPresent(bak, bak2);
      try {
        // The file itself, not a link the user keeps at its name.
        await fs.link(target, bak);
        if (!privateAlready) await fs.chmod(bak, 0o600);
      } catch {
        // Folders without hard links (some network and FAT volumes) get a copy.
        await fs.rm(bak, { force: true });
        await writePrivate(bak, bytes);
      }
      console.log('[ConfigManager] Config backed up successfully');
    } catch (err) {
      console.error('[ConfigManager] Failed to backup config:', err);
    }
  }

  /**
   * After a failed write the newest backup may still share its inode with
   * the configuration file; give it bytes of its own, so an in-place write by
   * another program cannot change the backup as well.
   */
  private async unshareNewestBackup(): Promise<void> {
    const bak = this.configPath + BACKUP_SUFFIXES[0];
    try {
      const [main, backup] = await Promise.all([fs.stat(this.configPath), fs.stat(bak)]);
      if (main.ino !== backup.ino || main.dev !== backup.dev) return;
      const temp = `${bak}.tmp-${this.pid}-${this.clock.now()}-${randomInt(0, 1_000_000_000)}`;
      await writeFileAtomic(bak, temp, await fs.readFile(bak));
    } catch {
      // Nothing shared, or nothing more that can be done; the write's own
      // failure is what the caller hears about.
    }
  }

  async configExists(): Promise<boolean> {
    return pathExists(this.configPath);
  }

  // Validation and self-repair.

  validateAndRepairConfig(config: GatewayConfig): ValidationResult {
    return validateAndRepairConfig(config);
  }

  sanitizeProviderCompatFields(providerId: string, provider: JsonObject, warnings: string[]): void {
    sanitizeProviderCompatFields(providerId, provider, warnings);
  }

  repairGatewayRejections(): Promise<boolean> {
    return repairGatewayRejections(this);
  }

  async getKnownPluginIds(): Promise<Set<string> | null> {
    return getKnownPluginIds({
      halvaneDir: this.halvaneDir,
      shippedDirs: await this.shippedPluginDirs(),
      log: (line) => console.warn(`[ConfigManager] ${line}`),
    });
  }

  collectBundledPluginIds(): Promise<Set<string>> {
    return collectBundledPluginIds(this.repoRoot);
  }

  removeDuplicateUserExtensionDirs(pluginIds: Set<string>): Promise<void> {
    return removeDuplicateUserExtensionDirs(this.halvaneDir, pluginIds);
  }

  cleanupInvalidToolNames(): Promise<void> {
    return cleanupInvalidToolNames(this);
  }

  // Defaults and start-up enforcement.

  generateConfig(settings: GenerateSettings, port: number): Promise<void> {
    return generateConfig(this, settings, port);
  }

  createDefaultConfig(port: number): Promise<void> {
    return createDefaultConfig(this, port);
  }

  ensureAgentsWithTools(list: AgentRecord[]): AgentRecord[] {
    return ensureAgentsWithTools(list);
  }

  ensureAgentsWithToolsEntries(config: GatewayConfig): JsonObject {
    return ensureAgentsWithToolsEntries(config);
  }

  ensureGatewayConfigured(port: number): Promise<void> {
    return ensureGatewayConfigured(this, port);
  }

  ensureToolsConfigured(): Promise<void> {
    return ensureToolsConfigured(this);
  }

  updateGatewayPort(port: number): Promise<void> {
    return updateGatewayPort(this, port);
  }

  // Provider projection and credential sync.

  syncRemoteBackendConfig(token: string, backendChatApiBase?: string): Promise<void> {
    return syncRemoteBackendConfig(this, token, backendChatApiBase);
  }

  clearRemoteBackendConfig(): Promise<boolean> {
    return clearRemoteBackendConfig(this);
  }

  validateApiKey(provider: string, apiKey: unknown): boolean {
    return validateApiKey(provider, apiKey);
  }

  applyProviderToHalvane(app: AppProviderConfig): Promise<void> {
    return applyProviderToHalvane(this, app);
  }

  reconcileActiveProvider(): Promise<void> {
    return reconcileActiveProvider(this);
  }

  isProviderProjectionDrifted(app: AppProviderConfig, config: GatewayConfig): boolean {
    return isProviderProjectionDrifted(app, config, this.backendChatApiBase);
  }

  validateByokModel(provider: string, model: unknown, def: ByokProviderDef): string {
    return validateByokModel(this, provider, model, def);
  }

  reportFallback(provider: string, model: string): string {
    return reportFallback(this, provider, model);
  }

  _syncAuthProfiles(request: AuthProfileSyncRequest): Promise<void> {
    return syncAuthProfiles(this, request);
  }

  syncAgentModelsWithDefault(): Promise<void> {
    return syncAgentModelsWithDefault(this);
  }

  migrateLegacyRemoteProvider(): Promise<void> {
    return migrateLegacyRemoteProvider(this);
  }

  private logWarnings(warnings: string[]): void {
    for (const warning of warnings) this.logger?.addLog(`⚠️ Config: ${warning}`);
  }
}
