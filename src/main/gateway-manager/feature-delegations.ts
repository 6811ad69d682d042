// The gateway manager's feature members and the manager each one delegates to.
//
// How a feature lights up: its manager (built and owned by the gateway
// manager) gains the operation named here, and the facade member resolves to
// it; the bridge forwards resolve on the facade, never on a manager, so the
// member is served from then on. A facade member that does its own step on
// the manager's answer (a fallback text, a clean-up after success) says so in
// `then`, and names in `requires` the other operations that step calls, so it
// stays unserved until all of them exist. A member the facade answers itself
// has no `manager` and resolves to the gateway manager's own method. New
// members of a landing manager go into this table under the facade's names.
import type { ChannelManager } from '../managers/channels/channel-manager';
import { QR_GENERATION_FAILED } from '../managers/channels/whatsapp-setup';
import type {
  AgentBindingManager,
  CronManager,
  DoctorManager,
  HooksManager,
  PluginsManager,
  SkillsManager,
  StatisticsManager,
} from './feature-managers';

/** The feature managers the gateway manager owns, by the field that holds each. */
export interface GatewayFeatureManagers {
  channelManager: ChannelManager;
  agentBindingManager: AgentBindingManager;
  skillsManager: SkillsManager;
  hooksManager: HooksManager;
  pluginsManager: PluginsManager;
  cronManager: CronManager;
  doctorManager: DoctorManager;
  statisticsManager: StatisticsManager;
}

export type FeatureOperation = (...args: unknown[]) => Promise<unknown>;

type ManagerName = keyof GatewayFeatureManagers;

interface Delegation {
  /** Absent: the gateway manager answers the member itself. */
  manager?: ManagerName;
  /** The manager's operation; the facade member's own name when absent. */
  operation?: string;
  /** Further operations of the same manager that `then` calls. */
  requires?: readonly string[];
  then?: (result: unknown, manager: Record<string, unknown>) => unknown;
}

/** The names of `M`'s methods. */
type MethodOf<M> = {
  [K in keyof M & string]: M[K] extends (...args: never[]) => unknown ? K : never;
}[keyof M & string];
type OperationOf<N extends ManagerName> = MethodOf<GatewayFeatureManagers[N]>;

/** A row that names its manager, and the operation when it is not the member's own name. */
type Row<N extends ManagerName, O> = Omit<Delegation, 'manager' | 'operation'> & {
  manager: N;
  operation?: O;
};

function to<N extends ManagerName>(manager: N): Row<N, undefined>;
function to<N extends ManagerName, O extends OperationOf<N>>(manager: N, operation: O): Row<N, O>;
function to(manager: ManagerName, operation?: string): Delegation {
  return { manager, ...(operation ? { operation } : {}) };
}
const OWN: Delegation = {};

/** The QR text of a WhatsApp login, or the marker the channel screen shows as a failed QR. */
function qrDataOrFallback(result: unknown): unknown {
  const qr =
    typeof result === 'object' && result !== null ? (result as { qrData?: unknown }).qrData : undefined;
  return typeof qr === 'string' && qr !== '' ? qr : QR_GENERATION_FAILED;
}

