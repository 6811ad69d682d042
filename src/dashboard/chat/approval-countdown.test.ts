/*
 * Pins formatRemaining at its edges: units round down, so 59,999 ms stays "59s", and from 100
 * hours up, Infinity included, the text is capped.
 */
import { describe, expect, it } from 'vitest';
import { formatRemaining } from './ExecApprovalOverlay';

const HOUR = 3_600_000;

describe('the approval countdown', () => {
  it.each([
    [59_999, '59s'],
    [60_000, '1m'],
    [30 * HOUR, '30h'],
    [100 * HOUR - 1, '99h'],
    [100 * HOUR, 'more than 99h'],
    [1e308, 'more than 99h'],
    [Infinity, 'more than 99h'],
  ])('%d ms reads "%s"', (ms, text) => {
    expect(formatRemaining(ms)).toBe(text);
  });
});
