import { describe, expect, it } from 'vitest';
import type { TrayTransition } from '../../../shared/gateway-status';
import { TrayTransitionTracker, gatewayProcessHandlers } from './gateway-process';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function setup() {
  const shown: TrayTransition[] = [];
  let refreshes = 0;
  const tray = new TrayTransitionTracker({
    setTrayTransition: (t) => shown.push(t),
    refreshTrayMenu: () => void refreshes++,
  });
  const pending = { start: deferred<boolean>(), stop: deferred<boolean>(), restart: deferred<boolean>() };
  const handlers = gatewayProcessHandlers(
    {
      start: () => pending.start.promise,
      stop: () => pending.stop.promise,
      restart: () => pending.restart.promise,
    },
    tray,
  );
  return { shown, refreshes: () => refreshes, tray, pending, handlers };
}

describe('gateway process requests', () => {
  it('shows the transition while the action runs and clears it on every outcome', async () => {
    const { shown, tray, pending, handlers } = setup();
    const restart = handlers.restartHalvane();
    expect(tray.current).toBe('restarting');
    pending.restart.reject(new Error('restart failed'));
    await expect(restart).rejects.toThrow('restart failed');
    expect(tray.current).toBe('none');
    expect(shown).toEqual(['restarting', 'none']);
  });

  it('keeps a transition shown until the last of overlapping requests ends', async () => {
    const { tray, pending, handlers, refreshes } = setup();
    const start = handlers.startHalvane();
    const stop = handlers.stopHalvane();
    expect(tray.current).toBe('stopping');
    pending.stop.resolve(true);
    expect(await stop).toBe(true);
    expect(tray.current).toBe('starting');
    pending.start.resolve(false);
    expect(await start).toBe(false);
    expect(tray.current).toBe('none');
    expect(refreshes()).toBe(4);
  });
});
