/*
 * Runs the simulated gateway as a child process and checks what a caller can observe: exit code,
 * both output streams, timing and the files left in its home. Each test works in its own temporary
 * home, where it writes a configuration or plants files before running a command against that
 * home. State persists from one run to the next within a home, so the run counts asserted here
 * depend on the order of runs inside a test. Faults are switched on by environment variables given
 * to a single run, so they do not carry over to other runs.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  SIM_PATH,
  fixturePayload,
  installHalvaneCommand,
  parseJsonOutput,
  runProgram,
  runSim,
  simEnv,
} from '../../test/helpers/sim';
import { makeTempHome } from '../../test/helpers/temp-home';
import { noiseLines } from './faults';

/**
 * Reassigned before each test; a path built from `home` has to be computed inside a test or hook,
 * not while the suites are being declared.
 */
let home: string;
let cleanup: () => void;

// A fresh home restarts the run counter, which is why many tests can expect `runs` to be 1. The
// outer parentheses are required: a statement that starts with a brace would be read as a block.
beforeEach(() => {
  ({ home, cleanup } = makeTempHome('quendle-sim-'));
});
afterEach(() => cleanup());

/**
 * Takes `unknown` so that tests can write configurations the gateway must refuse. It replaces the
 * whole file, so nothing from an earlier call survives, and it returns the path for comparison
 * with what the command reports.
 */
function writeConfig(config: unknown, file = path.join(home, '.halvane', 'halvane.json')): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(config, null, 2));
  return file;
}

/**
 * Just the fields of `status --json` that the tests look at. The type is a compile-time claim
 * about the parsed JSON; the assertions do the real checking.
 */
interface Status {
  configPath: string;
  agents: string[];
  channels: string[];
  runs: number;
}

describe('simulator answers', () => {
  it('calls a fresh memory with no files and no index clean, and one with an unindexed file dirty', async () => {
    // Starts a new process on each call, so the two answers below reflect the disk at the time of
    // asking.
    const dirty = async () =>
      parseJsonOutput<{ status: { dirty: boolean; files: number } }[]>(
        await runSim(['memory', 'status', '--json'], { home }),
      )[0]!.status.dirty;
    // Has to be asked before the workspace exists: no files and no index counts as up to date,
    // whereas one file without an index does not.
    expect(await dirty()).toBe(false);
    mkdirSync(path.join(home, '.halvane', 'workspace'), { recursive: true });
    writeFileSync(path.join(home, '.halvane', 'workspace', 'MEMORY.md'), '# Notes\n');
    expect(await dirty()).toBe(true);
  });

  it('prints one JSON document after its own state write, reading the config afresh each time', async () => {
    writeConfig({ agents: { entries: { main: {} } }, channels: { telegram: { botToken: '1:x' } } });
    const first = await runSim(['status', '--json'], { home });
    expect(first.code).toBe(0);
    expect(parseJsonOutput<Status>(first)).toMatchObject({
      agents: ['main'],
      channels: ['telegram'],
      runs: 1,
    });
    // The count on disk equals the one in the answer, so the state was saved with the new run
    // already included.
    expect(JSON.parse(readFileSync(path.join(home, '.halvane/state/status.json'), 'utf8'))).toMatchObject({
      runs: 1,
    });

    // Telegram is dropped and a second agent added, so a cached configuration would show up at
    // once. The counter still goes from 1 to 2, because it lives in the state folder and not in
    // the configuration.
    writeConfig({ agents: { entries: { main: {}, work: {} } } });
    const second = parseJsonOutput<Status>(await runSim(['status', '--json'], { home }));
    expect(second).toMatchObject({ agents: ['main', 'work'], channels: [], runs: 2 });
  });

  it('reads the configuration at HALVANE_CONFIG_PATH when set', async () => {
    // Nothing is written at the default location, so `slack` can only have come from the file the
    // variable names.
    const other = writeConfig({ channels: { slack: {} } }, path.join(home, 'elsewhere', 'gw.json'));
    const status = parseJsonOutput<Status>(
      await runSim(['status', '--json'], { home, env: { HALVANE_CONFIG_PATH: other } }),
    );
    expect(status).toMatchObject({ configPath: other, channels: ['slack'] });
  });

  it('answers plain text without --json and fails on an unknown command', async () => {
    const plain = await runSim(['status'], { home });
    expect(plain.code).toBe(0);
    expect(plain.stdout).toContain('Halvane 2026.12.1');
    const unknown = await runSim(['nonsense'], { home });
    expect(unknown.code).not.toBe(0);
    expect(unknown.stderr).toContain("unknown command 'nonsense'");
  });
});

