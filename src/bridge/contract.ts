// The bridge contract: every member of `desktopApi`, its positional arguments,
// its answer and the OSs on which the back end serves it. The page-side object,
// the manifest the transport publishes and the back end's handler map are all
// derived from these tables, so a member cannot exist on one side only.
import * as z from 'zod';
import type { AppProviderConfig, GatewayConfig } from '../shared/gateway-config';
import type {
  AgentBinding,
  AgentSummary,
  AvailableModel,
  BotTestResult,
  ChannelConnectResult,
  ChannelDisconnectResult,
  ChannelStatusResult,
  DeviceIdentity,
  GatewayChannelListing,
  DoctorRunResult,
  HalvaneInstallation,
  HalvaneUpdateInfo,
  InstalledModel,
  InstalledModelList,
  ModelInstallProgress,
  ModelOperationResult,
  OllamaInstallResult,
  OperationResult,
  PermissionStatuses,
  QrLoginResult,
  SessionSummary,
  StorageInfo,
  SttResult,
  SubscriptionToken,
  SystemInfo,
  TerminalHandle,
  TokenUsage,
  WeixinPluginResult,
  WhatsAppMessageRecord,
  WhisperDetection,
  WhisperServerStatus,
} from '../shared/bridge-records';
import type { BackendRelayReply } from '../shared/account-backend';
import type { DashboardStatistics } from '../shared/automation';
import type { DesktopSettings } from '../shared/desktop-settings';
import type { StoredFileNotice } from '../shared/stored-file-notice';
import type { OutsideLinks } from '../shared/skills';
import type { ModelServerInstallRoute } from '../shared/model-server-install';
import type {
  GatewayInfoReply,
  GatewayStatusReply,
  HealthUpdateEvent,
  LogUpdateEvent,
  ProcessStatus,
  RestartStatusEvent,
  StatusUpdateEvent,
} from '../shared/gateway-status';
import type {
  UpdateActionResult,
  UpdateCheckResult,
  UpdateDownloadProgress,
  UpdateDownloadedEvent,
  UpdateErrorEvent,
  UpdateState,
} from '../shared/updates';
import {
  alias,
  content,
  count,
  field,
  flag,
  MAX_CONTENT,
  name,
  names,
  okRec,
  opt,
  port,
  rec,
  record,
  secret,
  sub,
  val,
  type ArgItems,
  type RequestDeclaration,
  type SubscriptionDeclaration,
} from './contract-schema';

/**
 * A record whose fields are not described here. Reading a key gives `unknown`, so the reader has
 * to narrow the value before using it.
 */
type Open = Record<string, unknown>;
/**
 * The payload is `Partial` because a failed call answers `{ success: false, error }` without it.
 * The type does not link the two: with `Result<{ apiKey: string }>` the page sees `apiKey` as
 * possibly undefined even after checking `success`, and must test the field as well. Without a
 * type argument, further keys can be read as `unknown`.
 */
type Result<T = Open> = OperationResult & Partial<T>;

/**
 * Only these two fields are checked. `record` is open, so other keys of the config reach the
 * handler as sent, and `field` keeps a null where `opt` would turn it into `undefined`; a handler
 * has to expect both null and absent.
 */
const appProviderConfig = () =>
  record({
    aiProvider: field(name()),
    authToken: field(secret()),
  });

/**
 * Shared by `createAgent` and `updateAgent`, which take a required name as their first argument;
 * the `name` in here may be left out, and even `{}` passes. `fallbacks` may hold up to 10,000
 * names of at most 1024 characters each.
 */
const agentModelConfig = () =>
  record({
    name: field(name()),
    model: field(name()),
    fallbacks: field(names()),
  });

/**
 * The first five fields are required, but only as strings: an empty text or an unknown
 * `scheduleKind` passes, so whether the kinds exist and the values fit them is left to the
 * handler. `content().max(64 * 1024)` adds a second limit to the one `content` has, and both must
 * hold: 100,000 characters are within 16 Mi but over 65,536, so they are refused.
 */
const cronAddParams = () =>
  record({
    name: name(),
    scheduleKind: name(),
    scheduleValue: name(),
    payloadKind: name(),
    payloadValue: content().max(64 * 1024),
    agentId: field(name()),
    channel: field(name()),
    to: field(name()),
    account: field(name()),
    threadId: field(name()),
    tz: field(name()),
    description: field(content().max(64 * 1024)),
    announce: field(flag()),
    bestEffortDeliver: field(flag()),
  });

