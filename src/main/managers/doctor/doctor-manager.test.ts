/*
 * Runs the doctor manager in a temporary home, mostly through the real command executor with a
 * simulated gateway whose faults are set by environment variables, and through a stub where the
 * exact report text matters. A run is judged by three traces: its result, the log lines and the
 * configuration file on disk. Tests about restoring write a configuration first, let the simulated
 * run drop parts of it, and then read the file again. Home and logger are new for each test, so
 * the log holds only that test's lines.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { simEnv } from '../../../../test/helpers/sim';
import { captureConsole } from '../../../../test/helpers/console-capture';
import { makeTempHome } from '../../../../test/helpers/temp-home';
import { ConfigManager } from '../../config/config-manager';
import { HalvaneCommandExecutor } from '../../gateway/command-executor';
import { DOCTOR_UNREADABLE } from '../../gateway/text-answers';
import { Logger } from '../../support/logger';
import { SecretRedactor } from '../../support/secret-redaction';
import { DoctorManager } from './doctor-manager';

let home: string;
let cleanup: () => void;
let logger: Logger;
beforeEach(() => {
  ({ home, cleanup } = makeTempHome());
  captureConsole();
  logger = new Logger();
});
afterEach(() => {
  logger.destroy?.();
  cleanup();
});

const configPath = () => path.join(home, '.halvane', 'halvane.json');
/**
 * Names just the parts these tests read; the parsed file is cast to it, not checked. The primary
 * model is optional because a run may have dropped it.
 */
interface Doc {
  agents: { defaults: { model: { primary?: string } }; entries: Record<string, unknown> };
}
/**
 * Reads the disk on every call, so it shows what the last run left there.
 */
const readConfig = () => JSON.parse(readFileSync(configPath(), 'utf8')) as Doc;
/**
 * Strips one leading bracketed prefix, as in "[abc] text" to "text", so tests compare the message
 * alone.
 */
const messages = () => logger.getLogs().map((l) => l.replace(/^\[[^\]]+\] /, ''));

/**
 * The default store is built at each call, after beforeEach has set logger and home. A test passes
 * its own store when it also has to write through it.
 */
function doctor(
  faults: Record<string, string> = {},
  options = {},
  store = new ConfigManager(logger, { homeDir: home }),
) {
  const executor = new HalvaneCommandExecutor(configPath(), {
    env: simEnv(home, faults),
    detectSystemHalvane: async () => null,
    tmpDir: path.join(home, 'tmp'),
    redactor: new SecretRedactor(),
  });
  return new DoctorManager(executor, logger, store, options);
}

/**
 * Holds both things a run can be told to drop, the primary model and the agent roster. The
 * fallback is there to show that restoring the primary does not replace the rest of the model
 * record.
 */
function writeUserConfig() {
  mkdirSync(path.dirname(configPath()), { recursive: true });
  writeFileSync(
    configPath(),
    JSON.stringify({
      agents: {
        defaults: { model: { primary: 'ollama/qwen3:latest', fallbacks: ['openai/gpt-4o'] } },
        entries: { main: { name: 'Main' }, helper: { name: 'Helper' } },
      },
    }),
  );
}

