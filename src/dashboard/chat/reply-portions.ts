// A long message cut into pieces that are drawn one by one: the page draws a
// bounded amount at a time whatever a reply holds, and a reply kept in the
// history cannot freeze the chat at every reload. Pieces end at a blank line,
// else at a line break, within their last half where there is one; a code
// fence open at a cut is closed there and opened again at the start of the
// next piece, so code stays code on both sides.

/** The most characters of a message drawn at once: the head, and each piece "Show more" adds. */
export const PIECE_CHARS = 10_000;

export interface Piece {
  /** Where the piece ends in the whole text. */
  readonly end: number;
  /** The text to draw: the piece, with a fence carried over from the one before and closed at its end. */
  readonly text: string;
  /** The fence line still open at its end, carried into the next piece. */
  readonly openFence: string | null;
}

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/;
const FENCE_CLOSE = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;

/** The line of a fence open at the end of the text, given one open at its start. */
function fenceAtEnd(text: string, open: string | null): string | null {
  let fence = open;
  let marker = open ? FENCE_OPEN.exec(open)![1]! : '';
  let at = 0;
  while (at <= text.length) {
    const nl = text.indexOf('\n', at);
    const line = text.slice(at, nl === -1 ? text.length : nl);
    if (fence === null) {
      const m = FENCE_OPEN.exec(line);
      if (m) {
        fence = line;
        marker = m[1]!;
      }
    } else {
      const m = FENCE_CLOSE.exec(line);
      if (m && m[1]![0] === marker[0] && m[1]!.length >= marker.length) fence = null;
    }
    if (nl === -1) break;
    at = nl + 1;
  }
  return fence;
}

/** Where a piece starting at `start` ends: the text's end when it fits, else a cut at most `size` on. */
export function pieceEnd(text: string, start: number, size = PIECE_CHARS): number {
  if (text.length - start <= size) return text.length;
  const from = start + Math.floor(size / 2);
  // The window is searched alone: a search back through the whole text would
  // make the cutting quadratic on text without line breaks.
  const window = text.slice(from, start + size);
  const blank = window.lastIndexOf('\n\n');
  if (blank >= 0) return from + blank + 2;
  const line = window.lastIndexOf('\n');
  if (line >= 0) return from + line + 1;
  let end = start + size;
  // Never between the halves of a character outside the basic plane.
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return end;
}

/**
 * The next piece after one that ended at `start` with `openFence` open.
 * Plain text (not markdown) has no fences to carry.
 */
export function nextPiece(
  text: string,
  start: number,
  openFence: string | null,
  size = PIECE_CHARS,
  markdown = true,
): Piece {
  const end = pieceEnd(text, start, size);
  const body = text.slice(start, end);
  const fence = markdown && end < text.length ? fenceAtEnd(body, openFence) : null;
  const head = openFence ? `${openFence}\n` : '';
  const tail = fence ? `${body.endsWith('\n') ? '' : '\n'}${FENCE_OPEN.exec(fence)![1]!}` : '';
  return { end, text: head + body + tail, openFence: fence };
}

/** The first `count` pieces of a text (fewer when it ends before). */
export function firstPieces(text: string, count: number, size = PIECE_CHARS, markdown = true): Piece[] {
  const pieces: Piece[] = [];
  let start = 0;
  let fence: string | null = null;
  while (pieces.length < count && (start < text.length || pieces.length === 0)) {
    const piece = nextPiece(text, start, fence, size, markdown);
    pieces.push(piece);
    start = piece.end;
    fence = piece.openFence;
  }
  return pieces;
}