/**
 * Used for a single binding in `addAgentBinding` and for a list of up to 1000 in
 * `updateAgentBindings`, so a change here alters both. Keys other than `agentId` pass through
 * unchecked.
 */
const agentBinding = () => record({ agentId: name() });

// Gateway, configuration, account, system, settings, updates, permissions and window.
const getStatus = val<GatewayStatusReply>()([]);

/**
 * An entry takes two calls because TypeScript cannot infer one type parameter while another is
 * given: the first call names the answer type, the second infers the argument tuple from the
 * schemas. Choosing `val`, `rec` or `okRec` also fixes how the member fails. `getStatus` is
 * declared before the table because `alias` needs the finished declaration while the table is
 * still being built; both members then share one argument schema, arity and OS rule. An entry
 * without `os` is served everywhere.
 */
const coreRequests = {
  startHalvane: val<boolean>()([]),
  stopHalvane: val<boolean>()([]),
  restartHalvane: val<boolean>()([]),
  getStatus,
  getHalvaneStatus: alias('getStatus', getStatus),
  getGatewayStatus: val<ProcessStatus>()([]),
  getGatewayInfo: val<GatewayInfoReply>()([]),
  getHalvaneLogs: val<string[]>()([]),
  getHalvaneInstallations: val<HalvaneInstallation[]>()([]),
  uninstallHalvane: val<boolean>()([opt(name()), opt(name())]),
  installHalvane: val<boolean>()([opt(name())]),
  checkHalvaneUpdates: val<HalvaneUpdateInfo>()([]),
  setupHalvane: val<boolean>()([]),

  getChannels: val<GatewayChannelListing>()([]),
  getAgents: val<AgentSummary[]>()([]),
  getGatewayToken: val<string | null>()([]),
  buildDeviceIdentity: val<DeviceIdentity | null>()([
    record({
      nonce: field(name()),
      clientId: field(name()),
      clientMode: field(name()),
      role: field(name()),
      scopes: field(names()),
      token: field(secret()),
      platform: field(name()),
      deviceFamily: field(name()),
    }),
  ]),
  getDeviceId: val<string | null>()([]),
  getGatewayPort: val<number>()([]),
  /** The chat's handshake outcome: a success clears a refusal, a failure may ask for a re-check. */
  reportChatHandshake: val<void>()([record({ ok: flag(), reason: field(name()) })]),

  getConfig: val<AppProviderConfig | null>()([]),
  saveConfig: val<{ success: true; restarted?: boolean }>()([appProviderConfig()]),
  getHalvaneConfig: rec<Result<{ config: GatewayConfig }>>()([]),
  generateConfig: val<void>()([record({ model: name(), fallbacks: field(z.array(name()).max(100)) })]),
  configExists: val<boolean>()([]),
  validateApiKey: val<boolean>()([name(), secret()]),
  setApiKey: rec<Result>()([name(), secret()]),
  getApiKey: rec<Result<{ apiKey: string }>>()([name()]),

  syncRemoteBackendConfig: rec<Result>()([secret()]),
  createAccount: rec<Result<{ user: Open; requiresVerification: boolean }>>()([name(), secret()]),
  signIn: rec<Result<{ user: Open; token: string }>>()([name(), secret()]),
  signOut: rec<Result>()([]),
  getAuthToken: val<string | null>()([]),
  getSubscriptionToken: val<SubscriptionToken>()([name(), secret()]),
  checkTokenUsage: val<TokenUsage>()([secret()]),
  upgradeToPremium: val<never>()([opt(name())]),
  backendRequest: val<BackendRelayReply>()([
    record({
      method: z.enum(['GET', 'POST']),
      path: name(),
      body: field(content()),
      token: field(secret()),
      deviceId: field(name()),
      timeoutMs: field(count()),
    }),
  ]),

  openExternal: val<void>()([z.string().max(64 * 1024)]),
  getSystemInfo: val<SystemInfo>()([]),

  getSettings: val<DesktopSettings>()([]),
  updateSettings: val<void>()([
    record({
      startOnBoot: field(flag()),
      minimizeToTray: field(flag()),
      autoUpdate: field(flag()),
      telemetry: field(flag()),
      language: field(name()),
      theme: field(name()),
      lastSeenWhatsNewVersion: field(name()),
      telemetryNoticeAcknowledged: field(flag()),
    }),
  ]),
  setStartOnBoot: rec<Result>()([flag()]),
  getStartOnBoot: val<boolean>()([]),
  setMinimizeToTray: val<void>()([flag()]),
  /** Whether the desktop shows the tray icon (without one, closing the window quits). */
  isTrayShown: val<boolean>()([]),
  setAutoUpdate: val<void>()([flag()]),
  setTelemetry: val<void>()([flag()]),
  setLanguage: val<void>()([name()]),

  getAppVersion: val<string>()([]),
  /** The app's own documents that were set aside or are not regular files, since the back end started. */
  getStoredFileNotices: val<StoredFileNotice[]>()([]),
  getOutsideLinks: val<OutsideLinks>()([]),
  checkForUpdates: val<UpdateCheckResult>()([]),
  downloadUpdate: okRec<UpdateActionResult>()([]),
  installUpdate: okRec<UpdateActionResult>()([]),
  getUpdateState: val<UpdateState>()([]),
  recordTelemetryEvent: okRec<UpdateActionResult>()([name()]),

  checkAllPermissions: val<PermissionStatuses | null>()([], { os: 'mac-and-windows' }),
  requestPermission: val<boolean>()([name()], { os: 'mac-and-windows' }),
  openPermissionSettings: val<boolean>()([name()], { os: 'mac-and-windows' }),
  windowMinimize: val<void>()([], { os: 'windows' }),
  windowMaximize: val<void>()([], { os: 'windows' }),
  windowClose: val<void>()([], { os: 'windows' }),
} as const;

