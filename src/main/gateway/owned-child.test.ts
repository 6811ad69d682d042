import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../../test/helpers/console-capture';
import { GATEWAY_OUTPUT_BUDGET_CHARS, GATEWAY_OUTPUT_HELD_LINES } from './output-budget';
import { mirrorGatewayOutput } from './owned-child';

const clock = { now: () => Date.now() };

function mirror() {
  const shown: string[] = [];
  const kept: string[] = [];
  const output = mirrorGatewayOutput(
    (line) => kept.push(line),
    (message) => shown.push(message),
    clock,
  );
  return { output, shown, kept };
}

/** `count` numbered lines of 100 characters, as one read. */
const lines = (from: number, count: number, tag = 'line') =>
  Buffer.from(
    Array.from(
      { length: count },
      (_, i) => `${tag} ${String(from + i).padStart(5, '0')} ${'x'.repeat(89)}\n`,
    ).join(''),
  );

describe("the owned gateway's mirrored output", () => {
  let printed: string[];
  beforeEach(() => {
    vi.useFakeTimers();
    printed = captureConsole();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ['standard output', 'stdout', '🖥️'],
    ['standard error', 'stderr', '⚠️'],
  ] as const)(
    'a flood on %s shows the budget, one count of the rest, then the newest lines in order',
    (_name, stream, icon) => {
      const { output, shown, kept } = mirror();
      const total = 5000;
      output[stream](lines(0, total));
      const first = shown.length;
      expect(first).toBe(Math.ceil(GATEWAY_OUTPUT_BUDGET_CHARS / 100));
      // The second ends with nothing more printed: its held lines still show.
      vi.advanceTimersByTime(1000);
      const omitted = total - first - GATEWAY_OUTPUT_HELD_LINES;
      expect(shown[first]).toBe(`${icon} (${omitted} more lines of the gateway's output not shown)`);
      const held = shown.slice(first + 1).map((m) => Number(m.split(' ')[2]));
      expect(held).toEqual(Array.from({ length: GATEWAY_OUTPUT_HELD_LINES }, (_, i) => total - 20 + i));
      expect(shown).toHaveLength(first + 1 + GATEWAY_OUTPUT_HELD_LINES);
      // Every line still reaches the output tail; the terminal shows what the page shows.
      expect(kept).toHaveLength(total);
      expect(printed.filter((l) => l.startsWith('[Halvane Gateway'))).toHaveLength(shown.length);
    },
  );

  it('gives each second its own budget, and shows a short burst whole and in order', () => {
    const { output, shown } = mirror();
    const perSecond = Math.floor(GATEWAY_OUTPUT_BUDGET_CHARS / 100) - 5;
    output.stdout(lines(0, perSecond));
    vi.advanceTimersByTime(1000);
    output.stdout(lines(perSecond, perSecond));
    expect(shown).toHaveLength(2 * perSecond);
    expect(shown.every((m, i) => m.startsWith(`🖥️ line ${String(i).padStart(5, '0')} `))).toBe(true);
  });

  it('at the stream end shows what the last second held, and counts only what it left out', () => {
    const { output, shown } = mirror();
    const budgetLines = Math.ceil(GATEWAY_OUTPUT_BUDGET_CHARS / 100);
    // Just past the budget: the lines past it are held, none left out.
    output.stdout(lines(0, budgetLines + 3));
    expect(shown).toHaveLength(budgetLines);
    output.stdout(Buffer.from('last words without a newline'));
    output.flush();
    expect(shown.slice(budgetLines).map((m) => m.split(' ').slice(1, 3).join(' '))).toEqual([
      `line 00${budgetLines}`,
      `line 00${budgetLines + 1}`,
      `line 00${budgetLines + 2}`,
      'last words',
    ]);
    expect(shown.join('\n')).not.toContain('not shown');
  });

  it('drops only the deprecation warning of a standard-error read', () => {
    const { output, shown } = mirror();
    output.stderr(Buffer.from('before\n(node:1) [DEP0040] DeprecationWarning: punycode\nafter\n'));
    expect(shown).toEqual(['⚠️ before', '⚠️ after']);
  });
});
