/*
 * Puts a single object in front of the channel parts: a call goes from here to the part that does
 * the work, and its promise or value comes straight back. The constructor builds the config store
 * and the gateway runner first, because the parts need both, and only then starts the session
 * cleanup and the harness repair. Store, runner and event sink are shared, so a token written by
 * one part is read by another through the same store. `destroy` ends the login sessions and is
 * meant for when the manager is no longer used.
 */
import { ConfigManager } from '../../config/config-manager';
import type { GatewayChannelListing } from '../../../shared/bridge-records';
import { ChannelHalvaneRunner, type HalvaneSpawn } from '../../gateway/channel-halvane-runner';
import type { HalvaneEnvironment } from '../../gateway/halvane-environment';
import type { GatewayEventSink } from '../../gateway/process-manager';
import type { AgentModelConfig } from '../../../shared/bridge-records';
import type { AgentResult } from '../agents/agent-roster-operations';
import type { BotTestAnswer } from './bot-tokens';
import { enablePluginEntry, readChannelToken } from './channel-config-entries';
import { CHANNEL_EVENTS } from './channel-events';
import type { ChannelLogoutRequest } from './channel-logout';
import { createChannelParts, type ChannelManagerOptions, type ChannelParts } from './channel-parts';
import type {
  ChannelConnectResult,
  ChannelDisconnectResult,
  ChannelStatusResult,
  QrLoginResult,
  WeixinPluginResult,
  WhatsAppMessagesResult,
} from './channel-results';
import type { TokenChannelRequest } from './token-channel-entries';
import { clearWeixinAccountState } from './weixin-plugin';
import type { WhatsAppMessageRecord } from './whatsapp-history';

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
export type { ChannelManagerOptions } from './channel-parts';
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
// WhatsApp message history. Each concern is a part of its own (see
// channel-parts.ts); the members here are the names the gateway manager's
// facade and the bridge reach, and each one hands over to its part.

export class ChannelManager {
  /**
   * The runner's own environment object, passed on by reference instead of being built a second
   * time.
   */
  readonly halvaneEnv: HalvaneEnvironment;
  /**
   * The parts get this same object as their `store`, so a caller that writes through it works on
   * the same store they read.
   */
  readonly configManager: ConfigManager;
  private readonly startupRepair: Promise<void>;
  private readonly runner: ChannelHalvaneRunner;
  private readonly parts: ChannelParts;

  /**
   * `configPath` goes to the runner and the parts but not to the default `ConfigManager`, which is
   * built without arguments. `options` also goes to both the runner and the parts, so an injected
   * spawner or environment reaches the two alike.
   */
  constructor(
    readonly configPath: string,
    configManager?: ConfigManager,
    options: ChannelManagerOptions = {},
  ) {
    this.configManager = configManager ?? new ConfigManager();
    this.runner = new ChannelHalvaneRunner(configPath, options);
    this.halvaneEnv = this.runner.halvaneEnv;
    this.parts = createChannelParts({ configPath, store: this.configManager, runner: this.runner, options });
    // Has to follow the assignment of `parts`, because the method reaches through it to the
    // WhatsApp login and would throw on undefined before that.
    this.setupSessionCleanup();
    // Started without waiting, since a constructor cannot await. The catch turns a rejection into
    // a console line, so it does not surface as an unhandled rejection and `ready` resolves either
    // way.
    this.startupRepair = this.repairAgentHarnesses().catch((err: unknown) => {
      console.error('[ChannelManager] repairAgentHarnesses failed:', err);
    });
  }

  // ---- window, events, the gateway runner --------------------------------------------------

  suggestGatewayRestart(): void {
    this.parts.events.suggestGatewayRestart();
  }

  /** Completes once the start-up harness repair has finished; never fails. */
  ready(): Promise<void> {
    return this.startupRepair;
  }

  setMainWindow(window: GatewayEventSink | null): void {
    this.parts.events.setWindow(window);
  }

  getMainWindow(): GatewayEventSink | null {
    return this.parts.events.getWindow();
  }

  addLog(message: string): void {
    this.parts.events.addLog(message);
  }

