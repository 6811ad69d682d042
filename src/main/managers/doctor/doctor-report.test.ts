/*
 * Pins how report lines become counts and how panel titles map to a severity. The table feeds
 * joined lines to `parseDoctorOutput` and compares all four counts at once, so a line tallied
 * under the wrong heading fails as surely as a missed one. The last test guards the running time
 * on a very long line.
 */
import { describe, expect, it } from 'vitest';
import { classifyPanel, parseDoctorOutput } from './doctor-report';

const counts = (
  problemsFound: number,
  warningsFound: number,
  fixesPreviewed: number,
  problemsFixed: number,
) => ({
  problemsFound,
  warningsFound,
  fixesPreviewed,
  problemsFixed,
});

describe('the doctor tally', () => {
  it.each([
    [
      'a changes panel counts its header and its items',
      ['◇  Doctor changes ───╮', '│  - a', '│  - b'],
      counts(0, 0, 3, 0),
    ],
    ['items before any panel are problems', ['- loose', '- another'], counts(2, 0, 0, 0)],
    [
      'an item whose first word is No is none; Nothing is one',
      ['◇  Doctor errors ──╮', '│  - No issues', '│  - Nothing works'],
      counts(1, 0, 0, 0),
    ],
    [
      'a panel of any other title holds warnings',
      ['◇  Security ──╮', '│  - open port │'],
      counts(0, 1, 0, 0),
    ],
    [
      'a lower-case or hyphenated title is no header',
      ['◇  Doctor warnings ──╮', 'security ──╮', 'Multi-agent ──╮', '- x'],
      counts(0, 1, 0, 0),
    ],
    [
      'fix lines in any letter case, and a fix-looking item stays an item',
      ['Applied: a', 'applied: b', '✅ c', 'REPAIRED: d', '- ✅ e'],
      counts(1, 0, 0, 4),
    ],
    [
      'colour codes around a header are ignored',
      ['\u001b[33m◇  Doctor warnings ──╮\u001b[0m', '- w'],
      counts(0, 1, 0, 0),
    ],
    ['blank lines count for nothing', ['', '   ', '\r'], counts(0, 0, 0, 0)],
  ])('%s', (_label, lines, expected) => {
    expect(parseDoctorOutput(lines.join('\n'))).toEqual(expected);
  });

  it.each([
    ['Doctor errors', 'error'],
    ['doctor WARNINGS: 3', 'warning'],
    ['Doctor changes', 'preview'],
    ['Doctor changesets', 'warning'],
    ['Gateway', 'warning'],
  ] as const)('classes the panel "%s" as %s', (title, severity) => {
    // "Doctor changesets" is the boundary case: the known title must end where the word ends, so a
    // longer word falls through to the default, a warning.
    expect(classifyPanel(title)).toBe(severity);
  });

  it('reads a long prose line without a slow header scan', () => {
    // One letter, 200,000 spaces and a final letter: a header pattern that backtracks over the
    // spaces would need quadratic time here. The line is neither item nor fix, so every count
    // stays zero.
    const line = `A${' '.repeat(200_000)}x`;
    const started = performance.now();
    expect(parseDoctorOutput(line)).toEqual(counts(0, 0, 0, 0));
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