// Channels, agents, routing and sessions.
const channelAgentRequests = {
  listChannels: val<GatewayChannelListing>()([]),
  getChannelStatus: val<GatewayChannelListing>()([]),

  addWhatsAppChannel: val<boolean>()([opt(name())]),
  loginWhatsApp: val<{ success: boolean; logs: string[] }>()([]),
  getWhatsAppQR: val<string>()([]),
  startWhatsAppSetup: val<string>()([]),
  cancelWhatsAppSetup: val<boolean>()([]),
  checkWhatsAppStatus: val<ChannelStatusResult>()([]),
  getWhatsAppMessages: rec<Result<{ messages: WhatsAppMessageRecord[] }>>()([]),
  disconnectWhatsApp: rec<ChannelDisconnectResult>()([]),

  getWeixinQR: rec<QrLoginResult>()([]),
  ensureWeixinPlugin: rec<WeixinPluginResult>()([]),
  checkWeixinStatus: val<{ connected: boolean }>()([]),
  disconnectWeixin: val<boolean>()([]),
  cancelWeixinSetup: val<boolean>()([]),

  checkTelegramStatus: val<{ connected: boolean }>()([]),
  testTelegramBot: rec<BotTestResult>()([secret()]),
  connectTelegram: rec<ChannelConnectResult>()([secret(), opt(name())]),
  disconnectTelegram: rec<ChannelDisconnectResult>()([]),
  checkDiscordStatus: val<{ connected: boolean }>()([]),
  testDiscordBot: rec<BotTestResult>()([secret()]),
  connectDiscord: rec<ChannelConnectResult>()([secret(), name(), opt(name())]),
  disconnectDiscord: rec<ChannelDisconnectResult>()([]),
  checkSlackStatus: val<{ connected: boolean }>()([]),
  testSlackBot: rec<BotTestResult>()([secret()]),
  connectSlack: rec<ChannelConnectResult>()([secret(), secret(), opt(name())]),
  disconnectSlack: rec<ChannelDisconnectResult>()([]),

  checkFeishuStatus: val<{ connected: boolean }>()([]),
  connectFeishu: rec<ChannelConnectResult>()([name(), secret(), opt(name())]),
  disconnectFeishu: rec<ChannelDisconnectResult>()([]),
  checkLineStatus: val<{ connected: boolean }>()([]),
  connectLine: rec<ChannelConnectResult>()([secret(), secret()]),
  disconnectLine: rec<ChannelDisconnectResult>()([]),

  listAgents: val<AgentSummary[]>()([]),
  getAgentInfo: val<Open | null>()([name()]),
  createAgent: rec<Result>()([name(), agentModelConfig()]),
  updateAgent: rec<Result<{ prevModel: string }>>()([name(), agentModelConfig()]),
  deleteAgent: rec<Result>()([name()]),

  listAgentBindings: rec<Result<{ bindings: AgentBinding[] }>>()([]),
  addAgentBinding: rec<Result<{ added: unknown[]; skipped: unknown[]; conflicts: unknown[] }>>()([
    agentBinding(),
  ]),
  removeAgentBinding: rec<Result<{ removed: number }>>()([name(), name()]),
  updateAgentBindings: rec<Result<{ added: unknown[]; skipped: unknown[]; conflicts: unknown[] }>>()([
    z.array(agentBinding()).max(1000),
  ]),
  testAgentRouting: rec<Result<{ route: Open }>>()([
    record({ channel: field(name()), accountId: field(name()) }),
  ]),
  getSessionConfig: rec<Result<{ config: Open }>>()([]),
  updateSessionConfig: rec<Result>()([record({})]),

  listSessions: rec<Result<{ sessions: SessionSummary[]; unreadable?: number }>>()([
    opt(name()),
    opt(count()),
  ]),
  getSession: rec<Result<{ session: Open }>>()([name()]),
  createNewSession: rec<Result<{ message: string }>>()([opt(name())]),
  resetSession: rec<Result<{ message: string }>>()([opt(name())]),
  deleteSession: rec<Result<{ message: string }>>()([name(), opt(name())]),
} as const;

