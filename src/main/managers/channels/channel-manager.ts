import type { ChildProcess } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../../../shared/gateway-config';
import { ConfigManager } from '../../config/config-manager';
import {
  ChannelHalvaneRunner,
  type ChannelHalvaneRunnerOptions,
  type HalvaneSpawn,
} from '../../gateway/channel-halvane-runner';
import type { HalvaneEnvironment } from '../../gateway/halvane-environment';
import type { GatewayEventSink } from '../../gateway/process-manager';
import { defaultSpawn, type SpawnFn } from '../../gateway/tool-runner';
import type { AgentModelConfig } from '../../../shared/bridge-records';
import { AgentRosterOperations, type AgentResult } from '../agents/agent-roster-operations';
import { resolveBotApiEndpoints, type BotApiEndpoints } from '../../support/channel-endpoints';
import { envHome } from '../../support/repo-root';
import type { BotTestAnswer, FetchFn, TokenTester } from './bot-tokens';
import { enablePluginEntry, readChannelToken } from './channel-config-entries';
import { CHANNEL_EVENTS, ChannelEventSink } from './channel-events';
import {
  errorText,
  type ChannelConnectResult,
  type ChannelDisconnectResult,
  type ChannelStatusResult,
  type QrLoginResult,
  type WeixinPluginResult,
  type WhatsAppMessagesResult,
} from './channel-results';
import { DEFAULT_CHANNEL_TIMINGS, type ChannelTimings } from './channel-timings';
import { childAlive, endChild, spawnPiped, waitForEvidence } from './gateway-children';
import { endWeixinLogin, loginState, type WeixinLogin, type WhatsAppLogin } from './login-state';
import { ChannelLogout, type ChannelLogoutRequest } from './channel-logout';
import { ChannelStatusReader } from './channel-status';
import { FeishuLineChannels } from './feishu-line-channels';
import { loadNodePty, type PtyProcess, type PtySpawn } from './pseudo-terminal';
import { TokenChannelConnector } from './token-channel-connector';
import { TokenChannelEntries, type TokenChannelRequest } from './token-channel-entries';
import { extractTerminalQr, qrScanTail, stripAnsi } from './terminal-qr';
import {
  WEIXIN_CHANNEL_ID,
  WEIXIN_PLUGIN_ID,
  WEIXIN_PLUGIN_INSTALL_SPEC,
  clearWeixinAccountState,
  listWeixinAccountIds,
  repairInstalledWeixinPlugin,
} from './weixin-plugin';
import {
  DEFAULT_DAY_LOG_DIR,
  dayLogPath,
  readDayLogMessages,
  type WhatsAppMessageRecord,
} from './whatsapp-history';

export { TOKEN_CHANNEL_FIELDS } from './bot-tokens';
export { DEFAULT_DM_POLICY } from './channel-config-entries';
export type {
  ChannelConnectResult,
  ChannelDisconnectResult,
  ChannelStatusResult,
  QrLoginResult,
  WeixinPluginResult,
  WhatsAppMessagesResult,
} from './channel-results';
export { DEFAULT_CHANNEL_TIMINGS, type ChannelTimings } from './channel-timings';
export { extractTerminalQr, extractWhatsAppQr, stripAnsi } from './terminal-qr';
export {
  WEIXIN_CHANNEL_ID,
  WEIXIN_PLUGIN_ID,
  WEIXIN_PLUGIN_SPEC,
  collectJsFiles,
  clearWeixinAccountState,
  listWeixinAccountIds,
  repairInstalledWeixinPlugin,
  repairWeixinTypingImport,
} from './weixin-plugin';

// The messaging channels' manager: connects, tests, logs in to and
// disconnects the seven channels, answers their status, and reads the
// WhatsApp message history.

export interface ChannelManagerOptions extends ChannelHalvaneRunnerOptions {
  fetch?: FetchFn;
  botApis?: BotApiEndpoints;
  loadPty?: () => Promise<PtySpawn>;
  timings?: Partial<ChannelTimings>;
  /** Folder of the gateway's day logs; `HALVANE_DAY_LOG_DIR`, else the gateway's own default. */
  dayLogDir?: string;
  now?: () => Date;
}

