/*
 * Drives the terminal host through real pseudo-terminals and checks what a window would receive
 * from it. A test creates a terminal, polls with until as the fake window fills the shared record
 * of output and exits, then compares that record and the host's registry. The record, the home
 * folder and the default host are renewed before each test. The clean-up afterwards kills only the
 * host held in the shared variable, so a test that makes another host has to end its terminals
 * itself.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SIM_PATH, simEnv } from '../../../../test/helpers/sim';
import { RecordingHost } from '../../bridge/test-host';
import { registerBridgeHandlers } from '../../bridge/register-handlers';
import { buildBridgeHandlers } from '../../bridge/handlers';
import { loadNodePty, type PtySpawn } from '../../support/pseudo-terminal';
import { repoRoot } from '../../../../test/helpers/gateway-harness';
import { HalvaneCommandExecutor } from '../../gateway/command-executor';
import { getDevHalvaneSpawn } from '../../gateway/dev-halvane-runtime';
import { TerminalHost, type TerminalHostOptions, type TerminalProgram } from './terminal-host';

// The console's terminals in a real pseudo-terminal, running the development gateway.

interface Heard {
  /**
   * Chunks are joined in order of arrival, so a text split over two chunks can still be found.
   */
  data: Map<string, string>;
  exits: [string, number][];
  /** The signal each exit carried, by terminal. */
  signals: Map<string, number | null>;
}

/**
 * The sink keeps the record it was given, so an exit arriving after its test has ended cannot land
 * in the next test's record.
 */
function windowSink(heard: Heard) {
  return {
    isDestroyed: () => false,
    send(member: string, payload: unknown) {
      // Data comes as a pair, which leaves signal undefined; only an exit carries all three
      // values.
      const [id, value, signal] = payload as [string, string | number, number | null];
      if (member === 'onTerminalData') heard.data.set(id, (heard.data.get(id) ?? '') + String(value));
      if (member === 'onTerminalExit') {
        heard.exits.push([id, value as number]);
        heard.signals.set(id, signal);
      }
    },
  };
}

let home: string;
let heard: Heard;
let host: TerminalHost;
const quiet = () => {};

/**
 * The extra options are spread last and win over the defaults. Without a program of its own, a
 * test runs the simulator script under the current Node.
 */
function makeHost(resolveProgram?: () => Promise<TerminalProgram>, more: Partial<TerminalHostOptions> = {}) {
  const h = new TerminalHost({
    resolveProgram:
      resolveProgram ?? (async () => ({ file: process.execPath, prefix: [SIM_PATH], cwd: home })),
    env: simEnv(home, { NO_COLOR: undefined }),
    log: quiet,
    ...more,
  });
  h.setMainWindow(windowSink(heard));
  return h;
}

/**
 * The condition is tried before the deadline, so one that already holds returns at once. A timeout
 * reports all output heard so far, often the only clue to where a program stopped.
 */
