import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { RenderBoundary } from '../ui/RenderBoundary';
import { BoundedText } from './BoundedText';

const plainPiece = (text: string) => (
  <div className="whitespace-pre-wrap [overflow-wrap:anywhere]">{text}</div>
);

/** A message that could not be drawn: its text as written, never read as markup, and a short note. */
export function PlainMessage({ content, noteColor }: { content: unknown; noteColor: string }) {
  const { t } = useTranslation();
  return (
    <div data-testid="message-plain">
      {/* Bounded as a drawn message is: a huge message that failed is still drawn a piece at a time. */}
      <BoundedText
        content={typeof content === 'string' ? content : ''}
        render={plainPiece}
        markdown={false}
      />
      <div className="mt-1 text-[11px] italic" style={{ color: noteColor }}>
        {t('chat.messageShownAsText')}
      </div>
    </div>
  );
}

/**
 * One message's content: a failure while drawing it stays in its bubble, so a
 * reply kept in the history cannot take the chat down each time it loads.
 * New content (a streamed reply growing) is tried again.
 */
export function BubbleBoundary({
  content,
  noteColor,
  children,
}: {
  content: string;
  noteColor: string;
  children: ReactNode;
}) {
  return (
    <RenderBoundary
      label="MessageBubble"
      resetKey={content}
      fallback={() => <PlainMessage content={content} noteColor={noteColor} />}
    >
      {children}
    </RenderBoundary>
  );
}

/**
 * The whole bubble, its frame, time and copy button included: whatever part of
 * it fails on a value read from the history, the row still shows the message
 * as text and the list around it keeps working.
 */
export function WholeBubbleBoundary({
  role,
  content,
  children,
}: {
  role: unknown;
  content: unknown;
  children: ReactNode;
}) {
  const isUser = role === 'user';
  return (
    <RenderBoundary
      label="MessageBubble"
      resetKey={content}
      fallback={() => (
        <div
          className={`flex ${isUser ? 'justify-end' : 'justify-start'}`}
          data-testid="message-row"
          data-role={isUser ? 'user' : 'assistant'}
        >
          <div
            className="max-w-[75%] rounded-2xl border border-black/10 px-4 py-2.5 text-sm dark:border-white/15"
            data-testid="message-bubble"
          >
            <PlainMessage content={content} noteColor="currentColor" />
          </div>
        </div>
      )}
    >
      {children}
    </RenderBoundary>
  );
}