  /**
   * Comes from the runner directly, as `executeHalvaneCommand` does; the parts that start logins
   * and logouts hold this same runner.
   */
  resolveHalvaneSpawn(): Promise<HalvaneSpawn> {
    return this.runner.resolveHalvaneSpawn();
  }

  /**
   * Nothing is caught here, so a failing command rejects to the caller. The channel listings run
   * their commands through the same runner but turn the failure into a record.
   */
  executeHalvaneCommand(args: string[]): Promise<string> {
    return this.runner.executeHalvaneCommand(args);
  }

  // ---- agents ------------------------------------------------------------------------------

  /** Pins each agent's runtime to its models; never fails. */
  repairAgentHarnesses(): Promise<void> {
    // The constructor has already made the first run. A later call starts a run of its own, while
    // `ready` keeps reporting on the first one.
    return this.parts.roster.repairAgentHarnesses();
  }

  getAgentInfo(agentId: string): Promise<unknown> {
    return this.parts.roster.getAgentInfo(agentId);
  }

  createAgent(agentName: string, config: AgentModelConfig): Promise<AgentResult> {
    return this.parts.roster.createAgent(agentName, config);
  }

  updateAgent(agentId: string, config: AgentModelConfig): Promise<AgentResult> {
    return this.parts.roster.updateAgent(agentId, config);
  }

  deleteAgent(agentId: string): Promise<AgentResult> {
    return this.parts.roster.deleteAgent(agentId);
  }

  updateAgentConfigEntry(agentId: string, config: AgentModelConfig): Promise<void> {
    return this.parts.roster.updateAgentConfigEntry(agentId, config);
  }

  // ---- listings and configuration entries --------------------------------------------------

  listChannels(): Promise<GatewayChannelListing> {
    return this.parts.status.listChannels();
  }

  /**
   * Differs from `listChannels` in the command it runs: `channels status --json` instead of
   * `channels list --json`. When the command fails, both log it and resolve to `{ success: false,
   * error }`, so callers have to look at the record and not rely on a rejection.
   */
  getChannelStatus(): Promise<GatewayChannelListing> {
    return this.parts.status.getChannelStatus();
  }

  readChannelToken(channel: string, tokenField: string): Promise<string | null> {
    // The bare name is the imported function, not this method, so the call does not recurse. It
    // reads through the manager's own store, the one the parts write to.
    return readChannelToken(this.configManager, channel, tokenField);
  }

  ensurePluginEnabled(pluginId: string): Promise<void> {
    return enablePluginEntry(this.configManager, pluginId);
  }

  // ---- bot-token channels ------------------------------------------------------------------

  testTelegramBot(botToken: unknown): Promise<BotTestAnswer> {
    return this.parts.tokenConnector.testTelegramBot(botToken);
  }

  testDiscordBot(botToken: unknown): Promise<BotTestAnswer> {
    return this.parts.tokenConnector.testDiscordBot(botToken);
  }

  testSlackBotToken(botToken: unknown): Promise<BotTestAnswer> {
    return this.parts.tokenConnector.testSlackBotToken(botToken);
  }

  setChannelOpenAccess(channelId: string): Promise<void> {
    return this.parts.tokenEntries.setChannelOpenAccess(channelId);
  }

  /**
   * Goes to the entries part, which is built with the store and a log function but no token
   * tester; the `connect…` methods go through the connector, which has both.
   */
  addTokenChannel(request: TokenChannelRequest): Promise<ChannelConnectResult> {
    return this.parts.tokenEntries.addTokenChannel(request);
  }

  /**
   * The default name applies only when the argument is undefined; null or an empty string is
   * passed on as given.
   */
  addTelegramChannel(botToken: unknown, name = 'Telegram'): Promise<ChannelConnectResult> {
    return this.parts.tokenEntries.addTelegramChannel(botToken, name);
  }

  addDiscordChannel(botToken: unknown, serverId: unknown, name = 'Discord'): Promise<ChannelConnectResult> {
    return this.parts.tokenEntries.addDiscordChannel(botToken, serverId, name);
  }

  addSlackChannel(botToken: unknown, appToken: unknown, name = 'Slack'): Promise<ChannelConnectResult> {
    return this.parts.tokenEntries.addSlackChannel(botToken, appToken, name);
  }

