import { randomInt } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { AppProviderConfig, GatewayConfig, JsonObject } from '../../shared/gateway-config';
import { isPlainObject } from '../../shared/gateway-config';
import { writeFileAtomic } from './atomic-file';
import { AppConfigRecord, getDefaultAppConfigPath } from './app-config-record';
import { BackupRotation } from './backup-rotation';
import { BACKUP_SUFFIXES } from './config-backups';
import { readConfigBytes, type FileSnapshot, type WrittenText } from './config-file-snapshot';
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
import { StoredFileRefusals } from './stored-file-refusals';
import {
  decodeStoredText,
  gatewayConfigPath,
  isStoredFileError,
  MAX_GATEWAY_CONFIG_BYTES,
  parseStoredJson,
  readGatewayConfig,
  storedJsonText,
  storedWriteTarget,
  storedWriteTargetSync,
  type StoredFileError,
} from '../support/stored-files';
import { storedFileNotices, type StoredFileNotices } from '../support/stored-file-notices';

export { getDefaultAppConfigPath, mergeAuthPreservingAppConfig } from './app-config-record';

/** The atomic write the store lands each document with; a test hands in one that fails where it chooses. */
export type AtomicWriter = typeof writeFileAtomic;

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
  /** The atomic write; the real one when not given. */
  writeAtomic?: AtomicWriter;
}

/**
 * The one writer of the gateway configuration and the reader and writer of
 * the application config. Every read-modify-write of the gateway
 * configuration runs on one write lock, is validated and repaired, and lands
 * by an atomic replace; the backups rotate once the new document is in place.
 */
export type { ConfigCommandExecutor, ConfigMutator } from './config-store';

export class ConfigManager implements ConfigStore {
  readonly logger: Logger | undefined;
  private readonly configPath: string;
  private readonly appConfigPath: string;
  private readonly halvaneDir: string;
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
  private readonly refusals: StoredFileRefusals;
  private readonly appRecord: AppConfigRecord;
  private readonly writeAtomic: AtomicWriter;
  private readonly backups: BackupRotation;
  /** Tasks handed to the lock that have not started yet. */
  private waitingTasks = 0;

  constructor(logger?: Logger, options: ConfigManagerOptions = {}) {
    this.logger = logger;
    const home = options.homeDir ?? os.homedir();
    this.halvaneDir = path.join(home, '.halvane');
    this.configPath = gatewayConfigPath(home);
    this.appConfigPath = getDefaultAppConfigPath(home);
    this.clock = options.clock ?? systemClock;
    this.pid = options.pid ?? process.pid;
    this.repoRoot = options.repoRoot ?? resolveRepoRoot();
    const shipped = options.shippedPluginDirs ?? [path.join(home, '.quendle', 'app', 'extensions')];
    this.shippedPluginDirs = typeof shipped === 'function' ? shipped : async () => shipped;
    this.backendChatApiBase = options.backendChatApiBase ?? resolveEndpoints().backendChatApiBase;
    this.developmentBuild = options.developmentBuild ?? false;
    this.redactor = options.redactor ?? secretRedactor;
    this.writeAtomic = options.writeAtomic ?? writeFileAtomic;
    this.refusals = new StoredFileRefusals(this.clock, options.notices ?? storedFileNotices);
    this.backups = new BackupRotation(this.configPath, this.pid, this.clock, this.refusals);
    this.appRecord = new AppConfigRecord({
      file: this.appConfigPath,
      secureStorage: options.secureStorage ?? unavailableSecureStorage,
      redactor: this.redactor,
      clock: this.clock,
      pid: this.pid,
      refusals: this.refusals,
    });
  }

  setCommandExecutor(executor: ConfigCommandExecutor): void {
    this.commandExecutor = executor;
  }

  getCommandExecutor(): ConfigCommandExecutor | null {
    return this.commandExecutor;
  }

