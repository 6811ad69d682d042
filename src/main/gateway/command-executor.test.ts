/*
 * Drives HalvaneCommandExecutor with real child processes, mostly the gateway simulator and
 * sometimes a small shell script, and checks the answer, the failure text, the log lines and what
 * is left on disk. Each test has its own temporary home; the executor helper builds on it and
 * notes command lines and children in arrays that are emptied before each test. Faults are
 * environment variables that make the simulator hang, linger, fail or print noise. The last two
 * blocks call writesConfiguration and filterStderrNoise directly and start no child.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawn } from 'node:child_process';
import { promises as fs, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIM_PATH, fixturePayload, installHalvaneCommand, simEnv } from '../../../test/helpers/sim';
import { captureConsole } from '../../../test/helpers/console-capture';
import { makeTempHome } from '../../../test/helpers/temp-home';
import type { HalvaneCommandExecutorOptions } from './command-executor';
import { HalvaneCommandExecutor, filterStderrNoise, writesConfiguration } from './command-executor';
import { getDevHalvaneSpawn } from './dev-halvane-runtime';
import { SecretRedactor } from '../support/secret-redaction';

let home: string;
let cleanup: () => void;
let tmp: string;
/**
 * What was printed to the console, used both to find expected log lines and to prove that no
 * secret was printed.
 */
let lines: string[];
let spawned: { command: string; args: readonly string[]; cwd?: string }[];
let children: ChildProcess[];

beforeEach(() => {
  ({ home, cleanup } = makeTempHome());
  tmp = path.join(home, 'tmp');
  lines = captureConsole();
  spawned = [];
  children = [];
});
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
});

/**
 * A function, since home changes with each test.
 */
const configPath = () => path.join(home, '.halvane', 'halvane.json');

/**
 * The options are spread last, so a test can replace any default. One that brings its own spawn
 * leaves the spawned array empty and must add its child to children itself if it wants to check
 * its end.
 */
function executor(faults: Record<string, string> = {}, options: HalvaneCommandExecutorOptions = {}) {
  return new HalvaneCommandExecutor(configPath(), {
    env: simEnv(home, faults),
    // No installed gateway, so the development road is taken unless a test says otherwise.
    detectSystemHalvane: async () => null,
    tmpDir: tmp,
    redactor: new SecretRedactor(),
    spawn: (command: string, args: readonly string[], opts: SpawnOptions) => {
      spawned.push({ command, args, cwd: opts.cwd as string | undefined });
      const child = spawn(command, args, opts);
      children.push(child);
      return child;
    },
    ...options,
  });
}

/**
 * A child that has already ended emits no further 'exit', so its recorded signal is answered at
 * once.
 */
const exited = (child: ChildProcess) =>
  new Promise<NodeJS.Signals | null>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.signalCode);
    else child.once('exit', (_code, signal) => resolve(signal));
  });

