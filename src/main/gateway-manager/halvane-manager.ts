import path from 'node:path';
import { resolveEndpoints } from '../support/endpoints';
import type {
  ChatHandshakeReport,
  GatewayModeInfo,
  GatewayProblem,
  ProcessStatus,
  RestartStatus,
  RestartStatusEvent,
} from '../../shared/gateway-status';
import { GATEWAY_EVENTS } from '../../shared/gateway-status';
import type { AgentResult } from '../managers/agents/agent-roster-operations';
import type { AgentModelConfig } from '../../shared/bridge-records';
import { discoverCommands, HELP_TIMEOUT_MS, type DiscoveryAnswer } from '../gateway/discover-commands';
import { HalvaneCommandExecutor } from '../gateway/command-executor';
import { HalvaneEnvironment } from '../gateway/halvane-environment';
import type { GenerateSettings } from '../config/config-defaults';
import { ConfigManager } from '../config/config-manager';
import { createProcessManager } from '../gateway/create-process-manager';
import { asShippedRuntime, getHalvaneBundle } from '../gateway/halvane-bundle';
import { runKeychainMigration } from '../gateway/keychain-migration';
import { Logger } from '../support/logger';
import { secretRedactor } from '../support/secret-redaction';
import { learnGatewaySecrets } from '../gateway/gateway-output';
import { ChannelManager, repairInstalledWeixinPlugin } from '../managers/channels/channel-manager';
import {
  AgentBindingManager,
  CronManager,
  DoctorManager,
  HooksManager,
  PluginsManager,
  SkillsManager,
  StatisticsManager,
} from './feature-managers';
import {
  resolveFeatureOperation,
  type FeatureOperation,
  type GatewayFeatureMember,
} from './feature-delegations';
import { runOpenaiCodexLegacyMigration } from '../gateway/openai-codex-migration';
import { systemPlatformContext } from '../support/platform';
import type { ProcessManagerBase } from '../gateway/process-manager';
import { DEFAULT_GATEWAY_PORT, errorMessage, type GatewayEventSink } from '../gateway/supervisor-options';
import {
  HALVANE_VERSION,
  toEventSink,
  type AgentSummary,
  type GatewayEventEmitter,
  type HalvaneInstallation,
  type HalvaneManagerOptions,
  type HalvaneUpdateInfo,
} from './manager-records';
import { getOwnApiKey, setOwnApiKey, type OwnApiKeyDeps } from './own-api-keys';
import { listAgentSummaries } from './agent-summaries';
import { refusalProblemLines, repairRefusedStart } from './refused-start';
import { combinedLogs } from './combined-logs';
import { supervisorHandshake } from './adoption-handshake';

export {
  HALVANE_VERSION,
  type AgentSummary,
  type GatewayEventEmitter,
  type HalvaneInstallation,
  type HalvaneManagerOptions,
  type HalvaneUpdateInfo,
} from './manager-records';
import { resolveRepoRoot } from '../support/repo-root';
import type { SecureStorage } from '../support/secure-storage';
import { defaultSpawn } from '../gateway/tool-runner';
import { unavailableSecureStorage } from '../support/secure-storage';
import { gatewayConfigPath } from '../support/stored-files';

/**
 * The gateway side's one facade: it builds the activity log, the one
 * configuration store, the supervisor, the channel manager, the one command
 * executor and the feature managers, wires them, and runs the ordered start,
 * stop and restart.
 */
export class HalvaneManager {
  readonly processManager: ProcessManagerBase;
  readonly channelManager: ChannelManager;
  private gatewayPort = DEFAULT_GATEWAY_PORT;
  private startUnderWay: Promise<boolean> | null = null;
  /** The status the console last heard of; asked every few seconds, it is said when it changes. */
  private loggedStatus: ProcessStatus | null = null;
  readonly logger: Logger;
  readonly executor: HalvaneCommandExecutor;
  readonly configManager: ConfigManager;
  readonly agentBindingManager: AgentBindingManager;
  readonly skillsManager: SkillsManager;
  readonly hooksManager: HooksManager;
  readonly pluginsManager: PluginsManager;
  readonly cronManager: CronManager;
  readonly doctorManager: DoctorManager;
  readonly statisticsManager: StatisticsManager;
  private mainWindow: GatewayEventSink | null = null;
  discoveredCommandsCache: DiscoveryAnswer | null = null;

  private readonly configPath: string;
  private readonly halvaneDir: string;
  private readonly appVersion: string;
  private readonly secureStorage: SecureStorage;

