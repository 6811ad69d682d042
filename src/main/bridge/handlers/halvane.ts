// Handlers served by the gateway manager: the gateway process, its
// configuration and the hosted-model sync after sign-in.
import type { HandlerMap } from '../../../bridge/contract';
import type { AppProviderConfig } from '../../../shared/gateway-config';
import type { GatewayModeInfo, ProcessStatus } from '../../../shared/gateway-status';
import type { HalvaneInstallation, HalvaneUpdateInfo } from '../../../shared/bridge-records';
import { handleSaveConfig, type SaveConfigDeps } from '../../config/provider-config-handlers';
import { gatewayProcessHandlers, type TrayTransitionTracker } from './gateway-process';

/** What these handlers use of `HalvaneManager`. */
export interface HalvaneOperations {
  start(): Promise<boolean>;
  stop(): Promise<boolean>;
  restart(): Promise<boolean>;
  getStatus(): ProcessStatus;
  getLogs(): Promise<string[]>;
  getGatewayModeInfo(): GatewayModeInfo;
  isGatewayReachable(): Promise<boolean>;
  getHalvaneInstallations(): Promise<HalvaneInstallation[]>;
  uninstallHalvane(): Promise<boolean>;
  installHalvane(): Promise<boolean>;
  checkHalvaneUpdates(): Promise<HalvaneUpdateInfo>;
  setupHalvane(): Promise<boolean>;
  generateConfig(settings: { model?: unknown; fallbacks?: unknown }): Promise<void>;
  validateApiKey(provider: string, apiKey: unknown): boolean;
  configExists(): Promise<boolean>;
  syncRemoteBackendConfig(token: string): Promise<void>;
  repairAgentHarnesses?(): Promise<unknown>;
  setApiKey(provider: string, apiKey: string): Promise<{ success: boolean; error?: string }>;
  getApiKey(provider: string): Promise<{ success: boolean; apiKey?: string; error?: string }>;
}

export interface HalvaneHandlerDeps {
  halvane: HalvaneOperations;
  /** Without one, start, stop and restart are left to whoever shows the tray. */
  tray?: TrayTransitionTracker;
  store: SaveConfigDeps['store'];
  recordTelemetryEvent?: (event: string) => void;
}

type HalvaneHandlers = Partial<Pick<HandlerMap, 'startHalvane' | 'stopHalvane' | 'restartHalvane'>> &
  Pick<
    HandlerMap,
    | 'getGatewayStatus'
    | 'getHalvaneLogs'
    | 'getHalvaneInstallations'
    | 'uninstallHalvane'
    | 'installHalvane'
    | 'checkHalvaneUpdates'
    | 'setupHalvane'
    | 'generateConfig'
    | 'validateApiKey'
    | 'configExists'
    | 'syncRemoteBackendConfig'
    | 'saveConfig'
    | 'setApiKey'
    | 'getApiKey'
  >;

export function halvaneHandlers({
  halvane,
  tray,
  store,
  recordTelemetryEvent,
}: HalvaneHandlerDeps): HalvaneHandlers {
  return {
    ...(tray ? gatewayProcessHandlers(halvane, tray) : {}),
    getGatewayStatus: () => halvane.getStatus(),
    getHalvaneLogs: () => halvane.getLogs(),
    getHalvaneInstallations: () => halvane.getHalvaneInstallations(),
    uninstallHalvane: () => halvane.uninstallHalvane(),
    installHalvane: () => halvane.installHalvane(),
    checkHalvaneUpdates: () => halvane.checkHalvaneUpdates(),
    setupHalvane: () => halvane.setupHalvane(),
    generateConfig: (settings) => halvane.generateConfig(settings),
    validateApiKey: (provider, apiKey) => halvane.validateApiKey(provider, apiKey),
    configExists: () => halvane.configExists(),
    // No character of the key reaches a log line.
    setApiKey: (provider, apiKey) => halvane.setApiKey(provider, apiKey),
    getApiKey: (provider) => halvane.getApiKey(provider),
    async syncRemoteBackendConfig(token) {
      try {
        await halvane.syncRemoteBackendConfig(token);
        return { success: true };
      } catch (error) {
        console.error('[Auth] Failed to sync remote backend config:', error);
        return { success: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
    saveConfig: (config) =>
      handleSaveConfig(
        {
          store,
          isGatewayReachable: () => halvane.isGatewayReachable(),
          restart: () => halvane.restart(),
          ...(halvane.repairAgentHarnesses
            ? { repairAgentHarnesses: () => halvane.repairAgentHarnesses!() }
            : {}),
          ...(recordTelemetryEvent ? { recordTelemetryEvent } : {}),
        },
        config as AppProviderConfig,
      ),
  };
}
