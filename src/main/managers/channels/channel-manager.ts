import type { ChildProcess } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { isPlainObject, type JsonObject } from '../../../shared/gateway-config';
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
import {
  TOKEN_CHANNELS,
  TOKEN_CHANNEL_FIELDS,
  SLACK_APP_TOKEN_PREFIX,
  displayName,
  isTokenChannel,
  isValidDiscordServerId,
  isValidSlackAppToken,
  testDiscordToken,
  testSlackToken,
  testTelegramToken,
  type BotTestAnswer,
  type FetchFn,
  type TokenTester,
} from './bot-tokens';
import {
  DEFAULT_DM_POLICY,
  channelsOf,
  containerIn,
  enablePluginEntry,
  nonBlank,
  readChannelToken,
} from './channel-config-entries';
import { CHANNEL_EVENTS as EVENTS, ChannelEventSink } from './channel-events';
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
import { loadNodePty, type PtyProcess, type PtySpawn } from './pseudo-terminal';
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

const CREDENTIAL_KEYS = ['botToken', 'appToken', 'serverId', 'channelAccessToken', 'channelSecret'];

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

  private async gatewayListing(args: string[], failure: string): Promise<unknown> {
    try {
      const out = (await this.executeHalvaneCommand(args)).trim();
      return out === '' ? [] : (JSON.parse(out) as unknown);
    } catch (err) {
      console.error(failure, errorText(err));
      return [];
    }
  }

  listChannels(): Promise<unknown> {
    return this.gatewayListing(['channels', 'list', '--json'], '[ChannelManager] Failed to list channels:');
  }

  getChannelStatus(): Promise<unknown> {
    return this.gatewayListing(
      ['channels', 'status', '--json'],
      '[ChannelManager] Failed to get channel status:',
    );
  }

  readChannelToken(channel: string, tokenField: string): Promise<string | null> {
    return readChannelToken(this.configManager, channel, tokenField);
  }

  ensurePluginEnabled(pluginId: string): Promise<void> {
    return enablePluginEntry(this.configManager, pluginId);
  }

  // ---- bot-token channels ------------------------------------------------------------------

  testTelegramBot(botToken: unknown): Promise<BotTestAnswer> {
    return testTelegramToken(this.tester, botToken);
  }

  testDiscordBot(botToken: unknown): Promise<BotTestAnswer> {
    return testDiscordToken(this.tester, botToken);
  }

  testSlackBotToken(botToken: unknown): Promise<BotTestAnswer> {
    return testSlackToken(this.tester, botToken);
  }

  /**
   * The access refresh of a reconnect: a channel without a DM policy gets the
   * closed default; a policy or allow list the user set stays as it is.
   */
  async setChannelOpenAccess(channelId: string): Promise<void> {
    try {
      await this.configManager.mutateConfig((config) => {
        const entry = isPlainObject(config.channels) ? config.channels[channelId] : undefined;
        if (!isPlainObject(entry) || typeof entry.dmPolicy === 'string') return false;
        entry.dmPolicy = DEFAULT_DM_POLICY;
        return true;
      });
      console.log(`[ChannelManager] Access of ${channelId} checked (dmPolicy default ${DEFAULT_DM_POLICY})`);
    } catch (err) {
      console.warn(`[ChannelManager] Failed to set open access for ${channelId}:`, errorText(err));
    }
  }

  async addTokenChannel(request: {
    channel: string;
    tokenField: string;
    token: unknown;
    name: string;
    logEmoji: string;
    validateFormat(token: string): boolean;
    formatHint: string;
    extraFields?: JsonObject;
  }): Promise<ChannelConnectResult> {
    const { channel, tokenField, token, name, logEmoji, extraFields } = request;
    const display = displayName(channel);
    this.addLog(`${logEmoji} Adding ${display} channel: ${name}`);
    if (typeof token !== 'string' || !request.validateFormat(token))
      return { success: false, error: `Invalid ${display} token format. ${request.formatHint}` };
    try {
      if ((await this.readChannelToken(channel, tokenField)) === token) {
        this.addLog(
          `✅ ${display} channel already configured with this token; refreshing its settings only.`,
        );
        // A reconnect turns a disabled channel back on and takes a changed
        // app token, but keeps the stored name and access.
        await this.configManager.mutateConfig((config) => {
          const entry = containerIn(channelsOf(config), channel);
          const before = JSON.stringify(entry);
          entry.enabled = true;
          if (typeof entry.dmPolicy !== 'string') entry.dmPolicy = DEFAULT_DM_POLICY;
          Object.assign(entry, extraFields ?? {});
          return JSON.stringify(entry) !== before;
        });
        return { success: true };
      }
      let policy = DEFAULT_DM_POLICY;
      await this.configManager.mutateConfig((config) => {
        const entry = containerIn(channelsOf(config), channel);
        entry.name = name;
        entry.enabled = true;
        entry[tokenField] = token;
        if (typeof entry.dmPolicy !== 'string') entry.dmPolicy = DEFAULT_DM_POLICY;
        policy = entry.dmPolicy as string;
        Object.assign(entry, extraFields ?? {});
      });
      this.addLog(`💾 Wrote ${display} credentials to halvane.json (dmPolicy=${policy})`);
      this.addLog(`✅ ${display} channel added successfully (restart gateway to activate)`);
      return { success: true };
    } catch (err) {
      console.error(`[ChannelManager] Failed to add ${display} channel:`, errorText(err));
      this.addLog(`❌ Failed to add ${display} channel: ${errorText(err)}`);
      return { success: false, error: errorText(err) };
    }
  }

  private tokenRow(channel: 'telegram' | 'discord' | 'slack', token: unknown, name: string) {
    const row = TOKEN_CHANNELS[channel];
    return {
      channel,
      tokenField: TOKEN_CHANNEL_FIELDS[channel],
      token,
      name,
      logEmoji: row.logEmoji,
      validateFormat: row.validateFormat,
      formatHint: row.formatHint,
    };
  }

  addTelegramChannel(botToken: unknown, name = 'Telegram'): Promise<ChannelConnectResult> {
    return this.addTokenChannel(this.tokenRow('telegram', botToken, name));
  }

  async addDiscordChannel(
    botToken: unknown,
    serverId: unknown,
    name = 'Discord',
  ): Promise<ChannelConnectResult> {
    if (!isValidDiscordServerId(serverId)) return { success: false, error: 'Invalid Discord server ID' };
    const added = await this.addTokenChannel(this.tokenRow('discord', botToken, name));
    if (!added.success) return added;
    try {
      const registered = await this.configManager.mutateConfig((config) => {
        const guilds = containerIn(containerIn(channelsOf(config), 'discord'), 'guilds');
        if (Object.prototype.hasOwnProperty.call(guilds, serverId)) return false;
        guilds[serverId] = {};
        return true;
      });
      if (registered) this.addLog(`📌 Registered Discord guild ${serverId}`);
    } catch (err) {
      this.addLog(`⚠️ Discord channel added but couldn't register guild ${serverId}: ${errorText(err)}`);
    }
    return { success: true };
  }

  async addSlackChannel(botToken: unknown, appToken: unknown, name = 'Slack'): Promise<ChannelConnectResult> {
    if (!isValidSlackAppToken(appToken))
      return {
        success: false,
        error: `Invalid Slack app token format. Must start with ${SLACK_APP_TOKEN_PREFIX}`,
      };
    const added = await this.addTokenChannel({
      ...this.tokenRow('slack', botToken, name),
      extraFields: { mode: 'socket', appToken },
    });
    if (!added.success) return added;
    try {
      const enabled = await this.configManager.mutateConfig((config) => {
        const entries = containerIn(containerIn(config, 'plugins'), 'entries');
        const entry = containerIn(entries, 'slack');
        if (entry.enabled === true) return false;
        entry.enabled = true;
        return true;
      });
      if (enabled) this.addLog('🔧 Enabled Slack plugin');
    } catch (err) {
      this.addLog(`⚠️ Slack channel added but plugin-enable failed: ${errorText(err)}`);
    }
    return { success: true };
  }

  private announceConnected(event: string): void {
    this.send(event, 'connected');
    this.suggestGatewayRestart();
  }

  async connectTelegramBot(
    botToken: unknown,
    name = 'Telegram',
  ): Promise<ChannelConnectResult | BotTestAnswer> {
    try {
      const test = await this.testTelegramBot(botToken);
      if (!test.success) return test;
      const added = await this.addTelegramChannel(botToken, name);
      if (!added.success) return added;
      this.announceConnected(EVENTS.telegram);
      return { success: true };
    } catch (err) {
      console.error('[ChannelManager] Failed to connect Telegram bot:', errorText(err));
      return { success: false, error: errorText(err) };
    }
  }

  async connectDiscordBot(
    botToken: unknown,
    serverId: unknown,
    name = 'Discord',
  ): Promise<ChannelConnectResult | BotTestAnswer> {
    try {
      const test = await this.testDiscordBot(botToken);
      if (!test.success) return test;
      const added = await this.addDiscordChannel(botToken, serverId, name);
      if (!added.success) return added;
      this.announceConnected(EVENTS.discord);
      return { success: true };
    } catch (err) {
      console.error('[ChannelManager] Failed to connect Discord bot:', errorText(err));
      return { success: false, error: errorText(err) };
    }
  }

  async connectSlackBot(
    botToken: unknown,
    appToken: unknown,
    name = 'Slack',
  ): Promise<ChannelConnectResult | BotTestAnswer> {
    try {
      const test = await this.testSlackBotToken(botToken);
      if (!test.success) return test;
      if (!isValidSlackAppToken(appToken))
        return {
          success: false,
          error: `Invalid app token format. Must start with ${SLACK_APP_TOKEN_PREFIX}`,
        };
      const added = await this.addSlackChannel(botToken, appToken, name);
      if (!added.success) return added;
      this.announceConnected(EVENTS.slack);
      return { success: true };
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  }

  // ---- Feishu and LINE ---------------------------------------------------------------------

  private async loadChannel(channel: string): Promise<JsonObject | null> {
    const config = await this.configManager.loadConfig();
    const entry = isPlainObject(config.channels) ? config.channels[channel] : undefined;
    return isPlainObject(entry) ? entry : null;
  }

  async checkFeishuStatus(): Promise<ChannelStatusResult> {
    try {
      const entry = await this.loadChannel('feishu');
      const accounts = entry && isPlainObject(entry.accounts) ? entry.accounts : null;
      const main = accounts && isPlainObject(accounts.main) ? accounts.main : null;
      return { connected: nonBlank(main?.appId) };
    } catch {
      return { connected: false };
    }
  }

  async checkLineStatus(): Promise<ChannelStatusResult> {
    try {
      return { connected: nonBlank((await this.loadChannel('line'))?.channelAccessToken) };
    } catch {
      return { connected: false };
    }
  }

  async connectFeishu(
    appId: unknown,
    appSecret: unknown,
    botName: unknown = '',
  ): Promise<ChannelConnectResult> {
    this.addLog('🔵 Connecting Feishu...');
    try {
      if (!nonBlank(appId) || !nonBlank(appSecret))
        return { success: false, error: 'Feishu requires both appId and appSecret' };
      if (typeof botName !== 'string') throw new Error('botName must be a text');
      const account: JsonObject = { appId: appId.trim(), appSecret: appSecret.trim() };
      if (botName.trim() !== '') account.botName = botName.trim();
      account.enabled = true;
      await this.configManager.mutateConfig((config) => {
        const entry = containerIn(channelsOf(config), 'feishu');
        containerIn(entry, 'accounts').main = account;
        entry.enabled = true;
        if (typeof entry.dmPolicy !== 'string') entry.dmPolicy = DEFAULT_DM_POLICY;
      });
      this.addLog('✅ Feishu configured successfully');
      this.suggestGatewayRestart();
      return { success: true };
    } catch (err) {
      this.addLog(`❌ Failed to connect Feishu: ${errorText(err)}`);
      return { success: false, error: errorText(err) };
    }
  }

  async connectLine(channelAccessToken: unknown, channelSecret: unknown): Promise<ChannelConnectResult> {
    this.addLog('🟢 Connecting LINE...');
    try {
      if (!nonBlank(channelAccessToken) || !nonBlank(channelSecret))
        return { success: false, error: 'LINE requires both channelAccessToken and channelSecret' };
      await this.configManager.mutateConfig((config) => {
        const entry = containerIn(channelsOf(config), 'line');
        entry.enabled = true;
        entry.channelAccessToken = channelAccessToken.trim();
        entry.channelSecret = channelSecret.trim();
        if (typeof entry.dmPolicy !== 'string') entry.dmPolicy = DEFAULT_DM_POLICY;
      });
      this.addLog('✅ LINE configured successfully');
      this.suggestGatewayRestart();
      return { success: true };
    } catch (err) {
      this.addLog(`❌ Failed to connect LINE: ${errorText(err)}`);
      return { success: false, error: errorText(err) };
    }
  }

  private async deleteChannelEntry(
    channel: string,
    label: string,
    emoji: string,
  ): Promise<ChannelDisconnectResult> {
    this.addLog(`${emoji} Disconnecting ${label}...`);
    try {
      await this.configManager.mutateConfig((config) => {
        if (!isPlainObject(config.channels) || !(channel in config.channels)) return false;
        delete config.channels[channel];
        return true;
      });
      this.addLog(`✅ ${label} disconnected successfully`);
      this.suggestGatewayRestart();
      return { success: true, logs: [] };
    } catch (err) {
      this.addLog(`❌ Failed to disconnect ${label}: ${errorText(err)}`);
      return { success: false, logs: [errorText(err)] };
    }
  }

  disconnectFeishu(): Promise<ChannelDisconnectResult> {
    return this.deleteChannelEntry('feishu', 'Feishu', '🔵');
  }

  disconnectLine(): Promise<ChannelDisconnectResult> {
    return this.deleteChannelEntry('line', 'LINE', '🟢');
  }

  // ---- status and disconnection ------------------------------------------------------------

  private async credentialsPresent(channel: string): Promise<boolean> {
    try {
      const names = await fsp.readdir(path.join(this.home(), '.halvane', 'credentials', channel));
      return names.some((name) => !name.startsWith('.'));
    } catch {
      return false;
    }
  }

  async isTokenChannelConfigured(channel: string, tokenField: string): Promise<boolean> {
    try {
      const entry = await this.loadChannel(channel);
      if (entry && entry.enabled !== false && nonBlank(entry[tokenField])) return true;
    } catch (err) {
      console.warn(`[ChannelManager] Could not read ${channel} config:`, errorText(err));
    }
    return this.credentialsPresent(channel);
  }

  async checkTelegramStatus(): Promise<ChannelStatusResult> {
    return { connected: await this.isTokenChannelConfigured('telegram', 'botToken') };
  }

  async checkDiscordStatus(): Promise<ChannelStatusResult> {
    return { connected: await this.isTokenChannelConfigured('discord', 'botToken') };
  }

  async checkSlackStatus(): Promise<ChannelStatusResult> {
    return { connected: await this.isTokenChannelConfigured('slack', 'botToken') };
  }

  async isChannelLoggedOut(channel: string): Promise<boolean> {
    try {
      if (isTokenChannel(channel))
        return (await this.readChannelToken(channel, TOKEN_CHANNEL_FIELDS[channel])) === null;
      return !(await this.credentialsPresent(channel));
    } catch {
      return false;
    }
  }

  async clearTokenChannelConfig(channel: string): Promise<void> {
    try {
      const cleared = await this.configManager.mutateConfig((config) => {
        const entry = isPlainObject(config.channels) ? config.channels[channel] : undefined;
        if (!isPlainObject(entry)) return false;
        for (const key of CREDENTIAL_KEYS) delete entry[key];
        entry.enabled = false;
        return true;
      });
      if (cleared) this.addLog(`🔧 Cleared ${channel} credentials from config (fallback)`);
    } catch (err) {
      console.error(`[ChannelManager] Failed to clear ${channel} config:`, errorText(err));
      this.addLog(`⚠️ Could not clear ${channel} config: ${errorText(err)}`);
    }
  }

  /** Runs the gateway's logout and answers from what is stored afterwards. */
  async disconnectChannel(request: {
    channel: string;
    statusEvent: string;
    logEmoji: string;
  }): Promise<ChannelDisconnectResult> {
    const { channel, statusEvent, logEmoji } = request;
    const display = displayName(channel);
    const logs: string[] = [];
    let end: { code: number | null; reason: 'exit' | 'error' | 'timeout' };
    try {
      this.addLog(`${logEmoji} Disconnecting ${display}...`);
      const recipe = await this.resolveHalvaneSpawn();
      const child = spawnPiped(this.spawnFn, recipe, ['channels', 'logout', '--channel', channel]);
      end = await new Promise((resolve) => {
        let done = false;
        const finish = (value: typeof end) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          resolve(value);
        };
        const timer = setTimeout(() => {
          endChild(child, this.timings.killGraceMs);
          finish({ code: null, reason: 'timeout' });
        }, this.timings.logoutWaitMs);
        child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
          logs.push(chunk);
          this.addLog(`${logEmoji} STDOUT: ${chunk.trim()}`);
        });
        child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
          if (chunk.includes('DeprecationWarning')) return;
          logs.push(chunk);
          this.addLog(`⚠️ STDERR: ${chunk.trim()}`);
        });
        child.stdin?.on('error', () => {});
        child.stdin?.end();
        child.on('error', (err) => {
          this.addLog(`❌ ${display} disconnect process error: ${err.message}`);
          logs.push(err.message);
          finish({ code: null, reason: 'error' });
        });
        child.on('exit', (code) => finish({ code, reason: 'exit' }));
      });
    } catch (err) {
      this.addLog(`❌ Failed to disconnect ${display}: ${errorText(err)}`);
      return { success: false, logs: [errorText(err)] };
    }
    let loggedOut = await this.isChannelLoggedOut(channel);
    if (!loggedOut && isTokenChannel(channel)) {
      this.addLog(`🔧 ${display} CLI logout did not clear token — applying config fallback...`);
      await this.clearTokenChannelConfig(channel);
      loggedOut = await this.isChannelLoggedOut(channel);
    }
    if (loggedOut) {
      this.addLog(`✅ ${display} disconnected successfully (verified locally)`);
      this.send(statusEvent, 'disconnected');
      if (channel !== 'whatsapp') this.suggestGatewayRestart();
      return { success: true, logs };
    }
    this.addLog(
      `❌ Failed to disconnect ${display} (proc reason=${end.reason}, exit code=${end.code ?? 'n/a'}, auth still present)`,
    );
    return { success: false, logs };
  }

  disconnectWhatsApp(): Promise<ChannelDisconnectResult> {
    return this.disconnectChannel({ channel: 'whatsapp', statusEvent: EVENTS.whatsapp, logEmoji: '📱' });
  }

  disconnectTelegram(): Promise<ChannelDisconnectResult> {
    return this.disconnectChannel({ channel: 'telegram', statusEvent: EVENTS.telegram, logEmoji: '🔵' });
  }

  disconnectDiscord(): Promise<ChannelDisconnectResult> {
    return this.disconnectChannel({ channel: 'discord', statusEvent: EVENTS.discord, logEmoji: '🟦' });
  }

  disconnectSlack(): Promise<ChannelDisconnectResult> {
    return this.disconnectChannel({ channel: 'slack', statusEvent: EVENTS.slack, logEmoji: '💬' });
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
          this.send(EVENTS.whatsapp, 'connected');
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
            this.send(EVENTS.whatsapp, linked ? 'connected' : 'error');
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
          this.send(EVENTS.weixin, linked ? 'connected' : 'failed');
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
