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
  /**
   * What `getStatus` would answer as `problem` now, null for none. The event
   * is sent again with the same status when only the problem changed.
   */
  problem?: GatewayProblem | null;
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

/**
 * What the screens can say plainly of the gateway beyond its status: the
 * program on the port is not the gateway, the gateway would not stop, it
 * runs but stopped answering, or it runs but refused this application (with
 * its own words, redacted and cut short).
 */
export type GatewayProblem =
  | { kind: 'not-a-gateway' | 'stop-failed' | 'not-answering'; port: number }
  | { kind: 'refused'; port: number; reason: string };

/** The chat's report of its own handshake: a success, or a failure in the gateway's words when it gave any. */
export type ChatHandshakeReport = { ok: true } | { ok: false; reason?: string };

/** Answer of `getStatus` (and `getHalvaneStatus`, the same operation). */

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