describe('the JSON road', () => {
  // The child stays for 20000 ms after its output. An answer in under 8000 ms can therefore only
  // come from reading the output early, not from the child's end. No poll times are given, so this
  // also runs with the default ones.
  it('answers at the first poll that finds a complete document, then kills the lingering child', async () => {
    const ex = executor({ HALVANE_SIM_LINGER_MS: '20000', HALVANE_SIM_BANNER: 'Loading…' });
    const started = Date.now();
    // Not awaited yet, so that the folder can be looked at while the command runs.
    const running = ex.executeCommand(['status', '--json']);
    // The output goes into a private folder of its own, there while the command runs.
    const [dir] = await vi.waitFor(
      async () => {
        // Throws while the folder does not exist yet, and waitFor then tries again, just as it
        // does for a wrong length.
        const found = await fs.readdir(tmp);
        expect(found).toHaveLength(1);
        return found;
      },
      { timeout: 5000 },
    );
    expect(dir).toMatch(/^halvane-json-/);
    // The mask drops the file type bits and keeps the permissions; 0o700 lets only the owner in.
    expect(statSync(path.join(tmp, dir)).mode & 0o777).toBe(0o700);

    const out = await running;
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(1500);
    expect(elapsed).toBeLessThan(8000);
    expect(out.startsWith('Loading…\n')).toBe(true);
    // The banner comes before the document and stays in the answer, so parsing starts at the first
    // brace.
    expect(JSON.parse(out.slice(out.indexOf('{'))).configPath).toBe(configPath());
    expect(
      lines.some((l) =>
        /^\[HalvaneCommandExecutor\] Early-resolved JSON \(\d+ chars\) — killing child$/.test(l),
      ),
    ).toBe(true);
    // The private folder is already gone when the answer arrives, though the child may still be
    // dying.
    expect(await fs.readdir(tmp)).toEqual([]);
    // Waits for the exit, since the signal may take effect only after the command has answered.
    expect(await exited(children[0])).toBe('SIGKILL');
  });

  it('answers early through colour codes and with text after the document', async () => {
    const coloured = await executor(
      { HALVANE_SIM_LINGER_MS: '20000', HALVANE_SIM_ANSI: '1' },
      { jsonPoll: { firstMs: 50, intervalMs: 20 } },
    ).executeCommand(['status', '--json']);
    // The codes are still in the answer: they are looked through to find the document's end, not
    // removed from what the caller gets.
    expect(coloured).toContain('\x1b[');
    const trailing = executor(
      {},
      {
        jsonPoll: { firstMs: 50, intervalMs: 20 },
        spawn: (_c: string, _a: readonly string[], opts: SpawnOptions) => {
          // exec turns the shell into the sleep, so the process that is killed is the one still
          // running. Its 30 s outlast the 5000 ms limit, so only an early answer can pass.
          const child = spawn('/bin/sh', ['-c', 'printf \'{"a":[1,2]}\\nDone.\\n\'; exec sleep 30'], opts);
          children.push(child);
          return child;
        },
      },
    );
    expect(await trailing.executeCommand(['x', '--json'], 5000)).toBe('{"a":[1,2]}\nDone.\n');
    expect(await exited(children[children.length - 1])).toBe('SIGKILL');
  });

  // Ignores the command line it is given and runs the script instead; the arguments then only
  // choose the road, which '--json' makes the JSON one.
  const shellCommand = (script: string) =>
    executor(
      {},
      {
        jsonPoll: { firstMs: 20, intervalMs: 20 },
        spawn: (_c: string, _a: readonly string[], opts: SpawnOptions) => {
          const child = spawn('/bin/sh', ['-c', script], opts);
          children.push(child);
          return child;
        },
      },
    );

  // With a poll every 20 ms and pauses of 100 ms, several polls see each unfinished state. The
  // bytes \303 and \253 together are "ë" in UTF-8, so the first cut leaves half a character. The
  // braces inside the string must not be counted, or the document would seem closed or broken too
  // soon.
  it('a document written across several polls is answered whole once it closes', async () => {
    // Cut inside "ë" and inside a string that holds braces; the closer comes last.
    const ex = shellCommand(
      `printf '{"name":"Zo\\303'; sleep 0.1; printf '\\253","x":"}{["'; sleep 0.1; printf '}\\nDone.\\n'; exec sleep 30`,
    );
    expect(await ex.executeCommand(['x', '--json'], 5000)).toBe('{"name":"Zoë","x":"}{["}\nDone.\n');
    expect(await exited(children[0])).toBe('SIGKILL');
  });

  // The text {"a":1}} has one closer too many, so it never counts as complete. The command waits
  // until its 600 ms are over and fails instead of answering the first part.
  it('a document followed by another closer is not an early answer', async () => {
    const ex = shellCommand(`printf '{"a":1}}\\n'; exec sleep 30`);
    await expect(ex.executeCommand(['x', '--json'], 600)).rejects.toThrow(
      /^Halvane command timed out after 600ms: x --json$/,
    );
    expect(await fs.readdir(tmp)).toEqual([]);
  });

  // The output decides before the exit code here: a complete answer is worth more than the failing
  // status, which is only logged.
  it('a non-zero exit with JSON output still answers the output', async () => {
    const out = await executor({ HALVANE_SIM_ANSWER_EXIT_CODE: '1' }).executeCommand(['status', '--json']);
    expect(JSON.parse(out).runs).toBe(1);
    expect(
      lines.some((l) => l.startsWith('[HalvaneCommandExecutor] Non-zero exit (1) but JSON output present (')),
    ).toBe(true);
  });

  // The pattern is anchored at both ends, so noise left before or after the real message would
  // fail the test.
  it('a non-zero exit without JSON fails with the filtered standard error', async () => {
    const ex = executor({
      HALVANE_SIM_EXIT_CODE: '1',
      HALVANE_SIM_STDERR: 'gateway exploded',
      HALVANE_SIM_STDERR_NOISE: '1',
    });
    await expect(ex.executeCommand(['status', '--json'])).rejects.toThrow(
      /^Halvane command failed: gateway exploded$/,
    );
    expect(lines).toContain('[HalvaneCommandExecutor] stderr: gateway exploded');
  });

  // The filler puts the key 485 or 185 characters into the text (480 or 180 plus " key "). A key
  // cut in two no longer matches as a whole, so masking after the cut could leave a readable
  // piece.
  it.each([
    ['a plain command', ['status'], 480, {}],
    ['JSON behind a failing exit', ['status', '--json'], 180, { HALVANE_SIM_ANSWER_EXIT_CODE: '1' }],
  ])('masks a long standard error whole before cutting it (%s)', async (_road, args, pad, faults) => {
    const key = 'sk-or-v1-0123456789abcdef0123456789abcdef';
    const agent = path.join(home, '.halvane', 'agents', 'main', 'agent');
    // The credential store must exist before the command runs, because it is the only place from
    // which the executor can learn this key.
    await fs.mkdir(agent, { recursive: true });
    // Known only from the gateway's own credential store.
    await fs.writeFile(
      path.join(agent, 'credentials.json'),
      JSON.stringify({
        version: 1,
        profiles: { 'openrouter:default': { type: 'api_key', provider: 'openrouter', key } },
      }),
    );
    const ex = executor({ ...faults, HALVANE_SIM_STDERR: `${'w'.repeat(pad)} key ${key} rejected` });
    // Neither row rejects: the second exits with code 1, but its JSON output is answered all the
    // same.
    await ex.executeCommand(args);
    const everything = lines.join('\n');
    // Makes sure that something was logged; with an empty log the search below would pass without
    // proving anything.
    expect(everything).toContain('[HalvaneCommandExecutor]');
    // Looks for each run of 6 characters, not just the whole key, so a leaked fragment is found as
    // well.
    for (let i = 0; i + 6 <= key.length; i += 1) expect(everything).not.toContain(key.slice(i, i + 6));
  });

  // The folder has to be removed on the failing way out too, not only after an answer.
  it('times out with SIGKILL and leaves no temporary file', async () => {
    const ex = executor({ HALVANE_SIM_HANG: '1' });
    await expect(ex.executeCommand(['status', '--json'], 400)).rejects.toThrow(
      /^Halvane command timed out after 400ms: status --json$/,
    );
    expect(await fs.readdir(tmp)).toEqual([]);
  });

  // The road is chosen by an argument equal to '--json', so '--json=yes' does not count. The
  // readdir may fail because the plain road need not create the folder, and that is read as empty.
  it('an argument that only begins with --json takes the plain road', async () => {
    const out = await executor().executeCommand(['status', '--json=yes']);
    expect(out).toContain('Config: ');
    expect(await fs.readdir(tmp).catch(() => [])).toEqual([]);
  });
});

