/*
 * Checks that readTerminalQr recovers the same modules from either drawing polarity, that darkRuns
 * groups them, and that text holding no code gives null.
 */
import { describe, expect, it } from 'vitest';
import { drawTerminalQr } from '../../../test/helpers/qr-text';
import { darkRuns, readTerminalQr } from './qr-modules';

const code = (inkIsDark: boolean) =>
  drawTerminalQr('https://weixin.invalid/login?k=0123', { inkIsDark, quiet: 2 });

const wipeTopLeft = (text: string) =>
  text
    .split('\n')
    .map((line, i) => (i >= 1 && i <= 4 ? `${line.slice(0, 2)}${' '.repeat(7)}${line.slice(9)}` : line))
    .join('\n');

describe('reading a terminal-drawn QR code', () => {
  it('finds the same modules whichever kind the text draws as ink', () => {
    const a = readTerminalQr(code(true));
    const b = readTerminalQr(code(false));
    expect(a?.size).toBe(29);
    expect(b).toEqual(a);
    // The top left finder: a dark ring around a light ring around a dark core.
    expect(a!.dark.slice(0, 7)).toEqual([true, true, true, true, true, true, true]);
    // With 29 modules a side, index 29 starts the second row.
    expect(a!.dark.slice(29, 36)).toEqual([true, false, false, false, false, false, true]);
    expect(darkRuns(a!)[0]).toEqual({ row: 0, col: 0, length: 7 });
  });

  // Nine lines make 18 module rows, below the minimum of 21. The two huge inputs exceed the 256
  // limit and are refused before a grid is allocated.
  it.each([
    ['blocks that form no code', Array(16).fill('█▀▄ █▀▄ █▀▄ █▀▄ █▀▄ █▀▄ ').join('\n')],
    ['too few lines for the smallest code', code(true).split('\n').slice(0, 9).join('\n')],
    ['a code with its top left finder wiped out', wipeTopLeft(code(true))],
    ['far more lines than any code', '█'.repeat(30).concat('\n').repeat(100_000)],
    ['a line longer than any code', `${'▀'.repeat(100_000)}\n`.repeat(16)],
  ])('answers null for %s', (_label, text) => {
    expect(readTerminalQr(text)).toBeNull();
  });
});
