// The thin forwards of the feature areas: each member reaches one operation,
// after the log line the member carries. A member whose operation is not
// offered yet has no handler, so the served set grows as the features land.
//
// The gateway-side tables (channels, agents, skills, hooks, plugins,
// automation) name members of the gateway manager's facade, never a feature
// manager: the facade delegates to the manager (see the delegation table in
// `gateway-manager/feature-delegations.ts`) and keeps its own steps there. A manager
// that lands lights its members up by offering the operations that table
// names; the forward here only needs adding when the bridge member is new.
// The other tables forward to the managers the application object builds.
import type { HandlerMap, OperationName } from '../../../bridge/contract';
import type { GatewayFeatureMember } from '../../gateway-manager/feature-delegations';
import type { AccessControlManager } from '../../managers/access/access-control-manager';
import type { AccountManager } from '../../managers/account/account-manager';
import type { SubscriptionManager } from '../../managers/account/subscription-manager';
import type { BrowserManager } from '../../managers/browser/browser-manager';
import type { MemoryManager } from '../../managers/memory/memory-manager';
import type { ModelManager } from '../../managers/models/model-manager';
import type { SessionManager } from '../../managers/sessions/session-manager';
import type { ToolsManager } from '../../managers/tools/tools-manager';
import type { WhisperServerManager } from '../../managers/voice/whisper-server-manager';
import type { WorkspaceManager } from '../../managers/workspace/workspace-manager';

type Args = unknown[];
type LogLine = (args: Args) => unknown[];

interface Forward<M extends string = string> {
  /** The target's operation; the empty text means the member's own name. */
  method: M;
  log?: LogLine;
}

/** A log line with no value, or one followed by the argument at `index`. */
const line =
  (text: string, index?: number): LogLine =>
  (args) =>
    index === undefined ? [text] : [text, args[index]];

const same = (log?: LogLine): Forward<''> => ({ method: '', ...(log ? { log } : {}) });
const via = <M extends string>(method: M, log?: LogLine): Forward<M> => ({ method, ...(log ? { log } : {}) });

type Table = Partial<Record<OperationName, Forward>>;
/** The names of `M`'s methods. */
type MethodOf<M> = {
  [K in keyof M & string]: M[K] extends (...args: never[]) => unknown ? K : never;
}[keyof M & string];
/**
 * A table over one manager: each row names one of its methods, a member
 * forwarded under its own name too, so a renamed method fails at its row.
 */
type ManagerTable<M> = {
  [K in OperationName]?: Forward<MethodOf<M> | (K extends MethodOf<M> ? '' : never)>;
};
/** A table over the gateway facade: a member forwarded under its own name must be a facade member. */
type GatewayTable = {
  [K in OperationName]?: Forward<GatewayFeatureMember | (K extends GatewayFeatureMember ? '' : never)>;
};

export const CHANNEL_FORWARDS: GatewayTable = {
  getChannels: via('listChannels'),
  listChannels: same(),
  getChannelStatus: same(),
  addWhatsAppChannel: same(),
  loginWhatsApp: same(),
  checkWhatsAppStatus: same(),
  getWhatsAppMessages: same(),
  getWhatsAppQR: same(),
  startWhatsAppSetup: same(),
  cancelWhatsAppSetup: same(),
  disconnectWhatsApp: same(),
  getWeixinQR: via('getWeixinQRFromLogin'),
  ensureWeixinPlugin: same(),
  checkWeixinStatus: same(),
  disconnectWeixin: same(),
  cancelWeixinSetup: same(),
  checkTelegramStatus: same(),
  testTelegramBot: via('testTelegram'),
  // No part of a token reaches the log.
  connectTelegram: same(line('Connecting Telegram bot...')),
  disconnectTelegram: same(),
  checkDiscordStatus: same(),
  testDiscordBot: via('testDiscord'),
  connectDiscord: same(line('Connecting Discord bot to server:', 1)),
  disconnectDiscord: same(),
  checkSlackStatus: same(),
  testSlackBot: via('testSlack'),
  connectSlack: same(line('Connecting Slack bot...')),
  disconnectSlack: same(),
  checkFeishuStatus: same(),
  connectFeishu: same(),
  disconnectFeishu: same(),
  checkLineStatus: same(),
  connectLine: same(),
  disconnectLine: same(),
};

