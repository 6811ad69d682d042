/*
 * Checks how a ChannelHalvaneRunner chooses what to launch and what becomes of a command it runs.
 * The first group inspects the spawn record for a development run, an installed runtime and the
 * fallback to a system command; the second runs real child processes and looks at their output,
 * failures and time-out. Each test works in a fresh temporary home with its console lines
 * captured, both set up before it, so `runner` has to be called from inside a test. Faults reach
 * the simulator through its environment.
 */
import type { SpawnOptions } from 'node:child_process';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIM_PATH, fixturePayload, installHalvaneCommand, simEnv } from '../../../test/helpers/sim';
import { captureConsole } from '../../../test/helpers/console-capture';
import { makeTempHome } from '../../../test/helpers/temp-home';
import type { ChannelHalvaneRunnerOptions } from './channel-halvane-runner';
import { ChannelHalvaneRunner } from './channel-halvane-runner';
import { SecretRedactor } from '../support/secret-redaction';

let home: string;
let cleanup: () => void;
let lines: string[];

beforeEach(() => {
  ({ home, cleanup } = makeTempHome());
  lines = captureConsole();
});
afterEach(() => {
  // Done here rather than in the time-out test, so that a failed assertion there cannot leave fake
  // timers to the tests after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
  cleanup();
});

/**
 * `options` is spread last, so a test can replace any default given here, such as the system
 * command lookup.
 */
const runner = (faults: Record<string, string> = {}, options: ChannelHalvaneRunnerOptions = {}) =>
  new ChannelHalvaneRunner(path.join(home, '.halvane', 'halvane.json'), {
    env: simEnv(home, faults),
    // No system command unless a test names one, so a copy installed on the machine running the
    // tests cannot change the result.
    detectSystemHalvane: async () => null,
    redactor: new SecretRedactor(),
    ...options,
  });

describe('resolveHalvaneSpawn', () => {
  it('development: the simulator build, with the optional bundled plugins switched on', async () => {
    const record = await runner().resolveHalvaneSpawn();
    expect(record.runtime).toBe(process.execPath);
    expect(path.resolve(record.halvanePath)).toBe(path.resolve(SIM_PATH));
    expect(record.buildArgs(['channels', 'list'])).toEqual([record.halvanePath, 'channels', 'list']);
    expect(record.enhancedEnv.HALVANE_INCLUDE_OPTIONAL_BUNDLED).toBe('1');
    expect(record.enhancedEnv.HALVANE_CONFIG_PATH).toBe(path.join(home, '.halvane', 'halvane.json'));
    expect(record.enhancedEnv.PATH?.startsWith(`${home}/.bun/bin:`)).toBe(true);
  });

  it('packaged with the runtime installed: the shipped runtime even where a system command exists', async () => {
    const resources = path.join(home, 'Quendle', 'resources');
    const node = path.join(resources, 'node', process.arch === 'arm64' ? 'node-arm64' : 'node-x64');
    mkdirSync(path.dirname(node), { recursive: true });
    // An empty file will do, since this test resolves the runtime but never runs it; the
    // executable mode set next makes it look like a real one.
    writeFileSync(node, '');
    chmodSync(node, 0o755);
    fixturePayload(path.join(home, '.quendle', 'app'));
    // Both candidates are present, a shipped runtime and a system command, so the record shows
    // which takes precedence.
    const record = await runner(
      {},
      { resourcesPath: resources, detectSystemHalvane: async () => '/usr/bin/halvane' },
    ).resolveHalvaneSpawn();
    expect(record).toMatchObject({
      runtime: node,
      halvanePath: path.join(home, '.quendle', 'app', 'halvane.mjs'),
      cwd: path.join(home, '.quendle', 'app'),
    });
  });

  it('packaged before installation: the system command, else the bare name, with a warning', async () => {
    // The folder `R` is never created and the default lookup finds nothing, which leaves the bare
    // name.
    const record = await runner({}, { resourcesPath: path.join(home, 'R') }).resolveHalvaneSpawn();
    expect(record).toMatchObject({ runtime: 'halvane', halvanePath: '', cwd: home });
    // With no script path to put first, the arguments pass through unchanged, unlike in
    // development, where `halvanePath` leads them.
    expect(record.buildArgs(['x'])).toEqual(['x']);
    expect(lines).toContain(
      '[ChannelManager] bundledNode=false halvaneMjs=false; using system binary: halvane',
    );
    expect(lines).toContain(
      `[ChannelManager] resolveHalvaneSpawn: runtime=halvane (exists=true), halvane=(system binary) (exists=true), cwd=${home}`,
    );
  });
});