  /**
   * The union return type reflects the connector's two halves, a token tester and the config
   * entries: a caller may get a test answer instead of a save result and has to handle both
   * shapes.
   */
  connectTelegramBot(botToken: unknown, name = 'Telegram'): Promise<ChannelConnectResult | BotTestAnswer> {
    return this.parts.tokenConnector.connectTelegramBot(botToken, name);
  }

  connectDiscordBot(
    botToken: unknown,
    serverId: unknown,
    name = 'Discord',
  ): Promise<ChannelConnectResult | BotTestAnswer> {
    return this.parts.tokenConnector.connectDiscordBot(botToken, serverId, name);
  }

  connectSlackBot(
    botToken: unknown,
    appToken: unknown,
    name = 'Slack',
  ): Promise<ChannelConnectResult | BotTestAnswer> {
    return this.parts.tokenConnector.connectSlackBot(botToken, appToken, name);
  }

  /**
   * True when the entry is not disabled and its token field is filled, or else when the channel's
   * credentials folder holds a visible file. With `enabled: false` and a token, the entry does not
   * count: a folder holding only `.lock` then gives false, while one holding `session.json` gives
   * true. An unreadable config is logged and the folder decides.
   */
  isTokenChannelConfigured(channel: string, tokenField: string): Promise<boolean> {
    return this.parts.status.isTokenChannelConfigured(channel, tokenField);
  }

  /**
   * The token field comes from `TOKEN_CHANNEL_FIELDS`, so this check and the logged-out check look
   * at the same field. It answers from stored data and does not contact the bot service.
   */
  checkTelegramStatus(): Promise<ChannelStatusResult> {
    return this.parts.status.tokenChannelStatus('telegram');
  }

  checkDiscordStatus(): Promise<ChannelStatusResult> {
    return this.parts.status.tokenChannelStatus('discord');
  }

  checkSlackStatus(): Promise<ChannelStatusResult> {
    return this.parts.status.tokenChannelStatus('slack');
  }

  /**
   * Not the plain opposite of the status checks. A bot-token channel counts as logged out when its
   * stored token reads as null, whatever its credentials folder holds; another channel counts when
   * that folder has no visible file, a missing folder included. A config read that fails gives
   * false, so an error is not taken for a logout.
   */
  isChannelLoggedOut(channel: string): Promise<boolean> {
    return this.parts.status.isChannelLoggedOut(channel);
  }

  clearTokenChannelConfig(channel: string): Promise<void> {
    return this.parts.tokenEntries.clearTokenChannelConfig(channel);
  }

  // ---- Feishu and LINE ---------------------------------------------------------------------

  checkFeishuStatus(): Promise<ChannelStatusResult> {
    return this.parts.feishuLine.checkFeishuStatus();
  }

  checkLineStatus(): Promise<ChannelStatusResult> {
    return this.parts.feishuLine.checkLineStatus();
  }

  /**
   * Only an undefined `botName` becomes the empty default. With both credentials filled, null
   * reaches the part, fails its string check there and comes back as a failed result.
   */
  connectFeishu(appId: unknown, appSecret: unknown, botName: unknown = ''): Promise<ChannelConnectResult> {
    return this.parts.feishuLine.connectFeishu(appId, appSecret, botName);
  }

  connectLine(channelAccessToken: unknown, channelSecret: unknown): Promise<ChannelConnectResult> {
    return this.parts.feishuLine.connectLine(channelAccessToken, channelSecret);
  }

  /**
   * Feishu and LINE bypass `disconnectChannel`, because their credentials live only in the
   * configuration and there is no gateway login to end.
   */
  disconnectFeishu(): Promise<ChannelDisconnectResult> {
    return this.parts.feishuLine.disconnectFeishu();
  }

  disconnectLine(): Promise<ChannelDisconnectResult> {
    return this.parts.feishuLine.disconnectLine();
  }

  // ---- logouts -----------------------------------------------------------------------------