describe('simulator as the installed command and as the shipped payload', () => {
  it('answers through a halvane executable found on PATH', async () => {
    installHalvaneCommand(path.join(home, 'bin'));
    // The temporary folder goes first on PATH, so it wins over a halvane installed on the machine;
    // the rest of PATH stays available behind it.
    const result = await runProgram('halvane', ['status', '--json'], {
      home,
      env: { PATH: `${path.join(home, 'bin')}${path.delimiter}${process.env.PATH ?? ''}` },
    });
    expect(parseJsonOutput<Status>(result).runs).toBe(1);
  });

  it('answers through the payload entry script run by node', async () => {
    const payload = fixturePayload(path.join(home, 'payload'));
    expect(JSON.parse(readFileSync(path.join(payload, 'package.json'), 'utf8'))).toMatchObject({
      name: 'halvane',
    });
    // `process.execPath` runs the payload with the same Node binary as the tests, whatever `node`
    // on PATH would be.
    const result = await runProgram(process.execPath, [path.join(payload, 'halvane.mjs'), '--version'], {
      home,
    });
    expect(result).toMatchObject({ code: 0, stdout: '2026.12.1\n' });
  });
});

describe('simulator refusals', () => {
  // Each row holds a test title, a configuration and a fragment expected in the error. The
  // fragment is matched as a substring, so some rows give only the path to the bad value, or its
  // tail. List positions in a path count from zero: the first model of provider `p` is
  // `models.providers.p.models.0`.
  const refused: [string, unknown, string][] = [
    [
      'a channel that is a list',
      { channels: { telegram: [] } },
      'channels.telegram: expected object, received array',
    ],
    [
      'a blank credential',
      { channels: { telegram: { botToken: '   ' } } },
      'channels.telegram.botToken: must not be empty',
    ],
    [
      'a non-text credential',
      { channels: { line: { channelSecret: 5 } } },
      'channels.line.channelSecret: expected string',
    ],
    ['a text plugin flag', { plugins: { entries: { x: { enabled: 'true' } } } }, 'plugins.entries.x.enabled'],
    ['a numeric skill flag', { skills: { entries: { s: { enabled: 1 } } } }, 'skills.entries.s.enabled'],
    [
      'a non-text apiKey',
      { models: { providers: { openai: { apiKey: 42 } } } },
      'models.providers.openai.apiKey',
    ],
    [
      'a bad maxTokensField',
      {
        models: {
          providers: { p: { models: [{ id: 'm', compat: { maxTokensField: 'max_output_tokens' } }] } },
        },
      },
      'models.providers.p.models.0.compat.maxTokensField',
    ],
    [
      'a compat that is a list',
      { models: { providers: { p: { models: [{ id: 'm', compat: [] }] } } } },
      'models.providers.p.models.0.compat: expected object, received array',
    ],
    [
      'a non-boolean compat flag',
      { models: { providers: { p: { models: [{ id: 'm', compat: { supportsTools: 'yes' } }] } } } },
      'compat.supportsTools',
    ],
    [
      'the older runtime pin',
      { agents: { entries: { main: { agentRuntime: { id: 'pi' } } } } },
      'agents.entries.main.agentRuntime',
    ],
  ];

  it.each(refused)('refuses %s on standard error with a non-zero exit', async (_name, config, problem) => {
    const configPath = writeConfig(config);
    const result = await runSim(['status', '--json'], { home });
    expect(result.code).toBe(1);
    // A caller that parses standard output must find nothing there when the configuration is
    // refused, even though it asked for JSON.
    expect(result.stdout).toBe('');
    expect(result.stderr).toContain(`Invalid config at ${configPath}:`);
    expect(result.stderr).toContain(problem);
  });

  it('refuses a configuration that does not parse', async () => {
    // Written by hand because `writeConfig` serialises its argument and so cannot produce broken
    // JSON. The folder needs no `recursive` option, as the home is new and only one level is
    // missing.
    mkdirSync(path.join(home, '.halvane'));
    writeFileSync(path.join(home, '.halvane', 'halvane.json'), '{"gateway":');
    const result = await runSim(['status'], { home });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('Invalid config at');
  });

  it('accepts what the gateway accepts: null compat, empty lists, booleans, known plugins', async () => {
    // Gives the gateway a plugin source that contains `memory-core`, so its id is looked up and
    // found.
    mkdirSync(path.join(home, '.halvane', 'extensions', 'memory-core'), { recursive: true });
    // Close neighbours of the refused rows. `agentRuntime` passes here because it sits under one
    // model of the agent, not on the agent itself; `compat` may be null though not a list; and an
    // empty effort list or map is still valid.
    writeConfig({
      channels: { telegram: { botToken: '1:abc', enabled: true } },
      plugins: { entries: { 'memory-core': { enabled: false } } },
      skills: { entries: { weather: { enabled: true } } },
      models: {
        providers: {
          openai: {
            apiKey: 'k',
            baseUrl: 'https://x',
            models: [
              { id: 'a', compat: null },
              { id: 'b', compat: { supportedReasoningEfforts: [], reasoningEffortMap: {} } },
            ],
          },
        },
      },
      agents: { entries: { main: { models: { 'openai/a': { agentRuntime: { id: 'pi' } } } } } },
    });
    const result = await runSim(['status', '--json'], { home });
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
  });

  // Opening a FIFO for reading blocks until a writer appears, so a command that simply read the
  // file would hang. Each planter returns true on success; the folder one uses a comma expression
  // because `mkdirSync` does not return true itself.
  it.each([
    ['a FIFO', (file: string) => spawnSync('mkfifo', [file]).status === 0],
    ['a folder', (file: string) => (mkdirSync(file), true)],
  ])('%s as its plugin install record fails a command at once, with the reason', async (_name, plantIt) => {
    const file = path.join(home, '.halvane', 'plugins', 'installs.json');
    mkdirSync(path.dirname(file), { recursive: true });
    // Stops the test here if planting failed, for instance where `mkfifo` cannot run, so that a
    // later failure is not blamed on the simulator.
    expect(plantIt(file)).toBe(true);
    writeConfig({ plugins: { entries: { telegram: { enabled: true } } } });
    const result = await runSim(['plugins', 'list', '--json'], { home });
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain(`${file} is not a regular file`);
  });

  // The last column is the path below `.halvane` at which the FIFO is planted, one that the
  // command in the second column reads.
  it.each([
    ['sessions', ['sessions', '--json'], ['agents', 'main', 'sessions', 'sessions.json']],
    ['skills list', ['skills', 'list', '--json'], ['skills', 'weather', 'SKILL.md']],
  ])('a FIFO as a file %s reads fails the command at once, naming it', async (_name, args, parts) => {
    const file = path.join(home, '.halvane', ...parts);
    mkdirSync(path.dirname(file), { recursive: true });
    expect(spawnSync('mkfifo', [file]).status).toBe(0);
    writeConfig({ agents: { entries: { main: {} } } });
    const result = await runSim(args, { home });
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain(`${file} is not a regular file`);
  });

  // The configuration names the plugin `telegram` in every row; only the places where it can be
  // found differ. One matching source is enough, a source without it makes the id unknown, and
  // with no source at all the id is accepted unchecked. `as const` keeps the rows' distinct
  // shapes, so the `in` checks below can narrow them.
  it.each([
    ['installs.json', { installs: ['telegram'] }, 0],
    ['the extensions folder', { extensions: ['telegram'] }, 0],
    ['the shipped plugins folder', { bundled: ['telegram'] }, 0],
    ['a source that lacks the plugin', { extensions: ['slack'] }, 1],
    ['no source at all', {}, 0],
  ] as const)('judges plugin ids by %s', async (_name, sources, code) => {
    const stateDir = path.join(home, '.halvane');
    const env: Record<string, string> = {};
    if ('installs' in sources) {
      mkdirSync(path.join(stateDir, 'plugins'), { recursive: true });
      // The install record lists objects with a `pluginId`, while the two folder sources below
      // identify a plugin by the name of its subfolder.
      const plugins = sources.installs.map((pluginId) => ({ pluginId }));
      writeFileSync(path.join(stateDir, 'plugins', 'installs.json'), JSON.stringify({ plugins }));
    }
    if ('extensions' in sources) {
      for (const id of sources.extensions)
        mkdirSync(path.join(stateDir, 'extensions', id), { recursive: true });
    }
    if ('bundled' in sources) {
      // Set in this row alone; in the others the variable is not passed by the test, so the
      // shipped folder plays no part in the verdict.
      env.HALVANE_BUNDLED_PLUGINS_DIR = path.join(home, 'shipped');
      for (const id of sources.bundled) mkdirSync(path.join(home, 'shipped', id), { recursive: true });
    }
    writeConfig({ plugins: { entries: { telegram: { enabled: true } } } });
    const result = await runSim(['status', '--json'], { home, env });
    expect(result.code).toBe(code);
    if (code !== 0) expect(result.stderr).toContain('plugins.entries.telegram: plugin not found: telegram');
  });
});