  constructor(options: HalvaneManagerOptions = {}) {
    const ctx = systemPlatformContext({
      ...(options.homeDir !== undefined && { homeDir: options.homeDir }),
      ...(options.env !== undefined && { env: options.env }),
      ...(options.platform !== undefined && { platform: options.platform }),
      ...(options.clock !== undefined && { clock: options.clock }),
    });
    this.appVersion = options.appVersion ?? '0.1.0';
    this.secureStorage = options.secureStorage ?? unavailableSecureStorage;
    this.halvaneDir = path.join(ctx.homeDir, '.halvane');
    this.configPath = gatewayConfigPath(ctx.homeDir);
    const bundle = options.getHalvaneBundle ?? getHalvaneBundle;
    const isPackaged = options.isPackaged ?? false;
    const resourcesDir = options.resourcesDir ?? path.join(resolveRepoRoot(ctx.env), 'resources');

    this.logger = new Logger(ctx.clock);
    this.logger.onEntry((entry) => {
      const window = this.mainWindow;
      if (window && !window.isDestroyed()) window.send(GATEWAY_EVENTS.activityLog, entry);
    });
    this.configManager = new ConfigManager(this.logger, {
      homeDir: ctx.homeDir,
      secureStorage: this.secureStorage,
      clock: ctx.clock,
      developmentBuild: !isPackaged,
      // The plugins of the gateway the commands run: known only once its road is.
      shippedPluginDirs: () => this.executor.shippedPluginDirs(),
      backendChatApiBase: resolveEndpoints(ctx.env, { isPackaged }).backendChatApiBase,
    });
    // One environment for every gateway process: the executor's commands
    // need the shipped plugins as much as the gateway itself does.
    const halvaneEnv = new HalvaneEnvironment(this.configPath, {
      env: ctx.env,
      resourcesPath: isPackaged ? resourcesDir : undefined,
    });
    this.processManager = createProcessManager(this.configPath, this.configManager, {
      context: ctx,
      isPackaged,
      resourcesDir,
      getHalvaneBundle: bundle,
      createEnvironment: () => halvaneEnv,
      ...supervisorHandshake(options.deviceIdentity, this.configPath, ctx),
      ...options.supervisor,
    });
    this.channelManager = new ChannelManager(this.configPath, this.configManager, {
      env: ctx.env,
      platform: ctx.platform,
      resourcesPath: isPackaged ? resourcesDir : undefined,
      spawn: defaultSpawn,
      halvaneEnv,
    });
    this.executor = new HalvaneCommandExecutor(this.configPath, {
      env: ctx.env,
      platform: ctx.platform,
      isPackaged,
      halvaneEnv,
      shippedRuntime: () => asShippedRuntime(bundle),
      // Tracked, so that a command still running at exit is ended with the back end.
      spawn: defaultSpawn,
      ...options.executor,
    });
    this.configManager.setCommandExecutor(this.executor);
    this.executor.setConfigWriteLock((task) => this.configManager.withWriteLock(task));
    this.agentBindingManager = new AgentBindingManager(this.configManager);
    const endpoints = resolveEndpoints(ctx.env);
    this.skillsManager = new SkillsManager(this.executor, this.configManager, {
      env: ctx.env,
      homeDir: ctx.homeDir,
      platform: ctx.platform,
      registryUrl: endpoints.registryUrl,
      backendUrl: endpoints.backendApiUrl,
      now: () => ctx.clock.now(),
    });
    this.hooksManager = new HooksManager(this.executor, this.configManager);
    this.pluginsManager = new PluginsManager(this.executor, this.configManager);
    this.cronManager = new CronManager(this.executor);
    this.doctorManager = new DoctorManager(this.executor, this.logger, this.configManager, {
      supervisorDoctor: () => this.processManager.doctorFixSettled(),
    });
    this.statisticsManager = new StatisticsManager(this.executor, this.processManager);
    // A gateway brought up by any road (a start, a restart onto a newly
    // configured port, a revival after a crash) is reported on the port it runs on.
    this.processManager.onStatusChange((status) => {
      if (status === 'running') this.noteActivePort();
    });
  }

  /** The port the gateway runs on, kept as the one it last ran on once it stops (a failed start leaves it). */
  private noteActivePort(): void {
    const live = this.processManager.getActivePort();
    if (live > 0 && this.processManager.isRunning()) this.gatewayPort = live;
  }

  getConfigPath(): string {
    return this.configPath;
  }

  /**
   * The window that receives the gateway events: a sink, or the shell's event
   * target, which emits by subscription member.
   */
  setMainWindow(target: GatewayEventSink | GatewayEventEmitter | null): void {
    const window = toEventSink(target);
    this.mainWindow = window;
    this.processManager.setMainWindow(window);
    this.channelManager.setMainWindow(window);
  }

