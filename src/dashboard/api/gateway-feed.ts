// The dashboard's view of the gateway, taken from the status feed. Screens of
// the frame depend on this small shape only.
import { useAppBridge } from '../gateway/use-app-bridge';
import type { FeedStatus, GatewayLogEntry } from '../gateway/gateway-status-feed';

export type LogEntry = GatewayLogEntry;

export interface GatewayFeed {
  status: FeedStatus;
  logs: LogEntry[];
  startHalvane(): Promise<boolean | void>;
  stopHalvane(): Promise<void>;
  isAutoRestarting: boolean;
}

export function useGatewayFeed(): GatewayFeed {
  const { status, logs, startHalvane, stopHalvane, isAutoRestarting } = useAppBridge();
  return { status, logs, startHalvane, stopHalvane, isAutoRestarting };
}