export class ChannelManager {
  readonly halvaneEnv: HalvaneEnvironment;
  readonly configManager: ConfigManager;
  private readonly events: ChannelEventSink;
  private sessionCleanupTimer: NodeJS.Timeout | null = null;
  private readonly startupRepair: Promise<void>;
  private readonly runner: ChannelHalvaneRunner;
  private readonly env: NodeJS.ProcessEnv;
  private readonly spawnFn: SpawnFn;
  private readonly timings: ChannelTimings;
  private readonly tester: TokenTester;
  private readonly loadPty: () => Promise<PtySpawn>;
  private readonly dayLogDir: string;
  private readonly now: () => Date;
  private readonly roster: AgentRosterOperations;
  private readonly status: ChannelStatusReader;
  private readonly tokenEntries: TokenChannelEntries;
  private readonly tokenConnector: TokenChannelConnector;
  private readonly feishuLine: FeishuLineChannels;
  private readonly logout: ChannelLogout;

  constructor(
    readonly configPath: string,
    configManager?: ConfigManager,
    options: ChannelManagerOptions = {},
  ) {
    this.configManager = configManager ?? new ConfigManager();
    this.runner = new ChannelHalvaneRunner(configPath, options);
    this.halvaneEnv = this.runner.halvaneEnv;
    this.env = options.env ?? process.env;
    this.spawnFn = options.spawn ?? defaultSpawn;
    this.timings = { ...DEFAULT_CHANNEL_TIMINGS, ...options.timings };
    this.loadPty = options.loadPty ?? loadNodePty;
    this.dayLogDir = options.dayLogDir ?? (this.env.HALVANE_DAY_LOG_DIR || DEFAULT_DAY_LOG_DIR);
    this.now = options.now ?? (() => new Date());
    this.events = new ChannelEventSink(this.now);
    this.tester = {
      endpoints: options.botApis ?? resolveBotApiEndpoints(this.env),
      fetch: options.fetch ?? fetch,
      timeoutMs: this.timings.tokenTestMs,
      log: (line) => this.addLog(line),
      warn: (...parts) => console.error(...parts),
    };
    this.roster = new AgentRosterOperations({
      store: this.configManager,
      run: (args) => this.executeHalvaneCommand(args),
      addLog: (line) => this.addLog(line),
    });
    const store = this.configManager;
    const notices = this.events;
    this.status = new ChannelStatusReader({
      store,
      run: (args) => this.executeHalvaneCommand(args),
      home: () => this.home(),
    });
    this.tokenEntries = new TokenChannelEntries({ store, addLog: (line) => this.addLog(line) });
    this.tokenConnector = new TokenChannelConnector({
      tester: this.tester,
      entries: this.tokenEntries,
      notices,
    });
    this.feishuLine = new FeishuLineChannels({ store, notices });
    this.logout = new ChannelLogout({
      runner: this.runner,
      spawnFn: this.spawnFn,
      timings: this.timings,
      notices,
      status: this.status,
      entries: this.tokenEntries,
    });
    this.setupSessionCleanup();
    this.startupRepair = this.repairAgentHarnesses().catch((err: unknown) => {
      console.error('[ChannelManager] repairAgentHarnesses failed:', err);
    });
  }

  // ---- window, events, listings ------------------------------------------------------------

  suggestGatewayRestart(): void {
    this.events.suggestGatewayRestart();
  }

  /** Completes once the start-up harness repair has finished; never fails. */
  ready(): Promise<void> {
    return this.startupRepair;
  }

  /** Pins each agent's runtime to its models; never fails. */
  repairAgentHarnesses(): Promise<void> {
    return this.roster.repairAgentHarnesses();
  }

  getAgentInfo(agentId: string): Promise<unknown> {
    return this.roster.getAgentInfo(agentId);
  }

  createAgent(agentName: string, config: AgentModelConfig): Promise<AgentResult> {
    return this.roster.createAgent(agentName, config);
  }

  updateAgent(agentId: string, config: AgentModelConfig): Promise<AgentResult> {
    return this.roster.updateAgent(agentId, config);
  }

  deleteAgent(agentId: string): Promise<AgentResult> {
    return this.roster.deleteAgent(agentId);
  }

  updateAgentConfigEntry(agentId: string, config: AgentModelConfig): Promise<void> {
    return this.roster.updateAgentConfigEntry(agentId, config);
  }

  setMainWindow(window: GatewayEventSink | null): void {
    this.events.setWindow(window);
  }

  getMainWindow(): GatewayEventSink | null {
    return this.events.getWindow();
  }

  private send(event: string, payload: unknown): void {
    this.events.send(event, payload);
  }

  addLog(message: string): void {
    this.events.addLog(message);
  }

  private home(): string {
    return envHome(this.env);
  }