  /** Runs `task` after every task handed in before it, whatever their outcome. */
  withWriteLock<T>(task: () => Promise<T> | T): Promise<T> {
    this.waitingTasks += 1;
    const run = this.writeLock.then(() => {
      this.waitingTasks -= 1;
      return task();
    });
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
  async writeConfigInTask(config: GatewayConfig, options: { validate?: boolean } = {}): Promise<void> {
    await this.backupAndWrite(config, null, options.validate ?? true);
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

  /** A write with no backup: the recovery from a backup, and a first document. */
  async writeConfigAtomic(config: unknown): Promise<void> {
    const target = await storedWriteTarget(this.configPath);
    await this.writeDocument(() => this.documentText(config), target, null);
  }

  /**
   * The text a document is saved as. It is made before anything on disk is
   * touched, so a document that cannot be written (nested past what the
   * store reads back, too large, or failing serialisation) keeps no backup.
   */
  private documentText(config: unknown): string {
    return storedJsonText(config, this.configPath, MAX_GATEWAY_CONFIG_BYTES);
  }

  private tempName(target: string): string {
    return `${target}.tmp-${this.pid}-${this.clock.now()}-${randomInt(0, 1_000_000_000)}`;
  }

  /**
   * The atomic write of the text `make` gives over `target` (the
   * configuration file, or the regular file its link names). The text is
   * made while the temporary file is being opened; `ready` (keeping the old
   * file aside) is awaited before the new file replaces the old one, and its
   * failure abandons the write.
   */
  private async writeDocument(
    make: () => string,
    target: string,
    ready: (() => Promise<void>) | null,
  ): Promise<void> {
    let text = '';
    let bytes: Buffer | null = null;
    let written: WrittenText | null = null;
    try {
      await this.writeAtomic(
        target,
        this.tempName(target),
        () => {
          text = make();
          bytes = Buffer.from(text, 'utf8');
          return bytes;
        },
        0o600,
        {
          createFolder: true,
          // Parsing the text back costs nothing while the disk is busy, and
          // spares the next load its parse.
          whileFlushing: () => {
            try {
              written = { bytes: bytes as Buffer, parsed: JSON.parse(text) as GatewayConfig };
            } catch {
              written = null;
            }
          },
          beforeReplace: ready ?? undefined,
        },
      );
    } catch (err) {
      await ready?.().catch(() => {});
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
      snapshot = await readConfigBytes(this.configPath, written?.bytes);
    } catch (err) {
      // Not a regular file, or past the cap: left where it is (the gateway
      // may be running on it), told once, and never written over.
      if (isStoredFileError(err)) this.refusals.logRefusal(err);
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
    let text: string;
    try {
      text = decodeStoredText(bytes, this.configPath);
    } catch (err) {
      // Bytes that are no UTF-8 are what the user wrote: the screens show
      // what the rest holds, and no write takes this text (a locked write
      // reads the bytes again and refuses them).
      this.refusals.logRefusal(err as StoredFileError);
      try {
        return {
          config: parseStoredJson(bytes.toString('utf8'), this.configPath) as GatewayConfig,
          source: null,
        };
      } catch {
        return { config: {}, source: null };
      }
    }
    try {
      return { config: parseStoredJson(text, this.configPath) as GatewayConfig, source: snapshot };
    } catch (err) {
      if (isStoredFileError(err)) {
        // Too deep to walk: kept in place like a file past the cap.
        this.refusals.logRefusal(err);
        return { config: {}, source: null };
      }
      console.error('[ConfigManager] halvane.json is corrupt; attempting backup recovery:', err);
    }
    return this.recoverFromBackups();
  }

  /** The newest backup that is a regular file within both caps and parses, written back; else nothing. */
  private async recoverFromBackups(): Promise<{ config: GatewayConfig; source: null }> {
    await this.backups.settled();
    for (const suffix of BACKUP_SUFFIXES) {
      const backup = await readGatewayConfig(this.configPath + suffix).catch(() => null);
      if (backup?.state !== 'ok') continue;
      const recovered = backup.value as GatewayConfig;
      console.warn(`[ConfigManager] Recovered config from ${suffix}`);
      try {
        await this.writeConfigAtomic(recovered);
        // The file now holds what that backup holds: the next write keeps the backups as they are.
        this.backups.markRecovered(this.written?.bytes ?? null);
      } catch {}
      return { config: recovered, source: null };
    }
    console.error('[ConfigManager] No usable config backup; returning empty config');
    return { config: {}, source: null };
  }

  // The application's own record.

  getAppConfig(): Promise<AppProviderConfig | null> {
    return this.appRecord.get();
  }

  saveAppConfig(config: AppProviderConfig): Promise<void> {
    return this.appRecord.save(config);
  }

  /** Sets one member of the application config, leaving every other member as stored. */
  setAppConfigValue(key: string, value: unknown): Promise<void> {
    return this.appRecord.setValue(key, value);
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

  /** A backup of the file as it stands, outside a write: a copy, since the file stays in place. */
  backupConfig(): Promise<void> {
    return this.backups.backupNow();
  }

  /**
   * Backup, validation and atomic write: the body of every locked write.
   * The text is made and its target checked before anything on disk moves.
   * The file being replaced is kept under a temporary name while the new
   * text is written and flushed; the backup slots move only once the new
   * text has replaced the file, so a failed write leaves them as they were.
   */
  private async backupAndWrite(
    config: GatewayConfig,
    verified: FileSnapshot | null,
    validate = true,
  ): Promise<void> {
    const target = storedWriteTargetSync(this.configPath);
    const pending = this.backups.pending();
    let ready: Promise<void> = Promise.resolve();
    // Validated and made into text while the temporary file is being opened.
    const makeText = () => {
      const { config: repaired, warnings } = validate
        ? validateAndRepairConfig(config)
        : { config, warnings: [] as string[] };
      const text = this.documentText(repaired);
      // Only a text that could be made keeps the old file, while the new one is written.
      ready = this.backups.keepReplaced(pending, target, verified).then(() => {
        if (warnings.length === 0) return;
        console.warn('[ConfigManager] Config validation warnings:', warnings);
        this.logWarnings(warnings);
      });
      // Awaited by the write in every outcome; this only keeps a failure from
      // counting as unhandled while the write is still busy.
      ready.catch(() => {});
      return text;
    };
    try {
      await this.writeDocument(makeText, target, () => ready);
    } catch (err) {
      await pending.drop();
      throw err;
    }
    // While more writes wait for the lock, the next one goes on meanwhile.
    await this.backups.promote(pending, this.waitingTasks === 0);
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