export const AGENT_FORWARDS: GatewayTable = {
  getAgents: via('listAgents'),
  listAgents: same(),
  getAgentInfo: same(),
  createAgent: same(line('Creating agent:', 0)),
  deleteAgent: same(line('Deleting agent:', 0)),
  listAgentBindings: same(line('[AgentBindings] Listing agent bindings')),
  addAgentBinding: same(line('[AgentBindings] Adding agent binding:', 0)),
  removeAgentBinding: same((args) => [
    '[AgentBindings] Removing agent binding:',
    { agentId: args[0], channel: args[1] },
  ]),
  updateAgentBindings: same((args) => [
    '[AgentBindings] Updating agent bindings:',
    (args[0] as unknown[]).length,
  ]),
  testAgentRouting: same(line('[AgentBindings] Testing routing:', 0)),
  getSessionConfig: same(line('[SessionConfig] Getting session configuration')),
  updateSessionConfig: same(line('[SessionConfig] Updating session configuration:', 0)),
};

export const SESSION_FORWARDS: ManagerTable<SessionManager> = {
  listSessions: same(line('[Sessions] Listing sessions')),
  getSession: via('getSessionDetails', line('[Sessions] Getting session:', 0)),
  createNewSession: same(line('[Sessions] Creating new session')),
  resetSession: same(line('[Sessions] Resetting session')),
  deleteSession: same(line('[Sessions] Deleting session:', 0)),
};

export const MODEL_FORWARDS: ManagerTable<ModelManager> = {
  getInstalledModels: via('listInstalledModels', line('[ModelManager] Listing installed models')),
  getAvailableModels: via('listAvailableModels', line('[ModelManager] Listing available models')),
  removeModel: same(line('[ModelManager] Removing model:', 0)),
  validateModel: same(line('[ModelManager] Validating model:', 0)),
  getModelInfo: same(line('[ModelManager] Getting model info:', 0)),
  getStorageInfo: same(line('[ModelManager] Getting storage info')),
  checkOllamaAvailable: same(line('[ModelManager] Checking Ollama availability')),
  installOllama: same(line('[ModelManager] Installing Ollama')),
  getModelServerInstallRoute: via('getInstallRoute'),
  openModelFolder: same(line('[ModelManager] Opening models folder')),
};

export const WHISPER_FORWARDS: ManagerTable<WhisperServerManager> = {
  installWhisperServer: via('install'),
  startWhisperServer: via('start'),
  getWhisperServerStatus: via('getStatus'),
};

export const SKILL_HOOK_PLUGIN_FORWARDS: GatewayTable = {
  listSkills: same(line('[Skills] Listing skills')),
  installSkillRequirements: same(line('[Skills] Installing requirements for skill:', 0)),
  setSkillEnabled: same((args) => [`[Skills] Setting skill "${String(args[0])}" enabled=${String(args[1])}`]),
  searchSkillRegistry: same((args) => [`[Skills] Searching registry: query="${String(args[0])}"`]),
  installSkillFromRegistry: same(line('[Skills] Installing from registry:', 0)),
  removeSkill: same(line('[Skills] Removing skill:', 0)),
  listWorkspaceSkills: same(),
  checkSkills: same(),
  updateAllSkills: same(),
  listHooks: same(line('[Hooks] Listing hooks')),
  checkHooks: same(line('[Hooks] Checking hooks status')),
  getHookInfo: same(line('[Hooks] Getting info for hook:', 0)),
  setHookEnabled: same((args) => [`[Hooks] Setting hook "${String(args[0])}" enabled=${String(args[1])}`]),
  installHook: same(line('[Hooks] Installing hook:', 0)),
  listPlugins: same(line('[Plugins] Listing plugins')),
  getPluginInfo: same(line('[Plugins] Getting info for plugin:', 0)),
  enablePlugin: same(line('[Plugins] Enabling plugin:', 0)),
  disablePlugin: same(line('[Plugins] Disabling plugin:', 0)),
  installPlugin: same(line('[Plugins] Installing plugin:', 0)),
  updatePlugin: same(line('[Plugins] Updating plugin:', 0)),
  runPluginsDoctor: same(line('[Plugins] Running plugins doctor')),
};

const applyToAll = (args: Args) => ['applyToAllAgents:', args[1] ?? false];

export const TOOLS_FORWARDS: ManagerTable<ToolsManager> = {
  getToolsConfig: via('getConfig', line('[Tools] Getting tools configuration')),
  setToolProfile: via('setProfile', line('[Tools] Setting profile:', 0)),
  setExecHost: same((args) => ['[Tools] Setting exec host:', args[0], ...applyToAll(args)]),
  setExecSecurity: same((args) => ['[Tools] Setting exec security:', args[0], ...applyToAll(args)]),
  setSafeBins: same((args) => ['[Tools] Setting safe bins:', (args[0] as unknown[]).length, 'items']),
  setWebSearchEnabled: same(line('[Tools] Setting web search enabled:', 0)),
  setWebFetchEnabled: same(line('[Tools] Setting web fetch enabled:', 0)),
  allowTool: same(line('[Tools] Allowing tool:', 0)),
  denyTool: same(line('[Tools] Denying tool:', 0)),
  allowToolGroup: same(line('[Tools] Allowing tool group:', 0)),
  denyToolGroup: same(line('[Tools] Denying tool group:', 0)),
  updateToolsConfig: via('updateConfig', (args) => [
    '[Tools] Updating config:',
    Object.keys(args[0] as object),
    ...applyToAll(args),
  ]),
  reconfigureExecApprovals: same(line('[Tools] Reconfiguring exec approvals')),
};

