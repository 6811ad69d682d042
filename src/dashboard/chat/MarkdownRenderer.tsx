import { memo, useCallback, useMemo, useRef, type MouseEvent } from 'react';
import { desktop } from '../api/desktop';
import { cachedMarkdown, passingMarkdown } from './markdown';
import { GrowingMarkdown, markdownChunks, type MarkdownChunk, type MarkdownView } from './markdown-blocks';

/** Links never navigate the dashboard: the address goes to the system browser, which the back end checks. */
export function openLinkInBrowser(event: MouseEvent<HTMLElement>): void {
  const link = (event.target as Element | null)?.closest?.('a');
  if (!link || !event.currentTarget.contains(link)) return;
  event.preventDefault();
  const href = link.getAttribute('href');
  if (href) void Promise.resolve(desktop()?.openExternal?.(href)).catch(() => {});
}

// The HTML here has been through the sanitiser's allow-list (markdown.ts).
const Html = memo(function Html({ html }: { html: string }) {
  return <div dangerouslySetInnerHTML={{ __html: html }} />;
});

const Block = memo(function Block({ text, passing }: { text: string; passing?: boolean }) {
  return <Html html={passing ? passingMarkdown(text) : cachedMarkdown(text)} />;
});

/**
 * A guess at a chunk's height until it has been drawn once (about two thirds
 * of a pixel per character at the bubble's usual width); from then on the
 * height it was drawn at is remembered, the open chunk's included, which is
 * drawn before it closes.
 */
const intrinsicHeight = (chunk: MarkdownChunk) =>
  `auto ${Math.round(chunk.blocks.reduce((sum, b) => sum + b.length * 0.6 + 10, 0))}px`;

/** One chunk: laid out and painted on its own once closed, and skipped while out of view. */
const Chunk = memo(function Chunk({
  chunk,
  cutAfter,
  tail,
}: {
  chunk: MarkdownChunk;
  cutAfter: boolean;
  tail: string;
}) {
  return (
    <div
      className="md-chunk"
      data-gap={chunk.gap ?? undefined}
      data-closed={chunk.closed || undefined}
      data-cut-after={cutAfter || undefined}
      style={{ containIntrinsicBlockSize: intrinsicHeight(chunk) }}
    >
      {chunk.blocks.map((b, i) => (
        <Block key={i} text={b} />
      ))}
      {tail && <Block key={chunk.blocks.length} text={tail} passing />}
    </div>
  );
});

function Chunks({ view }: { view: MarkdownView }) {
  const last = view.chunks.length - 1;
  return view.chunks.map((c, i) => (
    <Chunk key={i} chunk={c} cutAfter={i < last} tail={i === last ? view.tail : ''} />
  ));
}

/** Past this length a message is drawn in chunks: a long reply is then laid out and painted only where it shows. */
const LONG_MESSAGE = 4000;
/**
 * What blocks cannot promise to render as the whole does: markup blocks,
 * which may run across blank lines, and link references, which reach across
 * blocks. Such a message is rendered whole.
 */
const MARKUP_BLOCK = /^ {0,3}</m;

/**
 * Whether a line holds "[", at least one character, then "]:" (a link
 * reference), found in one pass: a pattern would scan a run of "[" to its end
 * from every one of them.
 */
export function hasLinkReference(text: string): boolean {
  let open = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5b /* [ */) {
      if (open < 0) open = i;
    } else if (c === 0x5d /* ] */) {
      if (open >= 0 && open <= i - 2 && text.charCodeAt(i + 1) === 0x3a /* : */) return true;
      open = -1;
    } else if (c === 0x0a /* \n */) open = -1;
  }
  return false;
}

const wholeOnly = (text: string) => MARKUP_BLOCK.test(text) || hasLinkReference(text);

export function MarkdownRenderer({ content }: { content: string }) {
  const view = useMemo<MarkdownView | null>(
    () =>
      typeof content === 'string' && content.length >= LONG_MESSAGE && !wholeOnly(content)
        ? { chunks: markdownChunks(content), tail: '' }
        : null,
    [content],
  );
  const html = useMemo(() => (view ? '' : cachedMarkdown(content)), [content, view]);
  const onClick = useCallback((e: MouseEvent<HTMLDivElement>) => openLinkInBrowser(e), []);
  return (
    <div className="markdown-content max-w-full [overflow-wrap:anywhere]" onClick={onClick}>
      {view ? <Chunks view={view} /> : <Html html={html} />}
    </div>
  );
}

/**
 * A growing reply: each delta carries the whole text so far. The settled
 * blocks are found and drawn once; only the tail is drawn anew.
 */
export function StreamingMarkdown({ content }: { content: string }) {
  const growing = useRef<GrowingMarkdown | null>(null);
  growing.current ??= new GrowingMarkdown();
  const view = growing.current.update(content);
  const onClick = useCallback((e: MouseEvent<HTMLDivElement>) => openLinkInBrowser(e), []);
  return (
    <div className="markdown-content max-w-full [overflow-wrap:anywhere]" onClick={onClick}>
      <Chunks view={view} />
    </div>
  );
}
