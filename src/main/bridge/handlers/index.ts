// Gathers the handlers of every manager the application has built. Managers
// that land later are passed in here; until then their members have no
// handler and the page's calls fail as an unserved member's do.
import type { HandlerMap } from '../../../bridge/contract';
import type { TerminalHandle } from '../../../shared/bridge-records';
import type { AppUpdater } from '../../managers/update/app-updater';
import type { SaveConfigDeps } from '../../config/provider-config-handlers';
import { appInfoHandlers, telemetryHandlers, updateHandlers } from './app';
import { configHandlers, type AppConfigReader } from './config';
import { deviceHandlers, type DeviceIdentitySource } from './device';
import {
  ACCESS_FORWARDS,
  ACCOUNT_FORWARDS,
  AGENT_FORWARDS,
  AUTOMATION_FORWARDS,
  BROWSER_FORWARDS,
  CHANNEL_FORWARDS,
  MEMORY_FORWARDS,
  MODEL_FORWARDS,
  SESSION_FORWARDS,
  SKILL_HOOK_PLUGIN_FORWARDS,
  SUBSCRIPTION_FORWARDS,
  TOOLS_FORWARDS,
  WHISPER_FORWARDS,
  WORKSPACE_FORWARDS,
  forwardHandlers,
  resolvedForwardHandlers,
} from './feature-forwards';
import {
  isGatewayFeatureMember,
  type FeatureOperation,
  type GatewayFeatureMember,
} from '../../gateway-manager/feature-delegations';
import {
  ollamaDetectionHandlers,
  restartToApplyHandlers,
  skillFolderHandlers,
  terminalHandlers,
  whisperHandlers,
  sttHandlers,
  type Transcriber,
  type AgentUpdater,
  type BrowserSwitch,
  type ChannelAccessManager,
  type ConsoleTerminal,
  type FolderOpener,
  type OllamaDetection,
  type SkillFolders,
  type WhisperServer,
} from './feature-handlers';
import type { TrayTransitionTracker } from './gateway-process';
import { halvaneHandlers, type HalvaneOperations } from './halvane';
import { modelInstallHandlers, type ModelInstaller } from './model-handlers';

export interface BridgeHandlerDeps {
  appVersion: string;
  /** The registry and documentation sites the screens link to; the production ones when absent. */
  outsideLinks?: import('../../../shared/skills').OutsideLinks;
  configManager: AppConfigReader & SaveConfigDeps['store'];
  updater?: Pick<AppUpdater, 'userCheck' | 'download' | 'install' | 'getState'>;
  telemetry?: { recordEvent(event: string): void };
  /** The gateway manager; with a tray transition, its start, stop and restart requests too. */
  halvane?: { manager: HalvaneOperations & GatewayFeatureFacade; tray?: TrayTransitionTracker };
  sessions?: object;
  models?: object;
  /** Makes a local model the default (under the store's lock). */
  configureModel?: (
    modelId: string,
  ) => Promise<import('../../../shared/bridge-records').ModelOperationResult>;
  /** Sends an event to the main window (a pull's progress). */
  emit?: (member: string, ...args: unknown[]) => void;
  whisper?: object;
  /** Speech to text for talk mode. */
  transcribe?: Transcriber;
  tools?: object;
  access?: object;
  browser?: object;
  memory?: object;
  workspace?: object;
  subscription?: object;
  account?: object;
  /** The device key and its signed identity. */
  device?: DeviceIdentitySource;
  /** The console's terminals: their registry, and the creation of a new one. */
  terminals?: {
    terminals: Map<string, ConsoleTerminal>;
    create(args: string[]): Promise<TerminalHandle>;
  };
  openFolder?: FolderOpener;
}

function has<T>(target: object | undefined, ...methods: string[]): target is T & object {
  return !!target && methods.every((m) => typeof (target as Record<string, unknown>)[m] === 'function');
}

/** The gateway manager's feature members, each resolved on its facade. */
export interface GatewayFeatureFacade {
  featureOperation(member: GatewayFeatureMember): FeatureOperation | undefined;
}

