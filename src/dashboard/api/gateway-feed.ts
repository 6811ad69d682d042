// The dashboard's view of the gateway: status, recent log lines, start and
// stop. The frame only needs what this adapter answers, so the richer status
// feed (automatic restarts, rate limits) can sit behind it unchanged.
import { useCallback, useEffect, useRef, useState } from 'react';
import { desktop, type GatewayStatusReply, type LogUpdateEvent } from './desktop';

export type LogEntry = string | LogUpdateEvent;

export interface GatewayFeed {
  status: GatewayStatusReply;
  logs: LogEntry[];
  startHalvane(): Promise<void>;
  stopHalvane(): Promise<void>;
  isAutoRestarting: boolean;
}

const STATUS_POLL_MS = 15000;
const LOGS_KEPT = 100;
const START_LIMIT_MS = 5000;
const STOP_LIMIT_MS = 3000;

export function useGatewayFeed(): GatewayFeed {
  const [status, setStatus] = useState<GatewayStatusReply>({ isRunning: false });
  const [logs, setLogs] = useState<LogEntry[]>([]);
  const lastStart = useRef(0);
  const lastStop = useRef(0);

  useEffect(() => {
    const api = desktop();
    let alive = true;
    const poll = async () => {
      try {
        const reply = await api?.getStatus?.();
        if (alive && reply) setStatus(reply);
      } catch (error) {
        console.error('Failed to get status:', error);
      }
    };
    void poll();
    void (async () => {
      try {
        const lines = await api?.getHalvaneLogs?.();
        if (alive && Array.isArray(lines)) setLogs(lines.slice(-LOGS_KEPT));
      } catch (error) {
        console.error('Failed to load initial logs:', error);
      }
    })();
    const timer = setInterval(() => void poll(), STATUS_POLL_MS);
    const offStatus = api?.onStatusUpdate?.((event) => {
      const running = event.status === 'running' || event.isRunning === true;
      setStatus((prev) => ({
        ...prev,
        isRunning: running,
        ...(typeof event.status === 'string' ? { status: event.status } : {}),
      }));
    });
    const offLog = api?.onLogUpdate?.((event) => setLogs((prev) => [...prev, event].slice(-LOGS_KEPT)));
    return () => {
      alive = false;
      clearInterval(timer);
      offStatus?.();
      offLog?.();
    };
  }, []);

  const startHalvane = useCallback(async () => {
    const now = Date.now();
    if (now - lastStart.current < START_LIMIT_MS) {
      console.log(
        `Please wait ${Math.ceil((START_LIMIT_MS - (now - lastStart.current)) / 1000)}s before starting again`,
      );
      return;
    }
    lastStart.current = now;
    try {
      await desktop()?.startHalvane?.();
    } catch (error) {
      console.error('Failed to start gateway:', error);
    }
  }, []);

  const stopHalvane = useCallback(async () => {
    const now = Date.now();
    if (now - lastStop.current < STOP_LIMIT_MS) {
      console.log(
        `Please wait ${Math.ceil((STOP_LIMIT_MS - (now - lastStop.current)) / 1000)}s before stopping again`,
      );
      return;
    }
    lastStop.current = now;
    try {
      await desktop()?.stopHalvane?.();
    } catch (error) {
      console.error('Failed to stop gateway:', error);
    }
  }, []);

  return { status, logs, startHalvane, stopHalvane, isAutoRestarting: false };
}
