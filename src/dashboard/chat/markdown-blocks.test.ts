// @vitest-environment node
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserExecutable, openModulePage } from '../../../test/helpers/browser-module';
import { GrowingMarkdown, markdownChunks } from './markdown-blocks';

/**
 * Looked up once while the file loads, because skipIf needs the answer when the tests are being
 * declared.
 */
const browser = browserExecutable();

/**
 * Flattens the chunks, so the block tests do not depend on where one chunk ends and the next
 * begins.
 */
const blocksOf = (text: string) => markdownChunks(text).flatMap((c) => c.blocks);

// A reply of every kind of block, long enough for several chunks.
const REPLY = Array.from({ length: 24 }, (_, i) =>
  [
    `## Part ${i}`,
    `A paragraph with **bold**, a <u>tag</u> and a [link](https://example.com/${i}),\nover two lines.`,
    `- item ${i}\n- another\n  - nested`,
    `1. first\n\n2. second, loose`,
    '```ts\nconst a = 1;\n\nconst b = 2;\n```',
    '> quoted\n> text',
    '| a | b |\n|---|---|\n| 1 | 2 |',
    '    indented code\n\n    more of it',
  ].join('\n\n'),
).join('\n\n');

describe('markdown cut into blocks', () => {
  it.each<[string, string, string[]]>([
    ['a fence keeps its blank lines', 'a\n\n```\nx\n\ny\n```\n\nb', ['a', '```\nx\n\ny\n```', 'b']],
    ['a loose list stays whole, so its numbering holds', '1. a\n\n2. b\n\nc', ['1. a\n\n2. b', 'c']],
    ['an indented line continues the item', '- a\n\n  more\n\nc', ['- a\n\n  more', 'c']],
    ['indented code keeps its blank lines', '    x\n\n    y\n\nc', ['    x\n\n    y', 'c']],
    ['blank lines around the text go', '\n\npara\n\n', ['para']],
    [
      'a fence opened by a longer run closes only on one as long',
      '````\n```\n\nx\n````\n\nb',
      ['````\n```\n\nx\n````', 'b'],
    ],
  ])('%s', (_label, text, blocks) => {
    // The expected blocks leave out the blank lines between them but keep those inside a fence, a
    // list or indented code.
    expect(blocksOf(text)).toEqual(blocks);
  });

  // How markup comes out of the sanitiser rests on the browser's parser: compared in real Chromium.
  it.skipIf(!browser)(
    'renders, block by block, what the whole text renders',
    async () => {
      // Loads the renderer itself into a browser page, where its exports are reached through
      // window.mod.
      const mod = await openModulePage(browser!, path.join(import.meta.dirname, 'markdown.ts'));
      try {
        const [parts, whole] = await mod.page.evaluate(
          ([blocks, text]) => {
            // This function runs inside the page and sees none of the test's variables, so the
            // renderer comes from window and the texts come in as arguments.
            const render = (window as unknown as { mod: { renderMarkdownToHtml(c: string): string } }).mod
              .renderMarkdownToHtml;
            return [blocks.map(render).join(''), render(text)];
          },
          [blocksOf(REPLY), REPLY] as const,
        );
        // The pieces are joined with nothing between them, so even a differing line break between
        // two blocks would fail the comparison.
        expect(parts).toBe(whole);
      } finally {
        await mod.close();
      }
    },
    60_000,
  );

  it('settles each block of a growing text once and never changes it, ending where the finished text does', () => {
    const growing = new GrowingMarkdown();
    let settled: string[] = [];
    // Steps of seven characters stop at lengths 1, 8, 15 and so on, which cuts the text inside
    // fences, links and table rows as a stream would.
    for (let n = 1; n <= REPLY.length; n += 7) {
      const view = growing.update(REPLY.slice(0, n));
      const now = view.chunks.flatMap((c) => c.blocks);
      // What was settled at the last step must still be the beginning of what is settled now.
      expect(now.slice(0, settled.length)).toEqual(settled);
      expect(now.join('\n\n').length).toBeLessThanOrEqual(n);
      settled = now;
    }
    const last = growing.update(REPLY);
    // The last block has nothing after it to settle it, so it is still the tail and is added by
    // hand. Its trailing white space goes, as markdownChunks leaves none.
    expect([...last.chunks.flatMap((c) => c.blocks), last.tail.replace(/\s+$/, '')]).toEqual(blocksOf(REPLY));
  });

  it('cuts chunks only between blocks of known margins, each after the gap the two margins collapse to', () => {
    // The margins chat.css gives them, in pixels: top and bottom.
    const margins = (block: string): [number, number] | null =>
      block.startsWith('## ')
        ? [7, 3.5]
        : block.startsWith('```')
          ? [6, 6]
          : /^- [^\n]*(\n {0,2}- [^\n]*)*$/.test(block)
            ? [0, 0]
            : /^A paragraph/.test(block)
              ? [4.9, 4.9]
              : null;
    // Touching margins collapse to the larger one: a heading before a bullet list gives max(3.5,
    // 0), which is 3.5 and so heading-after, while code before a heading gives max(6, 7), which is
    // 7.
    const px = { none: 0, 'heading-after': 3.5, paragraph: 4.9, code: 6, 'heading-before': 7 };
    const chunks = markdownChunks(REPLY);
    expect(chunks.length).toBeGreaterThan(2);
    expect(chunks.every((c) => c.closed)).toBe(true);
    expect(chunks[0]!.gap).toBeNull();
    // Because the first chunk is sliced off, index i points at the chunk before c in the full
    // list.
    chunks.slice(1).forEach((c, i) => {
      const before = margins(chunks[i]!.blocks.at(-1)!);
      const after = margins(c.blocks[0]!);
      expect(before && after, `${chunks[i]!.blocks.at(-1)} | ${c.blocks[0]}`).not.toBeNull();
      expect(px[c.gap!]).toBe(Math.max(before![1], after![0]));
    });
  });

  it('starts over when the text is not a continuation of the last', () => {
    const growing = new GrowingMarkdown();
    growing.update('first\n\nsecond\n\nthi');
    // Shares no beginning with the earlier text, so nothing settled before may remain. The last
    // line has no blank line after it and stays in the tail.
    const view = growing.update('other\n\nthen\n\nmore\n');
    expect(view.chunks.flatMap((c) => c.blocks)).toEqual(['other', 'then']);
    expect(view.tail).toBe('more\n');
  });

  it('keeps its answer while nothing new settled or arrived', () => {
    const growing = new GrowingMarkdown();
    const a = growing.update('one\n\ntwo');
    // Checks for the very same object, not an equal one, so a caller can tell by reference that
    // nothing changed.
    expect(growing.update('one\n\ntwo')).toBe(a);
  });
});