describe('executeHalvaneCommand', () => {
  it('answers the standard output of the installed command', async () => {
    const bin = installHalvaneCommand(path.join(home, 'bin'));
    expect(
      (
        await runner({}, { detectSystemHalvane: async () => bin }).executeHalvaneCommand(['--version'])
      ).trim(),
    ).toBe('2026.12.1');
  });

  it('fails with the code and standard error, leaving out deprecation pieces', async () => {
    const r = runner({ HALVANE_SIM_EXIT_CODE: '3', HALVANE_SIM_STDERR: 'channel not configured' });
    // Anchored at both ends: the message keeps the trailing newline of standard error and adds
    // nothing after it.
    await expect(r.executeHalvaneCommand(['channels', 'list'])).rejects.toThrow(
      /^Halvane command failed with code 3: channel not configured\n$/,
    );
    const deprecation = runner({
      HALVANE_SIM_EXIT_CODE: '3',
      HALVANE_SIM_STDERR: '(node:1) DeprecationWarning: old',
    });
    // The deprecation text is dropped but the command still fails, so the message ends right after
    // the colon and space.
    await expect(deprecation.executeHalvaneCommand(['x'])).rejects.toThrow(
      /^Halvane command failed with code 3: $/,
    );
  });

  it('ends every command after 30 s: SIGTERM, then SIGKILL 2 s later', async () => {
    // Only these two are faked; `setImmediate` stays real, because the test uses it below to let
    // the event loop turn.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const children: ReturnType<typeof spawn>[] = [];
    let ready: () => void = () => {};
    // A promise runs its executor at once, so `ready` is already the resolver when the child
    // prints its first output.
    const started = new Promise<void>((res) => (ready = res));
    const r = runner(
      {},
      {
        detectSystemHalvane: async () => '/bin/sh',
        // A child that shrugs off SIGTERM, as a stuck login process may.
        spawn: (_c: string, _a: readonly string[], opts: SpawnOptions) => {
          // The command asked for is ignored, but the runner's own options are kept. The script
          // echoes only after setting its trap, so `started` means that SIGTERM will be ignored.
          const child = spawn(
            '/bin/sh',
            ['-c', "trap '' TERM; echo ready; while :; do sleep 0.05; done"],
            opts,
          );
          children.push(child);
          child.stdout?.once('data', () => ready());
          return child;
        },
      },
    );
    const running = r.executeHalvaneCommand(['channels', 'login']);
    // The expectation is attached before the clock moves, so the rejection finds a handler waiting
    // when it comes.
    const failed = expect(running).rejects.toThrow(/^Command timed out after 30 seconds$/);
    await started;
    await vi.advanceTimersByTimeAsync(30_000);
    // The time-out first lets the loop tell an ending that already arrived, then looks once more.
    await new Promise((resolve) => setImmediate(resolve));
    // Far short of the 2 s grace period, so SIGKILL is not yet due when the failure is checked.
    await vi.advanceTimersByTimeAsync(50);
    await failed;
    expect(lines).toContain('[ChannelManager] Command timed out after 30 seconds: channels login');
    expect(children[0].exitCode).toBeNull();
    // Listening starts before the clock advances, so the exit cannot be missed; the signal itself
    // is delivered in real time, hence the wait.
    const exited = new Promise((res) => children[0].once('exit', (_code, signal) => res(signal)));
    await vi.advanceTimersByTimeAsync(2000);
    expect(await exited).toBe('SIGKILL');
  });

  it('a child that cannot start fails with the OS error', async () => {
    const r = runner({}, { detectSystemHalvane: async () => path.join(home, 'nope') });
    await expect(r.executeHalvaneCommand(['x'])).rejects.toThrow(/ENOENT/);
  });
});
