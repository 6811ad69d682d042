/*
 * Drives the gateway status feed through a fake bridge on a fake clock, then checks the hook that
 * wraps it in React. Tests set what the fake answers, advance time by whole poll intervals or by 0
 * ms to let pending promises settle, and read the outcome from the feed's state and the fake's
 * counters. Pushed events and polled answers are separate paths here, so a test can make them
 * agree, disagree or overlap. The feed has to be created after the fake timers are installed and
 * stopped before they are removed.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  GatewayStatusReply,
  LogUpdateEvent,
  ProcessStatus,
  StatusUpdateEvent,
} from '../../shared/gateway-status';
import {
  GatewayStatusFeed,
  LOG_FLUSH_MS,
  LOG_POLL_MS,
  MAX_LOG_ENTRIES,
  STATUS_POLL_MS,
  type FeedApi,
} from './gateway-status-feed';
import { useAppBridge } from './use-app-bridge';

/**
 * `isRunning` follows from `status`, so the two agree unless `extra` overrides one; `extra` is
 * spread last and wins. A stopped reply still carries pid 4242 unless the test passes `pid: null`.
 */
function reply(status: ProcessStatus, extra: Partial<GatewayStatusReply> = {}): GatewayStatusReply {
  return {
    isRunning: status === 'running',
    status,
    port: 18789,
    pid: 4242,
    gatewayMode: 'bundled',
    version: '1.4.0',
    ...extra,
  };
}

/**
 * `fullEntry` has the same form as the strings a log fetch answers, which is what lets a pushed
 * line be recognised in a fetched list. The timestamp comes from the fake clock, so lines made
 * without advancing it share one and differ only by message.
 */
function line(message: string): LogUpdateEvent {
  const timestamp = new Date().toISOString();
  return { timestamp, message, fullEntry: `[${timestamp}] ${message}` };
}

/** A desktopApi stand-in: the status and logs it answers are set by the test. */
class FakeApi {
  /**
   * Read afresh at each status request, so assigning it changes what the next poll finds without
   * telling the feed.
   */
  current = reply('stopped');
  logs: string[] = [];
  starts = 0;
  stops = 0;
  statusCallbacks = new Set<(e: StatusUpdateEvent) => void>();
  logCallbacks = new Set<(e: LogUpdateEvent) => void>();
  activityCallbacks = new Set<(e: LogUpdateEvent) => void>();
  logFetches = 0;
  /**
   * Resolves the log fetch being held; it is set only once a fetch has actually started under
   * `holdNextLogs`.
   */
  holdLogs: ((logs: string[]) => void) | null = null;
  /**
   * Works once: the fetch that meets it clears it, and later fetches answer at once again.
   */
  holdNextLogs = false;

  /**
   * The feed gets this very object, so a test can replace one method on it midway. Arrow functions
   * keep `this` on the fake when the feed calls them.
   */
  api: FeedApi = {
    // A new object each time, so a feed that compared answers by identity would see a change at
    // every poll.
    getStatus: async () => ({ ...this.current }),
    getHalvaneLogs: () => {
      this.logFetches++;
      if (this.holdNextLogs) {
        this.holdNextLogs = false;
        return new Promise<string[]>((resolve) => (this.holdLogs = resolve));
      }
      // A copy, so that a later `addActivity` cannot alter an array the feed has already received.
      return Promise.resolve([...this.logs]);
    },
    startHalvane: async () => {
      this.starts++;
      return true;
    },
    stopHalvane: async () => {
      this.stops++;
      return true;
    },
    onStatusUpdate: (cb) => {
      this.statusCallbacks.add(cb);
      return () => this.statusCallbacks.delete(cb);
    },
    onLogUpdate: (cb) => {
      this.logCallbacks.add(cb);
      return () => this.logCallbacks.delete(cb);
    },
    onActivityLog: (cb) => {
      this.activityCallbacks.add(cb);
      return () => this.activityCallbacks.delete(cb);
    },
  };

  /**
   * Leaves `current` alone: the push and the next poll may tell different stories unless the test
   * sets both.
   */
  pushStatus(status: ProcessStatus, previousStatus: ProcessStatus) {
    for (const cb of this.statusCallbacks)
      cb({ status, previousStatus, timestamp: new Date().toISOString() });
  }
  pushLog(event: LogUpdateEvent) {
    for (const cb of this.logCallbacks) cb(event);
  }
  /** The back end adds a line to its activity log: kept for the next fetch, and pushed. */
  addActivity(event: LogUpdateEvent) {
    // Stored before the push, so a fetch started by a callback would already contain the line.
    this.logs.push(event.fullEntry);
    for (const cb of this.activityCallbacks) cb(event);
  }
}