// Local models, speech, skills, hooks and plugins.
const modelSkillRequests = {
  installModel: rec<ModelOperationResult>()([name(), opt(name())]),
  configureModel: rec<ModelOperationResult>()([name()]),
  getInstalledModels: val<InstalledModelList>()([]),
  getAvailableModels: val<AvailableModel[]>()([]),
  removeModel: rec<ModelOperationResult>()([name()]),
  validateModel: rec<ModelOperationResult>()([name()]),
  getModelInfo: val<InstalledModel | null>()([name()]),
  getStorageInfo: val<StorageInfo>()([]),
  checkOllamaAvailable: val<boolean>()([]),
  installOllama: rec<OllamaInstallResult>()([]),
  getModelServerInstallRoute: val<ModelServerInstallRoute>()([]),
  openModelFolder: rec<ModelOperationResult>()([]),
  startOllamaDetection: rec<Result>()([]),
  stopOllamaDetection: rec<Result>()([]),

  // The recording and, optionally, its MIME type, so a WAV fallback is not sent as WebM.
  transcribeAudio: rec<SttResult>()([content(), opt(name())]),
  detectWhisperServer: val<WhisperDetection>()([]),
  installWhisperServer: rec<Result>()([]),
  startWhisperServer: rec<Result>()([name(), port()]),
  stopWhisperServer: rec<Result>()([]),
  getWhisperServerStatus: val<WhisperServerStatus>()([]),

  listSkills: rec<Result<{ skills: Open[]; unreadable?: number }>>()([]),
  checkSkills: rec<Result<{ report: unknown }>>()([opt(name())]),
  updateAllSkills: rec<Result<{ output: string }>>()([]),
  installSkillRequirements: rec<Result<{ message: string; configured: string[]; remaining: boolean }>>()([
    name(),
  ]),
  setSkillEnabled: rec<Result>()([name(), flag()]),
  searchSkillRegistry: rec<Result<{ skills: Open[]; total: number }>>()([name()]),
  installSkillFromRegistry: rec<Result<{ output: string }>>()([name()]),
  removeSkill: rec<Result>()([name()]),
  listWorkspaceSkills: rec<Result<{ skills: Open[] }>>()([]),
  openSkillFolder: rec<Result>()([name()]),

  listHooks: rec<Result<{ hooks: Open[]; unreadable?: number }>>()([]),
  checkHooks: rec<Result<{ status: unknown }>>()([]),
  getHookInfo: rec<Result<{ info: unknown }>>()([name()]),
  setHookEnabled: rec<Result>()([name(), flag()]),
  installHook: rec<Result<{ message: string }>>()([name()]),

  listPlugins: rec<Result<{ plugins: Open[]; unreadable?: number }>>()([]),
  getPluginInfo: rec<Result<{ info: unknown }>>()([name()]),
  enablePlugin: rec<Result>()([name()]),
  disablePlugin: rec<Result>()([name()]),
  installPlugin: rec<Result<{ message: string }>>()([name()]),
  updatePlugin: rec<Result<{ message: string }>>()([name()]),
  runPluginsDoctor: rec<Result<{ results: unknown }>>()([]),
} as const;