  // ---- start, stop, restart ---------------------------------------------------------------

  /**
   * A start asked for while another is under way (the tray and the dashboard
   * at once) waits for that one and answers its result: two starts of one
   * gateway would race for its port, and the loser would report a failure
   * while the gateway runs.
   */
  start(): Promise<boolean> {
    this.startUnderWay ??= this.startOnce().finally(() => {
      this.startUnderWay = null;
    });
    return this.startUnderWay;
  }

  /** A start that fails on the way (a full disk, a folder it cannot write) says so, and shows "error". */
  private async startOnce(): Promise<boolean> {
    try {
      return await this.startSteps();
    } catch (err) {
      const reason = this.configManager.redactor.redact(errorMessage(err));
      console.error('[HalvaneManager] Start failed:', reason);
      this.logger.addLog(`❌ Failed to start Halvane gateway: ${reason}`);
      this.processManager.setStatus('error');
      return false;
    }
  }

  private async startSteps(): Promise<boolean> {
    const log = (message: string) => this.logger.addLog(message);
    log('=== Starting Halvane Gateway ===');
    console.log(`[HalvaneManager] Config path: ${this.configPath}`);
    if (this.processManager.getStatus() === 'running') {
      log('✅ Halvane gateway is already running');
      return true;
    }

    log('🔍 Detecting Halvane installation...');
    const detected = await this.processManager.detectGatewayMode();
    const adopting = detected.mode === 'external';
    if (adopting) {
      log('✅ Connecting to existing Halvane gateway');
    } else if (!(await this.configManager.configExists())) {
      log('⚠️ No Halvane configuration found, creating default config...');
      await this.configManager.createDefaultConfig(this.gatewayPort);
    } else {
      log('✅ Using existing Halvane configuration');
    }

    if (await this.configManager.repairGatewayRejections())
      log('🔧 Repaired gateway-rejecting fields in shared config');
    try {
      await runOpenaiCodexLegacyMigration(this.halvaneDir, this.logger);
    } catch (err) {
      log(`⚠️ openai-codex legacy migration skipped: ${errorMessage(err)}`);
    }
    try {
      await runKeychainMigration(this.configManager.getAppConfigPath(), this.logger, this.secureStorage);
    } catch (err) {
      log(`⚠️ keychain migration skipped: ${errorMessage(err)}`);
    }

    if (!adopting) {
      // An adopted gateway runs on its own configuration: nothing here rewrites it.
      await this.configManager.ensureToolsConfigured();
      await this.configManager.cleanupInvalidToolNames();
      await this.configManager.loadAndValidateConfig();
      await this.configManager.reconcileActiveProvider();
    }

    log('ℹ️ Doctor diagnostics available - click "Run Doctor" button if needed');
    try {
      const { changedFiles } = await repairInstalledWeixinPlugin(this.halvaneDir);
      if (changedFiles.length > 0) {
        log(`🔧 Repaired Weixin plugin SDK imports (${changedFiles.length} file(s)) for Halvane 2026.7.x`);
      }
    } catch (err) {
      log(`⚠️ Weixin plugin compat repair skipped: ${errorMessage(err)}`);
    }

    // The gateway must not boot with stale agent runtime pins.
    await this.channelManager.ready();

    let started = await this.processManager.start(detected);
    // Retried once, never in a loop: a second refusal is the user's to see.
    const tail = () => this.processManager.getOutputTail();
    if (!started && !adopting && (await repairRefusedStart(this.configManager, tail(), log)))
      started = await this.processManager.start(detected);
    if (!started) {
      const [first] = refusalProblemLines(tail());
      log(
        first
          ? `❌ Failed to start Halvane gateway: ${this.configManager.redactor.redact(first)}`
          : '❌ Failed to start Halvane gateway',
      );
      const problem = this.processManager.getProblem();
      if (problem?.kind === 'not-a-gateway')
        log(`ℹ️ The program on port ${problem.port} did not answer as a Halvane gateway`);
      else log('ℹ️ Please ensure Halvane is properly installed and try again');
      return false;
    }

    this.noteActivePort();
    const info = this.processManager.getGatewayModeInfo();
    await this.pointExecutorAt(info);
    const port = this.gatewayPort;
    if (info.mode === 'external') {
      log(`✅ Connected to existing Halvane gateway on port ${port}`);
      log('🔗 Running as GUI manager for your existing Halvane installation');
    } else if (info.mode === 'system') {
      log(`✅ Started system Halvane gateway on port ${port}`);
      log(`🖥️ Using system binary: ${info.systemBinaryPath ?? ''}`);
    } else {
      log(`✅ Desktop Halvane gateway started on port ${port}`);
      log('📦 Using bundled Halvane runtime');
    }
    console.log(`[HalvaneManager] Gateway started in ${info.mode} mode on port ${port}`);
    if (info.mode !== 'external') await this.configManager.updateGatewayPort(port);
    return true;
  }

