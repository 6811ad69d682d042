/*
 * Pins down two rules of the terminal QR code: which block-drawn lines count as a code, and which
 * escape sequences vanish before lines are measured. The drawings come from `rows`, whose count
 * and width put a case just inside or just outside the limits of 16 lines and 8 characters. The
 * table cases compare only the number of lines found, so the question of which run was chosen
 * needs the exact text compared later.
 */
import { describe, expect, it } from 'vitest';
import { extractTerminalQr, qrScanTail, stripAnsi } from './terminal-qr';

/**
 * Repeats the four-character pattern often enough to cover `n`, then cuts it: width 21 needs 6
 * repeats, 24 characters, of which 21 stay.
 */
const row = (n = 20) => '█▀▄ '.repeat(Math.ceil(n / 4)).slice(0, n);
const rows = (count: number, width = 20) => Array.from({ length: count }, () => row(width));

describe('terminal QR rule', () => {
  // A null in the last column means that no code is found. One block character is enough in a line
  // of 8, since the trailing spaces count towards its length.
  it.each([
    ['15 block lines', rows(15).join('\n'), null],
    ['16 block lines', rows(16).join('\n'), 16],
    ['lines of 7 characters', rows(20, 7).join('\n'), null],
    ['lines of 8 characters with one block', Array(16).fill('█       ').join('\n'), 16],
    ['two runs of 20 split by text: the first wins', [...rows(20, 21), 'plain', ...rows(20)].join('\n'), 20],
    ['a run of 21 after one of 20', [...rows(20), 'plain', ...rows(21)].join('\n'), 21],
    [
      'colour codes around every line',
      rows(16)
        .map((l) => `\x1b[37;40m${l}\x1b[0m`)
        .join('\n'),
      16,
    ],
  ])('%s', (_label, buffer, lines) => {
    const qr = extractTerminalQr(buffer);
    if (lines === null) expect(qr).toBeNull();
    else expect(qr!.split('\n')).toHaveLength(lines);
  });

  it('keeps a carriage return as part of its line and answers the first of equal runs', () => {
    // The carriage return and the extra column tell this run from the second one, which is equally
    // long at 16 lines.
    const first = rows(16, 21).map((l) => `${l}\r`);
    const qr = extractTerminalQr([...first, 'x', ...rows(16)].join('\n'));
    expect(qr).toBe(first.join('\n'));
  });

  it('finds a code whose escape sequence was cut between two chunks once both are in the buffer', () => {
    const drawn = rows(16)
      .map((l) => `\x1b[1;37m${l}\x1b[0m`)
      .join('\n');
    // A drawn line takes 32 characters with its codes and newline, so the search from 100 finds
    // the colour code at 128 and the cut at 131 falls inside it, after only four whole lines.
    const cut = drawn.indexOf('\x1b[1;37m', 100) + 3;
    expect(extractTerminalQr(drawn.slice(0, cut))).toBeNull();
    expect(extractTerminalQr(drawn.slice(0, cut) + drawn.slice(cut))).not.toBeNull();
  });

  it('looks at a bounded tail begun at a line start', () => {
    const noise = 'log line\n'.repeat(20000);
    const buffer = noise + rows(16).join('\n');
    // The last 4096 characters hold the 335 of the code and 3761 of noise that begins mid-line;
    // dropping that broken line leaves 4088.
    const tail = qrScanTail(buffer, 4096);
    expect(tail.length).toBeLessThanOrEqual(4096);
    expect(tail.startsWith('log line') || tail.startsWith('█')).toBe(true);
    expect(extractTerminalQr(tail)).toBe(rows(16).join('\n'));
  });
});

describe('stripAnsi', () => {
  it.each([
    ['colour', '\x1b[1;36mhello\x1b[0m', 'hello'],
    ['cursor with a private mode', '\x1b[?25lhidden\x1b[?25h', 'hidden'],
    ['intermediate bytes', '\x1b[1 qbar', 'bar'],
    ['a title ended by BEL', '\x1b]0;my title\x07text', 'text'],
    ['a link ended by ESC backslash', '\x1b]8;;https://x.invalid\x1b\\link', 'link'],
    ['two-character escapes', '\x1bMup\x1b_save', 'upsave'],
    ['no escapes', 'plain ▀▄█', 'plain ▀▄█'],
  ])('%s', (_label, input, output) => {
    expect(stripAnsi(input)).toBe(output);
  });
});
