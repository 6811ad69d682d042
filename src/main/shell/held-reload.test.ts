/*
 * Runs HeldReload on fake timers to check when a postponed page load happens and when the asking
 * stops. Time moves only through the async advance calls, which also let pending promises settle
 * between timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HELD_RELOAD_RECHECK_MS, HeldReload } from './held-reload';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a page load held back by the page', () => {
  it('goes ahead once the hold ends, without another refused connection, and only once', async () => {
    let holding = true;
    const reload = vi.fn(async () => {});
    const held = new HeldReload({ holds: async () => holding, reload });
    held.hold(19001);
    await vi.advanceTimersByTimeAsync(HELD_RELOAD_RECHECK_MS * 5);
    expect(reload).not.toHaveBeenCalled();
    // The holds callback reads this variable at each recheck, so the next one sees the hold ended
    // without a second call to hold.
    holding = false;
    await vi.advanceTimersByTimeAsync(HELD_RELOAD_RECHECK_MS);
    expect(reload).toHaveBeenCalledWith(19001);
    expect(held.heldPort).toBeNull();
    await vi.advanceTimersByTimeAsync(HELD_RELOAD_RECHECK_MS * 5);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('asks nothing more once cancelled, and a page that cannot answer still holds', async () => {
    const holds = vi.fn(async (): Promise<boolean> => {
      throw new Error('page gone');
    });
    const reload = vi.fn(async () => {});
    const held = new HeldReload({ holds, reload });
    held.hold(19002);
    await vi.advanceTimersByTimeAsync(HELD_RELOAD_RECHECK_MS * 2);
    expect(reload).not.toHaveBeenCalled();
    held.cancel();
    // Counted after the cancel, so the comparison covers only later asks and not how many came
    // before.
    const asked = holds.mock.calls.length;
    await vi.advanceTimersByTimeAsync(HELD_RELOAD_RECHECK_MS * 3);
    expect(holds.mock.calls.length).toBe(asked);
  });
});