  private halvaneDir(): string {
    return path.dirname(this.configPath);
  }

  resolveHalvaneSpawn(): Promise<HalvaneSpawn> {
    return this.runner.resolveHalvaneSpawn();
  }

  executeHalvaneCommand(args: string[]): Promise<string> {
    return this.runner.executeHalvaneCommand(args);
  }

  listChannels(): Promise<unknown> {
    return this.status.listChannels();
  }

  getChannelStatus(): Promise<unknown> {
    return this.status.getChannelStatus();
  }

  readChannelToken(channel: string, tokenField: string): Promise<string | null> {
    return readChannelToken(this.configManager, channel, tokenField);
  }

  ensurePluginEnabled(pluginId: string): Promise<void> {
    return enablePluginEntry(this.configManager, pluginId);
  }

  // ---- bot-token channels ------------------------------------------------------------------

  testTelegramBot(botToken: unknown): Promise<BotTestAnswer> {
    return this.tokenConnector.testTelegramBot(botToken);
  }

  testDiscordBot(botToken: unknown): Promise<BotTestAnswer> {
    return this.tokenConnector.testDiscordBot(botToken);
  }

  testSlackBotToken(botToken: unknown): Promise<BotTestAnswer> {
    return this.tokenConnector.testSlackBotToken(botToken);
  }

  setChannelOpenAccess(channelId: string): Promise<void> {
    return this.tokenEntries.setChannelOpenAccess(channelId);
  }

  addTokenChannel(request: TokenChannelRequest): Promise<ChannelConnectResult> {
    return this.tokenEntries.addTokenChannel(request);
  }

  addTelegramChannel(botToken: unknown, name = 'Telegram'): Promise<ChannelConnectResult> {
    return this.tokenEntries.addTelegramChannel(botToken, name);
  }

  addDiscordChannel(botToken: unknown, serverId: unknown, name = 'Discord'): Promise<ChannelConnectResult> {
    return this.tokenEntries.addDiscordChannel(botToken, serverId, name);
  }

  addSlackChannel(botToken: unknown, appToken: unknown, name = 'Slack'): Promise<ChannelConnectResult> {
    return this.tokenEntries.addSlackChannel(botToken, appToken, name);
  }

  connectTelegramBot(botToken: unknown, name = 'Telegram'): Promise<ChannelConnectResult | BotTestAnswer> {
    return this.tokenConnector.connectTelegramBot(botToken, name);
  }

  connectDiscordBot(
    botToken: unknown,
    serverId: unknown,
    name = 'Discord',
  ): Promise<ChannelConnectResult | BotTestAnswer> {
    return this.tokenConnector.connectDiscordBot(botToken, serverId, name);
  }

  connectSlackBot(
    botToken: unknown,
    appToken: unknown,
    name = 'Slack',
  ): Promise<ChannelConnectResult | BotTestAnswer> {
    return this.tokenConnector.connectSlackBot(botToken, appToken, name);
  }

  isTokenChannelConfigured(channel: string, tokenField: string): Promise<boolean> {
    return this.status.isTokenChannelConfigured(channel, tokenField);
  }

  checkTelegramStatus(): Promise<ChannelStatusResult> {
    return this.status.tokenChannelStatus('telegram');
  }

  checkDiscordStatus(): Promise<ChannelStatusResult> {
    return this.status.tokenChannelStatus('discord');
  }

  checkSlackStatus(): Promise<ChannelStatusResult> {
    return this.status.tokenChannelStatus('slack');
  }

  isChannelLoggedOut(channel: string): Promise<boolean> {
    return this.status.isChannelLoggedOut(channel);
  }

  clearTokenChannelConfig(channel: string): Promise<void> {
    return this.tokenEntries.clearTokenChannelConfig(channel);
  }

  // ---- Feishu and LINE ---------------------------------------------------------------------

  checkFeishuStatus(): Promise<ChannelStatusResult> {
    return this.feishuLine.checkFeishuStatus();
  }

  checkLineStatus(): Promise<ChannelStatusResult> {
    return this.feishuLine.checkLineStatus();
  }

  connectFeishu(appId: unknown, appSecret: unknown, botName: unknown = ''): Promise<ChannelConnectResult> {
    return this.feishuLine.connectFeishu(appId, appSecret, botName);
  }

  connectLine(channelAccessToken: unknown, channelSecret: unknown): Promise<ChannelConnectResult> {
    return this.feishuLine.connectLine(channelAccessToken, channelSecret);
  }

