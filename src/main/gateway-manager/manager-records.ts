import type { GatewayEventSink, ProcessManagerOptions } from '../gateway/supervisor-options';
import type { HalvaneCommandExecutorOptions } from '../gateway/command-executor';
import type { HalvaneBundle } from '../gateway/halvane-bundle';
import type { Clock, OsPlatform } from '../support/platform';
import type { SecureStorage } from '../support/secure-storage';
import type { DeviceIdentity, DeviceIdentityRequest } from '../../shared/bridge-records';

export const HALVANE_VERSION = '2026.3.15';

export interface HalvaneInstallation {
  path: 'system-global';
  version: string;
  installMethod: 'npm-global';
  isProductionVersion: true;
}

export interface HalvaneUpdateInfo {
  currentVersion: string;
  latestVersion: string;
  updateAvailable: false;
  updateCommand: string;
}

/** The shell's form of the window: events by bridge subscription member. */
export interface GatewayEventEmitter {
  emit(member: string, ...args: unknown[]): void;
  isDestroyed?(): boolean;
}

export function toEventSink(target: GatewayEventSink | GatewayEventEmitter | null): GatewayEventSink | null {
  if (!target) return null;
  if ('send' in target && typeof target.send === 'function') return target;
  const emitter = target as GatewayEventEmitter;
  return {
    isDestroyed: () => emitter.isDestroyed?.() ?? false,
    send: (member, payload) => emitter.emit(member, payload),
  };
}

export interface AgentSummary {
  id: string;
  name: string;
  workspace?: string;
  agentDir?: string;
  model: string;
  fallbacks: string[];
  status: 'active';
}

/** What differs between runs and tests; a real run passes nothing. */
export interface HalvaneManagerOptions {
  homeDir?: string;
  env?: NodeJS.ProcessEnv;
  platform?: OsPlatform;
  clock?: Clock;
  isPackaged?: boolean;
  resourcesDir?: string;
  appVersion?: string;
  secureStorage?: SecureStorage;
  getHalvaneBundle?: () => HalvaneBundle;
  /**
   * The device identity the chat signs with; given, a program on the port is
   * adopted only after the chat's own handshake with it.
   */
  deviceIdentity?: { buildDeviceIdentity(request: DeviceIdentityRequest): Promise<DeviceIdentity | null> };
  /** Overrides of the supervisor's tools and waits. */
  supervisor?: ProcessManagerOptions;
  /** Overrides of the command executor's tools. */
  executor?: HalvaneCommandExecutorOptions;
}