function facadeResolver(facade: GatewayFeatureFacade) {
  return (method: string) => (isGatewayFeatureMember(method) ? facade.featureOperation(method) : undefined);
}

export function buildBridgeHandlers(deps: BridgeHandlerDeps): Partial<HandlerMap> {
  const halvane = deps.halvane?.manager;
  const resolve = halvane ? facadeResolver(halvane) : () => undefined;
  const gatewayForwards: Partial<HandlerMap> = {};
  for (const table of [CHANNEL_FORWARDS, AGENT_FORWARDS, SKILL_HOOK_PLUGIN_FORWARDS, AUTOMATION_FORWARDS])
    Object.assign(gatewayForwards, resolvedForwardHandlers(resolve, table));
  // Handlers with logic of their own reach the same facade members.
  const updateAgent = halvane?.featureOperation('updateAgent') as AgentUpdater['updateAgent'] | undefined;
  const resolveSkillFolderPath = halvane?.featureOperation('resolveSkillFolderPath') as
    SkillFolders['resolveSkillFolderPath'] | undefined;
  return {
    ...appInfoHandlers(deps.appVersion, deps.outsideLinks),
    ...configHandlers(deps.configManager),
    ...(deps.device ? deviceHandlers(deps.device) : {}),
    ...(deps.updater ? updateHandlers(deps.updater) : {}),
    ...(deps.telemetry ? telemetryHandlers(deps.telemetry) : {}),
    ...gatewayForwards,
    ...forwardHandlers(deps.sessions, SESSION_FORWARDS),
    ...forwardHandlers(deps.models, MODEL_FORWARDS),
    ...(has<OllamaDetection>(deps.models, 'startOllamaDetection', 'stopOllamaDetection')
      ? ollamaDetectionHandlers(deps.models)
      : {}),
    ...modelInstallHandlers({
      ...(has<ModelInstaller>(deps.models, 'installModel') ? { models: deps.models } : {}),
      emit: deps.emit ?? (() => {}),
      ...(deps.configureModel ? { configureModel: deps.configureModel } : {}),
    }),
    ...forwardHandlers(deps.whisper, WHISPER_FORWARDS),
    ...(has<WhisperServer>(deps.whisper, 'detectInstallation', 'stop') ? whisperHandlers(deps.whisper) : {}),
    ...(deps.transcribe ? sttHandlers(deps.transcribe) : {}),
    ...forwardHandlers(deps.tools, TOOLS_FORWARDS),
    ...forwardHandlers(deps.access, ACCESS_FORWARDS),
    ...forwardHandlers(deps.browser, BROWSER_FORWARDS),
    ...forwardHandlers(deps.memory, MEMORY_FORWARDS),
    ...forwardHandlers(deps.workspace, WORKSPACE_FORWARDS),
    ...forwardHandlers(deps.subscription, SUBSCRIPTION_FORWARDS),
    ...forwardHandlers(deps.account, ACCOUNT_FORWARDS),
    ...(deps.terminals
      ? {
          ...terminalHandlers(deps.terminals.terminals),
          createHalvaneTerminal: (args: string[]) => deps.terminals!.create(args),
        }
      : {}),
    ...(resolveSkillFolderPath && deps.openFolder
      ? skillFolderHandlers({ resolveSkillFolderPath }, deps.openFolder)
      : {}),
    ...(halvane && deps.halvane
      ? halvaneHandlers({
          halvane,
          tray: deps.halvane.tray,
          store: deps.configManager,
          ...(deps.telemetry ? { recordTelemetryEvent: (e: string) => deps.telemetry!.recordEvent(e) } : {}),
        })
      : {}),
    ...(halvane
      ? restartToApplyHandlers({
          gateway: halvane,
          ...(updateAgent ? { agents: { updateAgent } } : {}),
          ...(has<ChannelAccessManager>(deps.access, 'setChannelAccess') ? { access: deps.access } : {}),
          ...(has<BrowserSwitch>(deps.browser, 'setEnabled') ? { browser: deps.browser } : {}),
        })
      : {}),
  };
}
