// While halvane.json holds what a rewrite would lose, no command that changes
// it is spawned on either command road, nor the start's migration run; the
// file stays byte for byte and one copy of it is kept beside it.
import type { SpawnOptions } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempHome } from '../../../test/helpers/temp-home';
import { SecretRedactor } from '../support/secret-redaction';
import { keepStoredFileCopy } from '../support/stored-files';
import { ChannelHalvaneRunner } from './channel-halvane-runner';
import { HalvaneCommandExecutor } from './command-executor';
import { changesConfiguration, refuseWhileConfigRefused } from './config-commands';
import { DoctorRepair } from './doctor-repair';

let home: string;
let cleanup: () => void;
let spawned: string[][];

// The module-level map of kept copies in config-commands.ts outlives a test. It is keyed by path
// and file state, so a home made per test keeps one test's entries from answering for another's.
beforeEach(() => {
  ({ home, cleanup } = makeTempHome('quendle-config-guard-'));
  spawned = [];
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
});

/**
 * A function, not a constant, because home is only assigned in beforeEach, after this line has
 * been evaluated.
 */
const configPath = () => path.join(home, '.halvane', 'halvane.json');
/** Records the command line and runs a child that ends at once with nothing to say. */
const recording = (_command: string, args: readonly string[], opts: SpawnOptions) => {
  spawned.push([...args]);
  // The requested command is ignored and Node runs an empty script in its place, so no halvane
  // needs to be installed. The caller's options are passed on, and stdio falls back to pipes when
  // none is given.
  return spawn(process.execPath, ['-e', ''], { ...opts, stdio: opts.stdio ?? 'pipe' });
};
/**
 * The keys double as labels in the failure messages below. Each call builds a new runner, so what
 * one refusal leaves for the next lives in the guard's module and on disk, not in the runner.
 */
const roads = {
  executor: (args: string[]) =>
    new HalvaneCommandExecutor(configPath(), {
      env: { HOME: home, PATH: process.env.PATH },
      detectSystemHalvane: async () => '/usr/bin/halvane',
      redactor: new SecretRedactor(),
      spawn: recording,
    }).executeCommand(args),
  'channel runner': (args: string[]) =>
    new ChannelHalvaneRunner(configPath(), {
      env: { HOME: home, PATH: process.env.PATH },
      detectSystemHalvane: async () => '/usr/bin/halvane',
      redactor: new SecretRedactor(),
      spawn: recording,
    }).executeHalvaneCommand(args),
};

/**
 * The text before the odd byte is 58 bytes long, so 0xe9 sits at offset 58, the number the refusal
 * must quote. In UTF-8 0xe9 opens a three-byte sequence, and the quote after it cannot continue
 * one.
 */
const BAD_BYTES = Buffer.concat([
  Buffer.from('{"agents":{"entries":{"main":{},"work":{}}},"pattern":"caf'),
  Buffer.from([0xe9]),
  Buffer.from('"}'),
]);
/**
 * Well-formed JSON, refused for its depth alone: 150 arrays inside one object make 151 levels
 * against a bound of 100.
 */
const TOO_DEEP = Buffer.from(`{"agents":{},"deep":${'['.repeat(150)}${']'.repeat(150)}}`);

/**
 * One row for every second word in the CHANGES_CONFIGURATION table, plus one each for onboard and
 * doctor, where any second word counts. The list is written by hand, so a word added to the table
 * needs its row here.
 */
const WRITING_COMMANDS = [
  ['config', 'set', 'gateway.port', '18790'],
  ['config', 'unset', 'tools.web'],
  ['agents', 'add', 'work', '--workspace', '/tmp/w', '--non-interactive'],
  ['agents', 'delete', 'work', '--force'],
  ['channels', 'add', '--channel', 'telegram', '--token', 'x'],
  ['channels', 'remove', '--channel', 'telegram'],
  ['channels', 'login', '--channel', 'whatsapp'],
  ['channels', 'logout', '--channel', 'whatsapp'],
  ['plugins', 'install', 'some-plugin'],
  ['plugins', 'enable', 'telegram'],
  ['plugins', 'disable', 'telegram'],
  ['plugins', 'update', 'telegram'],
  ['hooks', 'install', 'h'],
  ['hooks', 'enable', 'h'],
  ['hooks', 'disable', 'h'],
  ['hooks', 'update', 'h'],
  ['onboard', '--non-interactive'],
  ['doctor', '--fix', '--non-interactive'],
];
/**
 * Four of these share their first word with a changing command, so the second word must decide;
 * gateway has no entry in the table at all.
 */