describe('the plain road', () => {
  it('answers the standard output', async () => {
    await fs.mkdir(path.dirname(configPath()), { recursive: true });
    await fs.writeFile(configPath(), JSON.stringify({ gateway: { port: 18790 } }));
    // The line end belongs to the answer: five digits and a newline make the 6 characters logged
    // below.
    expect(await executor().executeCommand(['config', 'get', 'gateway.port'])).toBe('18790\n');
    expect(lines).toContain('[HalvaneCommandExecutor] spawn: args=[config get gateway.port]');
    expect(lines).toContain('[HalvaneCommandExecutor] Command output length: 6 characters');
  });

  // Once the noise is filtered out nothing is left to quote, so the message falls back on the exit
  // code.
  it('a failure that prints only noise reports the exit code', async () => {
    const ex = executor({ HALVANE_SIM_EXIT_CODE: '2', HALVANE_SIM_STDERR_NOISE: '1' });
    await expect(ex.executeCommand(['status'])).rejects.toThrow(/^Halvane command failed: exit code 2$/);
  });

  it('times out with the default limit message form', async () => {
    await expect(
      executor({ HALVANE_SIM_HANG: '1' }).executeCommand(['logs', '--follow'], 300),
    ).rejects.toThrow(/^Halvane command timed out after 300ms: logs --follow$/);
  });

  it('a child that cannot start fails with the spawn error', async () => {
    // A path with folders in it can be checked before the spawn, which gives the log line below in
    // addition to the ENOENT of the spawn itself.
    const ex = executor({}, { detectSystemHalvane: async () => path.join(home, 'missing', 'halvane') });
    await expect(ex.executeCommand(['status'])).rejects.toThrow(/^Halvane spawn error: spawn .*ENOENT$/);
    expect(lines).toContain(
      `[HalvaneCommandExecutor] *** MISSING runtime binary: ${path.join(home, 'missing', 'halvane')} ***`,
    );
  });
});

