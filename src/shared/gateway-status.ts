// The gateway's status as both processes see it: what the supervisor reports,
// what the status requests answer and what the pushed events carry.

export type ProcessStatus = 'stopped' | 'starting' | 'running' | 'error';

export type GatewayMode = 'external' | 'system' | 'bundled';

export interface GatewayModeInfo {
  mode: GatewayMode;
  systemBinaryPath?: string;
  /** The active port, 0 when none. */
  port: number;
}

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
}

export interface GatewayInfoReply {
  status: ProcessStatus;
  port: number;
  pid: number | null;
  version: string;
  gatewayMode: GatewayMode;
  systemBinaryPath: string | null;
}

export interface StatusUpdateEvent {
  status: ProcessStatus;
  /** ISO 8601. */
  timestamp: string;
  previousStatus: ProcessStatus;
}

export interface LogUpdateEvent {
  timestamp: string;
  message: string;
  /** The time stamp in square brackets, a blank, the message. */
  fullEntry: string;
}

export interface HealthUpdateEvent {
  status: ProcessStatus;
  logCount: number;
  /** Milliseconds since the owned gateway was spawned, 0 when not owned. */
  uptime: number;
  timestamp: string;
}

export interface RestartStatusEvent {
  status: 'restarting' | 'ready' | 'failed';
  reason: string;
}

/** What the tray shows while a start, stop or restart is in flight. */
export type TrayTransition = 'none' | 'starting' | 'stopping' | 'restarting';
