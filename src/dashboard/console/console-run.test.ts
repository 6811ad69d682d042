import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { ConsoleRun } from './console-run';
import { EmbeddedTerminal } from './embedded-terminal';

// The run looks the bridge up again at each use, so the fake has to stay installed until a test
// has ended and must not reach the next one.
afterEach(() => removeFakeBridge());

describe('a console run', () => {
  it('kills a terminal whose creation answers after the run was left, and hears nothing of it', async () => {
    // Filled in when the run asks for its terminal, so the creation stays pending until the test
    // calls it.
    let answer!: (h: { terminalId: string; pid: number }) => void;
    const bridge = installFakeBridge({
      createHalvaneTerminal: () => new Promise((r) => (answer = r)),
      killTerminal: async () => ({ success: true }),
    });
    const run = new ConsoleRun();
    const onExit = vi.fn();
    const started = run.start(['tui'], { onExit, onCreateError: vi.fn() }, 0);
    // Even a delay of 0 passes through a timer, so the request is not out yet when start returns
    // its promise. Without this wait, answer would still be unset below.
    await vi.waitFor(() => expect(bridge.api.createHalvaneTerminal).toHaveBeenCalledWith(['tui']));
    // No terminal id is known yet, so the clean-up has nothing to kill. It only makes the
    // attempt's token stale, and start does the killing itself once the answer comes.
    run.cleanup();
    answer({ terminalId: 'terminal-7', pid: 7 });
    await started;
    expect(bridge.api.killTerminal).toHaveBeenCalledWith('terminal-7');
    // Neither count can be negative, so a sum of 0 shows that both are 0.
    expect(bridge.listeners('onTerminalData') + bridge.listeners('onTerminalExit')).toBe(0);
    bridge.emit('onTerminalExit', 'terminal-7', 0);
    expect(onExit).not.toHaveBeenCalled();
  });

  it('keeps only its own terminal\u2019s events, and lets go of them at the exit', async () => {
    const bridge = installFakeBridge({
      createHalvaneTerminal: async () => ({ terminalId: 'terminal-2', pid: 2 }),
    });
    const run = new ConsoleRun();
    const written: string[] = [];
    // Has the members the run touches on a view. Its write ignores the parsed callback, so nothing
    // is acknowledged in this test.
    run.view = { write: (d: string) => written.push(d), terminalId: null } as never;
    const onExit = vi.fn();
    await run.start(['doctor'], { onExit, onCreateError: vi.fn() }, 0);
    bridge.emit('onTerminalData', 'terminal-1', 'other');
    bridge.emit('onTerminalData', 'terminal-2', 'a');
    bridge.emit('onTerminalData', 'terminal-2', 'b');
    // Had the run taken this foreign exit for its own, onExit would have been called with 9 first.
    bridge.emit('onTerminalExit', 'terminal-1', 9);
    bridge.emit('onTerminalExit', 'terminal-2', 0, null);
    expect(written).toEqual(['a', 'b']);
    expect(onExit.mock.calls).toEqual([[0, null]]);
    // The exit handler drops both subscriptions itself, with no clean-up call needed.
    expect(bridge.listeners('onTerminalData')).toBe(0);
  });

  it('acknowledges each chunk once its view has parsed it, and at once without a view', async () => {
    const bridge = installFakeBridge({
      createHalvaneTerminal: async () => ({ terminalId: 'terminal-3', pid: 3 }),
      ackTerminalData: async () => ({ success: true }),
    });
    const area = document.createElement('div');
    document.body.append(area);
    const run = new ConsoleRun();
    run.view = new EmbeddedTerminal(area, { fontSize: 13, resolved: 'light' });
    await run.start(['flood'], { onExit: vi.fn(), onCreateError: vi.fn() }, 0);
    // Each chunk is 8 + 100,000 + 2 = 100,010 characters, so the feed cuts it into four slices:
    // three of 32,768 and one of 1,706. Six calls below therefore mean one acknowledgement per
    // chunk, not per slice.
    const chunks = Array.from({ length: 6 }, (_, i) => `chunk ${i} ${'y'.repeat(100_000)}\r\n`);
    for (const c of chunks) bridge.emit('onTerminalData', 'terminal-3', c);
    // The emulator reports parsing through a later callback, so nothing can be acknowledged in the
    // same turn as the events.
    expect(bridge.api.ackTerminalData).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(bridge.api.ackTerminalData).toHaveBeenCalledTimes(6), { timeout: 10_000 });
    expect(bridge.api.ackTerminalData.mock.calls).toEqual(chunks.map((c) => ['terminal-3', c.length]));
    expect(run.view.screenText()).toContain('chunk 5 yyy');
    // With keepView the run leaves the view undisposed, so the test disposes it and then clears
    // it, which puts the next run on the path without a view.
    run.cleanup({ keepView: true });
    run.view.dispose();
    run.view = null;
    area.remove();

    await run.start(['doctor'], { onExit: vi.fn(), onCreateError: vi.fn() }, 0);
    bridge.emit('onTerminalData', 'terminal-3', 'no view');
    // Checked without waiting: with no view the acknowledgement is sent inside the event handler,
    // here for 7 characters.
    expect(bridge.api.ackTerminalData).toHaveBeenLastCalledWith('terminal-3', 'no view'.length);
  });

  it('passes the creation failure on, with no message when it has none', async () => {
    installFakeBridge({
      createHalvaneTerminal: async () => {
        throw new Error('Dev Halvane build missing');
      },
    });
    const onCreateError = vi.fn();
    await new ConsoleRun().start(['doctor'], { onExit: vi.fn(), onCreateError }, 0);
    expect(onCreateError.mock.calls[0][0]).toBe('Dev Halvane build missing');
  });

  describe('a Ctrl+C typed before its terminal exists', () => {
    /** A view as the run sees it: the emulator's keystrokes come through `type`. */
    const fakeView = () => {
      // The run's view setter fills in onInputWithoutTerminal. Object.assign returns this same
      // object, so type finds the handler even though it is set later; before that, typing does
      // nothing.
      const view = { write: () => {}, terminalId: null, onInputWithoutTerminal: null } as {
        terminalId: string | null;
        onInputWithoutTerminal: ((data: string) => void) | null;
      };
      return Object.assign(view, { type: (data: string) => view.onInputWithoutTerminal?.(data) });
    };

    it('stops the run before the terminal is asked for, and reads as stopped', async () => {
      const bridge = installFakeBridge({ createHalvaneTerminal: vi.fn() });
      const run = new ConsoleRun();
      const view = fakeView();
      run.view = view as never;
      const onExit = vi.fn();
      const started = run.start(['gateway', 'restart'], { onExit, onCreateError: vi.fn() }, 20);
      // start has already marked the attempt as pending before its first await, so the key counts
      // although the 20 ms delay is still running.
      view.type('\x03');
      await started;
      expect(bridge.api.createHalvaneTerminal).not.toHaveBeenCalled();
      // No program ran, so the run itself supplies both values: code 0 and signal 2.
      expect(onExit).toHaveBeenCalledWith(0, 2);
    });

    it('kills the terminal the moment its creation answers, and reads as stopped at its exit', async () => {
      let answer!: (h: { terminalId: string; pid: number }) => void;
      const bridge = installFakeBridge({
        createHalvaneTerminal: () => new Promise((r) => (answer = r)),
        killTerminal: async () => ({ success: true }),
      });
      const run = new ConsoleRun();
      const view = fakeView();
      run.view = view as never;
      const onExit = vi.fn();
      const started = run.start(['gateway', 'restart'], { onExit, onCreateError: vi.fn() }, 0);
      await vi.waitFor(() => expect(bridge.api.createHalvaneTerminal).toHaveBeenCalled());
      // A plain key is dropped; only input containing the Ctrl+C character marks the attempt as
      // interrupted.
      view.type('x');
      view.type('\x03');
      answer({ terminalId: 'terminal-9', pid: 9 });
      await started;
      expect(bridge.api.killTerminal).toHaveBeenCalledWith('terminal-9');
      // The killed program's own report (a hang-up, or an exit code it chose) still reads as stopped.
      bridge.emit('onTerminalExit', 'terminal-9', 0, null);
      // The exit was emitted with a null signal, which an interrupted attempt replaces with 2.
      expect(onExit.mock.calls).toEqual([[0, 2]]);
    });

    it('is forgotten by the next run', async () => {
      const bridge = installFakeBridge({
        createHalvaneTerminal: async () => ({ terminalId: 'terminal-4', pid: 4 }),
        killTerminal: async () => ({ success: true }),
      });
      const run = new ConsoleRun();
      const view = fakeView();
      run.view = view as never;
      const first = run.start(['doctor'], { onExit: vi.fn(), onCreateError: vi.fn() }, 20);
      view.type('\x03');
      await first;
      run.cleanup({ keepView: true });
      // The mark holds an attempt number: the first start was 1, the clean-up moved the count to 2
      // and this start is 3, so the old mark no longer matches.
      await run.start(['doctor'], { onExit: vi.fn(), onCreateError: vi.fn() }, 0);
      expect(bridge.api.killTerminal).not.toHaveBeenCalled();
    });
  });
});
