import { memo, useCallback, useMemo, type MouseEvent } from 'react';
import { desktop } from '../api/desktop';
import { cachedMarkdown, splitBlocks } from './markdown';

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

export function MarkdownRenderer({ content }: { content: string }) {
  const html = useMemo(() => cachedMarkdown(content), [content]);
  const onClick = useCallback((e: MouseEvent<HTMLDivElement>) => openLinkInBrowser(e), []);
  return (
    <div className="markdown-content max-w-full [overflow-wrap:anywhere]" onClick={onClick}>
      <Html html={html} />
    </div>
  );
}

const Block = memo(function Block({ text }: { text: string }) {
  return <Html html={cachedMarkdown(text)} />;
});

/** A growing reply: settled blocks are drawn once, only the last one anew. */
export function StreamingMarkdown({ content }: { content: string }) {
  const blocks = splitBlocks(content);
  const onClick = useCallback((e: MouseEvent<HTMLDivElement>) => openLinkInBrowser(e), []);
  return (
    <div className="markdown-content max-w-full [overflow-wrap:anywhere]" onClick={onClick}>
      {blocks.map((b, i) => (
        <Block key={i} text={b} />
      ))}
    </div>
  );
}