describe('secrets on standard input', () => {
  const SECRET = 'sk-planted-Secret-9f8e7d6c5b4a';

  // The simulator repeats the secret on standard error, so it comes back towards the log and the
  // failure text. One run that succeeds and one that fails cover both ways out.
  it('reach the gateway only on standard input, and no log line or message carries them', async () => {
    const ex = executor({ HALVANE_SIM_STDERR: `warning: key ${SECRET} looks odd` });
    const out = await ex.executeCommand(
      [
        'models',
        'auth',
        '--agent',
        'main',
        'paste-api-key',
        '--provider',
        'openai',
        '--profile-id',
        'openai:default',
      ],
      10_000,
      { stdinData: SECRET },
    );
    expect(out).toContain('Saved openai:default for agent main');
    // The stored key shows that the secret arrived whole, while the check of the arguments below
    // shows that it did not travel on the command line.
    const store = JSON.parse(
      readFileSync(path.join(home, '.halvane', 'agents', 'main', 'agent', 'credentials.json'), 'utf8'),
    );
    expect(store.profiles['openai:default']).toMatchObject({
      type: 'api_key',
      provider: 'openai',
      key: SECRET,
    });
    expect(spawned.flatMap((s) => s.args).join(' ')).not.toContain(SECRET);

    // A new executor with a redactor of its own, so nothing the first one learned carries over.
    const failing = executor({ HALVANE_SIM_EXIT_CODE: '1', HALVANE_SIM_STDERR: `rejected key ${SECRET}` });
    const failure = await failing
      .executeCommand(
        ['models', 'auth', '--agent', 'main', 'paste-api-key', '--provider', 'openai'],
        10_000,
        { stdinData: SECRET },
      )
      .catch((err: Error) => err.message);
    // Only the secret is replaced; the rest of the message stays readable for the user.
    expect(failure).toBe('Halvane command failed: rejected key [REDACTED]');
    const everything = lines.join('\n');
    // Each run of 8 characters of the secret is searched for in the log lines of both runs.
    for (let i = 0; i + 8 <= SECRET.length; i += 1) expect(everything).not.toContain(SECRET.slice(i, i + 8));
  });
});

