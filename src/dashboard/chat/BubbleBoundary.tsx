import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { RenderBoundary } from '../ui/RenderBoundary';

/** A message that could not be drawn: its text as written, never read as markup, and a short note. */
function PlainMessage({ content, noteColor }: { content: unknown; noteColor: string }) {
  const { t } = useTranslation();
  return (
    <div data-testid="message-plain">
      <div className="whitespace-pre-wrap [overflow-wrap:anywhere]">
        {typeof content === 'string' ? content : ''}
      </div>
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