// Tools, access, browser, memory, workspace, console and automation.
const toolsWorkspaceRequests = {
  getToolsConfig: rec<Result<{ config: Open }>>()([]),
  setToolProfile: rec<Result>()([name()]),
  setExecHost: rec<Result>()([name(), opt(flag())]),
  setExecSecurity: rec<Result>()([name(), opt(flag())]),
  setSafeBins: rec<Result>()([names()]),
  setWebSearchEnabled: rec<Result>()([flag()]),
  setWebFetchEnabled: rec<Result>()([flag()]),
  allowTool: rec<Result>()([name()]),
  denyTool: rec<Result>()([name()]),
  allowToolGroup: rec<Result>()([name()]),
  denyToolGroup: rec<Result>()([name()]),
  updateToolsConfig: rec<Result>()([record({}), opt(flag())]),
  reconfigureExecApprovals: rec<Result>()([]),

  getChannelAccess: rec<Result<{ channels: Open[] }>>()([]),
  setChannelAccess: rec<Result<{ restarted: boolean }>>()([name(), record({})]),
  listPairingRequests: rec<Result<{ requests: Open[]; unreadable?: number }>>()([]),
  approvePairing: rec<Result>()([name(), secret()]),

  getBrowserStatus: rec<Result<{ status: Open }>>()([]),
  setBrowserEnabled: rec<Result<{ changed: boolean; restarted: boolean }>>()([flag()]),
  startBrowser: rec<Result>()([]),
  stopBrowser: rec<Result>()([]),
  captureBrowserScreenshot: rec<Result<{ path: string; dataUrl?: string }>>()([]),

  getMemoryStatus: rec<Result<{ status: Open }>>()([]),
  searchMemory: rec<Result<{ results: Open[] }>>()([content().max(64 * 1024)]),
  reindexMemory: rec<Result>()([]),
  listMemoryFiles: rec<Result<{ workspaceDir: string; files: Open[] }>>()([opt(name())]),
  readMemoryFile: rec<Result<{ content: string }>>()([name(), name()]),
  deleteMemoryFile: rec<Result>()([name(), name()]),

  listWorkspaceFiles: rec<Result<{ files: Open[] }>>()([opt(name())]),
  readWorkspaceFile: rec<Result<{ content: string }>>()([name(), opt(name())]),
  writeWorkspaceFile: rec<Result>()([name(), content(), opt(name())]),
  createWorkspaceFile: rec<Result>()([name(), opt(name())]),
  deleteWorkspaceFile: rec<Result>()([name(), opt(name())]),
  openWorkspaceDir: rec<Result>()([opt(name())]),

  listDiscoveredCommands: rec<Result<{ commands: Open[] }>>()([]),
  createHalvaneTerminal: val<TerminalHandle>()([
    z
      .array(
        content()
          .max(64 * 1024)
          .refine((a) => !a.includes('\0'), 'no NUL'),
      )
      .max(256),
  ]),
  writeToTerminal: rec<Result>()([name(), content()]),
  resizeTerminal: rec<Result>()([name(), count().min(1).max(1000), count().min(1).max(1000)]),
  killTerminal: rec<Result>()([name()]),
  /** The page's terminal view has parsed this many more characters of the terminal's output. */
  ackTerminalData: rec<Result>()([name(), z.number().int().min(1).max(MAX_CONTENT)]),

  listCronJobs: rec<Result<{ jobs: Open[] }>>()([]),
  addCronJob: rec<Result<{ job: Open }>>()([cronAddParams()]),
  enableCronJob: rec<Result>()([name()]),
  disableCronJob: rec<Result>()([name()]),
  removeCronJob: rec<Result>()([name()]),
  runCronJob: rec<Result>()([name()]),
  getCronRuns: rec<Result<{ runs: unknown[] }>>()([name(), opt(count())]),

  runDoctor: rec<DoctorRunResult>()([]),
  setDoctorLastRun: rec<Result>()([z.iso.datetime({ offset: true })]),
  getDashboardStatistics: rec<Result<{ statistics: DashboardStatistics }>>()([]),
} as const;

/**
 * The groups must not share a key. A repeated one would raise no error: the later declaration
 * would win and the member would keep its earlier position. What would show it is the total of 204
 * in the contract test, which would come out one short. The order of the groups and of their keys
 * is also the order of `requestMemberNames`, and through it that of the outline.
 */
export const requestMembers = {
  ...coreRequests,
  ...channelAgentRequests,
  ...modelSkillRequests,
  ...toolsWorkspaceRequests,
} as const;

