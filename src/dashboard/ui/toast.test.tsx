/*
 * Runs the toast queue on a fake clock through a real provider. Grab, mounted inside that
 * provider, hands its addToast out to the tests, which then move time forward and read the drawn
 * toasts in document order. Each step sits in act, so state updates are applied before the checks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider, useToast, type AddToast } from './toast';

let add: AddToast;
function Grab() {
  add = useToast().addToast;
  return null;
}

const messages = () => Array.from(document.querySelectorAll('[data-toast-type]')).map((el) => el.textContent);

describe('toast queue', () => {
  beforeEach(() => {
    // Faked before the render, so the provider's timers and animation frames all follow the test's
    // clock.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'],
    });
    render(
      <ToastProvider>
        <Grab />
      </ToastProvider>,
    );
  });
  afterEach(() => vi.useRealTimers());

  it('stacks toasts oldest first and lets each leave on its own timer, 300 ms after it starts to exit', () => {
    act(() => {
      add('first', 'success', 2000);
    });
    act(() => {
      vi.advanceTimersByTime(500);
    });
    act(() => {
      add('second', 'error');
    });
    expect(messages()).toEqual(['first', 'second']);

    act(() => {
      vi.advanceTimersByTime(1500);
    });
    // "first" is leaving: still drawn, faded out, gone 300 ms later.
    expect(messages()).toEqual(['first', 'second']);
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(messages()).toEqual(['second']);

    // The default duration is 10 s.
    act(() => {
      // "second" came at 500 ms, so it starts to exit at 10,500. The clock stands at 2,300, and
      // 8,199 more brings it to 10,499, just short.
      vi.advanceTimersByTime(10000 - 2300 + 500 - 1);
    });
    expect(messages()).toEqual(['second']);
    act(() => {
      // From 10,499 to 10,800: the exit starts at 10,500 and the toast is removed 300 ms later.
      vi.advanceTimersByTime(301);
    });
    expect(messages()).toEqual([]);
  });

  it('a toast closed by hand is gone 300 ms later and its own timer changes nothing', () => {
    act(() => {
      add('closing', 'info', 5000);
    });
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(messages()).toEqual([]);
    act(() => {
      add('later', 'info', 60000);
    });
    // Moves the clock from 2,300 to 7,300 ms, past the 5,000 at which the closed toast's own timer
    // fires.
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(messages()).toEqual(['later']);
  });

  it('runs an action once and starts the exit', () => {
    const onClick = vi.fn();
    act(() => {
      add('Restart?', 'info', 15000, { label: 'Go', onClick });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    expect(onClick).toHaveBeenCalledTimes(1);
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(messages()).toEqual([]);
  });

  it('slides a new toast in on the next frame', () => {
    act(() => {
      add('hello');
    });
    const toast = screen.getByRole('status');
    // Before the first frame the toast is still parked off to the right.
    expect(toast.style.transform).toContain('translateX(120%)');
    act(() => {
      // A faked animation frame comes within 16 ms, so 20 covers it.
      vi.advanceTimersByTime(20);
    });
    expect(toast.style.transform).toContain('translateX(0)');
  });
});