/** After a skill change, the gateway's conversation records must not keep the old skills list. */
function clearingSkillSnapshots(): Row<'skillsManager', undefined>;
function clearingSkillSnapshots<O extends OperationOf<'skillsManager'>>(
  operation: O,
): Row<'skillsManager', O>;
function clearingSkillSnapshots(operation?: OperationOf<'skillsManager'>): Delegation {
  return {
    ...(operation ? to('skillsManager', operation) : to('skillsManager')),
    requires: ['clearSkillsSnapshots'],
    then: async (result, skills) => {
      if ((result as { success?: unknown } | null)?.success === true)
        await (skills.clearSkillsSnapshots as () => unknown).call(skills);
      return result;
    },
  };
}
export const FEATURE_DELEGATIONS = {
  listChannels: to('channelManager'),
  getChannelStatus: to('channelManager'),
  addWhatsAppChannel: to('channelManager'),
  checkWhatsAppStatus: to('channelManager'),
  loginWhatsApp: to('channelManager'),
  getWhatsAppQRFromLogin: to('channelManager'),
  getWhatsAppMessages: to('channelManager'),
  disconnectWhatsApp: to('channelManager'),
  getWhatsAppQR: { ...to('channelManager', 'getWhatsAppQRFromLogin'), then: qrDataOrFallback },
  startWhatsAppSetup: OWN,
  cancelWhatsAppSetup: to('channelManager'),
  getWeixinQRFromLogin: to('channelManager'),
  ensureWeixinPlugin: to('channelManager'),
  checkWeixinStatus: to('channelManager'),
  disconnectWeixin: to('channelManager'),
  cancelWeixinSetup: to('channelManager'),
  checkTelegramStatus: to('channelManager'),
  disconnectTelegram: to('channelManager'),
  connectTelegram: to('channelManager', 'connectTelegramBot'),
  testTelegram: to('channelManager', 'testTelegramBot'),
  checkDiscordStatus: to('channelManager'),
  disconnectDiscord: to('channelManager'),
  connectDiscord: to('channelManager', 'connectDiscordBot'),
  testDiscord: to('channelManager', 'testDiscordBot'),
  checkSlackStatus: to('channelManager'),
  disconnectSlack: to('channelManager'),
  connectSlack: to('channelManager', 'connectSlackBot'),
  testSlack: to('channelManager', 'testSlackBotToken'),
  checkFeishuStatus: to('channelManager'),
  connectFeishu: to('channelManager'),
  disconnectFeishu: to('channelManager'),
  checkLineStatus: to('channelManager'),
  connectLine: to('channelManager'),
  disconnectLine: to('channelManager'),

  listAgents: OWN,
  getAgentInfo: to('channelManager'),
  createAgent: to('channelManager'),
  updateAgent: to('channelManager'),
  deleteAgent: to('channelManager'),
  listAgentBindings: to('agentBindingManager'),
  addAgentBinding: to('agentBindingManager'),
  removeAgentBinding: to('agentBindingManager'),
  updateAgentBindings: to('agentBindingManager'),
  testAgentRouting: to('agentBindingManager'),
  getSessionConfig: to('agentBindingManager'),
  updateSessionConfig: to('agentBindingManager'),

  listSkills: to('skillsManager'),
  resolveSkillFolderPath: to('skillsManager'),
  installSkillRequirements: to('skillsManager'),
  setSkillEnabled: to('skillsManager'),
  listWorkspaceSkills: to('skillsManager'),
  checkSkills: to('skillsManager'),
  searchSkillRegistry: to('skillsManager', 'searchRegistry'),
  installSkillFromRegistry: clearingSkillSnapshots('installFromRegistry'),
  removeSkill: clearingSkillSnapshots(),
  updateAllSkills: clearingSkillSnapshots(),
  listHooks: to('hooksManager'),
  checkHooks: to('hooksManager'),
  getHookInfo: to('hooksManager'),
  setHookEnabled: to('hooksManager'),
  installHook: to('hooksManager'),
  listPlugins: to('pluginsManager'),
  getPluginInfo: to('pluginsManager'),
  enablePlugin: to('pluginsManager'),
  disablePlugin: to('pluginsManager'),
  installPlugin: to('pluginsManager'),
  updatePlugin: to('pluginsManager'),
  runPluginsDoctor: to('pluginsManager'),

  listCronJobs: to('cronManager'),
  addCronJob: to('cronManager'),
  enableCronJob: to('cronManager'),
  disableCronJob: to('cronManager'),
  removeCronJob: to('cronManager'),
  runCronJob: to('cronManager'),
  getCronRuns: to('cronManager'),
  runDoctor: to('doctorManager'),
  setDoctorLastRun: to('doctorManager'),
  getDashboardStatistics: to('statisticsManager'),
  listDiscoveredCommands: OWN,
} satisfies Record<string, Delegation>;

/**
 * The rows that name their manager but no operation and whose manager has no
 * method of the member's name: none, so a renamed method fails here.
 */
type UnknownOperations<T> = {
  [K in keyof T]: T[K] extends { manager: infer N extends ManagerName; operation?: infer O }
    ? [O] extends [string]
      ? never
      : K extends OperationOf<N>
        ? never
        : K
    : never;
}[keyof T];
const _everyRowNamesAnOperation: [UnknownOperations<typeof FEATURE_DELEGATIONS>] extends [never]
  ? true
  : UnknownOperations<typeof FEATURE_DELEGATIONS> = true;

export type GatewayFeatureMember = keyof typeof FEATURE_DELEGATIONS;

export function isGatewayFeatureMember(name: string): name is GatewayFeatureMember {
  return Object.hasOwn(FEATURE_DELEGATIONS, name);
}

const offered = (target: Record<string, unknown>, name: string) => typeof target[name] === 'function';

/**
 * The operation behind a facade member on `facade` (the gateway manager), or
 * undefined while its manager does not offer it.
 */
export function resolveFeatureOperation(
  facade: GatewayFeatureManagers,
  member: GatewayFeatureMember,
): FeatureOperation | undefined {
  const delegation: Delegation = FEATURE_DELEGATIONS[member];
  const target = (delegation.manager ? facade[delegation.manager] : facade) as unknown as Record<
    string,
    unknown
  >;
  const name = delegation.operation ?? member;
  if (!offered(target, name) || !(delegation.requires ?? []).every((op) => offered(target, op)))
    return undefined;
  const operation = target[name] as (...args: unknown[]) => unknown;
  const then = delegation.then;
  return async (...args) => {
    const result = await operation.apply(target, args);
    return then ? then(result, target) : result;
  };
}