  /** The executor runs the same gateway command that the supervisor runs. */
  private async pointExecutorAt(info: GatewayModeInfo): Promise<void> {
    if (info.systemBinaryPath && (info.mode === 'system' || info.mode === 'external')) {
      this.executor.setSystemBinary(info.systemBinaryPath);
    } else if (info.mode === 'external') {
      const found = await this.processManager.detectSystemHalvane();
      if (found) this.executor.setSystemBinary(found);
    } else {
      this.executor.setSystemBinary(null);
    }
  }

  async stop(): Promise<boolean> {
    this.logger.addLog('🛑 Stopping Halvane gateway...');
    const ok = await this.processManager.stop();
    this.logger.addLog(ok ? '✅ Halvane gateway stopped' : '⚠️ Failed to stop Halvane gateway');
    return ok;
  }

  async restart(): Promise<boolean> {
    this.logger.addLog('🔄 Restarting Halvane gateway...');
    this.emitRestartStatus('restarting', 'gateway restart');
    const ok = await this.processManager.restart();
    this.noteActivePort();
    if (ok) {
      this.logger.addLog('✅ Halvane gateway restarted successfully');
      this.emitRestartStatus('ready', 'gateway restart');
    } else {
      this.logger.addLog('⚠️ Failed to restart Halvane gateway');
      this.emitRestartStatus('failed', 'gateway restart');
    }
    return ok;
  }