/**
 * At run time every entry is the same `{ kind: 'subscription' }`; the payload exists only as a
 * type, so nothing in this table can check what is sent. The tuple lists the callback's arguments:
 * `onTerminalData` gets two, `onStoredFileNotices` gets one that is itself a list, and `sub<[]>`
 * calls back with none. A new name has to begin with `on` and a capital letter, which the contract
 * test checks.
 */
export const subscriptionMembers = {
  onStatusUpdate: sub<[StatusUpdateEvent]>(),
  onLogUpdate: sub<[LogUpdateEvent]>(),
  /** Each line of the back end's activity log as it is added; the log polling rule does not apply to it. */
  onActivityLog: sub<[LogUpdateEvent]>(),
  onHealthUpdate: sub<[HealthUpdateEvent]>(),
  onGatewayRestartStatus: sub<[RestartStatusEvent]>(),
  onGatewayRestartSuggested: sub<[]>(),
  onWhatsAppStatusChange: sub<['connected' | 'error' | 'disconnected']>(),
  onSlackStatusChange: sub<['connected' | 'disconnected']>(),
  onWeixinStatusChange: sub<['connected' | 'failed']>(),
  onModelInstallProgress: sub<[ModelInstallProgress]>(),
  onOllamaInstalled: sub<[]>(),
  onOllamaStatusChanged: sub<[{ available: boolean }]>(),
  onWhisperServerStatus: sub<[WhisperServerStatus]>(),
  onWhisperServerLog: sub<[string]>(),
  /** An address the OS browser could not be made to open, for the user to copy. */
  onExternalOpenFailed: sub<[url: string]>(),
  onTerminalData: sub<[terminalId: string, data: string]>(),
  /** `signal`: the signal that ended the program (Ctrl+C, a kill), null when it exited by itself. */
  onTerminalExit: sub<[terminalId: string, exitCode: number, signal: number | null]>(),
  onUpdateAvailable: sub<[UpdateCheckResult]>(),
  onUpdateDownloadProgress: sub<[UpdateDownloadProgress]>(),
  onUpdateDownloaded: sub<[UpdateDownloadedEvent]>(),
  onUpdateError: sub<[UpdateErrorEvent]>(),
  /** The whole list of `getStoredFileNotices`, each time one is added. */
  onStoredFileNotices: sub<[StoredFileNotice[]]>(),
} as const;

/** Members answered inside the page, without a request. */
export const localMembers = ['getPlatform', 'removeUpdateAvailableListener'] as const;

// Derived types.

type Requests = typeof requestMembers;
type Subscriptions = typeof subscriptionMembers;

/**
 * Includes the alias, so it is one wider than `OperationName`. Use it for what the page may call,
 * and `OperationName` for what a handler implements.
 */
export type RequestMember = keyof Requests;
export type SubscriptionMember = keyof Subscriptions;
/**
 * A union of the two literal names, which works because `localMembers` is `as const`; without that
 * it would widen to `string`.
 */
export type LocalMember = (typeof localMembers)[number];

/**
 * Recovers the tuple of schemas from a declaration, whatever its answer type. For `approvePairing`
 * that is the `name()` schema followed by the `secret()` schema. Anything that is not a request
 * declaration gives `never`.
 */
type ItemsOf<D> = D extends RequestDeclaration<infer A, unknown> ? A : never;
/**
 * The counterpart for the answer. It exists only at compile time, since `declare` never sets
 * `__result`; a handler's answer is therefore held to this type by the compiler and not by a
 * schema.
 */
type ResultOf<D> = D extends RequestDeclaration<ArgItems, infer R> ? R : never;

/** What the page passes to a request member. */
export type RequestArgs<K extends RequestMember> = z.input<z.ZodTuple<ItemsOf<Requests[K]>, null>>;
/** What the back end's handler receives, once checked. */
export type HandlerArgs<K extends RequestMember> = z.output<z.ZodTuple<ItemsOf<Requests[K]>, null>>;
/**
 * `getGatewayPort` gives `number`, for example. An alias gives the same type as its target because
 * `alias` keeps the declaration's type parameters.
 */
export type RequestResult<K extends RequestMember> = ResultOf<Requests[K]>;

/**
 * Gives the callback's argument tuple with its labels, so `onTerminalExit` yields `[terminalId:
 * string, exitCode: number, signal: number | null]`.
 */
