import type { GatewayEventSink } from '../gateway/process-manager';
import type {
  ChatHandshakeReport,
  GatewayModeInfo,
  GatewayProblem,
  ProcessStatus,
} from '../../shared/gateway-status';

export type { GatewayMode, GatewayModeInfo, ProcessStatus } from '../../shared/gateway-status';

export const DEFAULT_GATEWAY_PORT = 18789;

/**
 * The part of the gateway manager the application object, the tray and the
 * quit flow rely on. `HalvaneManager` implements it; `DormantGatewayFacade`
 * stands in where no gateway may run (tests of the shell alone).
 */
export interface GatewayFacade {
  start(): Promise<boolean>;
  stop(): Promise<boolean>;
  restart(): Promise<boolean>;
  getStatus(): ProcessStatus;
  isRunning(): boolean;
  getActivePort(): number;
  getActivePid(): number | null;
  /** Milliseconds since the owned gateway was spawned; 0 when none is owned. */
  getUptime(): number;
  getGatewayModeInfo(): GatewayModeInfo;
  /** Why the last start or stop failed, when the screens can say it. */
  getProblem?(): GatewayProblem | null;
  /** Called when the problem changes while the status stays (a gateway that stops answering). */
  onProblemChange?(listener: () => void): () => void;
  /** The chat's own handshake outcome. */
  reportChatHandshake?(report: ChatHandshakeReport): Promise<void>;
  onStatusChange(listener: (status: ProcessStatus, previous: ProcessStatus) => void): () => void;
  setMainWindow(target: GatewayEventSink | null): void;
  destroy(): void | Promise<void>;
}

/**
 * Stands in for the gateway manager before it exists: the gateway is
 * "stopped", and start, stop and restart say plainly that they did nothing.
 */
export class DormantGatewayFacade implements GatewayFacade {
  private readonly listeners = new Set<(s: ProcessStatus, p: ProcessStatus) => void>();

  async start(): Promise<boolean> {
    console.warn('[HalvaneManager] Gateway management is not available in this build; nothing was started');
    return false;
  }

  async stop(): Promise<boolean> {
    return true;
  }

  async restart(): Promise<boolean> {
    console.warn('[HalvaneManager] Gateway management is not available in this build; nothing was restarted');
    return false;
  }

  getStatus(): ProcessStatus {
    return 'stopped';
  }

  isRunning(): boolean {
    return false;
  }

  getActivePort(): number {
    return DEFAULT_GATEWAY_PORT;
  }

  getActivePid(): number | null {
    return null;
  }

  getUptime(): number {
    return 0;
  }

  getGatewayModeInfo(): GatewayModeInfo {
    return { mode: 'bundled', port: DEFAULT_GATEWAY_PORT };
  }

  onStatusChange(listener: (s: ProcessStatus, p: ProcessStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setMainWindow(): void {}

  destroy(): void {
    this.listeners.clear();
  }
}
