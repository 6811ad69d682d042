// The dashboard's gateway status feed as a hook: one feed per mounted caller,
// its timers and subscriptions living exactly as long.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { findDesktopApi } from '../../bridge/desktop-api';
import { GatewayStatusFeed, type GatewayFeedState, type FeedApi } from './gateway-status-feed';

export interface AppBridgeFeed extends GatewayFeedState {
  /** Whether a start ran and did not fail. */
  startHalvane: () => Promise<boolean>;
  stopHalvane: () => Promise<void>;
  autoRestartDisabled: boolean;
  autoRestartAttempts: number;
}

const IDLE: GatewayFeedState = { status: { isRunning: false }, logs: [], isAutoRestarting: false };
const noSubscription = () => () => {};
const idleState = () => IDLE;

export function useAppBridge(api: FeedApi | undefined = findDesktopApi()): AppBridgeFeed {
  const [feed] = useState(() => (api ? new GatewayStatusFeed(api) : null));

  useEffect(() => {
    feed?.start();
    return () => feed?.stop();
  }, [feed]);

  const state = useSyncExternalStore(feed?.subscribe ?? noSubscription, feed?.getState ?? idleState);
  const startHalvane = useCallback(async () => (feed ? feed.startHalvane() : false), [feed]);
  const stopHalvane = useCallback(async () => feed?.stopHalvane(), [feed]);

  return {
    ...state,
    startHalvane,
    stopHalvane,
    autoRestartDisabled: feed?.disabled ?? false,
    autoRestartAttempts: feed?.attempts ?? 0,
  };
}
