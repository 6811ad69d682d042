/*
 * Drives the counting number through faked display frames and reads the text it renders. Both
 * tests render a start value, rerender with another and then move the clock 16 ms at a time, one
 * frame per step. Each step runs inside `act`, so its state change is on the page before the text
 * is read.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimatedNumber } from './useCountUp';

describe('AnimatedNumber', () => {
  beforeEach(() =>
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] }),
  );
  afterEach(() => vi.useRealTimers());

  it('shows the first value at once and counts later ones in whole numbers, ending exactly', () => {
    const { container, rerender } = render(<AnimatedNumber value={0} />);
    expect(container.textContent).toBe('0');
    rerender(<AnimatedNumber value={100} />);
    const seen: string[] = [];
    // 40 steps make 640 ms. The first frame only fixes the start time, which leaves 624 ms, just
    // past the default duration of 600.
    for (let i = 0; i < 40; i++) {
      act(() => {
        vi.advanceTimersByTime(16);
      });
      seen.push(container.textContent ?? '');
    }
    expect(seen.every((s) => /^\d+$/.test(s))).toBe(true);
    const numbers = seen.map(Number);
    expect(numbers.some((n) => n > 0 && n < 100)).toBe(true);
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(container.textContent).toBe('100');
  });

  it('a change during a count starts from the number shown', () => {
    const { container, rerender } = render(<AnimatedNumber value={0} duration={600} />);
    rerender(<AnimatedNumber value={100} duration={600} />);
    for (let i = 0; i < 10; i++)
      act(() => {
        vi.advanceTimersByTime(16);
      });
    const mid = Number(container.textContent);
    rerender(<AnimatedNumber value={0} duration={600} />);
    act(() => {
      vi.advanceTimersByTime(16);
    });
    // The first frame of the new count has t = 0 and so still shows `mid`; starting over from 100,
    // or jumping straight to 0, would fail one of these two checks.
    expect(Number(container.textContent)).toBeLessThanOrEqual(mid);
    expect(Number(container.textContent)).toBeGreaterThan(0);
    for (let i = 0; i < 50; i++)
      act(() => {
        vi.advanceTimersByTime(16);
      });
    expect(container.textContent).toBe('0');
  });
});