const READ_ONLY_COMMANDS = [
  ['gateway', 'run', '--port', '18789'],
  ['config', 'get', 'gateway.port'],
  ['agents', 'list'],
  ['channels', 'status'],
  ['plugins', 'list'],
];

describe('commands that change a configuration that may not be rewritten', () => {
  it('the list of changing commands is the one both roads and the migration run ask', () => {
    // Comparing the filtered list with an empty one makes a failure print the very commands that
    // were judged wrongly.
    expect(WRITING_COMMANDS.filter((a) => !changesConfiguration(a))).toEqual([]);
    expect(READ_ONLY_COMMANDS.filter((a) => changesConfiguration(a))).toEqual([]);
  });

  it.each([
    ['bytes that are no UTF-8', BAD_BYTES, /is not valid UTF-8 \(first bad byte at offset 58\)/],
    ['a document nested too deep', TOO_DEEP, /is nested deeper than 100 levels/],
  ])('%s: none spawned on either road, the file byte for byte, one copy kept', async (_n, bytes, why) => {
    mkdirSync(path.dirname(configPath()), { recursive: true });
    writeFileSync(configPath(), bytes);
    for (const [road, run] of Object.entries(roads)) {
      for (const args of WRITING_COMMANDS) {
        // Awaited one at a time, so the first refusal has recorded its copy before the next one
        // looks for it. Matching the reason tells a refusal from any other failure.
        await expect(run(args), `${road}: ${args.join(' ')}`).rejects.toThrow(why);
      }
    }
    // The message quotes only the first two words, so the agent's name x does not appear in it.
    const message = await roads.executor(['agents', 'add', 'x']).catch((err: Error) => err.message);
    expect(message).toContain(`Quendle did not run "halvane agents add": ${configPath()}`);
    // Must come before the read-only commands run, since those are recorded in the same array.
    expect(spawned).toEqual([]);
    for (const run of Object.values(roads)) for (const args of READ_ONLY_COMMANDS) await run(args);
    expect(spawned).toEqual([...READ_ONLY_COMMANDS, ...READ_ONLY_COMMANDS]);
    // Compared as bytes: decoded to a string, 0xe9 and a written-back U+FFFD would look the same.
    expect(readFileSync(configPath()).equals(bytes)).toBe(true);
    const copies = readdirSync(path.dirname(configPath())).filter((n) =>
      n.startsWith('halvane.json.corrupt-'),
    );
    expect(copies).toHaveLength(1);
    expect(readFileSync(path.join(path.dirname(configPath()), copies[0])).equals(bytes)).toBe(true);
    expect(message).toContain(`a copy is kept as ${path.join(path.dirname(configPath()), copies[0])}`);
  });

  it('the start migration run is refused alike, and says why in the activity log', async () => {
    mkdirSync(path.dirname(configPath()), { recursive: true });
    writeFileSync(configPath(), BAD_BYTES);
    const log: string[] = [];
    const doctor = new DoctorRepair({
      spawn: recording,
      env: { HOME: home },
      timeoutMs: 5000,
      halvaneDir: path.dirname(configPath()),
      emitLog: (line) => void log.push(line),
      learnSecrets: async () => {},
      refuseWhileConfigRefused: (args) => refuseWhileConfigRefused(configPath(), args),
    });
    // A refusal is caught inside the repair and answered as false, so run resolves here where the
    // command roads reject.
    expect(await doctor.run({ cmd: 'halvane', argsPrefix: [] })).toBe(false);
    expect(spawned).toEqual([]);
    // The last entry is checked because the line announcing the migrations is logged before the
    // guard is asked.
    expect(log.at(-1)).toMatch(/^⚠️ Quendle did not run "halvane doctor --fix": .* is not valid UTF-8/);
    expect(readFileSync(configPath()).equals(BAD_BYTES)).toBe(true);
  });

  it('a sound file runs them, and a copy already kept is not made again', async () => {
    mkdirSync(path.dirname(configPath()), { recursive: true });
    writeFileSync(configPath(), '{"gateway":{"mode":"local"}}');
    await roads.executor(['config', 'set', 'gateway.port', '1']);
    await roads['channel runner'](['agents', 'add', 'work']);
    expect(spawned).toEqual([
      ['config', 'set', 'gateway.port', '1'],
      ['agents', 'add', 'work'],
    ]);
    writeFileSync(configPath(), BAD_BYTES);
    // Called directly, past the guard's in-memory map, so the second call can only learn of the
    // copy from the disk.
    const first = await keepStoredFileCopy(configPath(), 1_000);
    // As after a restart: the copy beside the file is found, whatever its time.
    expect(await keepStoredFileCopy(configPath(), 2_000)).toEqual({ name: first.name, made: false });
    expect(first.made).toBe(true);
  });
});