  /** Runs the gateway's logout and answers from what is stored afterwards. */
  disconnectChannel(request: ChannelLogoutRequest): Promise<ChannelDisconnectResult> {
    // The logout part holds the same status reader and token entries that the methods above use,
    // so its answer rests on the same stored data as theirs.
    return this.parts.logout.disconnect(request);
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

  // ---- WhatsApp ----------------------------------------------------------------------------

  addWhatsAppChannel(name: unknown = 'WhatsApp'): Promise<boolean> {
    return this.parts.whatsappAccount.addWhatsAppChannel(name);
  }

  checkWhatsAppStatus(): Promise<ChannelStatusResult> {
    return this.parts.whatsappAccount.checkWhatsAppStatus();
  }

  /**
   * Public so that callers can drop a login early; `destroy` calls it as well.
   */
  cleanupWhatsAppSession(): void {
    this.parts.whatsappLogin.cleanupWhatsAppSession();
  }

  /**
   * The constructor already calls this, so a new manager needs no further call; `destroy` stops it
   * through `stopSessionCleanup`.
   */
  setupSessionCleanup(): void {
    this.parts.whatsappLogin.setupSessionCleanup();
  }

  /**
   * Drives the login object directly. `startWhatsAppSetup` works through that same object, so the
   * two share one login's state and are not independent sessions.
   */
  getWhatsAppQRFromLogin(): Promise<QrLoginResult> {
    return this.parts.whatsappLogin.getWhatsAppQRFromLogin();
  }

  /** Adds the channel and answers the QR login's code, "ALREADY_CONNECTED" or "QR_GENERATION_FAILED". */
  startWhatsAppSetup(): Promise<string> {
    return this.parts.whatsappSetup.startWhatsAppSetup();
  }

  /** Ends a set-up left before it linked: its login, then the channel entry it added. */
  cancelWhatsAppSetup(): Promise<boolean> {
    return this.parts.whatsappSetup.cancelWhatsAppSetup();
  }

  loginWhatsApp(): Promise<{ success: boolean; logs: string[] }> {
    // This is a function among the parts, not a class instance: `createChannelParts` closes it
    // over the runner, spawner and timings, which is why it takes no arguments here.
    return this.parts.loginWhatsAppPlain();
  }

  getWhatsAppMessages(): Promise<WhatsAppMessagesResult> {
    return this.parts.messages.getWhatsAppMessages();
  }

  extractMessagesFromHalvaneLogFile(): Promise<WhatsAppMessageRecord[]> {
    return this.parts.messages.extractMessagesFromHalvaneLogFile();
  }

  // ---- Weixin ------------------------------------------------------------------------------

  repairWeixinPluginCompat(options: { suggestRestartOnRepair: boolean }): Promise<void> {
    return this.parts.weixinSetup.repairWeixinPluginCompat(options);
  }

  /**
   * The Weixin login holds this same set-up part, so the plugin handling here and the QR login
   * work with one instance.
   */
  ensureWeixinPlugin(): Promise<WeixinPluginResult> {
    return this.parts.weixinSetup.ensureWeixinPlugin();
  }

  cleanupWeixinSession(): void {
    this.parts.weixinLogin.cleanupWeixinSession();
  }

  getWeixinQRFromLogin(): Promise<QrLoginResult> {
    return this.parts.weixinLogin.getWeixinQRFromLogin();
  }

  /** Ends a set-up left before it linked: its login terminal goes, the plugin stays. */
  cancelWeixinSetup(): boolean {
    return this.parts.weixinLogin.cancelWeixinSetup();
  }

  checkWeixinStatus(): Promise<ChannelStatusResult> {
    return this.parts.weixinSetup.checkWeixinStatus();
  }

  /**
   * Acts on the home folder the caller names, not on the one the parts resolve from the
   * environment. The inner call is the imported function of the same name.
   */
  clearWeixinAccountState(homeDir: string): Promise<void> {
    return clearWeixinAccountState(homeDir);
  }

  disconnectWeixin(): Promise<boolean> {
    return this.parts.weixinSetup.disconnectWeixin();
  }

  /**
   * Stops the periodic WhatsApp cleanup first, then drops both login sessions. It returns at once
   * and does not wait for a start-up repair that is still running.
   */
  destroy(): void {
    this.parts.whatsappLogin.stopSessionCleanup();
    this.cleanupWhatsAppSession();
    this.cleanupWeixinSession();
  }
}