export const ACCESS_FORWARDS: ManagerTable<AccessControlManager> = {
  getChannelAccess: same(),
  listPairingRequests: same(),
  // The pairing code stays out of the log.
  approvePairing: same(line('[Access] Approving pairing code for', 0)),
};

export const BROWSER_FORWARDS: ManagerTable<BrowserManager> = {
  getBrowserStatus: via('getStatus'),
  startBrowser: via('start', line('[Browser] Starting dedicated browser')),
  stopBrowser: via('stop', line('[Browser] Stopping dedicated browser')),
  captureBrowserScreenshot: via('screenshot', line('[Browser] Capturing screenshot')),
};

export const MEMORY_FORWARDS: ManagerTable<MemoryManager> = {
  getMemoryStatus: via('getStatus'),
  searchMemory: via('search'),
  reindexMemory: via('reindex', line('[Memory] Reindexing memory files')),
  listMemoryFiles: via('listFiles'),
  readMemoryFile: via('readFileContent'),
  deleteMemoryFile: via('deleteFile', line('[Memory] Deleting memory file:', 1)),
};

export const WORKSPACE_FORWARDS: ManagerTable<WorkspaceManager> = {
  listWorkspaceFiles: via('listFiles'),
  readWorkspaceFile: via('readFile'),
  writeWorkspaceFile: via('writeFile'),
  createWorkspaceFile: via('createFile'),
  deleteWorkspaceFile: via('deleteFile'),
  openWorkspaceDir: via('openDir'),
};

export const AUTOMATION_FORWARDS: GatewayTable = {
  listDiscoveredCommands: same(),
  listCronJobs: same(line('[Cron] Listing cron jobs')),
  addCronJob: same((args) => ['[Cron] Adding cron job:', (args[0] as { name?: unknown }).name]),
  enableCronJob: same(line('[Cron] Enabling cron job:', 0)),
  disableCronJob: same(line('[Cron] Disabling cron job:', 0)),
  removeCronJob: same(line('[Cron] Removing cron job:', 0)),
  runCronJob: same(line('[Cron] Running cron job now:', 0)),
  getCronRuns: same(line('[Cron] Getting runs for cron job:', 0)),
  runDoctor: same(line('[Doctor] Running Halvane doctor')),
  setDoctorLastRun: same(),
  getDashboardStatistics: same(line('[Dashboard] Getting statistics')),
};

// The account operations log themselves, with the e-mail masked.
export const ACCOUNT_FORWARDS: ManagerTable<AccountManager> = {
  createAccount: same(),
  signIn: same(),
  signOut: same(),
  backendRequest: same(),
};

export const SUBSCRIPTION_FORWARDS: ManagerTable<SubscriptionManager> = {
  getSubscriptionToken: same(),
  checkTokenUsage: same(),
};

type Resolve = (method: string) => ((...args: Args) => unknown) | undefined;

/**
 * The handlers of `table` whose operations `resolve` finds: a forward calls
 * the operation with the request's arguments, in order, and answers its result.
 */
export function resolvedForwardHandlers(
  resolve: Resolve,
  table: Table | GatewayTable,
  log: (...parts: unknown[]) => void = (...parts) => console.log(...parts),
): Partial<HandlerMap> {
  const handlers: Record<string, (...args: Args) => unknown> = {};
  for (const [member, forward] of Object.entries(table) as [OperationName, Forward][]) {
    const fn = resolve(forward.method || member);
    if (!fn) continue;
    handlers[member] = (...args: Args) => {
      if (forward.log) log(...forward.log(args));
      return fn(...args);
    };
  }
  return handlers as Partial<HandlerMap>;
}

/** The handlers of `table` that `target` can serve with its own methods. */
export function forwardHandlers(
  target: object | undefined,
  table: Table,
  log?: (...parts: unknown[]) => void,
): Partial<HandlerMap> {
  if (!target) return {};
  const methods = target as Record<string, unknown>;
  return resolvedForwardHandlers(
    (method) => {
      const fn = methods[method];
      return typeof fn === 'function'
        ? (...args: Args) => (fn as (...a: Args) => unknown).apply(target, args)
        : undefined;
    },
    table,
    log,
  );
}
