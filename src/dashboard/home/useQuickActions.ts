// The home screen's own state: whether a launch or a stop is under way.
// A launch ends when the gateway reports running or an error, when the start
// call fails or answers that no start ran, or when the watchdog gives up; the call's return alone does not
// end it, since the start answers before the gateway is up.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FeedStatus } from '../gateway/gateway-status-feed';

export const LAUNCH_WATCHDOG_MS = 90_000;

export interface QuickActionsInput {
  status: FeedStatus;
  startHalvane: () => Promise<boolean | void>;
  stopHalvane: () => Promise<void>;
}

export interface QuickActionsState {
  isLaunching: boolean;
  isStopping: boolean;
  handleStart: () => Promise<void>;
  handleStop: () => Promise<void>;
}

export function useQuickActions({ status, startHalvane, stopHalvane }: QuickActionsInput): QuickActionsState {
  const [isLaunching, setIsLaunching] = useState(false);
  const [isStopping, setIsStopping] = useState(false);
  const launchRequested = useRef(false);
  const watchdog = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);

  const clearLaunching = useCallback(() => {
    clearTimeout(watchdog.current);
    watchdog.current = undefined;
    launchRequested.current = false;
    if (mounted.current) setIsLaunching(false);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(watchdog.current);
      watchdog.current = undefined;
    };
  }, []);

  const running = status.isRunning;
  const text = status.status;
  useEffect(() => {
    if (launchRequested.current && (running || text === 'error')) clearLaunching();
  }, [running, text, clearLaunching]);

  const handleStart = useCallback(async () => {
    setIsLaunching(true);
    launchRequested.current = true;
    clearTimeout(watchdog.current);
    watchdog.current = setTimeout(() => {
      console.warn('[QuickActions] Launch watchdog fired after 90s — clearing button state');
      clearLaunching();
    }, LAUNCH_WATCHDOG_MS);
    try {
      // No start ran, or it failed: nothing is launching any more.
      if ((await startHalvane()) === false) clearLaunching();
    } catch (error) {
      console.error('❌ [QuickActions] startHalvane failed:', error);
      clearLaunching();
    }
  }, [startHalvane, clearLaunching]);

  const handleStop = useCallback(async () => {
    setIsStopping(true);
    try {
      await stopHalvane();
    } catch (error) {
      console.error('[QuickActions] stopHalvane failed:', error);
    } finally {
      if (mounted.current) setIsStopping(false);
    }
  }, [stopHalvane]);

  return { isLaunching, isStopping, handleStart, handleStop };
}
