// The speech server manager against the stand-in executable and installers,
// run as real children in a temporary home.
import { existsSync, lstatSync, mkdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../../test/helpers/gateway-harness';
import { plantAt, type Planting } from '../../../../test/helpers/plantings';
import { fakeServerLaunch, installFakeInstallers, isAlive } from '../../../../test/helpers/speech';
import { makeTempHome } from '../../../../test/helpers/temp-home';
import type { WhisperServerStatus } from '../../../shared/bridge-records';
import { WhisperServerManager } from './whisper-server-manager';

/**
 * Default log for `setUp`: the manager's own console lines are dropped here, while the lines it
 * sends to the window still land in `logs`.
 */
const quiet = { log: () => {}, warn: () => {}, error: () => {} };
/**
 * Undo steps for the current test. `setUp` and `hold` add to it, so a test that fails halfway
 * still gets its servers and folders cleared.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so the next test starts with none of these
  // steps. They run newest first and each is awaited before the next, since a stop and a close
  // both take time.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Builds a manager on a temporary home with its own search path and short timings, and records
 * what it emits. Nothing is installed yet: tests that need the server in place go through
 * `installed`.
 */
function setUp(
  opts: {
    tools?: ('pipx' | 'pip3')[];
    env?: NodeJS.ProcessEnv;
    healthPollTimeoutMs?: number;
    home?: ReturnType<typeof makeTempHome>;
    log?: Pick<Console, 'log' | 'warn' | 'error'>;
  } = {},
) {
  // A test may hand in its own home when something must already lie in it before the manager
  // looks.
  const temp = opts.home ?? makeTempHome('quendle-whisper-');
  const PATH = installFakeInstallers(temp.home, opts.tools ?? ['pipx', 'pip3']);
  const statuses: WhisperServerStatus[] = [];
  const logs: string[] = [];
  // In the environment below later spreads win: the temporary `HOME` and `PATH` replace the real
  // ones, and a test's `env` comes last so that it can override either.
  const manager = new WhisperServerManager({
    homeDir: temp.home,
    env: { ...process.env, HOME: temp.home, PATH, ...opts.env },
    systemBinDirs: [path.join(temp.home, 'usr-local-bin'), path.join(temp.home, 'homebrew-bin')],
    // The manager has two events. Status objects are kept in order for sequence checks, and
    // whatever else arrives is taken as a log line.
    emit: (member, payload) => {
      if (member === 'onWhisperServerStatus') statuses.push(payload as WhisperServerStatus);
      else logs.push(payload as string);
    },
    // A stand-in server's own start takes seconds on a busy machine: only the
    // test of a server that never turns healthy gives up sooner.
    timings: {
      healthPollIntervalMs: 50,
      healthPollTimeoutMs: opts.healthPollTimeoutMs ?? 20_000,
      killDelayMs: 300,
    },
    log: opts.log ?? quiet,
  });
  cleanups.push(() => manager.stop(), temp.cleanup);
  return { home: temp.home, manager, statuses, logs };
}

/**
 * Goes through the real `install` rather than setting fields, so the manager has found its
 * executable and the project stub step has run before the test begins. A failed install stops the
 * test here.
 */
async function installed(opts: Parameters<typeof setUp>[0] = {}) {
  const s = setUp(opts);
  expect(await s.manager.install()).toEqual({ success: true });
  return s;
}

function hold(port: number, server: net.Server | http.Server): Promise<void> {
  cleanups.push(() => new Promise((r) => server.close(r)));
  return new Promise((r) => server.listen(port, '127.0.0.1', () => r()));
}

describe('detection and installation', () => {
  // The cases fix the order of preference: pipx wins when both are found, pip3 serves alone, and
  // with neither there is nothing to install with.
  it.each([
    { tools: ['pipx', 'pip3'] as const, canInstall: true, installerTool: 'pipx' },
    { tools: ['pip3'] as const, canInstall: true, installerTool: 'pip3' },
    { tools: [] as const, canInstall: false, installerTool: null },
  ])('with $tools.length installers found: $installerTool', async ({ tools, canInstall, installerTool }) => {
    // The copy turns the read-only tuple from `as const` into the plain array that `setUp`
    // accepts.
    const { manager } = setUp({ tools: [...tools] });
    expect(await manager.detectInstallation()).toEqual({ installed: false, canInstall, installerTool });
  });

  it('installs the pinned package with pipx, finds it and writes the missing project stub', async () => {
    const { home, manager, statuses, logs } = await installed();
    const record = JSON.parse(readFileSync(path.join(home, '.fake-whisper', 'install.json'), 'utf8'));
    expect(record).toEqual({ tool: 'pipx', args: ['install', 'faster-whisper-server==0.0.2'] });
    // A good install passes through exactly these two states; it ends in `stopped`, because
    // installing does not start the server.
    expect(statuses.map((s) => s.status)).toEqual(['installing', 'stopped']);
    expect(logs).toContain('Installation complete.');
    const stub = path.join(
      home,
      '.local/pipx/venvs/faster-whisper-server/lib/python3.11/site-packages/pyproject.toml',
    );
    // Compared as a whole string, so a change to the stub's text in whisper-pyproject.ts has to be
    // made here too.
    expect(readFileSync(stub, 'utf8')).toBe('[project]\nname = "faster-whisper-server"\nversion = "0.0.2"\n');
    const detection = await manager.detectInstallation();
    expect(detection).toMatchObject({ installed: true, installerTool: 'pipx' });
    // Installing again runs nothing and changes no status.
    expect(await manager.install()).toEqual({ success: true });
    // Still the two from the first install: `runInstall` returns as soon as detection finds the
    // executable, before it sets any status.
    expect(statuses).toHaveLength(2);
  });

  it.each<Planting>(['dangling-link', 'device-link', 'folder', 'fifo'])(
    "leaves %s at the project stub's name as it is, saying so",
    async (kind) => {
      // Made here and not by `setUp`, because the planted entry must be in place before the
      // install reaches the stub step.
      const home = makeTempHome('quendle-whisper-');
      const site = path.join(
        home.home,
        '.local/pipx/venvs/faster-whisper-server/lib/python3.11/site-packages',
      );
      const stub = path.join(site, 'pyproject.toml');
      mkdirSync(path.join(home.home, 'scratch'));
      // A kind that could not be planted ends the test early. `setUp` has not run yet, so nothing
      // has registered this home's cleanup and it is called by hand.
      if (!plantAt(kind, stub, path.join(home.home, 'scratch'))) return void home.cleanup();
      const before = lstatSync(stub);
      const warned: string[] = [];
      await installed({ home, log: { ...quiet, warn: (line: string) => void warned.push(line) } });
      const after = lstatSync(stub);
      // `lstat` looks at the entry itself and not at a link's target. The same inode and mode mean
      // that it was neither replaced nor changed.
      expect([after.ino, after.mode]).toEqual([before.ino, before.mode]);
      // Nothing was made where a link pointed.
      expect(existsSync(path.join(home.home, 'scratch', 'nothing-here'))).toBe(false);
      if (kind === 'device-link')
        expect(lstatSync(path.join(home.home, 'scratch', 'zero-pyproject.toml')).isCharacterDevice()).toBe(
          true,
        );
      // The whole list is compared: one warning for the one site-packages folder, and no "failed
      // (non-fatal)" line from the catch.
      expect(warned).toEqual([
        `[WhisperServer] Left ${stub} as it is: the name is taken by something that is not a file`,
      ]);
    },
  );

  it('falls back to pip3 --user, and refuses without any installer', async () => {
    const { home } = await installed({ tools: ['pip3'] });
    expect(JSON.parse(readFileSync(path.join(home, '.fake-whisper', 'install.json'), 'utf8')).args).toEqual([
      'install',
      '--user',
      'faster-whisper-server==0.0.2',
    ]);
    // The first place `detectInstallation` looks, so the detection after a pip3 install finds it
    // without a PATH lookup.
    expect(existsSync(path.join(home, '.local/bin/faster-whisper-server'))).toBe(true);
    const none = setUp({ tools: [] });
    expect(await none.manager.install()).toEqual({
      success: false,
      error: 'Python is required. Install Python 3 first.',
    });
    // The refusal comes before `installing` is set, so the window sees no change of state.
    expect(none.statuses).toEqual([]);
  });

  // The same exit code is worded in two ways, once in the returned result and once in the status,
  // and both texts are fixed here.
  it('reports a failing installer with its exit code', async () => {
    const { manager } = setUp({ env: { FAKE_PIP_FAIL: '1' } });
    expect(await manager.install()).toEqual({ success: false, error: 'Installation failed (exit code 1)' });
    expect(manager.getStatus()).toMatchObject({
      status: 'error',
      error: 'Installation failed with exit code 1',
    });
  });
});

describe('running the server', () => {
  it('starts, probes, reports running, and stops with no error on the way', async () => {
    const { home, manager, statuses, logs } = await installed();
    const port = await freePort();
    expect(await manager.start(undefined, port)).toEqual({ success: true });
    const launch = fakeServerLaunch(home)!;
    // No model was given, so the default `small` is used, both as the first argument and in the
    // preload variable.
    expect(launch.args).toEqual(['small', '--host', '127.0.0.1', '--port', String(port)]);
    expect(launch.PRELOAD_MODELS).toBe('["Systran/faster-whisper-small"]');
    expect(launch.STT_MODEL_TTL).toBe('-1');
    expect(logs).toContain('Whisper server is ready.');
    // `toEqual` would fail on an `error` text left over from an earlier state, so this also shows
    // that the status is free of one.
    expect(manager.getStatus()).toEqual({ status: 'running', port, model: 'small', installed: true });
    expect(manager.isRunning()).toBe(true);
    // Emptied in place, because the `emit` callback keeps pushing to this same array. What follows
    // is then the stop's events alone.
    statuses.length = 0;
    await manager.stop();
    // The exit of a server that was asked to stop must not show up as an `error` before `stopped`.
    expect(statuses.map((s) => s.status)).toEqual(['stopped']);
    expect(isAlive(launch.pid)).toBe(false);
  });

  it('moves to the next free port when its port is held, and keeps it for the next start', async () => {
    const { home, manager } = await installed();
    const port = await freePort();
    // A 404 on `/health` makes the port held but not healthy. A 2xx answer would have the manager
    // adopt this server instead of moving on.
    await hold(
      port,
      http.createServer((_req, res) => res.writeHead(404).end()),
    );
    expect(await manager.start('tiny', port)).toEqual({ success: true });
    const chosen = manager.getActivePort();
    expect(chosen).toBeGreaterThan(port);
    // The search runs from `port + 1` to `port + 99`.
    expect(chosen).toBeLessThanOrEqual(port + 99);
    expect(fakeServerLaunch(home)!.args).toEqual(['tiny', '--host', '127.0.0.1', '--port', String(chosen)]);
    await manager.stop();
    // Without arguments the manager reuses what the last start settled on: the moved port, not the
    // one first asked for, and `tiny` rather than the default.
    expect(await manager.start()).toEqual({ success: true });
    expect(manager.getStatus()).toMatchObject({ status: 'running', port: chosen, model: 'tiny' });
  });

  it('adopts a healthy server it did not start and leaves it running on stop', async () => {
    const { manager } = await installed();
    const port = await freePort();
    // Any 2xx on `/health` counts as healthy, which is all the adoption looks at.
    await hold(
      port,
      http.createServer((_req, res) => res.writeHead(200).end('{"status":"ok"}')),
    );
    expect(await manager.start('base', port)).toEqual({ success: true });
    // No child was launched, so there is no pid, although the manager counts as running. The stop
    // below then has nothing to signal and changes only the status.
    expect(manager.ownedPid()).toBeUndefined();
    expect(manager.isRunning()).toBe(true);
    await manager.stop();
    expect(manager.getStatus().status).toBe('stopped');
    const still = await new Promise<number>((r) =>
      http.get({ host: '127.0.0.1', port, path: '/health' }, (res) => r(res.statusCode ?? 0)),
    );
    expect(still).toBe(200);
  });

  it('reports a server that dies while running with its last error line', async () => {
    const { manager } = await installed({ env: { FAKE_WHISPER_EXIT_AFTER_MS: '400' } });
    expect(await manager.start(undefined, await freePort())).toEqual({ success: true });
    // The exit comes after `start` has answered, so it can be seen only by polling the status.
    await expect.poll(() => manager.getStatus().status, { timeout: 5000 }).toBe('error');
    expect(manager.getStatus().error).toBe(
      'Server exited with code 1: Traceback (most recent call last): RuntimeError: CUDA failed',
    );
  });

  it('gives up on a server that never turns healthy, leaving it running until stopped', async () => {
    const { home, manager } = await installed({
      env: { FAKE_WHISPER_HEALTH_NEVER: '1' },
      healthPollTimeoutMs: 600,
    });
    expect(await manager.start(undefined, await freePort())).toEqual({
      success: false,
      error: 'Health check timeout',
    });
    // `waitForHealth` first sets a longer text, then `awaitReady` replaces it with the message of
    // the rejection; the second one stands.
    expect(manager.getStatus()).toMatchObject({ status: 'error', error: 'Health check timeout' });
    // Given up on at 0.6 s, the server may not even have begun on a busy machine: it still runs.
    await expect.poll(() => fakeServerLaunch(home)?.pid, { timeout: 20_000 }).toBeTruthy();
    const pid = fakeServerLaunch(home)!.pid;
    expect(isAlive(pid)).toBe(true);
    // The timeout leaves the launch in the manager's hands, which is what lets this stop still
    // reach it.
    await manager.stop();
    expect(isAlive(pid)).toBe(false);
  });

  it('goes on when the model probe is refused', async () => {
    const { manager, logs } = await installed({ env: { FAKE_WHISPER_PROBE_STATUS: '500' } });
    expect(await manager.start(undefined, await freePort())).toEqual({ success: true });
    // An answer outside 2xx is logged and the start goes on. Only a broken connection or the time
    // limit makes the probe fail.
    expect(logs.some((l) => l.startsWith('Model probe returned 500:'))).toBe(true);
  });

  it('kills a server that ignores the terminate signal', async () => {
    const { home, manager } = await installed({ env: { FAKE_WHISPER_IGNORE_SIGTERM: '1' } });
    await manager.start(undefined, await freePort());
    const pid = fakeServerLaunch(home)!.pid;
    const began = Date.now();
    await manager.stop();
    // The kill is due 300 ms after the stop begins; 250 leaves some slack while still proving that
    // the stop waited for it.
    expect(Date.now() - began).toBeGreaterThanOrEqual(250);
    expect(isAlive(pid)).toBe(false);
  });

  it('lets two overlapping starts leave exactly one server, which a stop ends', async () => {
    const { home, manager } = await installed({ env: { FAKE_WHISPER_HEALTH_DELAY_MS: '300' } });
    const port = await freePort();
    const first = manager.start('tiny', port);
    // The first server's pid has to be read before the second start replaces that server.
    await expect.poll(() => fakeServerLaunch(home)?.pid).toBeTruthy();
    const firstPid = fakeServerLaunch(home)!.pid;
    const second = manager.start('base', port);
    const [a, b] = await Promise.all([first, second]);
    // The second start stops the first server during its health wait. The first call therefore
    // fails, and its failure must not overwrite the second's status.
    expect(a.success).toBe(false);
    expect(b).toEqual({ success: true });
    expect(isAlive(firstPid)).toBe(false);
    const secondPid = manager.ownedPid()!;
    expect(secondPid).not.toBe(firstPid);
    expect(manager.getStatus()).toMatchObject({ status: 'running', model: 'base' });
    await manager.stop();
    expect(isAlive(secondPid)).toBe(false);
  });

  it('refuses a model outside the list and a port outside 1024-65535', async () => {
    const { manager } = setUp();
    // Model and port are checked before anything is queued: 80 is below the range and 1.5 is not a
    // whole number.
    expect((await manager.start('../../evil')).success).toBe(false);
    expect((await manager.start('small', 80)).success).toBe(false);
    expect((await manager.start('small', 1.5)).success).toBe(false);
  });

  it('answers not installed when nothing is found', async () => {
    const { manager, statuses } = setUp();
    expect(await manager.start()).toEqual({
      success: false,
      error: 'faster-whisper-server is not installed.',
    });
    // The single `stopped` comes from the stop that each launch begins with; the failed detection
    // after it sets no status.
    expect(statuses.map((s) => s.status)).toEqual(['stopped']);
  });
});
