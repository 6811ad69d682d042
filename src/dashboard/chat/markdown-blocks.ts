// Markdown cut into blocks that render alone as they do within the whole
// text, and the blocks grouped into chunks that the page can lay out, paint
// and skip one by one. A streamed reply arrives as the whole text so far on
// every delta: the cutting resumes where it stopped, so each settled block is
// found and rendered once and only the unsettled tail changes from frame to
// frame.
//
// A block ends at a blank line outside a code fence when the next line starts
// something new: in a list, a line neither indented (a continuation of an
// item) nor an item (the list going on, loose); after indented code, a line
// not indented as code. Every cut is decided on a whole line, never on one
// still arriving.
//
// Chunks are cut only between blocks whose outer margins are known from their
// kind (a paragraph, a fenced code block, a heading, a tight list): a chunk
// is laid out on its own, so the margins at a cut no longer collapse and the
// chunk after it carries the gap they would have collapsed to (chat.css).

/** The gaps at a cut, smallest first; chat.css gives each its size. */
export const GAPS = ['none', 'heading-after', 'paragraph', 'code', 'heading-before'] as const;
export type Gap = (typeof GAPS)[number];

type Kind = 'paragraph' | 'code' | 'heading' | 'flat' | 'other';

const EDGES: Record<Exclude<Kind, 'other'>, { top: Gap; bottom: Gap }> = {
  paragraph: { top: 'paragraph', bottom: 'paragraph' },
  code: { top: 'code', bottom: 'code' },
  heading: { top: 'heading-before', bottom: 'heading-after' },
  // Headings of levels 4 to 6 and tight lists have no margins of their own.
  flat: { top: 'none', bottom: 'none' },
};

export interface MarkdownChunk {
  readonly blocks: readonly string[];
  /** The gap before this chunk; null for the first. */
  readonly gap: Gap | null;
  /** A closed chunk takes no more blocks: it is laid out on its own. */
  readonly closed: boolean;
}

export interface MarkdownView {
  readonly chunks: readonly MarkdownChunk[];
  /** The text after the last settled block, drawn anew at each change. */
  readonly tail: string;
}

