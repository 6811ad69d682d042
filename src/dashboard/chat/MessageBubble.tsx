/*
 * Draws one chat message as a bubble with a copy button and an optional time, and the reply still
 * being written as a bubble of its own. User text goes through the image-aware renderer, other
 * text through BoundedText with a markdown renderer: the memoising one for finished messages, the
 * incremental one for a growing reply. Finished bubbles sit inside two boundaries, one around the
 * content and one around the whole bubble.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Check, Copy } from 'lucide-react';
import type { ChatColorTheme } from '../dashboard/chat-colors';
import { BubbleBoundary, WholeBubbleBoundary } from './BubbleBoundary';
import { MarkdownRenderer, StreamingMarkdown } from './MarkdownRenderer';
import { messageTime } from './message-time';
import { BoundedText } from './BoundedText';
import { renderUserContentWithImages } from './user-content';

export interface MessageBubbleProps {
  /**
   * Only the exact value "user" is told apart; any other role is drawn on the left and marked as
   * the assistant's.
   */
  role: string;
  content: string;
  timestamp?: number;
  /**
   * The memo below compares props by identity, so a colors object rebuilt on each parent render
   * would redraw every bubble.
   */
  colors: ChatColorTheme;
}

function MessageBubbleComponent({ role, content, timestamp, colors }: MessageBubbleProps) {
  const { t } = useTranslation();
  const [copied, setCopied] = useState(false);
  // Holds the timers that will put the copy icon back. A set, because several clicks within two
  // seconds leave several timers waiting at once.
  const timers = useRef<Set<ReturnType<typeof setTimeout>>>(new Set());
  useEffect(() => {
    // The set is filled in place and never replaced, so this reference also sees timers added
    // later, and unmounting cancels those still waiting.
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);
  const isUser = role === 'user';
  // A null result leaves the time line out altogether.
  const time = messageTime(timestamp);
  const copy = async () => {
    try {
      // Copies the message's source text, markdown marks included, however much of it is drawn.
      // The tick waits for the write to succeed; a refused write or a missing clipboard lands in
      // the catch and leaves the icon as it was.
      await navigator.clipboard.writeText(content);
      setCopied(true);
      const timer = setTimeout(() => {
        // A timer that has fired removes itself, so the set holds only those still waiting.
        timers.current.delete(timer);
        setCopied(false);
      }, 2000);
      timers.current.add(timer);
    } catch (error) {
      console.error('Failed to copy:', error);
    }
  };
  return (
    <div
      className={`group flex ${isUser ? 'justify-end' : 'justify-start'}`}
      data-testid="message-row"
      data-role={isUser ? 'user' : 'assistant'}
    >
      <div
        className={`chat-bubble-in relative max-w-[75%] rounded-2xl px-4 py-2.5 text-sm shadow-sm ${isUser ? 'rounded-br-md' : 'rounded-bl-md border border-black/5 dark:border-white/10'}`}
        style={{
          background: isUser ? colors.accent.userBubble : colors.background.secondary,
          color: colors.text.normal,
        }}
        data-testid="message-bubble"
      >
        <button
          type="button"
          onClick={() => void copy()}
          title={t('chat.copyMessage')}
          aria-label={t('chat.copyMessage')}
          className="absolute -top-2 right-2 rounded-md p-1 opacity-0 shadow-sm transition-opacity group-hover:opacity-100 focus-visible:opacity-100"
          style={{ background: colors.background.tertiary, color: colors.text.muted }}
        >
          {copied ? <Check size={12} style={{ color: colors.accent.green }} /> : <Copy size={12} />}
        </button>
        <BubbleBoundary content={content} noteColor={isUser ? colors.accent.userMeta : colors.text.muted}>
          {isUser ? <UserContent text={content} /> : <BoundedText content={content} render={markdownPiece} />}
        </BubbleBoundary>
        {time !== null && (
          <div
            data-testid="message-time"
            className="mt-1 text-[11px]"
            style={{ color: isUser ? colors.accent.userMeta : colors.text.muted }}
          >
            {time}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Kept at module level so that the same function is passed on every render instead of a new one
 * each time.
 */
const markdownPiece = (text: string) => <MarkdownRenderer content={text} />;
/**
 * StreamingMarkdown keeps its parsing state in a ref, so it has to stay mounted between deltas for
 * the settled blocks to be reused.
 */
const streamingPiece = (text: string) => <StreamingMarkdown content={text} />;

// A component of its own, so that a failure in it is below the bubble's boundary.
function UserContent({ text }: { text: string }) {
  return renderUserContentWithImages(text);
}

/**
 * A React error boundary catches only failures below it. The inner one covers the content; this
 * one covers the bubble's own body, such as the time formatting.
 */
function GuardedBubble(props: MessageBubbleProps) {
  return (
    <WholeBubbleBoundary role={props.role} content={props.content}>
      <MessageBubbleComponent {...props} />
    </WholeBubbleBoundary>
  );
}

/** One bubble per message id; a bubble whose inputs stay the same is not drawn again. */
export const MessageBubble = memo(GuardedBubble);

/**
 * Before the first text arrives it shows three dots, started 150 ms apart, and a label; any
 * non-empty text replaces them with the reply so far and a caret.
 */
export function StreamingIndicator({ text, colors }: { text: string; colors: ChatColorTheme }) {
  const { t } = useTranslation();
  return (
    <div className="flex justify-start" data-testid="streaming-indicator">
      <div
        className="chat-bubble-in chat-streaming-glow max-w-[75%] rounded-2xl rounded-bl-md px-4 py-2.5 text-sm"
        style={{ background: colors.background.secondary, color: colors.text.normal }}
      >
        {text ? (
          <>
            <BubbleBoundary content={text} noteColor={colors.text.muted}>
              <BoundedText content={text} render={streamingPiece} />
            </BubbleBoundary>
            <span className="chat-caret mt-1 inline-block h-4 w-[3px] rounded-full" />
          </>
        ) : (
          <div className="flex items-center gap-1.5">
            {[0, 150, 300].map((d) => (
              <span
                key={d}
                className="chat-dot h-1.5 w-1.5 rounded-full"
                style={{ animationDelay: `${d}ms` }}
              />
            ))}
            <span className="ml-2" style={{ color: colors.text.muted }}>
              {t('chat.thinking')}
            </span>
          </div>
        )}
      </div>
    </div>
  );
}
