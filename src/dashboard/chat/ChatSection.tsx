// The chat screen: one conversation with the gateway's main agent, kept alive
// while hidden so its connection, list, streaming reply and approvals survive
// a visit to another section.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type KeyboardEvent,
} from 'react';
import { flushSync } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { ImagePlus, Mic, Send, Square, Wallet, WifiOff, X, Zap } from 'lucide-react';
import 'highlight.js/styles/github-dark.css';
import './chat.css';
import { desktop } from '../api/desktop';
import { MascotIllustration } from '../ui/BrandQuillet';
import { LoadingSpinner } from '../ui/LoadingSpinner';
import type { ChatProps } from '../dashboard/section-types';
import type { ChatColorTheme } from '../dashboard/chat-colors';
import type { ColorTheme } from '../theme/colors';
import { useChatBilling } from './chat-billing';
import { chatTimings } from './chat-timings';
import type { ChatAttachment, ChatErrorDetail, ChatEvent, ChatMessage } from './chat-types';
import { ExecApprovalOverlay } from './ExecApprovalOverlay';
import { MessageBubble, StreamingIndicator } from './MessageBubble';
import { extractDisplayText, nextMessageKey } from './message-text';
import { mergeReloaded } from './reload-merge';
import { useChatConnection } from './useChatConnection';
import { TalkModeOverlay } from './TalkModeOverlay';
import { useTalkMode } from './useTalkMode';

export const MAX_CHAT_MESSAGE_LENGTH = 3000;
export const CHAT_MESSAGE_COUNTER_THRESHOLD = 200;
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
const IMAGE_TYPES = 'image/png,image/jpeg,image/gif,image/webp';
const HISTORY_LIMIT = 100;
const LOADING_WITHOUT_CONNECTION_MS = 10_000;

interface FailedSend {
  reason: string;
  text: string;
  image: string | null;
}

/** The frame's spinner reads the frame's tokens; the chat hands it what it reads. */
const spinnerColors = (c: ChatColorTheme) => ({ accent: c.accent, text: c.text }) as unknown as ColorTheme;

function activeModelOf(config: unknown): string | null {
  const c = config as {
    agents?: {
      entries?: Record<string, { model?: { primary?: unknown } }>;
      list?: Array<{ id?: unknown; model?: { primary?: unknown } }>;
      defaults?: { model?: { primary?: unknown } };
    };
  } | null;
  const main = c?.agents?.entries?.main ?? c?.agents?.list?.find?.((a) => a?.id === 'main');
  const own = main?.model?.primary;
  if (typeof own === 'string') return own;
  const fallback = c?.agents?.defaults?.model?.primary;
  return typeof fallback === 'string' ? fallback : null;
}

