/*
 * Checks that cn lets a later conflicting padding class win and skips falsy inputs.
 */
import { describe, expect, it } from 'vitest';
import { cn } from './cn';

describe('cn', () => {
  it.each([
    [['px-2', 'px-4'], 'px-4'],
    [['text-sm', false, undefined, 'font-bold'], 'text-sm font-bold'],
  ])('joins %j into %s', (input, expected) => {
    expect(cn(...input)).toBe(expected);
  });
});