export type SubscriptionPayload<K extends SubscriptionMember> =
  Subscriptions[K] extends SubscriptionDeclaration<infer P> ? P : never;

/** A member that asks for another member's operation (`getHalvaneStatus`). */
type AliasMember = {
  /**
   * Maps each member to its own name or to `never`, then indexes the result so that the `never`
   * entries vanish from the union. A plain declaration does not match, because its `sameAs` is
   * optional and the pattern requires it. Only the intersection returned by `alias` makes the
   * field required, so an alias written by hand without that type would count as an operation and
   * demand a handler.
   */
  [K in RequestMember]: Requests[K] extends { sameAs: string } ? K : never;
}[RequestMember];

/** The back end's operations: one per request member, aliases folded in. */
export type OperationName = Exclude<RequestMember, AliasMember>;

/**
 * The arguments are the schema's output, not what the page sent: where the page passes null for an
 * `opt` argument, the handler gets `undefined`. A handler may answer directly or with a promise;
 * the page sees a promise in both cases.
 */
export type Handler<K extends RequestMember> = (
  ...args: HandlerArgs<K>
) => RequestResult<K> | Promise<RequestResult<K>>;

/** The back end's handlers, one per operation. */
export type HandlerMap = { [K in OperationName]: Handler<K> };

/** A callback's remover. */
export type Remover = () => void;

/** The page-side bridge object `window.desktopApi`. */
export type DesktopApi = {
  /**
   * The arguments are the schema's input, so null is accepted in an `opt` place. The alias is a
   * callable member here, although `HandlerMap` has no entry for it.
   */
  [K in RequestMember]: (...args: RequestArgs<K>) => Promise<RequestResult<K>>;
} & {
  /**
   * The payload is spread into separate callback parameters. The returned remover is how a
   * listener is taken off again, so a caller that will need to stop listening has to keep it.
   */
  [K in SubscriptionMember]: (callback: (...payload: SubscriptionPayload<K>) => void) => Remover;
} & {
  /**
   * Answers at once with a string, unlike the request members, which return promises.
   */
  getPlatform(): string;
  /**
   * Both local members are typed by hand. Nothing ties them to `localMembers`, so a name added to
   * that list needs its signature here as well.
   */
  removeUpdateAvailableListener(): void;
};

/**
 * `Object.keys` is typed as `string[]`; the cast holds because the table is a fixed literal with
 * no keys beyond its type. The names come in declaration order, alias included, and
 * `contract-outline.ts` builds its records by walking this list.
 */
export const requestMemberNames = Object.keys(requestMembers) as RequestMember[];
/**
 * The same derivation for subscriptions. The outline copies this list, and the member test
 * compares the two including their order.
 */
export const subscriptionMemberNames = Object.keys(subscriptionMembers) as SubscriptionMember[];

/** The operation a request member reaches. */
export function operationOf(member: RequestMember): OperationName {
  // The annotation drops the member's own argument and answer types, leaving the fields common to
  // all declarations, which is all the lookup needs.
  const declaration: RequestDeclaration = requestMembers[member];
  // `getHalvaneStatus` carries `sameAs: 'getStatus'` and gives `getStatus`; `getStatus` has none
  // and gives itself. The lookup takes a single step, and `alias` accepts any string as its
  // target, so a target has to be the exact name of a member that is not an alias. The cast would
  // hide a misspelled one.
  return (declaration.sameAs ?? member) as OperationName;
}

/**
 * `string & {}` lets any platform string in while editors still suggest the three literals; a
 * plain `string` in the union would absorb them.
 */
export type OsName = 'darwin' | 'win32' | 'linux' | (string & {});

/** Whether the back end serves the member on this OS. */
export function servedOn(member: RequestMember, platform: OsName): boolean {
  // The same rule is written out in `contract-members.ts`, which reads the outline instead of the
  // schemas. Change both together: the member test compares their answers for every member on
  // `darwin`, `win32` and `linux`.
  const { os } = requestMembers[member] as RequestDeclaration;
  // For a platform string other than `darwin` and `win32` this is the one way to be served, so an
  // unlisted system gets the same members as `linux`.
  if (os === 'all') return true;
  if (os === 'windows') return platform === 'win32';
  // Only `mac-and-windows` is left at this point. A new `HandlerOs` value would also end up here
  // without a compile error and be treated as macOS and Windows, so it needs its own test above
  // this line.
  return platform === 'darwin' || platform === 'win32';
}