describe('simulator fault modes', () => {
  it('delays its answer', async () => {
    const started = Date.now();
    const result = await runSim(['status', '--json'], { home, env: { HALVANE_SIM_DELAY_MS: '400' } });
    expect(result.code).toBe(0);
    // Only a lower bound is checked, since the measured time also includes starting the process.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
  });

  it('exits with a given code without answering, behind only noise on standard error', async () => {
    const result = await runSim(['status', '--json'], {
      home,
      env: { HALVANE_SIM_EXIT_CODE: '2', HALVANE_SIM_STDERR_NOISE: '1' },
    });
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    const configPath = path.join(home, '.halvane', 'halvane.json');
    // Compared as a whole, not by substring, so an extra error message after the noise would fail
    // the test.
    expect(result.stderr).toBe(
      noiseLines(configPath)
        .map((l) => `${l}\n`)
        .join(''),
    );
    expect(result.stderr).toContain('RangeError: Maximum call stack size exceeded');
  });

  it('exits non-zero after printing its JSON answer', async () => {
    // Unlike `HALVANE_SIM_EXIT_CODE`, which suppresses the answer, this switch leaves valid JSON
    // on standard output alongside the failing code.
    const result = await runSim(['status', '--json'], { home, env: { HALVANE_SIM_ANSWER_EXIT_CODE: '1' } });
    expect(result.code).toBe(1);
    expect(parseJsonOutput<Status>(result).runs).toBe(1);
  });

  it('wraps its answer in ANSI colour and can print text before it', async () => {
    const result = await runSim(['status', '--json'], {
      home,
      env: { HALVANE_SIM_ANSI: '1', HALVANE_SIM_BANNER: 'Halvane is starting' },
    });
    expect(result.code).toBe(0);
    const esc = '\x1b';
    // The banner and the answer are coloured separately: the first colour is reset before the
    // newline, and a new one opens just before the brace.
    expect(result.stdout.startsWith(`${esc}[1;36mHalvane is starting${esc}[0m\n${esc}[1;36m{`)).toBe(true);
    // Removes the colour sequences first, then cuts at the first brace to drop the banner. This
    // works because the banner text contains no brace of its own.
    const plain = result.stdout.replace(new RegExp(`${esc}\\[[0-9;]*m`, 'g'), '');
    expect(JSON.parse(plain.slice(plain.indexOf('{')))).toMatchObject({ runs: 1 });
  });

  it('hangs until killed', async () => {
    const result = await runSim(['status', '--json'], {
      home,
      env: { HALVANE_SIM_HANG: '1' },
      timeoutMs: 600,
    });
    // The process never ends by itself, so the 600 ms limit is what stops it, and the signal shows
    // it was killed rather than exiting.
    expect(result.timedOut).toBe(true);
    expect(result.signal).toBe('SIGKILL');
    expect(result.stdout).toBe('');
  });

  it('lingers after printing its answer', async () => {
    // Spawned directly because the test needs the moment the first output arrives, not just the
    // finished result.
    const child = spawn(process.execPath, [SIM_PATH, 'status', '--json'], {
      env: simEnv(home, { HALVANE_SIM_LINGER_MS: '700' }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let answeredAt = 0;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      // `||=` keeps the time of the first chunk; later chunks do not move it.
      answeredAt ||= Date.now();
    });
    // `close` fires after the output streams have ended, so `out` is complete when it is parsed;
    // `exit` could come earlier.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(code).toBe(0);
    expect(JSON.parse(out)).toMatchObject({ runs: 1 });
    // The 50 ms below the configured 700 absorb the delay before the parent sees the output: an
    // answer noticed 30 ms late leaves about 670.
    expect(Date.now() - answeredAt).toBeGreaterThanOrEqual(650);
  });

  it('applies faults only to the command named in HALVANE_SIM_FAULT_COMMAND', async () => {
    const env = { HALVANE_SIM_EXIT_CODE: '3', HALVANE_SIM_FAULT_COMMAND: 'status' };
    // The same environment serves both runs, so only the command decides whether the fault
    // applies.
    expect((await runSim(['--version'], { home, env })).code).toBe(0);
    expect((await runSim(['status'], { home, env })).code).toBe(3);
  });
});
