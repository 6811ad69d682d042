import type { AppProviderConfig, GatewayConfig } from '../../shared/gateway-config';
import type { Logger } from '../support/logger';
import type { SecretRedactor } from '../support/secret-redaction';

/** What the store needs of the command executor; the credential sync uses it. */
export interface ConfigCommandExecutor {
  executeCommand(args: string[], timeoutMs?: number, opts?: { stdinData?: string }): Promise<string>;
}

/** A mutator answers false-like for "unchanged"; anything else, or nothing, means write. */
export type ConfigMutator = (config: GatewayConfig) => unknown;

/**
 * What the document shapers (defaults, repairs, provider projection) need of
 * the configuration store: its lock, its loader and mutator, and where its
 * files are. They take this and never the store's class, so the store
 * depends on them and not the other way round.
 */
export interface ConfigStore {
  readonly logger: Logger | undefined;
  readonly redactor: SecretRedactor;
  /** `BACKEND_CHAT_API_BASE`: where the hosted models are served. */
  readonly backendChatApiBase: string;
  /** A development build: the gateway also admits the development UI's origins. */
  readonly developmentBuild: boolean;
  withWriteLock<T>(task: () => Promise<T> | T): Promise<T>;
  mutateConfig(mutator: ConfigMutator): Promise<boolean>;
  loadConfig(): Promise<GatewayConfig>;
  /** Writes with backups, validated unless told not to; only inside a task already on the lock. */
  writeConfigInTask(config: GatewayConfig, options?: { validate?: boolean }): Promise<void>;
  writeConfigAtomic(config: unknown): Promise<void>;
  backupConfig(): Promise<void>;
  configExists(): Promise<boolean>;
  getConfigPath(): string;
  getHalvaneDir(): string;
  getRepoRoot(): string;
  getKnownPluginIds(): Promise<Set<string> | null>;
  getAppConfig(): Promise<AppProviderConfig | null>;
  getCommandExecutor(): ConfigCommandExecutor | null;
}

/** The store as the saving of the provider choice needs it: the shapers' interface and the app's record written. */
export interface AppRecordStore extends ConfigStore {
  saveAppConfig(config: AppProviderConfig): Promise<void>;
  getAppConfigPath(): string;
}
