import { randomInt } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { closeSync, fstatSync, openSync, promises as fs, readSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppProviderConfig, GatewayConfig, JsonObject } from '../../shared/gateway-config';
import { isPlainObject } from '../../shared/gateway-config';
import { toJsonText, writeFileAtomic } from './atomic-file';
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

export interface ConfigManagerOptions {
  homeDir?: string;
  secureStorage?: SecureStorage;
  clock?: Clock;
  pid?: number;
  /** The development checkout (its `extensions` holds plugin sources). */
  repoRoot?: string;
  /** Folders of shipped plugins, beside the user's own; default: the checkout's and the installed runtime's. */
  shippedPluginDirs?: string[];
  /** `BACKEND_CHAT_API_BASE`: where the hosted models are served. */
  backendChatApiBase?: string;
  redactor?: SecretRedactor;
  /** A development build (not packaged); a shipped build when not given. */
  developmentBuild?: boolean;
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
  const fd = openSync(file, 'r');
  try {
    const stat = fstatSync(fd, { bigint: true });
    if (stat.size !== BigInt(expected.length)) return null;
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
  return path.join(homeDir, '.config', 'halvane-desktop', 'app-config.json');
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

async function readJsonOrNull(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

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
  private readonly shippedPluginDirs: string[];
  readonly backendChatApiBase: string;
  readonly developmentBuild: boolean;
  readonly redactor: SecretRedactor;

  constructor(logger?: Logger, options: ConfigManagerOptions = {}) {
    this.logger = logger;
    const home = options.homeDir ?? os.homedir();
    this.halvaneDir = path.join(home, '.halvane');
    this.configPath = path.join(this.halvaneDir, 'halvane.json');
    this.appConfigPath = getDefaultAppConfigPath(home);
    this.secureStorage = options.secureStorage ?? unavailableSecureStorage;
    this.clock = options.clock ?? systemClock;
    this.pid = options.pid ?? process.pid;
    this.repoRoot = options.repoRoot ?? resolveRepoRoot();
    this.shippedPluginDirs = options.shippedPluginDirs ?? [
      path.join(this.repoRoot, 'extensions'),
      path.join(home, '.quendle', 'app', 'extensions'),
    ];
    this.backendChatApiBase = options.backendChatApiBase ?? resolveEndpoints().backendChatApiBase;
    this.developmentBuild = options.developmentBuild ?? false;
    this.redactor = options.redactor ?? secretRedactor;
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

  writeConfigAtomic(config: unknown): Promise<void> {
    return this.writeDocument(() => config, Promise.resolve());
  }

  /**
   * The atomic write of the document that `produce` yields; it runs while
   * the temporary file is being opened. `ready` (the backup rotation and its
   * log lines) is awaited before the new file replaces the old one.
   */
  private async writeDocument(produce: () => unknown, ready: Promise<void>): Promise<void> {
    const temp = `${this.configPath}.tmp-${this.pid}-${this.clock.now()}-${randomInt(0, 1_000_000_000)}`;
    let text = '';
    let bytes = Buffer.alloc(0);
    let written: WrittenText | null = null;
    const serialise = () => {
      text = toJsonText(produce());
      bytes = Buffer.from(text, 'utf8');
      return bytes;
    };
    try {
      await writeFileAtomic(this.configPath, temp, serialise, 0o600, {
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
    } catch {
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
      return { config: JSON.parse(bytes.toString('utf8')) as GatewayConfig, source: snapshot };
    } catch (err) {
      console.error('[ConfigManager] halvane.json is corrupt; attempting backup recovery:', err);
    }
    for (const suffix of BACKUP_SUFFIXES) {
      let recovered: GatewayConfig;
      try {
        recovered = JSON.parse(await fs.readFile(this.configPath + suffix, 'utf8')) as GatewayConfig;
      } catch {
        continue;
      }
      console.warn(`[ConfigManager] Recovered config from ${suffix}`);
      await this.writeConfigAtomic(recovered).catch(() => {});
      return { config: recovered, source: null };
    }
    console.error('[ConfigManager] No usable config backup; returning empty config');
    return { config: {}, source: null };
  }

  async getAppConfig(): Promise<AppProviderConfig | null> {
    let record: AppProviderConfig;
    try {
      record = JSON.parse(await fs.readFile(this.appConfigPath, 'utf8')) as AppProviderConfig;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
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
      const dir = path.dirname(this.appConfigPath);
      await fs.mkdir(dir, { recursive: true });
      const previousSealed = sealedKeysOf(await readJsonOrNull(this.appConfigPath));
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
      const temp = `${this.appConfigPath}.tmp-${this.pid}-${this.clock.now()}-${randomInt(0, 1_000_000_000)}`;
      await writeFileAtomic(this.appConfigPath, temp, toJsonText(merged));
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

  backupConfig(): Promise<void> {
    return this.rotateBackups(null);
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
    const handle = await fs.open(this.configPath, 'r');
    try {
      const stat = await handle.stat({ bigint: true });
      return { bytes: await handle.readFile(), stat };
    } finally {
      await handle.close();
    }
  }

  /**
   * Backup, validation and atomic write: the body of every locked write.
   * The rotation touches only the backups, so it runs while the new text is
   * written and flushed, and ends before that text replaces the file, which
   * keeps the order the backups depend on.
   */
  private async backupAndWrite(config: GatewayConfig, verified: FileSnapshot | null): Promise<void> {
    const rotated = this.rotateBackups(verified);
    let warnings: string[] = [];
    const ready = rotated.then(() => {
      if (warnings.length === 0) return;
      console.warn('[ConfigManager] Config validation warnings:', warnings);
      this.logWarnings(warnings);
    });
    // Awaited by the write in every outcome; this only keeps a failure from
    // counting as unhandled while the write is still busy.
    ready.catch(() => {});
    await this.writeDocument(() => {
      const result = validateAndRepairConfig(config);
      warnings = result.warnings;
      return result.config;
    }, ready);
  }

  /**
   * The backup rotation. `verified` is the file as this task read and
   * parsed it; while the file is still that one, unchanged, neither the read
   * nor the parse is repeated.
   */
  private async rotateBackups(verified: FileSnapshot | null): Promise<void> {
    let bytes: Buffer;
    let privateAlready = false;
    try {
      const now = verified && (await fs.stat(this.configPath, { bigint: true }));
      if (verified && now && sameFile(now, verified.stat)) {
        bytes = verified.bytes;
        privateAlready = (Number(now.mode) & 0o777) === 0o600;
      } else {
        bytes = (await this.readConfigBytes(verified?.bytes)).bytes;
        if (bytes !== verified?.bytes) JSON.parse(bytes.toString('utf8'));
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      console.warn(
        '[ConfigManager] Skipping backup — current config does not parse (preserving existing backups)',
      );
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
        await fs.link(this.configPath, bak);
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

  getKnownPluginIds(): Promise<Set<string> | null> {
    return getKnownPluginIds({ halvaneDir: this.halvaneDir, shippedDirs: this.shippedPluginDirs });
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