/** Settled text a chunk gathers before it may be closed. */
const CHUNK_CHARS = 1500;

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const LIST_ITEM = /^\s*(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/;
const ATX_HEADING = /^ {0,3}(#{1,6})(?:[ \t]|$)/;

const isBlank = (line: string) => line.trim() === '';

/** A line that can only be paragraph text: nothing at its start reads as a block of another kind. */
function isPlainLine(line: string): boolean {
  return /^[^\s#>\-*+=_|<[`~]/.test(line) && !/^\d{1,9}[.)](?:\s|$)/.test(line) && !line.includes('|');
}

function fenceCloses(line: string, open: string): boolean {
  const m = /^ {0,3}(`{3,}|~{3,})\s*$/.exec(line);
  return !!m && m[1]![0] === open[0] && m[1]!.length >= open.length;
}

const LIST_ITEM_LINE = /^(\s*)(?:[-*+]|\d{1,9}[.)])[ \t]+(\S.*)$/;

/**
 * A line of a tight list whose items hold nothing but text: an item, or a
 * continuation of one. Nothing in it may start a block with margins of its
 * own (a heading, a quote, code, a table, markup, a rule or a setext line).
 */
function isTightListLine(line: string): boolean {
  const item = LIST_ITEM_LINE.exec(line);
  if (!item && !/^\s/.test(line) && !isPlainLine(line)) return false;
  const content = item ? item[2]! : line.trim();
  return (
    content !== '' &&
    !line.includes('|') &&
    !/^[#>|<=`~]/.test(content) &&
    !/^[-*_](?:\s*[-*_]){2,}\s*$/.test(content)
  );
}

function kindOf(block: string): Kind {
  const lines = block.split('\n');
  const first = lines[0]!;
  const heading = ATX_HEADING.exec(first);
  if (heading) return lines.length === 1 ? (heading[1]!.length <= 3 ? 'heading' : 'flat') : 'other';
  const fence = FENCE.exec(first)?.[1];
  if (fence) {
    const close = lines.findIndex((l, i) => i > 0 && fenceCloses(l, fence));
    return close === lines.length - 1 ? 'code' : 'other';
  }
  if (lines.every(isPlainLine)) return 'paragraph';
  // Blocks hold no blank line outside a fence, so a list here is tight.
  const item = LIST_ITEM_LINE.exec(first);
  return item && item[1]!.length <= 3 && lines.every(isTightListLine) ? 'flat' : 'other';
}

function gapBetween(before: Kind, after: Kind): Gap | null {
  if (before === 'other' || after === 'other') return null;
  const a = EDGES[before].bottom;
  const b = EDGES[after].top;
  return GAPS.indexOf(a) >= GAPS.indexOf(b) ? a : b;
}

export class GrowingMarkdown {
  private settled = '';
  private closed: MarkdownChunk[] = [];
  private open: string[] = [];
  private openGap: Gap | null = null;
  private openChars = 0;
  private lastKind: Kind | null = null;
  private view: MarkdownView = { chunks: [{ blocks: [], gap: null, closed: false }], tail: '' };

  /**
   * The blocks of `text`. A text that does not begin with the settled part of
   * the previous one starts over. With `final`, the text is complete: its last
   * line counts as whole and every block settles, every chunk closed.
   */
  update(text: string, final = false): MarkdownView {
    let changed = final;
    if (!text.startsWith(this.settled)) {
      this.reset();
      changed = true;
    }
    let pos = this.settled.length;
    for (;;) {
      const block = this.nextBlock(text, pos, final);
      if (!block) break;
      this.settle(text.slice(block.start, block.end));
      pos = block.next;
      changed = true;
    }
    let tail = text.slice(pos);
    if (final) {
      const last = tail.replace(/^(?:[ \t]*\n)+/, '').replace(/(?:\n[ \t]*)+$/, '');
      if (last.trim() !== '') this.settle(last);
      pos = text.length;
      tail = '';
    }
    this.settled = text.slice(0, pos);
    if (changed || tail !== this.view.tail) {
      const open: MarkdownChunk = { blocks: this.open, gap: this.openGap, closed: final };
      this.view = { chunks: [...this.closed, open], tail };
    }
    return this.view;
  }

  private reset(): void {
    this.settled = '';
    this.closed = [];
    this.open = [];
    this.openGap = null;
    this.openChars = 0;
    this.lastKind = null;
  }

  /** Adds a settled block, closing the open chunk first when it is full and the cut is one of known spacing. */
  private settle(block: string): void {
    const kind = kindOf(block);
    const gap = this.lastKind === null ? null : gapBetween(this.lastKind, kind);
    if (gap !== null && this.openChars >= CHUNK_CHARS) {
      this.closed.push({ blocks: this.open, gap: this.openGap, closed: true });
      this.open = [];
      this.openGap = gap;
      this.openChars = 0;
    }
    this.open = [...this.open, block];
    this.openChars += block.length;
    this.lastKind = kind;
  }

  /**
   * The next block from `pos`, when a cut after it is already certain: its
   * span and where the following block starts.
   */
  private nextBlock(
    text: string,
    pos: number,
    final: boolean,
  ): { start: number; end: number; next: number } | null {
    let start = -1;
    let end = -1;
    let fence: string | null = null;
    let blankSeen = false;
    // What a line after a blank line would continue: a list, or indented code.
    let inList = false;
    let inIndentedCode = false;
    let at = pos;
    while (at <= text.length) {
      const nl = text.indexOf('\n', at);
      // Only a whole line decides; a final text's last line is whole.
      if (nl === -1 && !final) return null;
      const lineEnd = nl === -1 ? text.length : nl;
      const line = text.slice(at, lineEnd);
      const indented = /^\s/.test(line);
      const codeIndent = /^(?: {4}|\t)/.test(line);
      if (fence !== null) {
        end = lineEnd;
        if (fenceCloses(line, fence)) fence = null;
      } else if (isBlank(line)) {
        blankSeen = start !== -1;
      } else {
        const item = LIST_ITEM.test(line);
        if (start !== -1 && blankSeen) {
          const continues = inList ? indented || item : inIndentedCode && codeIndent;
          if (!continues) return { start, end, next: at };
        }
        if (start === -1) start = at;
        if (item && !codeIndent) inList = true;
        inIndentedCode = codeIndent && !inList && (blankSeen || inIndentedCode || start === at);
        blankSeen = false;
        end = lineEnd;
        fence = FENCE.exec(line)?.[1] ?? null;
      }
      if (nl === -1) return null;
      at = nl + 1;
    }
    return null;
  }
}

/** The chunks of a finished text. */
export function markdownChunks(text: string): readonly MarkdownChunk[] {
  return new GrowingMarkdown().update(text, true).chunks;
}
