import { Fragment, useMemo, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { firstPieces, PIECE_CHARS } from './reply-pieces';

/**
 * A message drawn a bounded piece at a time: the head at once, each further
 * piece when the user asks for it. Copying a message still takes its whole
 * text (the bubble's copy button reads the message, not what is drawn).
 */
export function PiecedText({
  content,
  render,
  markdown = true,
}: {
  content: string;
  render: (text: string, index: number) => ReactNode;
  /** Markdown carries a code fence open at a cut into the next piece; plain text is cut as it stands. */
  markdown?: boolean;
}) {
  const { t } = useTranslation();
  const text = typeof content === 'string' ? content : '';
  const [count, setCount] = useState(1);
  const pieces = useMemo(
    () => (text.length <= PIECE_CHARS ? null : firstPieces(text, count, PIECE_CHARS, markdown)),
    [text, count, markdown],
  );
  if (pieces === null) return render(text, 0);
  const more = pieces.at(-1)!.end < text.length;
  return (
    <>
      {pieces.map((p, i) => (
        <Fragment key={i}>{render(p.text, i)}</Fragment>
      ))}
      {more && (
        <button
          type="button"
          className="mt-2 text-xs font-medium underline underline-offset-2 opacity-80 hover:opacity-100"
          data-testid="show-more"
          onClick={() => setCount((n) => n + 1)}
        >
          {t('chat.showMore')}
        </button>
      )}
    </>
  );
}