  disconnectFeishu(): Promise<ChannelDisconnectResult> {
    return this.feishuLine.disconnectFeishu();
  }

  disconnectLine(): Promise<ChannelDisconnectResult> {
    return this.feishuLine.disconnectLine();
  }

  // ---- logouts -----------------------------------------------------------------------------

  /** Runs the gateway's logout and answers from what is stored afterwards. */
  disconnectChannel(request: ChannelLogoutRequest): Promise<ChannelDisconnectResult> {
    return this.logout.disconnect(request);
  }

  disconnectWhatsApp(): Promise<ChannelDisconnectResult> {
    return this.disconnectChannel({
      channel: 'whatsapp',
      statusEvent: CHANNEL_EVENTS.whatsapp,
      logEmoji: '📱',
    });
  }

  disconnectTelegram(): Promise<ChannelDisconnectResult> {
    return this.disconnectChannel({
      channel: 'telegram',
      statusEvent: CHANNEL_EVENTS.telegram,
      logEmoji: '🔵',
    });
  }

  disconnectDiscord(): Promise<ChannelDisconnectResult> {
    return this.disconnectChannel({
      channel: 'discord',
      statusEvent: CHANNEL_EVENTS.discord,
      logEmoji: '🟦',
    });
  }

  disconnectSlack(): Promise<ChannelDisconnectResult> {
    return this.disconnectChannel({ channel: 'slack', statusEvent: CHANNEL_EVENTS.slack, logEmoji: '💬' });
  }

  // ---- WhatsApp login ----------------------------------------------------------------------

  async addWhatsAppChannel(name: unknown = 'WhatsApp'): Promise<boolean> {
    try {
      // The name becomes a command-line value: one that reads as an option is refused.
      if (typeof name !== 'string' || name.trim() === '' || name.startsWith('-'))
        throw new Error('Invalid channel name');
      await this.executeHalvaneCommand(['channels', 'add', '--channel', 'whatsapp', '--name', name]);
      this.addLog('✅ WhatsApp channel added successfully');
      return true;
    } catch (err) {
      console.error('[ChannelManager] Failed to add WhatsApp channel:', errorText(err));
      this.addLog(`❌ Failed to add WhatsApp channel: ${errorText(err)}`);
      return false;
    }
  }

