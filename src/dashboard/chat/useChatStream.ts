// The conversation's run: the history read when the connection comes up, the
// streamed reply drawn once per display frame, the reload when a run ends, and
// the timers that notice a slow reply or give up on a silent one.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { ChatTimings } from './chat-timings';
import type { ChatErrorDetail, ChatEvent, ChatMessage } from './chat-types';
import { extractDisplayText, nextMessageKey } from './message-text';
import { mergeReloaded } from './reload-merge';
import type { ChatConnection } from './useChatConnection';

const HISTORY_LIMIT = 100;
const LOADING_WITHOUT_CONNECTION_MS = 10_000;

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);

type StreamConnection = Pick<ChatConnection, 'isConnected' | 'loadHistory' | 'abortRun' | 'onChatEvent'>;

export function useChatStream(connection: StreamConnection, sessionKey: string, timings: ChatTimings) {
  const { t } = useTranslation();
  const { isConnected, loadHistory, abortRun, onChatEvent } = connection;

  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [isLoadingHistory, setIsLoadingHistory] = useState(true);
  const [isStreaming, setIsStreaming] = useState(false);
  const [streamingMessage, setStreamingMessage] = useState('');
  const [currentRunId, setCurrentRunId] = useState<string | null>(null);
  const [quotaError, setQuotaError] = useState<ChatErrorDetail | null>(null);
  const [rateLimitError, setRateLimitError] = useState<string | null>(null);
  const [isResponseDelayed, setIsResponseDelayed] = useState(false);
  /** Why the history could not be read, until a retry or the next connection reads it. */
  const [historyError, setHistoryError] = useState<string | null>(null);
  const [historyAsk, setHistoryAsk] = useState(0);

  const frameRef = useRef<number | null>(null);
  const latestText = useRef('');
  const runIdRef = useRef<string | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const watchdogTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  const isStreamingRef = useRef(isStreaming);
  isStreamingRef.current = isStreaming;
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const clearTimers = useCallback(() => {
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    if (watchdogTimer.current) clearTimeout(watchdogTimer.current);
    noticeTimer.current = null;
    watchdogTimer.current = null;
  }, []);

  const stopStreamingState = useCallback(() => {
    if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
    frameRef.current = null;
    setIsStreaming(false);
    setStreamingMessage('');
    setCurrentRunId(null);
    runIdRef.current = null;
    clearTimers();
    setIsResponseDelayed(false);
  }, [clearTimers]);

  useEffect(
    () => () => {
      if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
      clearTimers();
    },
    [clearTimers],
  );

  // History when the connection comes up with an empty list.
  useEffect(() => {
    if (!isConnected) return;
    if (messagesRef.current.length > 0) {
      setIsLoadingHistory(false);
      return;
    }
    let current = true;
    setIsLoadingHistory(true);
    setHistoryError(null);
    loadHistory(sessionKey, HISTORY_LIMIT).then(
      (list) => {
        if (!current || !alive.current) return;
        setMessages((now) => (now.length === 0 ? list : now));
        setIsLoadingHistory(false);
      },
      (error: unknown) => {
        if (!current || !alive.current) return;
        setHistoryError((error instanceof Error ? error.message : String(error)).slice(0, 300));
        setIsLoadingHistory(false);
      },
    );
    return () => {
      current = false;
    };
  }, [isConnected, sessionKey, loadHistory, historyAsk]);

  const retryHistory = useCallback(() => setHistoryAsk((n) => n + 1), []);

  // A reply whose connection dropped will not go on: it ends now, saying why,
  // instead of streaming until the user stops it or the watchdog fires.
  const wasConnected = useRef(isConnected);
  useEffect(() => {
    const was = wasConnected.current;
    wasConnected.current = isConnected;
    if (!was || isConnected || !isStreamingRef.current) return;
    stopStreamingState();
    setMessages((now) => [
      ...now,
      {
        id: nextMessageKey('interrupted'),
        role: 'assistant',
        content: t('chat.replyInterrupted'),
        timestamp: Date.now(),
      },
    ]);
  }, [isConnected, stopStreamingState, t]);

  // No endless spinner while the gateway is away.
  useEffect(() => {
    if (!isLoadingHistory || isConnected) return;
    const timer = setTimeout(() => setIsLoadingHistory(false), LOADING_WITHOUT_CONNECTION_MS);
    return () => clearTimeout(timer);
  }, [isLoadingHistory, isConnected]);

  // The render benchmark reads these marks: a final event's reload, from the request to the drawn list.
  const reloadDrawn = useRef(false);
  useLayoutEffect(() => {
    if (!reloadDrawn.current) return;
    reloadDrawn.current = false;
    performance.mark?.('quendle:chat-reload-end');
  }, [messages]);

  // The reloaded list is drawn as soon as it is read: left to the scheduler, its render
  // waits behind the browser's next frame, tens of milliseconds after a click.
  const reload = useCallback(
    async (event: ChatEvent) => {
      performance.mark?.('quendle:chat-reload-start');
      const before = new Set(messagesRef.current.map((m) => m.id));
      const request = loadHistory(sessionKey, HISTORY_LIMIT);
      // The end of the run is drawn while the history is on its way.
      flushSync(stopStreamingState);
      // A reload that failed keeps the list drawn; the event's own message stands in below.
      const list = await request.catch((error: unknown) => {
        console.warn('[ChatSection] History reload failed:', error);
        return [];
      });
      if (!alive.current) return;
      if (list.length > 0) {
        reloadDrawn.current = true;
        flushSync(() => setMessages((now) => mergeReloaded(now, list, before)));
        return;
      }
      const text = extractDisplayText(event.message);
      if (event.message && text) {
        console.warn('[ChatSection] History load returned empty, using event payload as fallback');
        const m = event.message;
        setMessages((now) => [
          ...now,
          {
            id: nextMessageKey('msg', m.id),
            role: typeof m.role === 'string' && m.role ? m.role : 'assistant',
            content: text,
            timestamp: typeof m.timestamp === 'number' ? m.timestamp : Date.now(),
          },
        ]);
      }
    },
    [loadHistory, sessionKey, stopStreamingState],
  );

  useEffect(
    () =>
      onChatEvent((event) => {
        if (event.state === 'delta') {
          const text = extractDisplayText(event.message);
          if (!text) return;
          if (noticeTimer.current) clearTimeout(noticeTimer.current);
          noticeTimer.current = null;
          setIsResponseDelayed(false);
          latestText.current = text;
          setIsStreaming(true);
          if (frameRef.current === null) {
            frameRef.current = requestAnimationFrame(() => {
              frameRef.current = null;
              setStreamingMessage(latestText.current);
            });
          }
          const runId = typeof event.runId === 'string' ? event.runId : null;
          runIdRef.current = runId;
          setCurrentRunId(runId);
          return;
        }
        if (event.state === 'final' || event.state === 'aborted') return reload(event);
        if (event.state === 'error') {
          console.error('[ChatSection] Chat error:', event.error, event.errorDetail);
          stopStreamingState();
          const detail = event.errorDetail;
          const code = detail?.code;
          // The gateway's words are shown only when they are text: anything else shows nothing more.
          const message = textOrNull(detail?.message);
          if (code === 'quota_exceeded' || code === 'insufficient_tier')
            setQuotaError({ ...detail!, message: message ?? undefined });
          else if (code === 'rate_limit')
            setRateLimitError(
              message ||
                t('chat.rateLimitReached', 'Rate limit reached. Please wait a moment before trying again.'),
            );
          else {
            const content = message || textOrNull(event.error);
            if (content)
              setMessages((now) => [
                ...now,
                { id: nextMessageKey('err'), role: 'assistant', content, timestamp: Date.now() },
              ]);
          }
        }
      }),
    [onChatEvent, stopStreamingState, reload, t],
  );

  /** A sent message's run begins: the delayed-reply notice and the watchdog that gives up on it. */
  const startRun = useCallback(() => {
    setIsStreaming(true);
    setIsResponseDelayed(false);
    clearTimers();
    noticeTimer.current = setTimeout(() => setIsResponseDelayed(true), timings.replyNoticeMs);
    watchdogTimer.current = setTimeout(() => {
      watchdogTimer.current = null;
      const runId = runIdRef.current;
      if (runId)
        abortRun(runId, sessionKey).catch((error: unknown) =>
          console.error('[ChatSection] Watchdog abort failed:', error),
        );
      stopStreamingState();
      setMessages((now) => [
        ...now,
        {
          id: nextMessageKey('timeout'),
          role: 'assistant',
          content: t(
            'chat.requestTimeout',
            'The request timed out after 150 seconds. The AI model may be rate-limited or overloaded. Please try again.',
          ),
          timestamp: Date.now(),
        },
      ]);
    }, timings.watchdogMs);
  }, [clearTimers, timings, abortRun, sessionKey, stopStreamingState, t]);

  const abort = useCallback(() => {
    const runId = runIdRef.current;
    if (runId)
      abortRun(runId, sessionKey).catch((error: unknown) =>
        console.error('[ChatSection] Failed to abort:', error),
      );
    stopStreamingState();
  }, [abortRun, sessionKey, stopStreamingState]);

  return {
    messages,
    setMessages,
    isLoadingHistory,
    historyError,
    retryHistory,
    isStreaming,
    streamingMessage,
    currentRunId,
    isResponseDelayed,
    quotaError,
    setQuotaError,
    rateLimitError,
    setRateLimitError,
    stopStreamingState,
    startRun,
    abort,
  };
}

export type ChatStream = ReturnType<typeof useChatStream>;
