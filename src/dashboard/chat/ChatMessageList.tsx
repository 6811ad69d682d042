// The conversation area: the history's spinner, the gateway-off panel, the
// greeting of an empty chat, or the bubbles with a failed send's retry and the
// reply as it streams, kept scrolled to its end.
import { useEffect, useRef } from 'react';
// The highlighter's colours come with the renderer, which this module brings.
import 'highlight.js/styles/github-dark.css';
import { useTranslation } from 'react-i18next';
import type { ChatColorTheme } from '../dashboard/chat-colors';
import { StrongText } from '../i18n/StrongText';
import { MascotIllustration } from '../ui/BrandQuillet';
import { LoadingSpinner } from '../ui/LoadingSpinner';
import type { ChatMessage } from './chat-types';
import type { ChatArea } from './chat-area';
import { GIVE_UP_MESSAGE } from './gateway-chat-client';
import { MessageBubble, StreamingIndicator } from './MessageBubble';
import { EndFollower } from './end-follower';
import { spinnerColors } from './spinner-colors';
import type { FailedSend } from './useChatSend';

/**
 * The newest messages, which fill the view at the end, are always drawn whole:
 * a scroll to the end taken before a skipped message was first drawn would
 * stop at its guessed height.
 */
const DRAWN_WHOLE = 10;

export interface ChatMessageListProps {
  colors: ChatColorTheme;
  /**
   * False holds back the jump to the end; turning true makes one, so a chat that is shown again
   * opens at its newest message.
   */
  isActive: boolean;
  isLoadingHistory: boolean;
  /** What to say in place of the conversation, when the connection cannot be used. */
  area: ChatArea;
  /** Why the history could not be read; shown with Retry in place of the empty chat. */
  historyError?: string | null;
  /**
   * Without it the history's error is still shown, only with no Retry button.
   */
  onRetryHistory?: () => void;
  /**
   * Oldest first, as the last DRAWN_WHOLE rows count as the newest. With 12 messages the bound is
   * 2, so rows 0 and 1 get the settled class and rows 2 to 11 are drawn whole; with 10 or fewer no
   * row is settled. The ids serve as React keys and as the lookup into failed, so they must be
   * unique.
   */
  messages: ChatMessage[];
  isStreaming: boolean;
  /**
   * Drawn only while isStreaming is true, after the last message; text left here once streaming
   * ends is not shown.
   */
  streamingMessage: string;
  /**
   * Keyed by message id: an entry puts its reason and a Retry under that message's bubble, and an
   * entry whose message is not in the list shows nowhere.
   */
  failed: Readonly<Record<string, FailedSend>>;
  onRetry: (id: string) => void;
}