  private async whatsappAccountWithCreds(): Promise<string | null> {
    const dir = path.join(this.home(), '.halvane', 'credentials', 'whatsapp');
    for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const names = await fsp.readdir(path.join(dir, entry.name));
      if (names.includes('creds.json')) return entry.name;
    }
    return null;
  }

  async checkWhatsAppStatus(): Promise<ChannelStatusResult> {
    try {
      const dir = path.join(this.home(), '.halvane', 'credentials', 'whatsapp');
      try {
        await fsp.access(dir);
      } catch {
        this.addLog('📱 WhatsApp session directory not found - not connected');
        return { connected: false, logs: ['Session directory not found'] };
      }
      try {
        const account = await this.whatsappAccountWithCreds();
        if (account !== null) {
          this.addLog('📱 WhatsApp credentials found - connected');
          return { connected: true, logs: [`Credentials found for account: ${account}`] };
        }
        this.addLog('📱 No WhatsApp credentials found - not connected');
        return { connected: false, logs: ['No credentials found'] };
      } catch (err) {
        this.addLog(`📱 Error checking session files: ${errorText(err)}`);
        return { connected: false, logs: [errorText(err)] };
      }
    } catch (err) {
      this.addLog(`❌ Failed to check WhatsApp status: ${errorText(err)}`);
      return { connected: false, logs: [errorText(err)] };
    }
  }

  private waitForEvidence(check: () => Promise<boolean>): Promise<boolean> {
    return waitForEvidence(check, this.timings);
  }

  private whatsappLinked(): Promise<boolean> {
    return this.whatsappAccountWithCreds().then((a) => a !== null);
  }

  cleanupWhatsAppSession(): void {
    const login = loginState.whatsapp;
    loginState.whatsapp = null;
    const child = login?.process;
    if (child && childAlive(child)) {
      this.addLog('🧹 Cleaning up WhatsApp login process');
      endChild(child, this.timings.killGraceMs);
    }
  }

  setupSessionCleanup(): void {
    if (this.sessionCleanupTimer) clearInterval(this.sessionCleanupTimer);
    this.sessionCleanupTimer = setInterval(() => {
      const login = loginState.whatsapp;
      if (login && this.now().getTime() - login.session.startTime.getTime() > this.timings.staleAfterMs) {
        this.addLog('🧹 Cleaning up stale WhatsApp session');
        this.cleanupWhatsAppSession();
      }
    }, this.timings.sweepEveryMs);
    this.sessionCleanupTimer.unref();
  }

  async getWhatsAppQRFromLogin(): Promise<QrLoginResult> {
    if (loginState.whatsappOperationInProgress)
      return { success: false, logs: ['WhatsApp operation already in progress, please wait'] };
    loginState.whatsappOperationInProgress = true;
    let login: WhatsAppLogin;
    let child: ChildProcess;
    try {
      const running = loginState.whatsapp;
      if (running) {
        return running.session.qrData
          ? {
              success: true,
              qrData: running.session.qrData,
              logs: ['Using existing QR code from active session'],
            }
          : { success: false, logs: ['WhatsApp login already in progress. Please wait...'] };
      }
      this.cleanupWhatsAppSession();
      login = { token: loginState.nextToken++, process: null, session: { startTime: this.now() } };
      loginState.whatsapp = login;
      this.addLog('🔗 Starting WhatsApp QR generation...');
      try {
        const recipe = await this.resolveHalvaneSpawn();
        child = spawnPiped(this.spawnFn, recipe, [
          'channels',
          'login',
          '--channel',
          'whatsapp',
          '--account',
          'default',
        ]);
      } catch (err) {
        if (loginState.whatsapp === login) loginState.whatsapp = null;
        console.error('[ChannelManager] Failed to get WhatsApp QR:', errorText(err));
        this.addLog(`❌ Failed to get WhatsApp QR: ${errorText(err)}`);
        return { success: false, logs: [errorText(err)] };
      }
      login.process = child;
    } finally {
      loginState.whatsappOperationInProgress = false;
    }
    return this.followWhatsAppLogin(login, child);
  }

  private followWhatsAppLogin(login: WhatsAppLogin, child: ChildProcess): Promise<QrLoginResult> {
    const current = () => loginState.whatsapp === login;
    const logs: string[] = [];
    let buffer = '';
    let checking = false;
    return new Promise<QrLoginResult>((resolve) => {
      let answered = false;
      const answer = (result: QrLoginResult) => {
        if (answered) return;
        answered = true;
        clearTimeout(qrWait);
        resolve(result);
      };
      const qrWait = setTimeout(() => {
        if (answered || login.session.qrData) return;
        console.error('[ChannelManager] WhatsApp login output before the time-out:', logs.length, 'chunk(s)');
        this.addLog(`⏱️ QR generation timed out after ${Math.round(this.timings.qrWaitMs / 1000)} seconds`);
        if (current()) this.cleanupWhatsAppSession();
        answer({ success: false, logs: [...logs] });
      }, this.timings.qrWaitMs);

      const onMarker = async () => {
        checking = true;
        const linked = await this.waitForEvidence(() => this.whatsappLinked());
        checking = false;
        if (!current() || !linked) return;
        if (login.session.qrData) {
          this.addLog('✅ WhatsApp login successful — credentials saved');
          this.send(CHANNEL_EVENTS.whatsapp, 'connected');
          this.cleanupWhatsAppSession();
          this.suggestGatewayRestart();
        } else {
          this.addLog('✅ WhatsApp is already connected');
          this.cleanupWhatsAppSession();
          answer({ success: true, qrData: 'ALREADY_CONNECTED', logs: [...logs] });
        }
      };

      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        if (!current()) return;
        logs.push(chunk);
        buffer += chunk;
        const stripped = stripAnsi(chunk);
        if (/already linked|Linked!|web session ready|Credentials saved/.test(stripped)) {
          if (!checking) void onMarker();
          return;
        }
        if (!login.session.qrData) {
          const qr = extractTerminalQr(qrScanTail(buffer));
          if (qr) {
            login.session.qrData = qr;
            this.addLog('✅ QR code detected and extracted');
            answer({ success: true, qrData: qr, logs: [...logs] });
          }
        }
        this.addLog(`📱 ${stripped.trim()}`);
      });
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
        if (!current() || chunk.includes('DeprecationWarning')) return;
        logs.push(chunk);
        this.addLog(`⚠️ ${chunk.trim()}`);
      });
      child.stdin?.on('error', () => {});
      child.on('error', (err) => {
        clearTimeout(qrWait);
        console.error('[ChannelManager] WhatsApp login process error:', err.message);
        this.addLog(`❌ QR generation error: ${err.message}`);
        // A process that never started reports no exit: forget it now.
        if (child.pid === undefined && current()) loginState.whatsapp = null;
        answer({ success: false, logs: [err.message, ...logs] });
      });
      child.on('close', (code) => {
        clearTimeout(qrWait);
        if (current()) {
          void (async () => {
            const linked = code === 0 && (await this.waitForEvidence(() => this.whatsappLinked()));
            if (!current()) return;
            this.send(CHANNEL_EVENTS.whatsapp, linked ? 'connected' : 'error');
            if (linked) {
              // A linked login is over: the next call must see the account, not this login's old code.
              this.cleanupWhatsAppSession();
              this.suggestGatewayRestart();
              return;
            }
            const cleanup = setTimeout(() => {
              if (current()) this.cleanupWhatsAppSession();
            }, this.timings.exitCleanupMs);
            cleanup.unref();
          })();
        }
        if (!login.session.qrData) answer({ success: false, logs: [...logs] });
      });
    });
  }

  async loginWhatsApp(): Promise<{ success: boolean; logs: string[] }> {
    this.addLog('🔗 Starting WhatsApp login process...');
    const logs: string[] = [];
    let child: ChildProcess;
    try {
      const recipe = await this.resolveHalvaneSpawn();
      child = spawnPiped(this.spawnFn, recipe, ['channels', 'login', '--channel', 'whatsapp', '--verbose']);
    } catch (err) {
      console.error('[ChannelManager] Failed to start WhatsApp login:', errorText(err));
      this.addLog(`❌ Failed to start WhatsApp login: ${errorText(err)}`);
      return { success: false, logs: [errorText(err)] };
    }
    return new Promise((resolve) => {
      let done = false;
      const finish = (success: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(limit);
        resolve({ success, logs });
      };
      const limit = setTimeout(() => {
        this.addLog('❌ WhatsApp login failed');
        endChild(child, this.timings.killGraceMs);
        finish(false);
      }, this.timings.plainLoginLimitMs);
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        logs.push(chunk);
        this.addLog(`📱 ${chunk.trim()}`);
      });
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
        if (chunk.includes('DeprecationWarning')) return;
        logs.push(chunk);
        this.addLog(`⚠️ ${chunk.trim()}`);
      });
      child.stdin?.on('error', () => {});
      child.on('error', (err) => {
        this.addLog(`❌ Login process error: ${err.message}`);
        finish(false);
      });
      child.on('close', (code) => {
        if (done) return;
        this.addLog(code === 0 ? '✅ WhatsApp login completed' : '❌ WhatsApp login failed');
        finish(code === 0);
      });
    });
  }

  // ---- Weixin ------------------------------------------------------------------------------

  async repairWeixinPluginCompat(options: { suggestRestartOnRepair: boolean }): Promise<void> {
    try {
      const { changedFiles } = repairInstalledWeixinPlugin(this.halvaneDir());
      if (changedFiles.length > 0) {
        this.addLog(
          `🔧 Repaired Weixin plugin SDK imports (${changedFiles.length} file(s)) for Halvane 2026.7.x`,
        );
        if (options.suggestRestartOnRepair) this.suggestGatewayRestart();
      }
    } catch (err) {
      this.addLog(`⚠️ Weixin plugin compat repair failed: ${errorText(err)}`);
    }
  }

  async ensureWeixinPlugin(): Promise<WeixinPluginResult> {
    try {
      const listing = await this.executeHalvaneCommand(['plugins', 'list']);
      if (listing.includes(WEIXIN_PLUGIN_ID)) {
        await this.repairWeixinPluginCompat({ suggestRestartOnRepair: true });
        this.addLog('✅ Weixin plugin already installed');
        return { success: true, alreadyInstalled: true, logs: [] };
      }
      this.addLog('📦 Installing Weixin plugin…');
      await this.executeHalvaneCommand(['plugins', 'install', WEIXIN_PLUGIN_INSTALL_SPEC]);
      await this.repairWeixinPluginCompat({ suggestRestartOnRepair: false });
      await this.ensurePluginEnabled(WEIXIN_PLUGIN_ID);
      this.addLog('✅ Weixin plugin installed and enabled');
      this.suggestGatewayRestart();
      return { success: true, alreadyInstalled: false, logs: [] };
    } catch (err) {
      this.addLog(`❌ Weixin plugin setup failed: ${errorText(err)}`);
      return { success: false, alreadyInstalled: false, logs: [] };
    }
  }

  cleanupWeixinSession(): void {
    endWeixinLogin();
  }

  private weixinLinked(): Promise<boolean> {
    return listWeixinAccountIds(this.home()).then((ids) => ids.length > 0);
  }

  async getWeixinQRFromLogin(): Promise<QrLoginResult> {
    if (loginState.weixinOperationInProgress)
      return { success: false, logs: ['Weixin operation already in progress, please wait'] };
    loginState.weixinOperationInProgress = true;
    try {
      const plugin = await this.ensureWeixinPlugin();
      if (!plugin.success)
        return { success: false, logs: ['Weixin plugin is not installed — see Activity log'] };
      this.cleanupWeixinSession();
      this.addLog('🔗 Starting Weixin QR generation…');
      let pty: PtyProcess;
      try {
        const recipe = await this.resolveHalvaneSpawn();
        const spawnPty = await this.loadPty();
        pty = spawnPty(
          recipe.runtime,
          recipe.buildArgs(['channels', 'login', '--channel', WEIXIN_CHANNEL_ID]),
          {
            name: 'xterm-256color',
            cols: 120,
            rows: 40,
            cwd: recipe.cwd,
            env: recipe.enhancedEnv,
          },
        );
      } catch (err) {
        this.addLog(`❌ Failed to start Weixin login: ${errorText(err)}`);
        return { success: false, logs: [] };
      }
      const login: WeixinLogin = { token: loginState.nextToken++, pty };
      loginState.weixin = login;
      return await this.followWeixinLogin(login);
    } finally {
      loginState.weixinOperationInProgress = false;
    }
  }

  private followWeixinLogin(login: WeixinLogin): Promise<QrLoginResult> {
    const current = () => loginState.weixin === login;
    const logs: string[] = [];
    let buffer = '';
    let promptAnswered = false;
    let checking = false;
    return new Promise<QrLoginResult>((resolve) => {
      let answered = false;
      const answer = (result: QrLoginResult) => {
        if (answered) return;
        answered = true;
        clearTimeout(limit);
        resolve(result);
      };
      // A terminal that neither shows a code nor ends is ended here, so the
      // busy flag cannot stay set for good.
      const limit = setTimeout(() => {
        if (answered) return;
        this.addLog(
          `❌ Weixin login timed out after ${Math.round(this.timings.weixinLoginLimitMs / 1000)} seconds`,
        );
        if (current()) this.cleanupWeixinSession();
        answer({ success: false, logs: [...logs] });
      }, this.timings.weixinLoginLimitMs);

      const onAlreadyLoggedIn = async () => {
        checking = true;
        const linked = await this.waitForEvidence(() => this.weixinLinked());
        checking = false;
        if (!current() || !linked) return;
        this.addLog('✅ Weixin is already connected');
        this.cleanupWeixinSession();
        answer({ success: true, qrData: 'ALREADY_CONNECTED', logs: [...logs] });
      };

      login.pty.onData((chunk) => {
        if (!current()) return;
        logs.push(chunk);
        buffer += chunk;
        const stripped = stripAnsi(chunk);
        if (
          !promptAnswered &&
          (/Install [^\n]*plugin\?/i.test(stripped) || /Download from npm/i.test(stripped))
        ) {
          promptAnswered = true;
          this.addLog('📦 Confirming Weixin plugin install prompt…');
          try {
            login.pty.write('\r');
          } catch {}
          return;
        }
        if (/already linked|already logged in/i.test(stripped) || stripped.includes('已登录')) {
          if (!checking) void onAlreadyLoggedIn();
          return;
        }
        if (!answered) {
          const qr = extractTerminalQr(qrScanTail(buffer));
          if (qr) {
            this.addLog('📱 Weixin QR code ready — scan it in WeChat');
            answer({ success: true, qrData: qr, logs: [...logs] });
          }
        }
      });
      login.pty.onExit(({ exitCode }) => {
        // The exit of a terminal this manager ended, or of an older login, acts on nothing.
        if (!current()) return;
        void (async () => {
          const linked = exitCode === 0 && (await this.waitForEvidence(() => this.weixinLinked()));
          if (!current()) return;
          loginState.weixin = null;
          this.addLog(linked ? '✅ Weixin login completed' : `❌ Weixin login exited (${exitCode})`);
          this.send(CHANNEL_EVENTS.weixin, linked ? 'connected' : 'failed');
          answer({ success: linked, logs: [...logs] });
        })();
      });
    });
  }

  async checkWeixinStatus(): Promise<ChannelStatusResult> {
    try {
      const config = await this.configManager.loadConfig();
      const plugins = isPlainObject(config.plugins) ? config.plugins : {};
      const entries = isPlainObject(plugins.entries) ? plugins.entries : {};
      const entry = entries[WEIXIN_PLUGIN_ID];
      if (!isPlainObject(entry) || entry.enabled !== true) return { connected: false };
      return { connected: await this.weixinLinked() };
    } catch {
      return { connected: false };
    }
  }

  clearWeixinAccountState(homeDir: string): Promise<void> {
    return clearWeixinAccountState(homeDir);
  }

  async disconnectWeixin(): Promise<boolean> {
    try {
      const home = this.home();
      this.cleanupWeixinSession();
      try {
        await this.executeHalvaneCommand(['channels', 'remove', '--channel', WEIXIN_CHANNEL_ID, '--delete']);
      } catch (err) {
        console.warn('[ChannelManager] Weixin channel removal failed:', errorText(err));
      }
      await this.clearWeixinAccountState(home);
      if ((await listWeixinAccountIds(home)).length === 0) {
        this.addLog('✅ Weixin disconnected');
        this.suggestGatewayRestart();
        return true;
      }
      this.addLog('❌ Weixin disconnect failed');
      return false;
    } catch (err) {
      this.addLog(`❌ Weixin disconnect failed: ${errorText(err)}`);
      return false;
    }
  }

  // ---- WhatsApp message history ------------------------------------------------------------

  async getWhatsAppMessages(): Promise<WhatsAppMessagesResult> {
    try {
      this.addLog('📱 Fetching WhatsApp messages...');
      try {
        const out = (
          await this.executeHalvaneCommand([
            'channels',
            'messages',
            '--channel',
            'whatsapp',
            '--limit',
            '50',
            '--json',
          ])
        ).trim();
        if (out !== '') {
          const parsed = JSON.parse(out) as unknown;
          const messages = Array.isArray(parsed) ? parsed : [parsed];
          this.addLog(`✅ Retrieved ${messages.length} WhatsApp messages via Halvane API`);
          return { success: true, messages };
        }
      } catch (err) {
        console.warn('[ChannelManager] channels messages gave nothing usable:', errorText(err));
      }
      const home = this.home();
      const files = [
        ['.halvane', 'sessions', 'whatsapp', 'messages.json'],
        ['.halvane', 'sessions', 'whatsapp', 'chat_history.json'],
        ['.halvane', 'credentials', 'whatsapp', 'messages.json'],
        ['.halvane', 'messages', 'whatsapp.json'],
      ];
      for (const parts of files) {
        try {
          const parsed = JSON.parse(await fsp.readFile(path.join(home, ...parts), 'utf8')) as unknown;
          if (Array.isArray(parsed) && parsed.length > 0) {
            this.addLog(`✅ Found ${parsed.length} messages in file system`);
            return { success: true, messages: parsed.slice(-50) };
          }
        } catch {
          // Not there or not a list: the next place.
        }
      }
      const fromLog = await this.extractMessagesFromHalvaneLogFile();
      if (fromLog.length > 0) {
        this.addLog(`✅ Extracted ${fromLog.length} messages from Halvane log file`);
        return { success: true, messages: fromLog };
      }
      this.addLog('⚠️ No WhatsApp messages found in any location');
      return { success: false, error: 'No messages found' };
    } catch (err) {
      console.error('[ChannelManager] Failed to get WhatsApp messages:', errorText(err));
      this.addLog(`❌ Failed to get WhatsApp messages: ${errorText(err)}`);
      return { success: false, error: errorText(err) };
    }
  }

  async extractMessagesFromHalvaneLogFile(): Promise<WhatsAppMessageRecord[]> {
    const file = dayLogPath(this.dayLogDir, this.now());
    try {
      const records = await readDayLogMessages(file);
      console.log(`[ChannelManager] Day log gave ${records.length} message record(s)`);
      return records;
    } catch (err) {
      console.warn('[ChannelManager] Could not read the day log:', errorText(err));
      return [];
    }
  }

  destroy(): void {
    if (this.sessionCleanupTimer) clearInterval(this.sessionCleanupTimer);
    this.sessionCleanupTimer = null;
    this.cleanupWhatsAppSession();
    this.cleanupWeixinSession();
  }
}
