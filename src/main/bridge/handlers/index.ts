// Gathers the handlers of every subsystem that exists so far. Subsystems that
// land later add their group here; until then their members have no handler
// and the page's calls fail as an unserved member's do.
import type { HandlerMap } from '../../../bridge/contract';
import type { AppUpdater } from '../../managers/app-updater';
import { appInfoHandlers, telemetryHandlers, updateHandlers } from './app';
import { configHandlers, type AppConfigReader } from './config';
import {
  gatewayProcessHandlers,
  type GatewayProcessControl,
  type TrayTransitionTracker,
} from './gateway-process';

export interface BridgeHandlerDeps {
  appVersion: string;
  configManager: AppConfigReader;
  updater?: Pick<AppUpdater, 'userCheck' | 'download' | 'install' | 'getState'>;
  telemetry?: { recordEvent(event: string): void };
  gateway?: { control: GatewayProcessControl; tray: TrayTransitionTracker };
}

export function buildBridgeHandlers(deps: BridgeHandlerDeps): Partial<HandlerMap> {
  return {
    ...appInfoHandlers(deps.appVersion),
    ...configHandlers(deps.configManager),
    ...(deps.updater ? updateHandlers(deps.updater) : {}),
    ...(deps.telemetry ? telemetryHandlers(deps.telemetry) : {}),
    ...(deps.gateway ? gatewayProcessHandlers(deps.gateway.control, deps.gateway.tray) : {}),
  };
}
