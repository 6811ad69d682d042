// `npm start` as a user runs it: once the build is done the app runs in the
// launcher's own process, and the app, its browser and an owned gateway must
// all end when npm is told to stop, the terminal hangs up or is interrupted,
// or the launcher's parent goes away, with nothing left listening.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort, isAlive } from '../helpers/gateway-harness';
import { makeTempHome } from '../helpers/temp-home';
import {
  appEnv,
  buildApp,
  connectToUi,
  descendants,
  ensureDesktop,
  findBrowser,
  profileDir,
  readIfExists,
  root,
  waitFor,
  type Desktop,
} from './helpers/desktop';

const browserPath = findBrowser();

/** The app's process in a tree: it names itself, which replaces its command line. */
function appProcesses(pids: number[]): number[] {
  return pids.filter((pid) => readIfExists(`/proc/${pid}/cmdline`).replace(/\0/g, ' ').trim() === 'Quendle');
}

const parentOf = (pid: number) => {
  const stat = readIfExists(`/proc/${pid}/stat`);
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
};

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });

describe.skipIf(!browserPath)('npm start', () => {
  let desktop: Desktop;
  let home: ReturnType<typeof makeTempHome>;
  let run: { proc: ChildProcessWithoutNullStreams; output: () => string } | null = null;
  let leftovers: number[] = [];

  beforeAll(async () => {
    await buildApp({ devPrograms: true });
    desktop = await ensureDesktop();
  });
  afterEach(() => {
    for (const pid of leftovers) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
    if (run?.proc.exitCode === null) run.proc.kill('SIGKILL');
    home?.cleanup();
  });
  afterAll(() => desktop?.stop());

  function npmStart(port: number, extra: NodeJS.ProcessEnv = {}) {
    home = makeTempHome('quendle-e2e-npm-');
    mkdirSync(path.join(home.home, '.halvane'), { recursive: true });
    writeFileSync(path.join(home.home, '.halvane', 'halvane.json'), JSON.stringify({ gateway: { port } }));
    // Its own process group, as a terminal gives a foreground job: the interrupt goes to the whole group.
    const proc = spawn('npm', ['start'], {
      cwd: root,
      detached: true,
      env: appEnv({ home: home.home, display: desktop.display, browserPath: browserPath!, extra }),
    }) as ChildProcessWithoutNullStreams;
    let out = '';
    proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
    proc.stderr.on('data', (d: Buffer) => (out += d.toString()));
    run = { proc, output: () => out };
    return run;
  }

  it('a terminate signal to npm ends the launcher, the app, the browser and the owned gateway', async () => {
    const port = await freePort();
    const { proc, output } = npmStart(port);
    await waitFor(() => output().includes('[TestTray] menu'), 'the app to start', 90_000);
    proc.stdin.write('tray start\n');
    await waitFor(() => output().includes(`Running on :${port}`), 'the gateway to run', 60_000);
    leftovers = descendants(proc.pid!);
    expect(leftovers.length).toBeGreaterThan(3);
    expect(await listening(port)).toBe(true);
    // The builds are over by then: no build service stays beside the app, and no launcher either.
    const commands = leftovers.map((pid) => readIfExists(`/proc/${pid}/cmdline`));
    expect(commands.filter((c) => c.includes('esbuild'))).toEqual([]);
    const shell = (c: string) => /^(\/bin\/)?sh\0-c\0/.test(c);
    expect(commands.filter((c) => !shell(c) && /scripts\/start\.mjs|dist\/main\/index\.mjs/.test(c))).toEqual(
      [],
    );
    // The app is the launcher's own process: npm's shell (or npm) is its parent.
    const apps = appProcesses(leftovers);
    expect(apps).toHaveLength(1);
    const parent = parentOf(apps[0]!);
    expect(parent === proc.pid || shell(readIfExists(`/proc/${parent}/cmdline`))).toBe(true);

    process.kill(proc.pid!, 'SIGTERM');
    await waitFor(() => leftovers.every((pid) => !isAlive(pid)), 'every process to end', 30_000);
    expect(await listening(port)).toBe(false);
  }, 180_000);

  it.each([
    ['a hang-up of the launcher', (launcher: number) => process.kill(launcher, 'SIGHUP')],
    ["the end of the launcher's parent", (launcher: number) => process.kill(parentOf(launcher), 'SIGKILL')],
  ])(
    '%s ends the app and everything it started',
    async (_what, end) => {
      const port = await freePort();
      const { proc, output } = npmStart(port);
      await waitFor(() => output().includes('[TestTray] menu'), 'the app to start', 90_000);
      proc.stdin.write('tray start\n');
      await waitFor(() => output().includes(`Running on :${port}`), 'the gateway to run', 60_000);
      leftovers = descendants(proc.pid!);
      const [launcher] = appProcesses(leftovers);
      expect(launcher).toBeDefined();
      end(launcher!);
      await waitFor(
        () => leftovers.every((pid) => pid === proc.pid || !isAlive(pid)),
        'every process to end',
        30_000,
      );
      expect(await listening(port)).toBe(false);
    },
    180_000,
  );

  it('Ctrl+C is handled once, with the real tray helper, and leaves no debugging address behind', async () => {
    const port = await freePort();
    const { proc, output } = npmStart(port, { QUENDLE_TEST_TRAY: '' });
    const portFile = path.join(profileDir(home.home), 'DevToolsActivePort');
    await waitFor(
      () => existsSync(portFile) && output().includes('[QuendleApp]'),
      'the app to start',
      90_000,
    );
    // Started: the window shows the UI, and the real tray helper, which gets the same Ctrl+C, runs.
    const { browser } = await connectToUi(profileDir(home.home));
    await browser.close();
    leftovers = await waitFor(
      () => {
        const tree = descendants(proc.pid!);
        return tree.some((pid) => readIfExists(`/proc/${pid}/cmdline`).includes('tray_')) ? tree : null;
      },
      'the tray helper to start',
      30_000,
    );

    process.kill(-proc.pid!, 'SIGINT');
    await waitFor(() => leftovers.every((pid) => !isAlive(pid)), 'every process to end', 30_000);
    const out = output();
    expect(out.match(/Received SIGINT/g)).toHaveLength(1);
    expect(out).not.toMatch(/EPIPE|Uncaught/);
    // The helper's end after the interrupt is part of the quit, not a tray failure.
    expect(out).not.toContain('[Tray] The tray icon is not available');
    expect(existsSync(portFile)).toBe(false);
  }, 180_000);
});
