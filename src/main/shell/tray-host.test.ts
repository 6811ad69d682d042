/*
 * Drives SystrayHost with fake trays to check what counts as a failure when the helper ends, and
 * what is logged about the desktop's tray. The fakes go in through the last argument of create(),
 * so systray2 is not loaded. The last test uses a real child process, because a broken pipe has to
 * raise a genuine stream error.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { SystrayHost } from './tray-host';

/** A tray whose helper the test ends at will. */
function fakeTray() {
  // Does nothing until the host registers its exit listener, which happens only after ready()
  // resolves.
  let exit: (code: number | null, signal: string | null) => void = () => {};
  const tray = {
    ready: () => Promise.resolve(),
    onClick: () => Promise.resolve(),
    sendAction: () => Promise.resolve(),
    onError: () => {},
    onExit: (l: typeof exit) => void (exit = l),
    kill: () => Promise.resolve(),
    process: null,
  };
  return { tray, end: (code: number | null, signal: string | null = null) => exit(code, signal) };
}

/**
 * The host only reads this file and encodes it as base64, so any readable file serves as the icon.
 */
const icon = path.join(import.meta.dirname, 'tray-host.ts');
const menu = { tooltip: 'Quendle', items: [] };

describe('the tray helper ending', () => {
  it.each([
    ['while the app runs, with an error code: a failure', null, 1, true],
    ['after the shut-down began (the same Ctrl+C reached it)', 'begin', 1, false],
    ['while the tray is being destroyed', 'destroy', 1, false],
    ['from a signal while the app runs', null, null, false],
  ] as const)('%s', async (_case, step, code, logged) => {
    const log = { log: vi.fn(), warn: vi.fn() };
    const { tray, end } = fakeTray();
    const host = SystrayHost.create(icon, menu, log, undefined, () => tray);
    // Lets the ready() promise callbacks run first; without this turn, end() would reach the empty
    // function and no case would test anything.
    await new Promise((r) => setImmediate(r));
    if (step === 'begin') host.beginShutDown();
    // Not awaited: destroy() sets its shutting-down flag before its first await, so the exit below
    // already finds it set.
    if (step === 'destroy') void host.destroy();
    end(code, code === null ? 'SIGTERM' : null);
    expect(log.warn.mock.calls).toEqual(
      logged ? [['[Tray] The tray icon is not available: the tray helper exited with code 1']] : [],
    );
    // Only a reported failure hides the icon here, since no presence check is passed and the tray
    // is assumed present.
    expect(host.isShown()).toBe(!logged);
  });
});

describe('the tray presence', () => {
  it.each([
    [true, '[Tray] The desktop shows tray icons'],
    [false, '[Tray] The desktop has no place for tray icons'],
  ])('is said once, at its first answer (%s)', async (present, line) => {
    const log = { log: vi.fn(), warn: vi.fn() };
    const host = SystrayHost.create(
      icon,
      menu,
      log,
      async () => present,
      () => fakeTray().tray,
    );
    await vi.waitFor(() => expect(log.log).toHaveBeenCalledWith(line));
    expect(host.isShown()).toBe(present);
    await host.destroy();
  });
});

describe('the tray helper gone at shut-down', () => {
  it('a write to the pipe of a helper on its way out, before its tray was ready, is no exception', async () => {
    // A helper that has let go of its input (as one ending on Ctrl+C has) but is not yet reaped.
    const helper = spawn('sh', ['-c', 'exec 0<&-; echo let-go; exec sleep 30'], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    try {
      // The shell echoes after closing its input, so once this arrives, a write to the pipe has no
      // reader.
      await once(helper.stdout!, 'data');
      const log = { log: vi.fn(), warn: vi.fn() };
      const tray = {
        ...fakeTray().tray,
        // Never settles, so the exit and click listeners are not attached and only the pipe guard
        // can catch the error.
        ready: () => new Promise<void>(() => {}),
        process: helper,
        // As the library does at its end: an exit action written to the helper.
        kill: () =>
          new Promise<void>((resolve) => void helper.stdin!.write('{"type":"exit"}\n', () => resolve())),
      };
      const host = SystrayHost.create(icon, menu, log, undefined, () => tray);
      await vi.waitFor(() => expect(helper.stdin!.listenerCount('error')).toBeGreaterThan(0));
      // Registered before destroy(), so a close that comes during it is not missed.
      const closed = new Promise((r) => helper.stdin!.once('close', r));
      await host.destroy();
      await closed;
      expect(log.warn).not.toHaveBeenCalled();
    } finally {
      helper.kill('SIGKILL');
    }
  });
});