  emitRestartStatus(status: RestartStatus, reason: RestartStatusEvent['reason']): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return;
    const event: RestartStatusEvent = { status, reason };
    window.send(GATEWAY_EVENTS.restartStatus, event);
  }

  // ---- status ----------------------------------------------------------------------------

  getStatus(): ProcessStatus {
    const status = this.processManager.getStatus();
    if (status !== this.loggedStatus) {
      this.loggedStatus = status;
      console.log(`[HalvaneManager] getStatus: ${status}`);
    }
    return status;
  }

  onStatusChange(listener: (status: ProcessStatus, previous: ProcessStatus) => void): () => void {
    return this.processManager.onStatusChange(listener);
  }

  isRunning(): boolean {
    return this.processManager.isRunning();
  }

  isGatewayReachable(): Promise<boolean> {
    return this.processManager.isGatewayReachable();
  }

  /** The port the gateway runs on; after a stop, the one it last ran on. */
  getActivePort(): number {
    this.noteActivePort();
    return this.gatewayPort;
  }

  /** Why the last start or stop failed, when the screens can say it; null otherwise. */
  getProblem(): GatewayProblem | null {
    return this.processManager.getProblem();
  }

  onProblemChange = (listener: () => void) => this.processManager.onProblemChange(listener);
  reportChatHandshake = (report: ChatHandshakeReport) => this.processManager.reportChatHandshake(report);

  getActivePid(): number | null {
    return this.processManager.getActivePid();
  }

  getUptime(): number {
    return this.processManager.getUptime();
  }

  getGatewayModeInfo(): GatewayModeInfo {
    return this.processManager.getGatewayModeInfo();
  }

  getCommandExecutor(): HalvaneCommandExecutor {
    return this.executor;
  }

  /** The gateway's own top-level commands, from its help; kept after the first success. */
  async listDiscoveredCommands(): Promise<DiscoveryAnswer> {
    if (this.discoveredCommandsCache) return this.discoveredCommandsCache;
    const answer = await discoverCommands(() => this.executor.executeCommand(['--help'], HELP_TIMEOUT_MS));
    if (answer.success) this.discoveredCommandsCache = answer;
    return answer;
  }

  getConfigManager(): ConfigManager {
    return this.configManager;
  }

  /** The activity log, then the gateway's own lines, at most 200 together. */
  getLogs(): Promise<string[]> {
    return combinedLogs({
      own: this.logger.getLogs(),
      runLogs: (timeoutMs) => this.executor.executeCommand(['logs'], timeoutMs),
      running: () => this.isRunning(),
      learnSecrets: () => learnGatewaySecrets(secretRedactor, this.configPath, this.halvaneDir),
    });
  }

  /**
   * A feature member of this facade: the operation of the feature manager it
   * delegates to, with the facade's own step, or undefined while that manager
   * does not offer it yet.
   */
  featureOperation(member: GatewayFeatureMember): FeatureOperation | undefined {
    return resolveFeatureOperation(this, member);
  }

  // ---- configuration and installation ------------------------------------------------------------

  repairAgentHarnesses(): Promise<void> {
    return this.channelManager.repairAgentHarnesses();
  }

  validateApiKey(provider: string, apiKey: unknown): boolean {
    return this.configManager.validateApiKey(provider, apiKey);
  }

  generateConfig(settings: GenerateSettings): Promise<void> {
    return this.configManager.generateConfig(settings, this.gatewayPort);
  }

  createDefaultConfig(): Promise<void> {
    return this.configManager.createDefaultConfig(this.gatewayPort);
  }

  configExists(): Promise<boolean> {
    return this.configManager.configExists();
  }

  async getHalvaneInstallations(): Promise<HalvaneInstallation[]> {
    return [
      {
        path: 'system-global',
        version: this.appVersion,
        installMethod: 'npm-global',
        isProductionVersion: true,
      },
    ];
  }

  async uninstallHalvane(): Promise<boolean> {
    this.logger.addLog('ℹ️ Halvane is embedded in Quendle and cannot be uninstalled');
    return false;
  }

  async installHalvane(): Promise<boolean> {
    this.logger.addLog('ℹ️ Halvane is already embedded in Quendle');
    return true;
  }

  async checkHalvaneUpdates(): Promise<HalvaneUpdateInfo> {
    return {
      currentVersion: HALVANE_VERSION,
      latestVersion: HALVANE_VERSION,
      updateAvailable: false,
      updateCommand: 'Updates are included with Quendle updates',
    };
  }

  async setupHalvane(): Promise<boolean> {
    if (!(await this.configManager.configExists()))
      await this.configManager.createDefaultConfig(this.gatewayPort);
    return true;
  }

  // ---- own API keys and the agent list -----------------------------------------------------

  /** Checks and stores an own API key, and projects it into the gateway configuration. */
  setApiKey(provider: string, apiKey: string): Promise<{ success: boolean; error?: string; saved?: true }> {
    return setOwnApiKey(this.keyDeps(), provider, apiKey);
  }

  /** The stored key of a provider, masked for display. */
  getApiKey(provider: string): Promise<{ success: boolean; apiKey?: string; error?: string }> {
    return getOwnApiKey(this.executor, provider);
  }

  private keyDeps(): OwnApiKeyDeps {
    return {
      configManager: this.configManager,
      logger: this.logger,
      repairAgentHarnesses: () => this.channelManager.repairAgentHarnesses(),
    };
  }

  /** The roster as the agent screens list it; empty without a configuration or on failure. */
  listAgents(): Promise<AgentSummary[]> {
    return listAgentSummaries(this.configManager);
  }

  getAgentInfo(agentId: string): Promise<unknown> {
    return this.channelManager.getAgentInfo(agentId);
  }

  createAgent(agentName: string, config: AgentModelConfig): Promise<AgentResult> {
    return this.channelManager.createAgent(agentName, config);
  }

  updateAgent(agentId: string, config: AgentModelConfig): Promise<AgentResult> {
    return this.channelManager.updateAgent(agentId, config);
  }

  deleteAgent(agentId: string): Promise<AgentResult> {
    return this.channelManager.deleteAgent(agentId);
  }

  /** The hosted-model projection after sign-in, then the harness repair, then a restart when running. */
  async syncRemoteBackendConfig(token: string): Promise<void> {
    await this.configManager.syncRemoteBackendConfig(token);
    await this.channelManager.repairAgentHarnesses();
    if (this.isRunning()) await this.restart();
  }

  /** After sign-out: the hosted-model credential removed, then a restart when running so no process keeps it. */
  async clearRemoteBackendConfig(): Promise<void> {
    const changed = await this.configManager.clearRemoteBackendConfig();
    if (changed && this.isRunning()) await this.restart();
  }

  // ---- channels: the WhatsApp set-up, answered by the facade itself -----------------------------

  /** Adds the WhatsApp channel (a failure is passed over) and answers the QR login's code. */
  async startWhatsAppSetup(): Promise<string> {
    console.log('[HalvaneManager] Starting real WhatsApp setup with Halvane');
    try {
      return await this.channelManager.startWhatsAppSetup();
    } catch (err) {
      return `QR_ERROR: ${errorMessage(err)}`;
    }
  }

  /**
   * At quit, after `stop` (which ends an adopted gateway too, through its own
   * `gateway stop --force`): timers cancelled, and an owned gateway still
   * running sent the terminate signal.
   */
  destroy(): void {
    this.processManager.destroy();
    this.channelManager.destroy();
    this.logger.destroy();
  }
}