async function until(check: () => boolean, what: string, ms = 15_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end)
      throw new Error(`timed out waiting for ${what}; heard ${JSON.stringify([...heard.data])}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The real pseudo-terminal, counting how often the host pauses and resumes it. */
function countingPty(counts: { pause: number; resume: number }) {
  // Has the shape of the loadPty option. Each call is counted and then passed on, so the program
  // is really held back and released.
  return async (): Promise<PtySpawn> => {
    const spawnPty = await loadNodePty();
    return (file, args, options) => {
      const pty = spawnPty(file, args, options);
      return {
        ...pty,
        pause: () => {
          counts.pause += 1;
          pty.pause();
        },
        resume: () => {
          counts.resume += 1;
          pty.resume();
        },
      };
    };
  };
}

/** What the development gateway's `flood <mb>` prints, as the terminal delivers it. */
function floodText(mb: number): string {
  // One line is 108 characters: 96 of digits and letters, 10 for the coloured plus sign, and the
  // line end. The text is cut to size first, as the program counts what it writes; the terminal
  // then puts a carriage return before each newline, so a full line arrives as 109.
  const line = `${'0123456789abcdef'.repeat(6)}\x1b[32m+\x1b[0m\r\n`;
  const total = mb * 1024 * 1024;
  return line
    .repeat(Math.ceil(total / line.length))
    .slice(0, total)
    .replace(/\n/g, '\r\n');
}

/**
 * Signal 0 delivers nothing and only tests whether the process can be reached; any error counts as
 * gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'quendle-term-'));
  // Must come before makeHost, which binds the window sink to the record current at that moment.
  heard = { data: new Map(), exits: [], signals: new Map() };
  host = makeHost();
});

afterEach(() => {
  host.killAll();
  rmSync(home, { recursive: true, force: true });
});

describe('console terminals', () => {
  it('run onboarding as an interactive prompt that writes the configuration', async () => {
    const { terminalId } = await host.create(['onboard']);
    const out = () => heard.data.get(terminalId) ?? '';
    await until(() => out().includes('Gateway port'), 'the port question');
    // Each answer waits for its question, and the carriage return is what the Enter key sends.
    host.terminals.get(terminalId)!.write('19999\r');
    await until(() => out().includes('Workspace folder'), 'the workspace question');
    host.terminals.get(terminalId)!.write('\r');
    await until(() => out().includes('call you'), 'the name question');
    host.terminals.get(terminalId)!.write('Ada\r');
    await until(() => heard.exits.length === 1, 'the exit');
    expect(heard.exits).toEqual([[terminalId, 0]]);
    // Matches a colour sequence such as ESC[32m or ESC[1;32m, so the program did write colours to
    // the terminal.
    expect(out()).toMatch(new RegExp(`${String.fromCharCode(27)}\\[\\d+(;\\d+)*m`));
    const config = JSON.parse(readFileSync(path.join(home, '.halvane', 'halvane.json'), 'utf8'));
    expect(config.gateway.port).toBe(19999);
    expect(config.user.name).toBe('Ada');
    // Needs no wait: the exit callback sends the exit and drops the registry entry in one
    // synchronous run.
    expect(host.terminals.has(terminalId)).toBe(false);
  });

  it("runs on the executor's road with its shipped plugins, so a channel plugin's entry is valid", async () => {
    const halvane = path.join(home, '.halvane');
    mkdirSync(path.join(halvane, 'plugins'), { recursive: true });
    writeFileSync(
      path.join(halvane, 'plugins', 'installs.json'),
      '{"plugins":[{"pluginId":"halvane-weixin"}]}',
    );
    writeFileSync(
      path.join(halvane, 'halvane.json'),
      JSON.stringify({
        plugins: { entries: { 'halvane-weixin': { enabled: true }, slack: { enabled: true } } },
      }),
    );
    const executor = new HalvaneCommandExecutor(path.join(halvane, 'halvane.json'), {
      env: simEnv(home),
      // Keeps a command installed on the test machine out of the choice, so the development
      // gateway is what runs.
      detectSystemHalvane: async () => null,
      getDevHalvaneSpawn: () => getDevHalvaneSpawn({ repoRoot }),
    });
    host.killAll();
    // Assigned to the shared variable so that the clean-up after the test reaches this host.
    host = makeHost(() => executor.resolveProgram());
    const { terminalId } = await host.create(['config', 'get', 'plugins']);
    await until(() => heard.exits.length === 1, 'the exit');
    expect(heard.data.get(terminalId)).toContain('slack');
    expect(heard.exits).toEqual([[terminalId, 0]]);
  });

  it('start at 120 x 40, follow a resize, and end with 130 on Ctrl+C', async () => {
    const { terminalId } = await host.create(['tui']);
    const out = () => heard.data.get(terminalId) ?? '';
    await until(() => out().includes('you ›'), 'the prompt');
    // The program prints the size it sees itself, which shows that the size was in force from the
    // start.
    expect(out()).toContain('terminal 120x40');
    const handlers = new RecordingHost();
    // The calls go through the registered bridge handlers, as the page's would. An empty config
    // manager is enough, since only terminal members are called.
    registerBridgeHandlers(
      handlers,
      buildBridgeHandlers({ appVersion: '0', configManager: {} as never, terminals: host }),
      'linux',
      { log: quiet },
    );
    expect(await handlers.call('resizeTerminal', terminalId, 100, 30)).toEqual({ success: true });
    await until(() => out().includes('resized to terminal 100x30'), 'the resize');
    await handlers.call('writeToTerminal', terminalId, 'hello\r');
    await until(() => out().includes('you said: hello'), 'the echo');
    // The byte 3 is what Ctrl+C sends. The program exits by itself with 130, the usual 128 plus 2
    // for an interrupt, so the signal stays null.
    await handlers.call('writeToTerminal', terminalId, '\x03');
    await until(() => heard.exits.length === 1, 'the exit');
    expect(heard.exits).toEqual([[terminalId, 130]]);
    expect(heard.signals.get(terminalId)).toBeNull();
    // The id left the registry with the exit, so a late write gets a refusal as its answer and
    // does not throw.
    expect(await handlers.call('writeToTerminal', terminalId, 'x')).toEqual({
      success: false,
      error: 'Terminal not found',
    });
  });

  it('take out what the program started when the window closes, and give two creations distinct ids', async () => {
    // The shell prints the process id of its background sleep and waits on it, so there is a
    // grandchild that killing the shell alone could leave running. The last "sh" fills $0, which
    // keeps console arguments from landing there.
    const sh = makeHost(async () => ({
      file: '/bin/sh',
      prefix: ['-c', 'sleep 60 & echo "child=$!"; wait', 'sh'],
      cwd: home,
    }));
    // Ids come from the clock but always rise: two creations at millisecond 1000 become
    // terminal-1000 and terminal-1001.
    const [a, b] = await Promise.all([sh.create([]), sh.create([])]);
    expect(a.terminalId).not.toBe(b.terminalId);
    await until(
      () => [a, b].every((t) => /child=\d+/.test(heard.data.get(t.terminalId) ?? '')),
      'the children',
    );
    const children = [a, b].map((t) => Number(/child=(\d+)/.exec(heard.data.get(t.terminalId)!)![1]));
    sh.killAll();
    // The registry is emptied at once, while the exits still arrive later through the callbacks.
    expect(sh.terminals.size).toBe(0);
    await until(
      () => children.every((pid) => !alive(pid)) && heard.exits.length === 2,
      'the children to end',
    );
  });

  it('kill a creation that was still waiting when the window closed', async () => {
    let release!: () => void;
    // Holds the creation inside resolveProgram, after it has noted the host's generation but
    // before anything is spawned.
    const gate = new Promise<void>((r) => (release = r));
    const slow = makeHost(async () => {
      await gate;
      return { file: process.execPath, prefix: [SIM_PATH], cwd: home };
    });
    const pending = slow.create(['tui']);
    await new Promise((r) => setTimeout(r, 50));
    // Nothing is registered yet, so this only raises the generation. Once released, the creation
    // spawns its program, finds the number changed, kills it and rejects.
    slow.killAll();
    release();
    await expect(pending).rejects.toThrow(/closed/);
    expect(slow.terminals.size).toBe(0);
  });

  it('wait for the runtime set-up of a packaged build, and fail with its message', async () => {
    const logged: unknown[][] = [];
    const error = console.error;
    // A failed creation is reported through console.error; it is silenced here and must be
    // restored even when an expectation fails.
    console.error = quiet;
    const failing = new TerminalHost({
      resolveProgram: async () => ({ file: process.execPath, prefix: [SIM_PATH], cwd: home }),
      prepareRuntime: async (onProgress) => {
        onProgress('📦 Setting up Halvane runtime (first launch, ~30 seconds)…');
        throw new Error('Missing Halvane runtime in resources');
      },
      log: (...parts) => logged.push(parts),
    });
    try {
      await expect(failing.create(['doctor'])).rejects.toThrow('Missing Halvane runtime in resources');
    } finally {
      console.error = error;
    }
    // No window is set, so the progress reaches the log alone. The absence of a "started" line
    // shows that the set-up failed before any spawn.
    expect(logged).toEqual([['[Terminal] 📦 Setting up Halvane runtime (first launch, ~30 seconds)…']]);
    expect(failing.terminals.size).toBe(0);
  });

  it('carry the signal that ended a program with its exit, to the page and to the step before the line', async () => {
    const ends: [number | null, number | null][] = [];
    // The function that beforeRun resolves to is kept by the host and called once the program has
    // ended.
    const h = makeHost(undefined, { beforeRun: async () => (code, signal) => ends.push([code, signal]) });
    const { terminalId } = await h.create(['tui']);
    await until(() => (heard.data.get(terminalId) ?? '').includes('you ›'), 'the prompt');
    // Outside Windows the process group gets SIGHUP first, which is signal 1, the number expected
    // below.
    h.terminals.get(terminalId)!.kill();
    await until(() => heard.exits.length === 1, 'the exit');
    // Hung up: no exit code of its own to tell, yet it did not finish.
    expect(heard.signals.get(terminalId)).toBe(1);
    // The code is compared with the one the page heard, since only the signal is fixed here.
    expect(ends).toEqual([[heard.exits[0][1], 1]]);
  });

  it('tell the step before the line how it ended: its exit code, or null when it never started', async () => {
    const ends: (number | null)[] = [];
    const withStep = (resolveProgram: () => Promise<TerminalProgram>) => {
      const h = new TerminalHost({
        resolveProgram,
        env: simEnv(home, {}),
        log: quiet,
        beforeRun: async () => (code) => ends.push(code),
      });
      h.setMainWindow(windowSink(heard));
      return h;
    };
    const error = console.error;
    console.error = quiet;
    try {
      // The step before the line has already answered when the program fails to resolve, so it is
      // still owed an end.
      const unresolved = withStep(async () => Promise.reject(new Error('no gateway command')));
      await expect(unresolved.create(['gateway', 'restart'])).rejects.toThrow('no gateway command');
    } finally {
      console.error = error;
    }
    // Needs no wait, because the host calls the step with null before it throws the error on.
    expect(ends).toEqual([null]);
    const ok = withStep(async () => ({ file: process.execPath, prefix: [SIM_PATH], cwd: home }));
    await ok.create(['--version']);
    // Both hosts push into the same list, so the second entry belongs to this run.
    await until(() => ends.length === 2, 'the exit');
    expect(ends[1]).toBe(0);
    ok.killAll();
  });

  it('hold a flooding program back while the page is behind, and deliver every chunk in order', async () => {
    const counts = { pause: 0, resume: 0 };
    const flow = makeHost(undefined, {
      loadPty: countingPty(counts),
      watermarks: { high: 512 * 1024, low: 128 * 1024 },
    });
    // A page that falls behind: it acknowledges nothing until the host has
    // held the program back, then everything it has and all that follows.
    let unacknowledged = 0;
    // The highest backlog ever seen, checked at the end against the high-water mark plus a margin.
    let most = 0;
    let keepingUp = false;
    let acknowledged = 0;
    const held: Array<[string, number]> = [];
    const acknowledge = (id: string, n: number) => {
      unacknowledged -= n;
      acknowledged += n;
      // The terminal may be gone by now: delayed acknowledgements can fire after the exit has
      // removed it.
      flow.terminals.get(id)?.acknowledge(n);
    };
    // Replaces the sink that makeHost set, and has to do so before the creation so that no chunk
    // goes uncounted.
    flow.setMainWindow({
      isDestroyed: () => false,
      send(member: string, payload: unknown) {
        const [id, value] = payload as [string, string | number];
        if (member === 'onTerminalExit') heard.exits.push([id, value as number]);
        if (member !== 'onTerminalData') return;
        const chunk = String(value);
        heard.data.set(id, (heard.data.get(id) ?? '') + chunk);
        unacknowledged += chunk.length;
        most = Math.max(most, unacknowledged);
        // The delay puts the acknowledgement after send has returned, as with a page that parses
        // on its own time.
        if (keepingUp) setTimeout(() => acknowledge(id, chunk.length), 1);
        else held.push([id, chunk.length]);
      },
    });
    try {
      const { terminalId } = await flow.create(['flood', '6']);
      await until(() => counts.pause > 0, 'the host to hold the program back', 60_000);
      expect(acknowledged).toBe(0);
      // Set before the held chunks are acknowledged, so that any chunk arriving from here on is
      // acknowledged by timer and none is left in the list.
      keepingUp = true;
      for (const [id, n] of held.splice(0)) acknowledge(id, n);
      await until(() => heard.exits.length === 1, 'the end of the flood', 60_000);
      expect(heard.exits).toEqual([[terminalId, 0]]);
      const out = heard.data.get(terminalId) ?? '';
      const expected = floodText(6);
      expect(out.length).toBe(expected.length);
      // Compared as a boolean so that a mismatch does not print megabytes of text; the length
      // check above gives the shorter clue.
      expect(out === expected).toBe(true);
      expect(counts.pause).toBeGreaterThan(0);
      // An unmatched pause would mean that the program was left held back.
      expect(counts.resume).toBe(counts.pause);
      // Held back at the high-water mark: at most one batch and one read beyond it.
      expect(most).toBeLessThan(512 * 1024 + 2 * 256 * 1024);
    } finally {
      flow.killAll();
    }
  });

  it('let a paused terminal drain when its program ends, with no page to acknowledge', async () => {
    const counts = { pause: 0, resume: 0 };
    // The 20,000 characters pass the high mark of 8,192, and this window never acknowledges any.
    // The terminal therefore has to resume because the program ended, or the closing END would be
    // lost.
    const sh = makeHost(
      async () => ({
        file: '/bin/sh',
        prefix: ['-c', 'head -c 20000 /dev/zero | tr "\\0" x; sleep 0.4; echo END', 'sh'],
        cwd: home,
      }),
      { loadPty: countingPty(counts), watermarks: { high: 8 * 1024, low: 1024 } },
    );
    try {
      const { terminalId } = await sh.create([]);
      await until(() => heard.exits.length === 1, 'the exit');
      const out = heard.data.get(terminalId) ?? '';
      expect(out.endsWith('END\r\n')).toBe(true);
      // The x characters hold no newline and stay as they are; only the one after END grows to two
      // characters, for 20,005 in all.
      expect(out.length).toBe(20_000 + 'END\r\n'.length);
      expect(counts).toEqual({ pause: 1, resume: 1 });
    } finally {
      sh.killAll();
    }
  });

  it('refuse arguments that are not a bounded list of texts', async () => {
    const error = console.error;
    console.error = quiet;
    try {
      // Program arguments are passed on as NUL-terminated strings, so a NUL inside one would cut
      // it short.
      await expect(host.create(['a\0b'])).rejects.toThrow(/NUL/);
      await expect(host.create('onboard')).rejects.toThrow(/list/);
      // One more than the 256 arguments allowed.
      await expect(host.create(new Array(257).fill('x'))).rejects.toThrow(/list/);
    } finally {
      console.error = error;
    }
    // Arguments are checked before the pseudo-terminal is even loaded, so a refusal leaves nothing
    // behind.
    expect(host.terminals.size).toBe(0);
  });
});