describe('gateway status feed', () => {
  let fake: FakeApi;
  let feed: GatewayStatusFeed;
  // The async form also runs the promise callbacks between timers, so the status answer has been
  // handled when this resolves.
  const poll = () => vi.advanceTimersByTimeAsync(STATUS_POLL_MS);

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fake = new FakeApi();
    feed = new GatewayStatusFeed(fake.api);
  });
  afterEach(() => {
    // Comes before the return to real timers, so the feed clears its timers on the clock that
    // created them.
    feed.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Leaves the feed believing in a running gateway while the fake already answers stopped. The
  // poll that discovers this is left to the test, which can first slip in a push or a failure.
  async function runningThenSilentStop() {
    fake.current = reply('running');
    feed.start();
    await poll();
    fake.current = reply('stopped', { pid: null });
  }

  // Each running and stopped pair of polls costs one attempt: the first stop gives start 1, the
  // loop gives 2 and 3, and the fourth stop leaves `starts` at 3 and sets `disabled`. The running
  // poll in between must not clear the count, or the restarts would never end.
  it('restarts a gateway that a poll finds stopped without a pushed event, then gives up after 3 attempts', async () => {
    await runningThenSilentStop();
    await poll();
    expect(fake.starts).toBe(1);
    expect(feed.attempts).toBe(1);
    // Each restart "succeeds" but the gateway dies again before the next poll.
    for (const expected of [2, 3]) {
      fake.current = reply('running');
      await poll();
      fake.current = reply('stopped');
      await poll();
      expect(fake.starts).toBe(expected);
    }
    fake.current = reply('running');
    await poll();
    fake.current = reply('stopped');
    await poll();
    expect(fake.starts).toBe(3);
    expect(feed.disabled).toBe(true);
  });

  // A poll comes every 15 s, so the count is checked at 15 s, where it must still be 1, and at 45
  // s, where it must be 0. The poll at exactly 30 s is passed without a check.
  it('resets the attempts after 30 s of stable running', async () => {
    await runningThenSilentStop();
    await poll();
    expect(feed.attempts).toBe(1);
    fake.current = reply('running');
    await poll(); // 15 s after the restart: not yet
    expect(feed.attempts).toBe(1);
    await poll();
    await poll(); // 45 s after the restart
    expect(feed.attempts).toBe(0);
  });

  it('never restarts after a pushed stop, a recent user stop, or in "error" or "starting"', async () => {
    await runningThenSilentStop();
    // The same silent stop as before, except that the feed hears of it before the poll does; that
    // alone must prevent the restart.
    fake.pushStatus('stopped', 'running');
    await poll();
    expect(fake.starts).toBe(0);

    fake.current = reply('running');
    await poll();
    // Moves to 9 s after the last poll, so the user's stop falls 6 s before the next one and is
    // still recent when that poll finds the gateway stopped.
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS - 6_000);
    await feed.stopHalvane(); // 6 s before the next poll, which finds it stopped
    fake.current = reply('stopped');
    await vi.advanceTimersByTimeAsync(6_000);
    expect(fake.starts).toBe(0);

    for (const status of ['starting', 'error'] as const) {
      fake.current = reply('running');
      await poll();
      fake.current = reply(status);
      await poll();
    }
    expect(fake.starts).toBe(0);
    // True although no restart was ever made, so running out of attempts is not the only way to
    // get here.
    expect(feed.disabled).toBe(true);
    // A user start enables the automatic restart again.
    await feed.startHalvane();
    expect(feed.disabled).toBe(false);
  });

  // The first start succeeds at 0 s and two more are asked for at 4 s. At 4.999 s there is still
  // one start; at 5 s a single second start runs and answers both waiting calls.
  it('runs a user start asked for within 5 s of one that succeeded when the 5 s are up, once for a burst', async () => {
    feed.start();
    expect(await feed.startHalvane()).toBe(true);
    await vi.advanceTimersByTimeAsync(4_000);
    const second = feed.startHalvane();
    const third = feed.startHalvane();
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.starts).toBe(1);
    expect(console.log).toHaveBeenCalledWith(
      'Starting in 1 seconds: the last start was less than 5 seconds ago',
    );
    await vi.advanceTimersByTimeAsync(1);
    expect(await second).toBe(true);
    expect(await third).toBe(true);
    expect(fake.starts).toBe(2);
  });

  // Only a start that succeeded opens the 5 s wait. The second call comes without advancing the
  // clock, so it would hang here if a failure counted too. The failing versions do not touch
  // `starts`, hence the final 1.
  it.each([
    ['answers false', async () => false],
    [
      'throws',
      async () => {
        throw new Error('spawn failed');
      },
    ],
  ])('runs the user start at once after one that %s', async (_name, failing) => {
    fake.api.startHalvane = failing;
    feed.start();
    expect(await feed.startHalvane()).toBe(false);
    fake.api.startHalvane = async () => (++fake.starts, true);
    expect(await feed.startHalvane()).toBe(true);
    expect(fake.starts).toBe(1);
  });

  // The bridge call is left open for 6 s, past the 5 s spacing, so the second request joins
  // because a start is under way and not because it came too soon. One answer of false then
  // settles both.
  it('joins a user start asked for while one is under way, and answers its outcome', async () => {
    let answer: (ok: boolean) => void = () => {};
    fake.api.startHalvane = () => (++fake.starts, new Promise<boolean>((r) => (answer = r)));
    feed.start();
    const first = feed.startHalvane();
    await vi.advanceTimersByTimeAsync(6_000);
    const second = feed.startHalvane();
    answer(false);
    expect([await first, await second]).toEqual([false, false]);
    expect(fake.starts).toBe(1);
  });

  // The dropped start must settle with false, or its caller would wait forever. Another 5 s then
  // pass to show that no timer left behind starts the gateway after the user's stop.
  it('drops a start waiting for its turn when the user stops, and answers that none ran', async () => {
    feed.start();
    await feed.startHalvane();
    const waiting = feed.startHalvane();
    await feed.stopHalvane();
    expect(await waiting).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fake.starts).toBe(1);
  });

  // The stop at 1 s is ignored and the one at exactly 3 s goes through; the ignored one does not
  // extend the wait.
  it('rate-limits the user stop to one per 3 s', async () => {
    feed.start();
    await feed.stopHalvane();
    await vi.advanceTimersByTimeAsync(1_000);
    await feed.stopHalvane();
    expect(fake.stops).toBe(1);
    await vi.advanceTimersByTimeAsync(2_000);
    await feed.stopHalvane();
    expect(fake.stops).toBe(2);
  });

  // A pushed event carries neither port nor pid, so both can come only from the last poll. The
  // port 19000 is kept each time; pid 77 survives only the move to "running", since a stopped or
  // newly starting gateway no longer has that process.
  it.each([
    ['stopped', 'running', null],
    ['starting', 'stopped', null],
    ['running', 'starting', 77],
  ] as const)(
    'keeps the port from the last poll on a pushed "%s"; its pid only while the gateway may still be that one',
    async (status, previous, pid) => {
      fake.current = reply('running', { port: 19000, pid: 77 });
      feed.start();
      await vi.advanceTimersByTimeAsync(0);
      fake.pushStatus(status, previous);
      expect(feed.getState().status).toMatchObject({ status, port: 19000, pid });
    },
  );

  // The first pushed line causes one more fetch, and the count is taken after it. With 151 pushed
  // lines the cap leaves the newest 100, ending at 'pushed 150', and three further poll intervals
  // must add no fetch.
  it('polls the log every 10 s until a line is pushed, then grows only by pushed lines, at most 100', async () => {
    fake.logs = ['[t] one'];
    feed.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(feed.getState().logs).toEqual(['[t] one']);
    fake.logs = ['[t] one', '[t] two'];
    await vi.advanceTimersByTimeAsync(LOG_POLL_MS);
    expect(feed.getState().logs).toEqual(['[t] one', '[t] two']);

    const first = line('pushed 0');
    fake.pushLog(first);
    await vi.advanceTimersByTimeAsync(0);
    const fetchesAfterSwitch = fake.logFetches;
    // The re-fetch keeps the pushed line after the fetched list.
    expect(feed.getState().logs).toEqual(['[t] one', '[t] two', first]);
    for (let i = 1; i <= 150; i++) fake.pushLog(line(`pushed ${i}`));
    await vi.advanceTimersByTimeAsync(LOG_POLL_MS * 3);
    const logs = feed.getState().logs;
    expect(logs).toHaveLength(100);
    expect(logs.at(-1)).toMatchObject({ message: 'pushed 150' });
    expect(fake.logFetches).toBe(fetchesAfterSwitch);
  });

  it('applies pushed lines together, one change at most every 50 ms by a timer, keeping the newest', async () => {
    fake.logs = ['[t] one'];
    feed.start();
    await vi.advanceTimersByTimeAsync(0);
    // The re-fetch at the first pushed line stays out the whole time.
    fake.holdNextLogs = true;
    let changes = 0;
    let seen = feed.getState().logs;
    feed.subscribe(() => {
      // Compares the array by identity, so notifications that leave the log untouched are not
      // counted.
      if (feed.getState().logs !== seen) changes++;
      seen = feed.getState().logs;
    });
    const messages = () => feed.getState().logs.map((e) => (typeof e === 'string' ? e : e.message));
    // One delivery of a thousand lines.
    for (let i = 0; i < 1000; i++) fake.pushLog(line(`burst ${i}`));
    await vi.advanceTimersByTimeAsync(0);
    expect(changes).toBe(1);
    expect(messages()).toEqual(Array.from({ length: MAX_LOG_ENTRIES }, (_, i) => `burst ${900 + i}`));
    // A steady trickle, a line every 5 ms for a second.
    changes = 0;
    for (let i = 0; i < 200; i++) {
      fake.pushLog(line(`trickle ${i}`));
      await vi.advanceTimersByTimeAsync(5);
    }
    await vi.advanceTimersByTimeAsync(LOG_FLUSH_MS);
    expect(changes).toBeLessThanOrEqual(1000 / LOG_FLUSH_MS + 1);
    expect(messages().at(-1)).toBe('trickle 199');
    // What waits for the fetch is the newest lines only; the fetched list leads them.
    const carried = (feed as unknown as { pushedDuringFetch: unknown[] }).pushedDuringFetch;
    expect(carried).toHaveLength(MAX_LOG_ENTRIES);
    fake.holdLogs!(['[t] one']);
    await vi.advanceTimersByTimeAsync(0);
    // The fetched line goes in front of the 100 carried ones, making 101, and the cap then drops
    // it as the oldest.
    expect(messages()).toEqual(Array.from({ length: MAX_LOG_ENTRIES }, (_, i) => `trickle ${100 + i}`));
  });

  it('appends lines pushed during the log re-fetch after the fetched list', async () => {
    fake.logs = ['[t] fetched'];
    feed.start();
    await vi.advanceTimersByTimeAsync(0);
    fake.holdNextLogs = true;
    const a = line('a');
    const b = line('b');
    fake.pushLog(a);
    fake.pushLog(b);
    // Answers only after both pushes, with a list that has grown meanwhile; the pushed lines must
    // follow all of it, in their own order.
    fake.holdLogs!(['[t] fetched', '[t] later']);
    await vi.advanceTimersByTimeAsync(0);
    expect(feed.getState().logs).toEqual(['[t] fetched', '[t] later', a, b]);
  });

  // Activity lines arrive by their own callback and are shown without another fetch, so the fetch
  // count must stay put for two poll intervals even though the fake's stored log has grown.
  it("keeps showing the back end's activity lines after the gateway streams its own", async () => {
    fake.logs = ['[t] one'];
    feed.start();
    await vi.advanceTimersByTimeAsync(0);
    const streamed = line('[gateway] ready');
    fake.pushLog(streamed);
    await vi.advanceTimersByTimeAsync(0);
    const fetches = fake.logFetches;
    const doctor = line('✅ Doctor completed — 2 error(s), 0 warning(s), 0 migration(s) previewed');
    const restored = line('🔧 Restored agent roster');
    fake.addActivity(restored);
    fake.addActivity(doctor);
    await vi.advanceTimersByTimeAsync(LOG_POLL_MS * 2);
    expect(feed.getState().logs).toEqual(['[t] one', streamed, restored, doctor]);
    expect(fake.logFetches).toBe(fetches);
  });

  // The line is pushed between the poll's request and its answer. If the answer lacks it, the
  // pushed event is appended; if the answer holds it, the fetched string stands and the event is
  // dropped. Unlike a streamed gateway line, an activity line does not end the polling, so the
  // next poll settles both cases alike.
  it.each([
    ['without it', false],
    ['with it', true],
  ])('an activity line pushed while a poll is out stays once when the poll answers %s', async (_c, holds) => {
    fake.logs = ['[t] one'];
    feed.start();
    await vi.advanceTimersByTimeAsync(0);
    fake.holdNextLogs = true;
    await vi.advanceTimersByTimeAsync(LOG_POLL_MS);
    const doctor = line('✅ Doctor completed');
    fake.addActivity(doctor);
    fake.holdLogs!(holds ? ['[t] one', doctor.fullEntry] : ['[t] one']);
    await vi.advanceTimersByTimeAsync(0);
    expect(feed.getState().logs).toEqual(['[t] one', holds ? doctor.fullEntry : doctor]);
    // The next poll answers the whole log as it stands, the line once.
    await vi.advanceTimersByTimeAsync(LOG_POLL_MS);
    expect(feed.getState().logs).toEqual(['[t] one', doctor.fullEntry]);
  });

  // The clock moves by 0 ms after each failure, so the problem can reach the state only through a
  // fetch made right away, not through the next poll.
  it('fetches the status at once after a start or stop that failed, with its reason', async () => {
    feed.start();
    await vi.advanceTimersByTimeAsync(0);
    const problem = { kind: 'not-a-gateway' as const, port: 18789 };
    fake.api.startHalvane = async () => {
      fake.current = reply('error', { pid: null, gatewayMode: 'external', problem });
      return false;
    };
    await feed.startHalvane();
    await vi.advanceTimersByTimeAsync(0);
    expect(feed.getState().status).toMatchObject({ status: 'error', problem });

    fake.current = reply('running', { gatewayMode: 'external', pid: null });
    await poll();
    const stopFailed = { kind: 'stop-failed' as const, port: 18789 };
    fake.api.stopHalvane = async () => {
      fake.current = { ...fake.current, problem: stopFailed };
      return false;
    };
    await feed.stopHalvane();
    await vi.advanceTimersByTimeAsync(0);
    expect(feed.getState().status).toMatchObject({ status: 'running', problem: stopFailed });
  });

  // `held` is the state object from before the poll: an answer differing only in uptime must
  // return that same object, so the uptime in the state goes stale on purpose of the comparison,
  // while any other listed change makes a new object and one notification.
  it.each([
    ['only the uptime', false, { uptime: 99_999 }],
    ['the pid', true, { pid: 5151 }],
    ['the port', true, { port: 19001 }],
    ['the version', true, { version: '1.5.0' }],
    ['the gateway mode', true, { gatewayMode: 'system' }],
    ['the problem', true, { problem: { kind: 'not-a-gateway', port: 18789 } }],
  ] as const)('a poll whose answer changes %s tells its listeners: %s', async (_what, told, change) => {
    fake.current = reply('running', { uptime: 1 });
    feed.start();
    await poll();
    const held = feed.getState();
    const listener = vi.fn();
    feed.subscribe(listener);
    fake.current = reply('running', { uptime: 1, ...change } as Partial<GatewayStatusReply>);
    await poll();
    expect(listener).toHaveBeenCalledTimes(told ? 1 : 0);
    expect(feed.getState() === held).toBe(!told);
  });

  it.each([
    ['the same refusal', false, 'connect refused'],
    ['another reason', true, 'unauthorized: gateway token mismatch'],
  ])('a poll whose refusal is %s tells its listeners: %s', async (_what, told, reason) => {
    // Builds a new problem object per call, so the "same refusal" case passes only if problems are
    // compared by content, reason included.
    const refused = (r: string) => ({ kind: 'refused' as const, port: 18789, reason: r });
    fake.current = reply('running', { problem: refused('connect refused') });
    feed.start();
    await poll();
    const listener = vi.fn();
    feed.subscribe(listener);
    fake.current = reply('running', { problem: refused(reason) });
    await poll();
    expect(listener).toHaveBeenCalledTimes(told ? 1 : 0);
  });

  // The fake already answers stopped when the request begins to throw. The feed must keep the last
  // known running state and make no restart, since a failed request says nothing about the
  // gateway.
  it('a failing status request changes nothing', async () => {
    await runningThenSilentStop();
    fake.api.getStatus = async () => {
      throw new Error('bridge gone');
    };
    await poll();
    expect(console.error).toHaveBeenCalledWith('Failed to get status:', expect.any(Error));
    expect(feed.getState().status).toMatchObject({ isRunning: true });
    expect(fake.starts).toBe(0);
  });
});

describe('useAppBridge', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Checks the cleanup from the outside: after unmounting, the callback sets are empty and the
  // fake clock has no timer left, so nothing can update a component that is gone.
  it('renders the status and ends its timers and subscriptions on unmount', async () => {
    const fake = new FakeApi();
    fake.current = reply('running');
    const { result, unmount } = renderHook(() => useAppBridge(fake.api));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(result.current.status).toMatchObject({ isRunning: true, port: 18789 });
    expect(fake.statusCallbacks.size).toBe(1);
    unmount();
    expect(fake.statusCallbacks.size).toBe(0);
    expect(fake.logCallbacks.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Without a bridge there is nothing to ask, and the state is exactly `{ isRunning: false }`,
  // with no status or port filled in.
  it('works without a bridge', () => {
    const { result } = renderHook(() => useAppBridge(undefined));
    expect(result.current.status).toEqual({ isRunning: false });
  });
});