export function ChatSectionComponent({
  colors,
  sessionKey = 'default',
  gatewayPort,
  isGatewayRunning = false,
  isActive = false,
  onUpgrade,
  onGoToVoiceSettings,
}: ChatProps) {
  const { t } = useTranslation();
  const connection = useChatConnection(gatewayPort);
  const { isConnected, connectionError, loadHistory, sendMessage, abortRun, onChatEvent, reconnect } =
    connection;
  const billing = useChatBilling();
  const timings = useRef(chatTimings()).current;

  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [isLoadingHistory, setIsLoadingHistory] = useState(true);
  const [isStreaming, setIsStreaming] = useState(false);
  const [streamingMessage, setStreamingMessage] = useState('');
  const [currentRunId, setCurrentRunId] = useState<string | null>(null);
  const [quotaError, setQuotaError] = useState<ChatErrorDetail | null>(null);
  const [rateLimitError, setRateLimitError] = useState<string | null>(null);
  const [isResponseDelayed, setIsResponseDelayed] = useState(false);
  const [inputValue, setInputValue] = useState('');
  const [imagePreview, setImagePreview] = useState<string | null>(null);
  const [activeModel, setActiveModel] = useState<string | null>(null);
  const [isPremium, setIsPremium] = useState(false);
  const [insufficientBalance, setInsufficientBalance] = useState<{ need: number; have: number } | null>(null);
  const [failed, setFailed] = useState<Record<string, FailedSend>>({});
  const talk = useTalkMode();
  const lastSpoken = useRef<{ id: string | null; content: string | null }>({ id: null, content: null });

  const frameRef = useRef<number | null>(null);
  const latestText = useRef('');
  const runIdRef = useRef<string | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const watchdogTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const sending = useRef(false);
  const lastRunning = useRef(isGatewayRunning);
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  const endRef = useRef<HTMLDivElement>(null);
  const textareaRef = useRef<HTMLTextAreaElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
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
    void loadHistory(sessionKey, HISTORY_LIMIT).then((list) => {
      if (!current || !alive.current) return;
      setMessages((now) => (now.length === 0 ? list : now));
      setIsLoadingHistory(false);
    });
    return () => {
      current = false;
    };
  }, [isConnected, sessionKey, loadHistory]);

  // No endless spinner while the gateway is away.
  useEffect(() => {
    if (!isLoadingHistory || isConnected) return;
    const timer = setTimeout(() => setIsLoadingHistory(false), LOADING_WITHOUT_CONNECTION_MS);
    return () => clearTimeout(timer);
  }, [isLoadingHistory, isConnected]);

  // A gateway that just started is tried at once, not at the next back-off step.
  useEffect(() => {
    const was = lastRunning.current;
    lastRunning.current = isGatewayRunning;
    if (!was && isGatewayRunning && !isConnected) {
      console.log('[ChatSection] Gateway just started — triggering immediate reconnect');
      void reconnect();
    }
  }, [isGatewayRunning, isConnected, reconnect]);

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
      const list = await request;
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
          if (code === 'quota_exceeded' || code === 'insufficient_tier') setQuotaError(detail!);
          else if (code === 'rate_limit')
            setRateLimitError(
              detail?.message ||
                t('chat.rateLimitReached', 'Rate limit reached. Please wait a moment before trying again.'),
            );
          else if (event.error) {
            const content =
              typeof detail?.message === 'string' && detail.message ? detail.message : event.error;
            setMessages((now) => [
              ...now,
              { id: nextMessageKey('err'), role: 'assistant', content, timestamp: Date.now() },
            ]);
          }
        }
      }),
    [onChatEvent, stopStreamingState, reload, t],
  );

  // Active model, provider and balance, while shown and at each change of streaming.
  const { refreshBalance, balanceCents, checkBalanceForModel } = billing;
  useEffect(() => {
    if (!isActive) return;
    let current = true;
    const api = desktop();
    void Promise.resolve(api?.getHalvaneConfig?.())
      .then((answer) => current && setActiveModel(answer?.success ? activeModelOf(answer.config) : null))
      .catch(() => current && setActiveModel(null));
    void Promise.resolve(api?.getConfig?.())
      .then((config) => current && setIsPremium(config?.aiProvider === 'premium'))
      .catch(() => {});
    void Promise.resolve(refreshBalance({ silent: true })).catch(() => {});
    return () => {
      current = false;
    };
  }, [isActive, isStreaming, refreshBalance]);

  useEffect(() => {
    if (!insufficientBalance) return;
    const check = checkBalanceForModel(activeModel);
    if (check?.allowed) setInsufficientBalance(null);
    // The check is re-read on a change of the balance, the model or the banner.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [balanceCents, activeModel, insufficientBalance]);

  // Scrolling to the end.
  useEffect(() => {
    endRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end', inline: 'nearest' });
  }, [messages, streamingMessage]);
  useEffect(() => {
    if (isLoadingHistory || !isActive) return;
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() =>
        endRef.current?.scrollIntoView?.({ block: 'end', inline: 'nearest' }),
      );
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [isLoadingHistory, isActive]);

  const resizeField = useCallback(() => {
    const el = textareaRef.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, 200)}px`;
  }, []);

  /** A spoken message that cannot go out is kept in the text field, after what was typed. */
  const keepInField = useCallback(
    (text: string) => setInputValue((now) => (now.trim() === '' ? text : `${now} ${text}`)),
    [],
  );

  // A transcript goes the typed road too (length check, balance block, failure display); it only
  // leaves what was typed in the field alone, and a refused one lands there instead of being lost.
  const send = useCallback(
    async (rawText: string, image: string | null, origin: 'typed' | 'voice' = 'typed') => {
      if ((!rawText.trim() && !image) || isStreaming || !isConnected) return;
      if (sending.current) {
        if (origin === 'voice') keepInField(rawText.trim());
        return;
      }
      if (rawText.length > MAX_CHAT_MESSAGE_LENGTH) {
        setRateLimitError(
          t('chat.messageTooLong', `Message too long. Maximum ${MAX_CHAT_MESSAGE_LENGTH} characters.`),
        );
        if (origin === 'voice') keepInField(rawText.trim());
        return;
      }
      if (isPremium) {
        const check = checkBalanceForModel(activeModel);
        if (check && !check.allowed) {
          setInsufficientBalance({ need: check.need, have: check.have });
          if (origin === 'voice') keepInField(rawText.trim());
          return;
        }
      }
      sending.current = true;
      setInsufficientBalance(null);
      try {
        const caption = t('chat.defaultImageCaption');
        const text = rawText.trim() || (image ? caption : '');
        const display = image ? `![image](${image})${text !== caption ? `\n\n${text}` : ''}` : text;
        let attachments: ChatAttachment[] | undefined;
        if (image) {
          const m = /^data:(image\/[^;]+);base64,(.*)$/s.exec(image);
          attachments = [m ? { mimeType: m[1]!, content: m[2]! } : { mimeType: 'image/png', content: image }];
        }
        const id = nextMessageKey('usr');
        // The text as sent lets the history's copy of this message keep this bubble (and its picture).
        setMessages((now) => [
          ...now,
          { id, role: 'user', content: display, timestamp: Date.now(), metadata: { sentText: text } },
        ]);
        if (origin === 'typed') {
          setInputValue('');
          setImagePreview(null);
        }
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
        if (textareaRef.current) textareaRef.current.style.height = '';
        try {
          await sendMessage({ message: text, sessionKey, ...(attachments ? { attachments } : {}) });
          if (origin === 'typed')
            void Promise.resolve(desktop()?.recordTelemetryEvent?.('first_message_sent')).catch(() => {});
        } catch (error) {
          console.error(
            origin === 'voice' ? '[TalkMode] Auto-send failed:' : '[ChatSection] Failed to send message:',
            error,
          );
          stopStreamingState();
          // Nothing typed is lost: the text and picture come back for a retry.
          const reason = error instanceof Error ? error.message : String(error);
          setFailed((now) => ({ ...now, [id]: { reason, text: rawText, image } }));
          if (origin === 'voice') keepInField(rawText.trim());
          else setInputValue((now) => (now === '' ? rawText : now));
          setImagePreview((now) => now ?? image);
        }
      } finally {
        sending.current = false;
      }
    },
    [
      isStreaming,
      isConnected,
      isPremium,
      checkBalanceForModel,
      activeModel,
      t,
      clearTimers,
      timings,
      abortRun,
      sessionKey,
      stopStreamingState,
      sendMessage,
      keepInField,
    ],
  );

  // Talk mode is on only while the chat is shown.
  const { setActive: setTalkActive } = talk;
  useEffect(() => {
    if (!isActive) setTalkActive(false);
  }, [isActive, setTalkActive]);

  // A finished reply is read aloud once; a reload that renames it does not read it again.
  const talkRef = useRef(talk);
  talkRef.current = talk;
  // What stood last when talk mode came on was said before it: only newer replies are read.
  useEffect(() => {
    if (!talk.isActive) return;
    const last = messagesRef.current.at(-1);
    if (last?.role === 'assistant') lastSpoken.current = { id: last.id, content: last.content };
  }, [talk.isActive]);
  useEffect(() => {
    if (!talkRef.current.isActive || isStreaming) return;
    const last = messagesRef.current.at(-1);
    if (!last || last.role !== 'assistant') return;
    if (last.id === lastSpoken.current.id || last.content === lastSpoken.current.content) return;
    lastSpoken.current = { id: last.id, content: last.content };
    talkRef.current.speak(last.content);
  }, [messages.length, isStreaming]);

  // Listen again once nothing else is going on.
  useEffect(() => {
    if (!talk.isActive || talk.isSpeaking || talk.isListening || isStreaming || !isConnected) return;
    const timer = setTimeout(() => {
      if (talkRef.current.isActive) talkRef.current.startListening();
    }, 500);
    return () => clearTimeout(timer);
  }, [talk.isActive, talk.isSpeaking, talk.isListening, isStreaming, isConnected]);

  // A transcript goes out once no recording runs, no reply streams and the connection is up.
  const sendRef = useRef(send);
  sendRef.current = send;
  useEffect(() => {
    const pending = talk.pendingTranscript;
    if (!talk.isActive || pending === null || talk.isListening) return;
    const text = pending.trim();
    if (!text || isStreaming || !isConnected) return;
    talkRef.current.clearPendingTranscript();
    void sendRef.current(text, null, 'voice');
  }, [talk.pendingTranscript, talk.isListening, talk.isActive, isStreaming, isConnected]);

  // With talk mode off, a transcript still pending lands in the text field.
  useEffect(() => {
    const pending = talkRef.current.pendingTranscript;
    if (talk.isActive || pending === null || talk.isListening) return;
    keepInField(pending.trim());
    talkRef.current.clearPendingTranscript();
  }, [talk.isListening, talk.isActive, keepInField]);

  const handleSend = useCallback(() => void send(inputValue, imagePreview), [send, inputValue, imagePreview]);

  const retry = useCallback(
    (id: string) => {
      const f = failed[id];
      if (!f) return;
      setFailed(({ [id]: _gone, ...rest }) => rest);
      setMessages((now) => now.filter((m) => m.id !== id));
      setInputValue('');
      setImagePreview(null);
      void send(f.text, f.image);
    },
    [failed, send],
  );

  const handleAbort = useCallback(() => {
    const runId = runIdRef.current;
    if (runId)
      abortRun(runId, sessionKey).catch((error: unknown) =>
        console.error('[ChatSection] Failed to abort:', error),
      );
    stopStreamingState();
  }, [abortRun, sessionKey, stopStreamingState]);

  const handleImageSelect = useCallback(
    (e: ChangeEvent<HTMLInputElement>) => {
      const file = e.target.files?.[0];
      if (!file) return;
      if (file.size > MAX_IMAGE_BYTES) {
        window.alert(t('chat.imageTooLarge'));
        return;
      }
      const reader = new FileReader();
      reader.onload = () => {
        if (typeof reader.result === 'string') setImagePreview(reader.result);
      };
      reader.readAsDataURL(file);
      e.target.value = '';
    },
    [t],
  );

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
      e.preventDefault();
      handleSend();
    }
  };

  useLayoutEffect(resizeField, [inputValue, resizeField]);

  const remaining = MAX_CHAT_MESSAGE_LENGTH - inputValue.length;
  const canSend = isConnected && (inputValue.trim() !== '' || imagePreview !== null);
  const usage = quotaError?.usage as { daily?: number; weekly?: number; monthly?: number } | undefined;

  let area;
  if (isLoadingHistory)
    area = (
      <div
        className="flex h-full flex-col items-center justify-center gap-3"
        style={{ color: colors.text.muted }}
      >
        <LoadingSpinner size="lg" colors={spinnerColors(colors)} />
        <span>{t('chat.loadingHistory')}</span>
      </div>
    );
  else if (!isConnected && connectionError)
    area = (
      <div
        className="mx-auto flex h-full max-w-md flex-col items-center justify-center gap-3 text-center"
        data-testid="gateway-panel"
      >
        <div className="text-5xl">⚠️</div>
        <div className="text-lg font-semibold" style={{ color: colors.text.header }}>
          {t('chat.gatewayNotRunning')}
        </div>
        <p className="text-sm" style={{ color: colors.text.normal }}>
          {t('chat.gatewayNeeded')}
        </p>
        <div
          className="w-full rounded-xl bg-blue-500/10 p-3 text-left text-sm"
          style={{ color: colors.text.normal }}
        >
          <div className="font-medium">{t('chat.toStartGateway')}</div>
          <div>{t('chat.goToSidebar')}</div>
        </div>
        <p className="text-xs" style={{ color: colors.text.muted }}>
          {t('chat.separateGateway')}
        </p>
        {/* Says why, and that the reconnect button starts over once the retries are spent. */}
        <p className="text-xs" style={{ color: colors.text.muted }} data-testid="connection-error">
          {connectionError}
        </p>
      </div>
    );
  else if (messages.length === 0 && !isStreaming)
    area = (
      <div
        className="flex h-full flex-col items-center justify-center gap-2 text-center"
        data-testid="chat-empty"
      >
        <MascotIllustration size={72} mood="waving" />
        <div className="font-semibold" style={{ color: colors.text.header }}>
          {t('chat.startConversation')}
        </div>
        <div className="text-sm" style={{ color: colors.text.muted }}>
          {t('chat.typeBelow')}
        </div>
      </div>
    );
  else
    area = (
      <div className="flex flex-col gap-3" data-testid="message-list">
        {messages.map((m) => (
          <div key={m.id} data-message-id={m.id}>
            <MessageBubble role={m.role} content={m.content} timestamp={m.timestamp} colors={colors} />
            {failed[m.id] && (
              <div
                className="mt-1 flex items-center justify-end gap-2 text-xs text-red-500"
                role="alert"
                data-testid="send-failed"
              >
                <span>{failed[m.id]!.reason}</span>
                <button type="button" className="underline" onClick={() => retry(m.id)}>
                  {t('common.retry', 'Retry')}
                </button>
              </div>
            )}
          </div>
        ))}
        {isStreaming && <StreamingIndicator text={streamingMessage} colors={colors} />}
      </div>
    );

  return (
    <div
      className="relative flex h-full flex-col"
      data-testid="chat-section"
      data-active={isActive}
      data-connected={isConnected}
      data-run-id={currentRunId ?? ''}
      style={{ color: colors.text.normal }}
    >
      <div className="flex items-center justify-between px-6 py-4">
        <div>
          <div className="text-lg font-semibold" style={{ color: colors.text.header }}>
            {t('chat.title')}
          </div>
          <div className="text-xs" style={{ color: colors.text.muted }}>
            {t('chat.subtitle')}
          </div>
        </div>
        {isConnected ? (
          <span
            className="flex items-center gap-2 rounded-full bg-green-500/15 px-3 py-1 text-xs text-green-600 dark:text-green-400"
            data-testid="chat-connected"
          >
            <span className="h-2 w-2 animate-pulse rounded-full bg-green-500" />
            {t('common.connected')}
          </span>
        ) : (
          <span className="flex items-center gap-2">
            <span
              className="flex items-center gap-1.5 rounded-full bg-red-500/15 px-3 py-1 text-xs text-red-500"
              data-testid="chat-disconnected"
            >
              <WifiOff size={12} />
              {t('common.disconnected')}
            </span>
            <button
              type="button"
              className="rounded-lg px-3 py-1 text-xs"
              style={{ background: colors.background.tertiary }}
              onClick={() => void reconnect()}
            >
              {t('common.reconnect')}
            </button>
          </span>
        )}
      </div>

      <div className="min-h-0 flex-1 overflow-y-auto overflow-x-hidden px-6 py-2">
        {area}
        <div ref={endRef} />
      </div>

      {isResponseDelayed && isStreaming && (
        <div
          className="mx-6 mb-2 flex items-center gap-2 rounded-lg bg-blue-500/10 px-3 py-2 text-xs"
          data-testid="response-delayed"
        >
          <LoadingSpinner colors={spinnerColors(colors)} />
          {t('chat.responseDelayed', 'Response is taking longer than usual…')}
        </div>
      )}
      {rateLimitError && (
        <div
          className="mx-6 mb-2 flex items-center gap-2 rounded-lg bg-yellow-500/15 px-3 py-2 text-sm"
          role="alert"
          data-testid="rate-limit-banner"
        >
          <span className="flex-1">⚠️ {rateLimitError}</span>
          <button type="button" aria-label="Dismiss" onClick={() => setRateLimitError(null)}>
            <X size={14} />
          </button>
        </div>
      )}
      {insufficientBalance && (
        <div
          className="mx-6 mb-2 flex items-center gap-2 rounded-lg bg-amber-500/15 px-3 py-2 text-sm"
          data-testid="balance-banner"
        >
          <Wallet size={14} />
          <span className="min-w-0 flex-1 truncate">
            {t(
              'chat.insufficientBalance',
              'Need €{{need}} for this model — you have €{{have}}. Top up to send.',
              {
                need: (insufficientBalance.need / 100).toFixed(2),
                have: (insufficientBalance.have / 100).toFixed(2),
              },
            )}
          </span>
          <button
            type="button"
            className="rounded-md px-2 py-1 text-xs"
            style={{ background: colors.accent.brand, color: colors.button.primaryFg }}
            onClick={() => {
              setInsufficientBalance(null);
              onUpgrade?.();
            }}
          >
            {t('chat.topUp', 'Top Up')}
          </button>
          <button type="button" aria-label="Dismiss" onClick={() => setInsufficientBalance(null)}>
            <X size={14} />
          </button>
        </div>
      )}

      {talk.isActive && (
        <TalkModeOverlay
          colors={colors}
          isListening={talk.isListening}
          transcript={talk.transcript}
          isSpeaking={talk.isSpeaking}
          isStreaming={isStreaming}
          error={talk.error}
          onToggleListening={() => (talk.isListening ? talk.stopListening() : talk.startListening())}
          onClose={() => talk.setActive(false)}
          {...(onGoToVoiceSettings ? { onGoToVoiceSettings } : {})}
        />
      )}
      <div className="px-6 pb-4">
        {imagePreview && (
          <div className="mb-2 flex items-center gap-2" data-testid="image-preview">
            <div className="relative">
              <img src={imagePreview} alt="Preview" className="h-16 rounded-md" />
              <button
                type="button"
                aria-label="Remove image"
                className="absolute -right-2 -top-2 rounded-full bg-red-500 p-0.5 text-white"
                onClick={() => setImagePreview(null)}
              >
                <X size={12} />
              </button>
            </div>
            <span className="text-xs" style={{ color: colors.text.muted }}>
              {t('chat.imageAttached')}
            </span>
          </div>
        )}
        <div className="flex items-end gap-2">
          <input
            ref={fileRef}
            type="file"
            accept={IMAGE_TYPES}
            className="hidden"
            onChange={handleImageSelect}
            data-testid="image-input"
          />
          <button
            type="button"
            title={t('chat.attachImage')}
            aria-label={t('chat.attachImage')}
            disabled={isStreaming || !isConnected}
            className="flex h-14 w-14 shrink-0 items-center justify-center rounded-xl disabled:opacity-50"
            style={{ background: colors.background.secondary, color: colors.text.muted }}
            onClick={() => fileRef.current?.click()}
          >
            <ImagePlus size={20} />
          </button>
          <div className="relative flex-1">
            <textarea
              ref={textareaRef}
              aria-label="Message"
              rows={1}
              value={inputValue}
              maxLength={MAX_CHAT_MESSAGE_LENGTH}
              disabled={isStreaming || !isConnected}
              placeholder={isConnected ? t('chat.placeholder') : t('chat.connectingPlaceholder')}
              onChange={(e) => setInputValue(e.target.value)}
              onKeyDown={onKeyDown}
              className="block max-h-[200px] min-h-14 w-full resize-none rounded-xl p-4 text-sm outline-none disabled:opacity-60"
              style={{
                background: colors.background.secondary,
                color: colors.text.normal,
                border: `1px solid ${colors.text.muted}`,
              }}
            />
            {remaining <= CHAT_MESSAGE_COUNTER_THRESHOLD && (
              <span
                className="absolute bottom-1.5 right-3 text-[11px]"
                aria-live="polite"
                aria-label={t('chat.charactersRemaining', `${remaining} characters remaining`, { remaining })}
                style={{
                  color:
                    inputValue.length >= MAX_CHAT_MESSAGE_LENGTH ? colors.accent.brand : colors.text.muted,
                }}
                data-testid="char-counter"
              >
                {inputValue.length} / {MAX_CHAT_MESSAGE_LENGTH}
              </span>
            )}
          </div>
          {talk.isSupported && (
            <button
              type="button"
              data-testid="talk-mode-toggle"
              aria-pressed={talk.isActive}
              title={talk.isActive ? t('chat.disableTalkMode') : t('chat.enableTalkMode')}
              aria-label={talk.isActive ? t('chat.disableTalkMode') : t('chat.enableTalkMode')}
              disabled={isStreaming}
              className="flex h-14 w-14 shrink-0 items-center justify-center rounded-xl disabled:opacity-50"
              style={{
                background: talk.isActive ? colors.accent.brand : colors.background.secondary,
                color: talk.isActive ? colors.button.primaryFg : colors.text.muted,
              }}
              onClick={() => talk.setActive(!talk.isActive)}
            >
              <Mic size={20} />
            </button>
          )}
          {isStreaming ? (
            <button
              type="button"
              onClick={handleAbort}
              className="flex h-14 shrink-0 items-center gap-2 rounded-xl px-4 text-sm font-medium"
              style={{ background: colors.button.destructive, color: colors.button.destructiveFg }}
            >
              <Square size={16} /> {t('chat.stop')}
            </button>
          ) : (
            <button
              type="button"
              onClick={handleSend}
              disabled={!canSend}
              className="flex h-14 shrink-0 items-center gap-2 rounded-xl px-4 text-sm font-medium disabled:opacity-50"
              style={{ background: colors.accent.brand, color: colors.button.primaryFg }}
            >
              <Send size={16} /> {t('chat.send')}
            </button>
          )}
        </div>
        <div className="mt-1.5 text-[11px]" style={{ color: colors.text.muted }}>
          {t('chat.sendShortcut')}
        </div>
      </div>

      {connection.execApprovalQueue.length > 0 && (
        <ExecApprovalOverlay
          queue={connection.execApprovalQueue}
          busy={connection.execApprovalBusy}
          error={connection.execApprovalError}
          colors={colors}
          onDecision={(id, decision) => void connection.resolveExecApproval(id, decision)}
        />
      )}
      {quotaError && (
        <div
          className="absolute inset-0 z-50 flex items-center justify-center bg-black/60 p-6"
          data-testid="quota-dialog"
        >
          <div
            className="relative w-full max-w-md rounded-2xl border border-white/20 bg-white p-6 shadow-2xl dark:bg-slate-900"
            role="dialog"
            aria-labelledby="quota-title"
          >
            <button
              type="button"
              aria-label="Close"
              className="absolute right-3 top-3"
              onClick={() => setQuotaError(null)}
            >
              <X size={16} />
            </button>
            <div className="mb-3 flex items-center gap-2">
              <Zap size={18} className="text-amber-500" />
              <div id="quota-title" className="font-semibold" style={{ color: colors.text.header }}>
                {quotaError.code === 'insufficient_tier'
                  ? t('chat.planUpgradeRequired')
                  : t('chat.usageLimitReached')}
              </div>
            </div>
            <p className="mb-3 text-sm">
              {quotaError.message || 'You have reached your token limit for this period.'}
            </p>
            {usage && (
              <div
                className="mb-3 rounded-lg p-3 text-sm"
                style={{ background: colors.background.secondary }}
              >
                {(['daily', 'weekly', 'monthly'] as const).map((k) =>
                  typeof usage[k] === 'number' ? (
                    <div key={k} className="flex justify-between">
                      <span>{t(`chat.${k}Usage`)}</span>
                      <span>{usage[k]!.toLocaleString()} tokens</span>
                    </div>
                  ) : null,
                )}
              </div>
            )}
            <p className="mb-4 text-sm" style={{ color: colors.text.muted }}>
              {t('chat.upgradeMessage')}
            </p>
            <div className="flex gap-2">
              <button
                type="button"
                className="flex-1 rounded-lg px-3 py-2 text-sm font-medium"
                style={{ background: colors.accent.brand, color: colors.button.primaryFg }}
                onClick={() => {
                  setQuotaError(null);
                  onUpgrade?.();
                }}
              >
                {t('chat.upgradePlan')}
              </button>
              <button
                type="button"
                className="flex-1 rounded-lg px-3 py-2 text-sm"
                style={{ background: colors.background.tertiary }}
                onClick={() => setQuotaError(null)}
              >
                {t('common.dismiss')}
              </button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}

const COMPARED_COLORS: Array<(c: ChatColorTheme) => string> = [
  (c) => c.background.primary,
  (c) => c.background.secondary,
  (c) => c.background.tertiary,
  (c) => c.background.modifier.hover,
  (c) => c.background.modifier.active,
  (c) => c.background.modifier.selected,
  (c) => c.text.normal,
  (c) => c.text.muted,
  (c) => c.text.header,
  (c) => c.accent.brand,
  (c) => c.accent.green,
  (c) => c.accent.userBubble,
];

/** The dashboard re-renders the hidden chat only when something it draws with changed. */
export function arePropsEqual(prev: ChatProps, next: ChatProps): boolean {
  if (
    prev.sessionKey !== next.sessionKey ||
    prev.gatewayPort !== next.gatewayPort ||
    prev.isGatewayRunning !== next.isGatewayRunning ||
    prev.isActive !== next.isActive ||
    prev.onUpgrade !== next.onUpgrade
  )
    return false;
  return COMPARED_COLORS.every((pick) => pick(prev.colors) === pick(next.colors));
}

export const ChatSection = memo(ChatSectionComponent, arePropsEqual);
export default ChatSection;