describe('DoctorManager against the development gateway', () => {
  it('tallies the report and logs the summary', async () => {
    const result = await doctor({ HALVANE_SIM_DOCTOR_REPORT: 'issues' }).runDoctor();
    // The run succeeds although it found errors: success says that a report was read, not that the
    // installation is healthy. The log line below carries the first three of these counts, 2, 3
    // and 2.
    expect(result).toMatchObject({
      success: true,
      errors: '',
      problemsFound: 2,
      warningsFound: 3,
      fixesPreviewed: 2,
      problemsFixed: 2,
    });
    expect(result.output).toContain('Doctor errors');
    expect(messages()).toEqual(['✅ Doctor completed — 2 error(s), 3 warning(s), 2 migration(s) previewed']);
  }, 20_000);

  // Each row gives the configuration, the expected problems and warnings, and the item lines. In
  // the last row telegram has no list and slack an empty one, so both warn, while discord with one
  // entry does not: 0 problems, 2 warnings.
  it.each([
    ['a fresh install with its token', { gateway: { auth: { token: 't0k' } } }, [0, 0], []],
    ['no configuration at all', null, [1, 0], ['- Gateway auth token missing from gateway.auth']],
    [
      'channels with and without allowFrom',
      {
        gateway: { auth: { token: 't0k' } },
        channels: { telegram: { enabled: true }, discord: { allowFrom: ['42'] }, slack: { allowFrom: [] } },
      },
      [0, 2],
      ['- Channel telegram has no allowFrom list', '- Channel slack has no allowFrom list'],
    ],
  ])(
    'judges %s by default',
    async (_name, config, [problems, warnings], items) => {
      // For the null row no file is written at all, which is a different case from an empty
      // configuration.
      if (config) {
        mkdirSync(path.dirname(configPath()), { recursive: true });
        writeFileSync(configPath(), JSON.stringify(config));
      }
      const result = await doctor().runDoctor();
      expect(result).toMatchObject({ success: true, problemsFound: problems, warningsFound: warnings });
      // Removes the panel frame and padding from both ends, so "│  - item  │" becomes "- item".
      // The filter then keeps item lines, except those beginning "- No ", which the expected lists
      // leave out.
      const listed = result.output.split('\n').map((l) => l.replace(/^[│\s]+|[│\s]+$/g, ''));
      expect(listed.filter((l) => l.startsWith('- ') && !l.startsWith('- No '))).toEqual(items);
    },
    20_000,
  );

  it('puts back the model and the roster that the run dropped, keeping the fallbacks', async () => {
    writeUserConfig();
    const result = await doctor({ HALVANE_SIM_DOCTOR_DROP: 'both' }).runDoctor();
    expect(result.success).toBe(true);
    const config = readConfig();
    expect(config.agents.defaults.model).toEqual({
      primary: 'ollama/qwen3:latest',
      fallbacks: ['openai/gpt-4o'],
    });
    // Sorted, because only the membership of the roster matters here, not its order.
    expect(Object.keys(config.agents.entries).sort()).toEqual(['helper', 'main']);
    // The whole log is compared, so the order counts too: what was restored is reported before the
    // summary of the run.
    expect(messages()).toEqual([
      '🔧 Restored model config: ollama/qwen3:latest',
      '🔧 Restored agent roster',
      '✅ User configuration restored after doctor run',
      expect.stringMatching(/^✅ Doctor completed/),
    ]);
  }, 20_000);

  it('restores after a failed run too, and answers the failure', async () => {
    writeUserConfig();
    // The run both drops the model and fails, which shows that restoring does not depend on a
    // successful report.
    const result = await doctor({
      HALVANE_SIM_DOCTOR_DROP: 'model',
      HALVANE_SIM_DOCTOR_REPORT: 'fails',
    }).runDoctor();
    // Compared in full, so a failed command must give zero counts, an empty output and the same
    // text in both error fields.
    expect(result).toEqual({
      success: false,
      output: '',
      errors: 'Halvane command failed: Doctor failed: could not inspect the state folder (EACCES)',
      error: 'Halvane command failed: Doctor failed: could not inspect the state folder (EACCES)',
      problemsFound: 0,
      warningsFound: 0,
      fixesPreviewed: 0,
      problemsFixed: 0,
    });
    expect(readConfig().agents.defaults.model.primary).toBe('ollama/qwen3:latest');
    // The failure is the first line here, whereas after a successful run the restore lines come
    // before the summary.
    expect(messages()[0]).toMatch(/^❌ Doctor failed: Halvane command failed/);
  }, 20_000);

  it('answers an empty report as a failure', async () => {
    // Unlike a failed command, an empty report puts different texts into errors and error.
    expect(await doctor({ HALVANE_SIM_DOCTOR_REPORT: 'empty' }).runDoctor()).toMatchObject({
      success: false,
      errors: 'No output received from doctor command',
      error: 'Doctor command returned no output',
    });
    expect(messages()).toEqual(['❌ Doctor failed: No output received']);
  }, 20_000);

  it('refuses garbage printed with exit 0 and shows it, restoring as after any run', async () => {
    writeUserConfig();
    const result = await doctor({
      HALVANE_SIM_DOCTOR_DROP: 'model',
      HALVANE_SIM_ANSWER: 'garbage',
      HALVANE_SIM_FAULT_COMMAND: 'doctor',
    }).runDoctor();
    expect(result).toMatchObject({ success: false, error: DOCTOR_UNREADABLE, problemsFound: 0 });
    // The refused text still reaches the caller, who can then see what the command really printed.
    expect(result.output).toContain('Segmentation fault');
    expect(messages()[0]).toBe(`❌ Doctor failed: ${DOCTOR_UNREADABLE}`);
    // Searches all lines, because a success line logged later would contradict the failure above.
    expect(messages().some((m) => m.startsWith('✅ Doctor completed'))).toBe(false);
    expect(readConfig().agents.defaults.model.primary).toBe('ollama/qwen3:latest');
  }, 20_000);

  // The stub returns plain text, so the text alone must decide. The 300,000 brackets would exhaust
  // the stack of a reader that recursed once per bracket; the row shows that such input ends as an
  // ordinary failure. Blank lines count as no output, not as an unreadable report.
  it.each([
    ['garbage', 'Segmentation fault (core dumped)\nAborted\n', DOCTOR_UNREADABLE],
    ['null', 'null\n', DOCTOR_UNREADABLE],
    ['300,000 brackets', '['.repeat(300_000), DOCTOR_UNREADABLE],
    [
      'an error line with colour codes',
      '\u001b[31mError: something went wrong\u001b[0m\r\n',
      DOCTOR_UNREADABLE,
    ],
    ['blank lines only', '\n   \r\n\n', 'Doctor command returned no output'],
  ])('answers %s as a failed run, never as zero problems', async (_label, output, error) => {
    const store = new ConfigManager(logger, { homeDir: home });
    const manager = new DoctorManager({ executeCommand: async () => output }, logger, store);
    expect(await manager.runDoctor()).toMatchObject({ success: false, error, problemsFound: 0 });
    // Exactly one failure line per run, so a failure is neither silent nor reported twice.
    expect(messages().filter((m) => m.startsWith('❌ Doctor failed'))).toHaveLength(1);
  });

  // Three small texts that still count as a report. A frame without panels gives 0 problems; a
  // single item gives 1, whether it stands in an error panel or on its own.
  it.each([
    ['a framed report with no panel', '┌  Halvane doctor\n│\n└  Done\n', 0],
    ['one panel', '◇  Doctor errors ──╮\n│  - the state folder is not writable\n╰──╯\n', 1],
    ['an item line alone', '- the gateway token is missing\n', 1],
  ])('reads %s as a report', async (_label, output, problems) => {
    const store = new ConfigManager(logger, { homeDir: home });
    const manager = new DoctorManager({ executeCommand: async () => output }, logger, store);
    expect(await manager.runDoctor()).toMatchObject({ success: true, problemsFound: problems });
  });

  it('writes nothing when the run dropped nothing', async () => {
    writeUserConfig();
    // Keeps the raw text, not the parsed object, so a rewrite that changed only spacing or key
    // order would show as well.
    const before = readFileSync(configPath(), 'utf8');
    await doctor().runDoctor();
    expect(readFileSync(configPath(), 'utf8')).toBe(before);
  }, 20_000);

  it('shares one run between two requests, and waits for the supervisor doctor first', async () => {
    // The promise constructor runs its callback at once, so release is set before it is used; the
    // exclamation mark tells the compiler, which cannot see that.
    let release!: () => void;
    const supervisor = new Promise<void>((r) => (release = r));
    let waited = false;
    const manager = doctor({}, { supervisorDoctor: () => supervisor.then(() => (waited = true)) });
    const first = manager.runDoctor();
    const second = manager.runDoctor();
    // The identical promise object is required, so runDoctor has to hand out the shared promise
    // itself; an async method would wrap it in a new one for each caller.
    expect(second).toBe(first);
    await new Promise((r) => setTimeout(r, 200));
    release();
    expect((await first).success).toBe(true);
    expect(waited).toBe(true);
    // Two requests, one summary line: the second request started no run of its own.
    expect(messages().filter((m) => m.startsWith('✅ Doctor completed'))).toHaveLength(1);
  }, 20_000);

  it('stores the last run time as one key of the application config, beside a save made meanwhile', async () => {
    const store = new ConfigManager(logger, { homeDir: home });
    // The manager gets the same store the test saves through, so both writes meet in one
    // ConfigManager.
    const manager = doctor({}, {}, store);
    const appConfig = path.join(home, '.config', 'halvane-desktop', 'app-config.json');
    mkdirSync(path.dirname(appConfig), { recursive: true });
    // The file starts with "local" and the save below changes it to "byok". A last-run write that
    // put back an earlier copy of the file would bring "local" back.
    writeFileSync(appConfig, JSON.stringify({ aiProvider: 'local', lastEmail: 'a@b.c' }));
    // The store is asked to save first; the last-run write must not undo it.
    const [, stored] = await Promise.all([
      store.saveAppConfig({ aiProvider: 'byok', lastEmail: 'a@b.c' }),
      manager.setDoctorLastRun('2026-03-01T10:00:00.000Z'),
    ]);
    expect(stored).toEqual({ success: true });
    // The complete file is compared, so the run time must be added without losing or changing
    // another key.
    expect(JSON.parse(readFileSync(appConfig, 'utf8'))).toEqual({
      aiProvider: 'byok',
      lastEmail: 'a@b.c',
      doctorLastRun: '2026-03-01T10:00:00.000Z',
    });
  });
});
