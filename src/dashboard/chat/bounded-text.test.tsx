/*
 * Checks that long chat texts are cut into bounded pieces without losing or damaging content, and
 * that drawing them stays cheap. The first group calls the cutting, link-scanning and markdown
 * functions directly, with time limits that a quadratic scan would exceed. The second group
 * renders whole bubbles built from one shared long reply and reveals them through "Show more".
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../i18n';
import { chatColorsFrom } from '../dashboard/chat-colors';
import { glassColorsLight } from '../theme/colors';
import { MessageBubble, StreamingIndicator } from './MessageBubble';
import { AUTO_DETECT_MAX_CHARS, renderMarkdownToHtml } from './markdown';
import { hasLinkReference } from './MarkdownRenderer';
import { firstPieces, PIECE_CHARS } from './reply-portions';

const colors = chatColorsFrom(glassColorsLight, 'glass', 'light');

afterEach(() => vi.restoreAllMocks());

describe('cutting a long message', () => {
  it('cuts at blank lines within each piece, carrying an open code fence across the cut', () => {
    const para = (i: number) => `Paragraph ${i} with **bold** words. `.repeat(20);
    // Each code line is 14 characters, so the block holds 42,000 and is meant to span at least one
    // cut; the check on openFence further down fails if it no longer does.
    const code = '```python\n' + 'print("line")\n'.repeat(3000) + '```\n';
    const text = [para(1), para(2), code, para(3)].join('\n\n');
    const pieces = firstPieces(text, 100);
    const ends = pieces.map((p) => p.end);
    expect(ends.at(-1)).toBe(text.length);
    // The bound applies to the source text between two ends, not to p.text, which may be longer by
    // the added fence lines. The first piece has no predecessor and counts from 0.
    ends.forEach((end, i) => expect(end - (ends[i - 1] ?? 0)).toBeLessThanOrEqual(PIECE_CHARS));
    // Each piece is its part of the text, with the fence lines added at a cut inside code.
    pieces.forEach((p, i) => {
      const body = text.slice(ends[i - 1] ?? 0, p.end);
      const opened = i > 0 && pieces[i - 1]!.openFence ? '```python\n' : '';
      const closed = p.openFence ? `${body.endsWith('\n') ? '' : '\n'}\`\`\`` : '';
      expect(p.text).toBe(opened + body + closed);
    });
    // Guards the test itself: without a cut inside the code, the fence checks above would pass
    // without testing anything.
    expect(pieces.filter((p) => p.openFence === '```python').length).toBeGreaterThan(0);
    expect(pieces.at(-1)!.openFence).toBeNull();
  });

  it('cuts text without line breaks at the bound, never inside a character, in linear time', () => {
    const emoji = '😀'.repeat(PIECE_CHARS);
    const pieces = firstPieces(emoji, 3);
    expect(pieces.length).toBeGreaterThan(1);
    // Each emoji takes two UTF-16 units, so an odd length would mean that a cut had split a
    // surrogate pair.
    for (const p of pieces) expect(p.text.length % 2).toBe(0);
    const started = performance.now();
    const long = firstPieces('x'.repeat(20_000_000), Infinity);
    // The exact count holds only while PIECE_CHARS divides 20,000,000 evenly and each piece is
    // filled to the bound. Infinity lifts the limit on the number of pieces.
    expect(long).toHaveLength(20_000_000 / PIECE_CHARS);
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('finds a link reference as the plain pattern does, in one pass over a run of "["', () => {
    let seed = 3;
    // A fixed seed gives the same 5000 texts on each run, so a failure can be repeated. The
    // assignment keeps the integer in seed, while the caller gets it divided by 2 ** 31, a
    // fraction from 0 up to but not including 1.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pieces = ['[', ']', ':', 'a', '\n', ']:'];
    for (let n = 0; n < 5000; n++) {
      let t = '';
      for (let i = Math.floor(random() * 10); i > 0; i--) t += pieces[Math.floor(random() * pieces.length)];
      // The simple pattern serves as the reference answer, and the second argument prints the
      // failing text.
      expect(hasLinkReference(t), JSON.stringify(t)).toBe(/\[[^\]\n]+\]:/.test(t));
    }
    const started = performance.now();
    // With no closing bracket, a search that starts afresh at each "[" would read to the end every
    // time and take quadratic time.
    expect(hasLinkReference('['.repeat(PIECE_CHARS * 10))).toBe(false);
    expect(performance.now() - started).toBeLessThan(500);
  });

  it('draws long code of no named language without detecting it', () => {
    // Six characters repeated AUTO_DETECT_MAX_CHARS times is six times the detection bound.
    const code = 'a = b\n'.repeat(AUTO_DETECT_MAX_CHARS);
    const box = document.createElement('div');
    box.innerHTML = renderMarkdownToHtml('```\n' + code + '```');
    // Highlighting wraps tokens in spans, so their absence shows that no language was detected.
    expect(box.querySelector('code span')).toBeNull();
    expect(box.querySelector('code')!.textContent).toBe(code);
  });
});

describe('a reply past the bound', () => {
  const reply = () => {
    // Five characters repeated PIECE_CHARS / 5 times fill a whole piece, so the title and bold
    // text push the head past the bound and SECOND cannot fit in the first piece.
    const head = `# Title\n\nSome **bold** head text.\n\n${'word '.repeat(PIECE_CHARS / 5)}`;
    return `${head}\n\nSECOND piece with *emphasis*.\n\n${'more '.repeat(PIECE_CHARS / 5)}\n\nTHIRD piece.`;
  };

  it('draws its head as markdown, the rest a piece per "Show more", and copies the whole', async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const content = reply();
    render(<MessageBubble role="assistant" content={content} timestamp={Date.now()} colors={colors} />);
    const bubble = screen.getByTestId('message-bubble');
    expect(bubble.querySelector('strong')?.textContent).toBe('bold');
    expect(bubble.textContent).not.toContain('SECOND');
    fireEvent.click(screen.getByRole('button', { name: 'Show more' }));
    expect(bubble.querySelector('em')?.textContent).toBe('emphasis');
    expect(bubble.textContent).not.toContain('THIRD');
    fireEvent.click(screen.getByRole('button', { name: 'Show more' }));
    expect(bubble.textContent).toContain('THIRD piece.');
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
    // The async act lets the promise from writeText settle before the assertion.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy message' })));
    expect(writeText).toHaveBeenCalledWith(content);
  });

  it('bounds the streaming reply and a user text the same way', () => {
    const content = reply();
    render(<StreamingIndicator text={content} colors={colors} />);
    expect(screen.getByTestId('streaming-indicator').textContent).not.toContain('SECOND');
    expect(screen.getByRole('button', { name: 'Show more' })).toBeTruthy();
    render(<MessageBubble role="user" content={`![${'['.repeat(PIECE_CHARS * 2)}`} colors={colors} />);
    // The streaming indicator is still mounted, so one button is its own and the other belongs to
    // the user bubble.
    expect(screen.getAllByRole('button', { name: 'Show more' })).toHaveLength(2);
    // A user's text is no markdown: a fence in it is not closed at the cut.
    const typed = `\`\`\`\n${'typed line\n'.repeat(PIECE_CHARS / 5)}`;
    // The container limits the query to this render, since the earlier bubble is still in the
    // document.
    const { container } = render(<MessageBubble role="user" content={typed} colors={colors} />);
    const piece = container.querySelector('[data-testid=message-bubble] .whitespace-pre-wrap')!.textContent!;
    expect(typed.startsWith(piece)).toBe(true);
  });
});