export function ChatMessageList({
  colors,
  isActive,
  isLoadingHistory,
  area: said,
  historyError = null,
  onRetryHistory,
  messages,
  isStreaming,
  streamingMessage,
  failed,
  onRetry,
}: ChatMessageListProps) {
  const { t } = useTranslation();
  const endRef = useRef<HTMLDivElement>(null);

  // Scrolling to the end as the list changes (end-follower.ts).
  const scrollerRef = useRef<HTMLDivElement>(null);
  // Kept in a ref so that one follower, with whatever frame or scroll it has under way, lasts
  // across renders; a new one per render would not be the one the listeners below report to.
  const follower = useRef<EndFollower | null>(null);
  // Built during the first render, before the end marker is mounted. That works because
  // scrollToEnd reads endRef when it is called, and does nothing while the ref is empty or where
  // the element has no scrollIntoView.
  follower.current ??= new EndFollower({
    requestFrame: (cb) => requestAnimationFrame(cb),
    cancelFrame: (id) => cancelAnimationFrame(id),
    now: () => performance.now(),
    scrollToEnd: (smooth) =>
      endRef.current?.scrollIntoView?.({
        behavior: smooth ? 'smooth' : 'instant',
        block: 'end',
        inline: 'nearest',
      }),
  });
  // Both values are needed: a reply can grow in streamingMessage while messages stays the same
  // array. Running as an effect, the request comes after the new rows are in the document.
  useEffect(() => {
    follower.current?.request();
  }, [messages, streamingMessage]);
  // Attached once per mount. The scroller is the same element whichever area is drawn inside it,
  // so the listeners survive a change from spinner to messages.
  useEffect(() => {
    const scroller = scrollerRef.current;
    // Held in a local so the cleanup disposes of the very follower these listeners were bound to.
    const f = follower.current!;
    const onScroll = () => f.onScroll();
    const onScrollEnd = () => f.onScrollEnd();
    scroller?.addEventListener('scroll', onScroll, { passive: true });
    scroller?.addEventListener('scrollend', onScrollEnd);
    return () => {
      scroller?.removeEventListener('scroll', onScroll);
      scroller?.removeEventListener('scrollend', onScrollEnd);
      // Comes after the listeners are gone, so no scroll event can reach a disposed follower.
      f.dispose();
    };
  }, []);
  // Goes to the end when the history has finished loading or the chat becomes active. It waits two
  // frames: a callback asked for in the first frame runs in the next one, after the browser has
  // had a chance to lay out and paint the new rows.
  useEffect(() => {
    if (isLoadingHistory || !isActive) return;
    // Stays 0 until the first frame has run; cancelling 0 does nothing, so the cleanup can cancel
    // both at whatever point it comes.
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => follower.current?.jump());
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [isLoadingHistory, isActive]);

  // The order of the branches decides what wins. A connection cause replaces even messages already
  // loaded, and the spinner comes next. The history's error and the greeting both need an empty
  // list and no reply streaming, so with three messages and a failed reload the messages stay in
  // view. A reply streaming into an empty chat falls through to the list, which then holds only
  // the indicator.
  let area;
  if (said?.kind === 'not-running') area = <GatewayPanel colors={colors} connectionError={said.error} />;
  else if (said) area = <CausePanel colors={colors} area={said} />;
  else if (isLoadingHistory)
    area = (
      <div
        className="flex h-full flex-col items-center justify-center gap-3"
        style={{ color: colors.text.muted }}
      >
        <LoadingSpinner size="lg" colors={spinnerColors(colors)} />
        <span>{t('chat.loadingHistory')}</span>
      </div>
    );
  else if (historyError && messages.length === 0 && !isStreaming)
    area = (
      <div
        role="alert"
        className="flex h-full flex-col items-center justify-center gap-2 text-center text-sm"
        style={{ color: colors.text.normal }}
        data-testid="history-failed"
      >
        <span>{t('chat.historyFailed', { error: historyError })}</span>
        {onRetryHistory && (
          <button type="button" className="underline" onClick={onRetryHistory}>
            {t('common.retry', 'Retry')}
          </button>
        )}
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
        {messages.map((m, i) => (
          <div
            key={m.id}
            data-message-id={m.id}
            className={i < messages.length - DRAWN_WHOLE ? 'chat-settled-row' : 'chat-row'}
          >
            <MessageBubble role={m.role} content={m.content} timestamp={m.timestamp} colors={colors} />
            {failed[m.id] && (
              <div
                className="mt-1 flex items-center justify-end gap-2 text-xs text-red-500"
                role="alert"
                data-testid="send-failed"
              >
                <span>{failed[m.id]!.reason}</span>
                <button type="button" className="underline" onClick={() => onRetry(m.id)}>
                  {t('common.retry', 'Retry')}
                </button>
              </div>
            )}
          </div>
        ))}
        {isStreaming && <StreamingIndicator text={streamingMessage} colors={colors} />}
      </div>
    );

  // The end marker follows the area inside the scroller, so scrolling it into view shows the
  // bottom of whatever is drawn. The scroller takes the height left over and scrolls by itself;
  // without min-h-0 a flex child would not shrink below its content.
  return (
    <div ref={scrollerRef} className="min-h-0 flex-1 overflow-y-auto overflow-x-hidden px-6 py-2">
      {area}
      <div ref={endRef} />
    </div>
  );
}

/**
 * Fills the whole area in place of the conversation, with the steps for starting the gateway and,
 * last, the connection's own error as it was passed in.
 */
function GatewayPanel({ colors, connectionError }: { colors: ChatColorTheme; connectionError: string }) {
  const { t } = useTranslation();
  return (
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
        <div data-testid="gateway-panel-how">
          <StrongText text={t('chat.goToSidebar')} />
        </div>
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
}

/** The gateway runs (or starts): one sentence of why the chat cannot use it, and where to go. */
function CausePanel({ colors, area }: { colors: ChatColorTheme; area: Exclude<ChatArea, null> }) {
  const { t } = useTranslation();
  // Two kinds have a fixed translated sentence and a cause brings its own text. The last branch
  // takes the error of what remains; the not-running kind belongs there by its type, but the list
  // above sends it to GatewayPanel first.
  let sentence: string;
  if (area.kind === 'starting') sentence = t('chat.gatewayStarting');
  else if (area.kind === 'reload-waiting') sentence = t('chat.portReload');
  else if (area.kind === 'cause') sentence = area.text;
  else sentence = area.error;
  // The kind also picks the picture: a spinner while starting, otherwise a symbol. The hint goes
  // with a cause alone, and the give-up line needs a cause whose gaveUp is set.
  return (
    <div
      className="mx-auto flex h-full max-w-md flex-col items-center justify-center gap-3 text-center"
      data-testid="chat-cause"
      data-kind={area.kind}
    >
      {area.kind === 'starting' ? (
        <LoadingSpinner size="lg" colors={spinnerColors(colors)} />
      ) : (
        <div className="text-4xl">{area.kind === 'reload-waiting' ? '🔄' : '⚠️'}</div>
      )}
      <p
        role="status"
        className="text-sm font-medium"
        style={{ color: colors.text.header }}
        data-testid="connection-error"
      >
        {sentence}
      </p>
      {area.kind === 'cause' && (
        <p className="text-xs" style={{ color: colors.text.muted }}>
          {t('chat.causeHint')}
        </p>
      )}
      {area.kind === 'cause' && area.gaveUp && (
        <p className="text-xs" style={{ color: colors.text.muted }} data-testid="connection-gave-up">
          {GIVE_UP_MESSAGE}
        </p>
      )}
    </div>
  );
}