describe('roads', () => {
  it('development: this Node runs the simulator bundle from the checkout', async () => {
    await executor().executeCommand(['--version']);
    const dev = getDevHalvaneSpawn();
    // The command is this very Node, with the bundle as its first argument and the development
    // build's folder as the working folder.
    expect(spawned[0]).toEqual({ command: process.execPath, args: [SIM_PATH, '--version'], cwd: dev.cwd });
    // Both are resolved first, so two spellings of the same path compare as equal.
    expect(path.resolve(dev.entry)).toBe(path.resolve(SIM_PATH));
  });

  // Thrown at once, not as a rejected promise, hence the wrapping function. The temporary home
  // serves as a checkout with no build in it.
  it('development: a missing build fails with its message', () => {
    expect(() => getDevHalvaneSpawn({ repoRoot: home })).toThrow(
      `Dev Halvane build missing: ${path.join(home, 'dist', 'dev', 'halvane.mjs')}`,
    );
  });

  it('system: the installed command runs from the home folder, and clearing the explicit path keeps the lookup', async () => {
    const bin = installHalvaneCommand(path.join(home, '.local', 'bin'));
    // Built without the helper, whose lookup always answers null; here the real one has to find
    // the command. The PATH given does not name .local/bin, so the command is found although PATH
    // does not lead to it.
    const ex = new HalvaneCommandExecutor(configPath(), {
      env: simEnv(home, { PATH: '/usr/bin:/bin' }),
      tmpDir: tmp,
      spawn: (command: string, args: readonly string[], opts: SpawnOptions) => {
        spawned.push({ command, args, cwd: opts.cwd as string | undefined });
        return spawn(command, args, opts);
      },
    });
    expect((await ex.executeCommand(['--version'])).trim()).toBe('2026.12.1');
    // Takes back an explicitly set path. The second run must still find the installed command by
    // lookup, so both spawns show the same binary and folder.
    ex.setSystemBinary(null);
    await ex.executeCommand(['--version']);
    expect(spawned.map((s) => [s.command, s.cwd])).toEqual([
      [bin, home],
      [bin, home],
    ]);
    expect(lines).toContain('[HalvaneCommandExecutor] Reverted to bundled binary');
  });

  it('shipped: waits for the installation; a failed one fails the command and the next tries again', async () => {
    const installDir = fixturePayload(path.join(home, '.quendle', 'app'));
    // Counts the installations: the first one throws, the second answers. This shows that a
    // failure is not remembered and the next command asks again.
    let attempts = 0;
    const ex = executor(
      {},
      {
        isPackaged: true,
        shippedRuntime: () => ({
          ensureInstalled: async () => {
            attempts += 1;
            if (attempts === 1) throw new Error('Dependency installation failed');
            return {
              nodePath: process.execPath,
              entryScript: path.join(installDir, 'halvane.mjs'),
              installDir,
            };
          },
        }),
      },
    );
    await expect(ex.executeCommand(['--version'])).rejects.toThrow('Dependency installation failed');
    expect((await ex.executeCommand(['--version'])).trim()).toBe('2026.12.1');
    // One entry only: the command whose installation failed never started a child.
    expect(spawned).toEqual([
      {
        command: process.execPath,
        args: [path.join(installDir, 'halvane.mjs'), '--version'],
        cwd: installDir,
      },
    ]);
  });

  // Packaged, but with no shippedRuntime given. The command must reject with a clear text and not
  // try the development build instead.
  it('shipped: without an installer the command fails plainly', async () => {
    await expect(executor({}, { isPackaged: true }).executeCommand(['--version'])).rejects.toThrow(
      'The shipped Halvane runtime is not available in this build',
    );
  });
});

describe('the command lines that take the configuration lock', () => {
  // A command that rewrites the configuration in the gateway's own process
  // waits for the store's lock; a read never queues behind a write.
  it.each([
    [['config', 'set', 'gateway.port', '18790'], true],
    [['config', 'unset', 'gateway.auth'], true],
    [['agents', 'add', 'work', '--non-interactive'], true],
    [['agents', 'delete', 'work', '--force'], true],
    [['plugins', 'enable', 'voice-call'], true],
    [['plugins', 'disable', 'voice-call'], true],
    [['hooks', 'enable', 'session-memory'], true],
    [['hooks', 'disable', 'session-memory'], true],
    [['doctor', '--fix', '--non-interactive'], true],
    [['config', 'get', 'gateway.port'], false],
    [['agents', 'list', '--json'], false],
    [['agents', 'info', 'main', '--json'], false],
    [['plugins', 'list', '--json'], false],
    [['hooks', 'list', '--json'], false],
    [['cron', 'list', '--json', '--all'], false],
    [['sessions', '--json'], false],
    [['channels', 'status', '--json'], false],
    [['gateway', 'status', '--json'], false],
  ])('%j: %s', (args, locked) => {
    // The first word alone does not decide: "config set" takes the lock and "config get" does not,
    // and likewise "agents add" and "agents list".
    expect(writesConfiguration(args)).toBe(locked);
  });
});

describe('filterStderrNoise', () => {
  it('drops the known noise and keeps real messages', () => {
    const text = [
      '[plugins] duplicate plugin id detected: telegram',
      'Config warnings:',
      '',
      'RangeError: Maximum call stack size exceeded',
      '    at resolve (file:///x.js:1:1)',
      '120 |   return x;',
      '      ^',
      'Failed to read config at /h/.halvane/halvane.json: EBUSY',
      '(Use `node --trace-warnings ...` to show where the warning was created)',
      '  real problem here  ',
      'and another',
    ].join('\n');
    // Of the eleven lines only the last two survive. The blanks before "real" are gone but those
    // after "here" remain, which fits trimming the joined text at its ends and not each line.
    expect(filterStderrNoise(text)).toBe('real problem here  \nand another');
  });
});
