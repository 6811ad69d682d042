import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { firstPieces, PIECE_CHARS } from './reply-portions';

/**
 * A message drawn a bounded piece at a time: the head at once, each further
 * piece when the user asks for it. Copying a message still takes its whole
 * text (the bubble's copy button reads the message, not what is drawn).
 */
export function BoundedText({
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
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (markdown && box.current) numberOnAcrossPieces(box.current);
  });
  if (pieces === null) return render(text, 0);
  const more = pieces.at(-1)!.end < text.length;
  return (
    <div ref={box} className="contents">
      {pieces.map((p, i) => (
        <div key={i} className="contents" data-piece={i}>
          {render(p.text, i)}
        </div>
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
    </div>
  );
}

/** The ordered lists of a piece that are not inside a list item of that piece. */
function outerLists(piece: Element): HTMLOListElement[] {
  return [...piece.querySelectorAll('ol')].filter((ol) => !ol.parentElement?.closest('li'));
}

/**
 * A list cut between two pieces goes on counting where the piece before
 * ended, as the whole text would number it; a reply's own start numbers are
 * not kept, so only this continuation sets one.
 */
function numberOnAcrossPieces(box: HTMLElement): void {
  const pieces = [...box.querySelectorAll<HTMLElement>(':scope > [data-piece]')];
  for (let i = 1; i < pieces.length; i++) {
    const before = outerLists(pieces[i - 1]!).at(-1);
    const first = outerLists(pieces[i]!)[0];
    if (!before || !first || !nothingBetween(before, pieces[i - 1]!, first, pieces[i]!)) continue;
    const start = before.start + before.querySelectorAll(':scope > li').length;
    if (first.start !== start) first.start = start;
  }
}

/** Whether no text is drawn after the one list in its piece and before the other in the next. */
function nothingBetween(end: Element, endPiece: Element, start: Element, startPiece: Element): boolean {
  const after = document.createRange();
  after.setStartAfter(end);
  after.setEnd(endPiece, endPiece.childNodes.length);
  const before = document.createRange();
  before.setStart(startPiece, 0);
  before.setEndBefore(start);
  return after.toString().trim() === '' && before.toString().trim() === '';
}
