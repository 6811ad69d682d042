import { Terminal } from '@xterm/xterm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AHEAD_CHARS, FEED_MS, SLICE_CHARS, TerminalFeed, type FeedScheduler } from './terminal-feed';

// The feed in front of the real emulator, with the display frames and the
// clock in the test's hands.

let term: Terminal;
let area: HTMLElement;
let clock: number;
let frame: (() => void) | null;
let hidden: boolean;
let visibility: () => void;
const scheduler: FeedScheduler = {
  frame: (step) => {
    frame = step;
    return () => (frame = null);
  },
  now: () => clock,
  hidden: () => hidden,
  onVisibility: (listener) => {
    visibility = listener;
    return () => {};
  },
};

/** Runs the pending display frame at time `at`. */
function frameAt(at: number) {
  clock = at;
  const step = frame;
  frame = null;
  step?.();
}

/** Settles once the emulator has parsed everything handed to it so far. */
const parsedSoFar = () => new Promise<void>((r) => term.write('', r));

/** The emulator with a record of what the feed hands it. */
function recordedSink() {
  const pieces: number[] = [];
  let unparsed = 0;
  let most = 0;
  const sink = {
    write(data: string, parsed: () => void) {
      pieces.push(data.length);
      unparsed += data.length;
      most = Math.max(most, unparsed);
      term.write(data, () => {
        unparsed -= data.length;
        parsed();
      });
    },
  };
  return { sink, pieces, most: () => most };
}

const numbered = (from: number, count: number) =>
  Array.from(
    { length: count },
    (_, i) => `line ${String(from + i).padStart(7, '0')} ${'x'.repeat(80)}\r\n`,
  ).join('');

function screenLines(): string[] {
  const buffer = term.buffer.active;
  const lines: string[] = [];
  for (let i = 0; i < buffer.length; i += 1) lines.push(buffer.getLine(i)?.translateToString(true) ?? '');
  return lines.filter((l) => l !== '');
}

beforeEach(() => {
  clock = 0;
  frame = null;
  hidden = false;
  area = document.createElement('div');
  document.body.append(area);
  term = new Terminal({ cols: 120, rows: 10, scrollback: 40_000 });
  term.open(area);
});

afterEach(() => {
  term.dispose();
  area.remove();
});

describe('the terminal feed', () => {
  it('hands a flood over in bounded slices while frames are young, and tells each chunk once parsed', async () => {
    const { sink, pieces, most } = recordedSink();
    const feed = new TerminalFeed(sink, scheduler);
    const chunks = Array.from({ length: 24 }, (_, i) => numbered(i * 1000, 1000));
    const told: number[] = [];
    chunks.forEach((c, i) => feed.push(c, () => told.push(i)));
    // Nothing before the first frame, then no more than the emulator's allowance at once.
    expect(pieces).toEqual([]);
    frameAt(0);
    const first = pieces.reduce((a, b) => a + b, 0);
    expect(first).toBeGreaterThanOrEqual(AHEAD_CHARS);
    expect(first).toBeLessThan(AHEAD_CHARS + SLICE_CHARS);
    // While the frame is young, what the emulator has parsed is made up at once.
    await parsedSoFar();
    expect(pieces.reduce((a, b) => a + b, 0)).toBeGreaterThan(first);
    // A frame that has grown old gets nothing more until the next one.
    clock = FEED_MS;
    await parsedSoFar();
    await parsedSoFar();
    const handed = pieces.length;
    await parsedSoFar();
    expect(pieces.length).toBe(handed);
    for (let t = 16; told.length < chunks.length && t < 100_000; t += 16) {
      frameAt(t);
      await parsedSoFar();
    }
    expect(told).toEqual(chunks.map((_, i) => i));
    expect(Math.max(...pieces)).toBe(SLICE_CHARS);
    expect(most()).toBeLessThan(AHEAD_CHARS + SLICE_CHARS);
    const lines = screenLines();
    expect(lines).toHaveLength(24_000);
    expect(lines.every((l, i) => l.startsWith(`line ${String(i).padStart(7, '0')} `))).toBe(true);
    feed.dispose();
  });

  it('writes at once while the window is hidden, and waits for frames again once shown', async () => {
    const { sink, pieces } = recordedSink();
    const feed = new TerminalFeed(sink, scheduler);
    hidden = true;
    const told: string[] = [];
    feed.push(numbered(0, 2000), () => told.push('a'));
    expect(pieces).toEqual([numbered(0, 2000).length]);
    hidden = false;
    visibility();
    feed.push('shown\r\n', () => told.push('b'));
    await parsedSoFar();
    expect(told).toEqual(['a']);
    frameAt(100);
    await parsedSoFar();
    expect(told).toEqual(['a', 'b']);
    expect(screenLines().at(-1)).toBe('shown');
    feed.dispose();
  });
});
