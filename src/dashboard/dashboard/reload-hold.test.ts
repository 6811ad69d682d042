/*
 * Exercises the three sources that pageHoldsReload combines: leave guards, console runs and typed
 * text. Each test takes a source from idle to holding and back, and ends with everything released.
 * That matters because guards and typed holds live in module-level sets shared by all the tests
 * here.
 */
import { renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RELOAD_HOLD_NAME } from '../../bridge/transport';
import { ConsoleRun } from '../console/console-run';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { registerLeaveGuard } from './leave-guard';
import { exposeReloadHold, pageHoldsReload, useReloadHold } from './reload-hold';

afterEach(() => removeFakeBridge());

describe('whether a new load of the page would lose work', () => {
  it('holds while a leave guard is registered, and answers the shell by its one name', () => {
    exposeReloadHold();
    const asked = () => (window as unknown as Record<string, () => boolean>)[RELOAD_HOLD_NAME]();
    expect(asked()).toBe(false);
    // The guard would allow leaving, yet the reload is held: being registered is what counts, and
    // its answer is not asked for.
    const remove = registerLeaveGuard(() => true);
    expect(asked()).toBe(true);
    remove();
    expect(asked()).toBe(false);
  });

  it('holds from a console command asked for until it has ended or was left', async () => {
    const bridge = installFakeBridge({
      createHalvaneTerminal: async () => ({ terminalId: 'terminal-5', pid: 5 }),
      killTerminal: async () => ({ success: true }),
    });
    const run = new ConsoleRun();
    const started = run.start(['onboard'], { onExit: vi.fn(), onCreateError: vi.fn() }, 0);
    // Checked before start is awaited, so the hold must already cover the time until the
    // terminal's id arrives.
    expect(pageHoldsReload()).toBe(true);
    await started;
    expect(pageHoldsReload()).toBe(true);
    bridge.emit('onTerminalExit', 'terminal-5', 0, null);
    expect(pageHoldsReload()).toBe(false);
    await run.start(['tui'], { onExit: vi.fn(), onCreateError: vi.fn() }, 0);
    expect(pageHoldsReload()).toBe(true);
    // No exit event comes this time; leaving the run has to release the hold by itself.
    run.cleanup();
    expect(pageHoldsReload()).toBe(false);
  });

  it('holds while typed text is kept only in the page, and lets go when it is gone', () => {
    const draft = renderHook(({ typed }) => useReloadHold(typed), { initialProps: { typed: true } });
    // Each hook adds a symbol of its own, so clearing the draft leaves the dialog's hold in place.
    const dialog = renderHook(() => useReloadHold(true));
    expect(pageHoldsReload()).toBe(true);
    draft.rerender({ typed: false });
    expect(pageHoldsReload()).toBe(true);
    dialog.unmount();
    expect(pageHoldsReload()).toBe(false);
  });
});
