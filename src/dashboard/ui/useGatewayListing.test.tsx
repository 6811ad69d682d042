// The listing hook the list screens share: a later load wins over an earlier
// one that answers late, and what each kind of answer leaves on screen.
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { emptyStateOf, useGatewayListing } from './useGatewayListing';

/**
 * Hands out a promise together with its resolver, so a test decides when and in which order loads
 * answer. A promise runs its executor at once, so the real resolver has replaced the placeholder
 * before the return.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const entries = (answer: Record<string, unknown>) => answer.items as string[];

describe('useGatewayListing', () => {
  it('a load that answers late never replaces the newer one', async () => {
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let call = 0;
    const { result } = renderHook(() =>
      useGatewayListing({
        // The load on mount takes answer 0 and the explicit reload takes answer 1.
        fetch: () => answers[call++].promise,
        entries,
        gatewayRunning: true,
        loadFailed: 'failed',
      }),
    );
    // `void` keeps `act` from waiting for the reload, whose answer is only resolved on the next
    // line.
    await act(async () => void result.current.reload(true));
    await act(async () => answers[1].resolve({ success: true, items: ['new'] }));
    // This load is number 1 while `seq` already stands at 2, so it fails the hook's `current()`
    // check and changes nothing.
    await act(async () => answers[0].resolve({ success: true, items: ['old'] }));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.items).toEqual(['new']);
  });

  it('an edit drops the answer of a load under way, and that load still ends its loading', async () => {
    const late = deferred<unknown>();
    let call = 0;
    const { result } = renderHook(() =>
      useGatewayListing<string, string[]>({
        // The first load fills the list at once; a later one hangs until the test resolves `late`.
        fetch: () => (call++ === 0 ? Promise.resolve({ success: true, items: ['a', 'b'] }) : late.promise),
        beside: async () => ['folder-a', 'folder-b'],
        entries,
        gatewayRunning: true,
        loadFailed: 'failed',
      }),
    );
    await waitFor(() => expect(result.current.beside).toEqual(['folder-a', 'folder-b']));
    let pending: Promise<void> = Promise.resolve();
    // The promise is kept rather than awaited. A load that is not quiet sets `loading` before its
    // first await, so the next line can already see it.
    act(() => void (pending = result.current.reload(false)));
    expect(result.current.loading).toBe(true);
    act(() =>
      result.current.edit(({ items, beside }) => ({
        items: items.filter((i) => i !== 'a'),
        beside: beside?.filter((f) => f !== 'folder-a'),
      })),
    );
    // The edit raised `version` but not `seq`: the late answer is dropped by the version check,
    // while `finally` still finds its load the newest and ends the loading. Waiting for `pending`
    // lets both happen before the checks.
    await act(async () => {
      late.resolve({ success: true, items: ['a', 'b'] });
      await pending;
    });
    expect(result.current.loading).toBe(false);
    expect([result.current.items, result.current.beside]).toEqual([['b'], ['folder-b']]);
  });

  // Each row gives an answer, whether the gateway runs, and the state expected. The second row
  // also expects the note to lose the lead-in of the error text and keep the reason after it.
  it.each([
    [
      'a success',
      { success: true, items: ['a'] },
      true,
      { succeeded: true, gatewayOff: false, failure: null },
    ],
    [
      'a failure while the gateway runs',
      { success: false, error: "the gateway's answer could not be read: it is null, not a listing" },
      true,
      { succeeded: false, gatewayOff: false, failure: 'it is null, not a listing' },
    ],
    [
      'a failure while it is off',
      { success: false, error: 'down' },
      false,
      { succeeded: false, gatewayOff: true, failure: null },
    ],
  ])('%s', async (_label, answer, running, expected) => {
    const { result } = renderHook(() =>
      useGatewayListing({
        fetch: async () => answer,
        entries,
        gatewayRunning: running,
        loadFailed: 'failed',
      }),
    );
    // `loading` starts out true, so false here means that the first load has ended.
    await waitFor(() => expect(result.current.loading).toBe(false));
    const { succeeded, gatewayOff, listing } = result.current;
    expect({ succeeded, gatewayOff, failure: listing.failure }).toEqual(expected);
    // No empty state for a listing that did not succeed, whatever the search.
    expect(emptyStateOf(result.current, 0, '')).toBe(succeeded ? 'empty' : 'none');
    // The count is 0 in both calls, so the search text alone separates "empty" from "no-match"
    // once the listing has succeeded.
    expect(emptyStateOf(result.current, 0, 'x')).toBe(succeeded ? 'no-match' : 'none');
  });
});
