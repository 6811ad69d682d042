// The gateway's state as the back end reports it to the dashboard.

export type ProcessStatus = 'stopped' | 'starting' | 'running' | 'error';

/**
 * "external": a gateway that already listened and was adopted (not owned);
 * "system": the installed gateway command, run as an owned child;
 * "bundled": the shipped runtime, or the development build when unpackaged.
 */
export type GatewayMode = 'external' | 'system' | 'bundled';

export interface GatewayModeInfo {
  mode: GatewayMode;
  systemBinaryPath?: string;
  /** The active port, 0 when none. */
  port: number;
}

export interface StatusUpdateEvent {
  status: ProcessStatus;
  timestamp: string;
  previousStatus: ProcessStatus;
}

export interface LogUpdateEvent {
  timestamp: string;
  message: string;
  /** The timestamp in square brackets, a blank, the message. */
  fullEntry: string;
}

export interface HealthUpdateEvent {
  status: ProcessStatus;
  logCount: number;
  uptime: number;
  timestamp: string;
}

export type RestartStatus = 'restarting' | 'ready' | 'failed';

export interface RestartStatusEvent {
  status: RestartStatus;
  reason: 'gateway restart';
}

/** The bridge subscription members these records reach the page through. */
export const GATEWAY_EVENTS = {
  statusUpdate: 'onStatusUpdate',
  logUpdate: 'onLogUpdate',
  healthUpdate: 'onHealthUpdate',
  restartStatus: 'onGatewayRestartStatus',
  activityLog: 'onActivityLog',
} as const;

/** Answer of `getStatus` (and `getHalvaneStatus`, the same operation). */
/**
 * Why the last start or stop failed, when the screens can say it plainly:
 * the program on the port is not the gateway, or the gateway would not stop.
 */
export interface GatewayProblem {
  kind: 'not-a-gateway' | 'stop-failed';
  port: number;
}

export interface GatewayStatusReply {
  isRunning: boolean;
  status: ProcessStatus;
  port: number;
  /** Null when the application owns no live gateway process. */
  pid: number | null;
  gatewayMode: GatewayMode;
  /** Whole seconds since the owned gateway was spawned; only while running. */
  uptime?: number;
  /** The application's own version. */
  version: string;
  /** Why the last start or stop failed; absent once another action began. */
  problem?: GatewayProblem;
}

export interface GatewayInfoReply {
  status: ProcessStatus;
  port: number;
  pid: number | null;
  version: string;
  gatewayMode: GatewayMode;
  systemBinaryPath: string | null;
}

/** What the tray shows while a start, stop or restart is in flight. */
export type TrayTransition = 'none' | 'starting' | 'stopping' | 'restarting';
