/*
 * Checks the hooks and plugins managers end to end: real managers and a real configuration store
 * work on a temporary home, while a simulated gateway answers the commands. The environment passed
 * to `hooks()` or `plugins()` sets how the simulator behaves, so a test can add a banner or change
 * an exit code without stubbing a manager. Results are checked twice, in the answer a manager
 * returns and in the configuration file read back from disk. The store and the simulator must
 * share one home, because some changes are written by the gateway command and others by the store.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../../../test/helpers/console-capture';
import { simExecutor } from '../../../../test/helpers/skills-harness';
import { makeTempHome } from '../../../../test/helpers/temp-home';
import { ConfigManager } from '../../config/config-manager';
import { HooksManager } from '../hooks/hooks-manager';
import { PluginsManager } from '../plugins/plugins-manager';

let home: string;
let cleanup: () => void;
let store: ConfigManager;

beforeEach(() => {
  ({ home, cleanup } = makeTempHome('quendle-ext-'));
  captureConsole();
  store = new ConfigManager(undefined, { homeDir: home });
  writeConfig({ gateway: { port: 1 } });
});
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
});

const configPath = () => path.join(home, '.halvane', 'halvane.json');
/**
 * Reads the file itself rather than asking the store, so the assertions see what was really
 * persisted, whichever side wrote it.
 */
const readConfig = () => JSON.parse(readFileSync(configPath(), 'utf8')) as Record<string, unknown>;
function writeConfig(config: unknown) {
  mkdirSync(path.dirname(configPath()), { recursive: true });
  writeFileSync(configPath(), JSON.stringify(config, null, 2));
}
const hooks = (env: Record<string, string> = {}) => new HooksManager(simExecutor(home, env), store);
const plugins = (env: Record<string, string> = {}) => new PluginsManager(simExecutor(home, env), store);

describe('hooks', () => {
  // The banner starts with "[", which could pass for the start of a JSON array; the reader has to
  // skip it and find the real document.
  it('lists hooks behind colour codes and a bracketed banner line', async () => {
    const answer = await hooks({
      HALVANE_SIM_ANSI: '1',
      HALVANE_SIM_BANNER: '[hooks] 3 loaded ╭──╮',
    }).listHooks();
    expect(answer.success && answer.hooks.map((h) => h.name)).toEqual([
      'session-memory',
      'command-logger',
      'boot-md',
    ]);
  });

  it('disables through the gateway and enables by dropping the record, keeping hooks.internal', async () => {
    const m = hooks();
    expect(await m.setHookEnabled('boot-md', false)).toEqual({ success: true });
    expect(readConfig().hooks).toEqual({ internal: { entries: { 'boot-md': { enabled: false } } } });
    expect(await m.setHookEnabled('boot-md', true)).toEqual({ success: true });
    // The last record is gone, so the emptied `entries` goes too, while `internal` stays as an
    // empty object.
    expect(readConfig().hooks).toEqual({ internal: {} });
    // No record exists for session-memory, so enabling it has nothing to change. The unchanged
    // modification time shows that success came without a rewrite of the file.
    const before = statSync(configPath()).mtimeMs;
    expect(await m.setHookEnabled('session-memory', true)).toEqual({ success: true });
    expect(statSync(configPath()).mtimeMs).toBe(before);
  });

  it('installs a hook pack, and says so when the gateway prints nothing', async () => {
    expect(await hooks().installHook('./my-hooks')).toEqual({
      success: true,
      message: 'Installed hook pack ./my-hooks: my-hooks',
    });
    // With no output to pass on, `install` falls back to a sentence built from the label and the
    // spec.
    expect(await hooks({ HALVANE_SIM_EXIT_CODE: '0' }).installHook('@org/hooks')).toEqual({
      success: true,
      message: 'Hook "@org/hooks" installed successfully',
    });
    expect(await hooks().installHook('missing-pack')).toMatchObject({
      success: false,
      error: expect.stringContaining('hook pack not found'),
    });
  });

  it.each(['-rf', '--help', ''])('never hands %j to the command line', async (value) => {
    expect(await hooks().installHook(value)).toMatchObject({ success: false, error: 'Invalid hook spec' });
    // The disabling path is used here because that one puts the name on a command line; enabling
    // only edits the configuration.
    expect(await hooks().setHookEnabled(value, false)).toMatchObject({ success: false });
  });
});

describe('plugins', () => {
  // A non-zero exit code alone does not make a listing fail: when the output holds the document,
  // its entries are still answered.
  it('answers the JSON of a list that exits with an error', async () => {
    const answer = await plugins({ HALVANE_SIM_ANSWER_EXIT_CODE: '1' }).listPlugins();
    expect(answer.success && answer.plugins.map((p) => p.id)).toEqual([
      'memory-core',
      'voice-call',
      'diagnostics-otel',
    ]);
  });

  it('carries the gateway configuration validation of a refused enable', async () => {
    const answer = await plugins().enablePlugin('voice-call');
    expect(answer).toMatchObject({
      success: false,
      error: expect.stringContaining("must have required property 'provider'"),
    });
  });

  it('installs, enables, disables, updates and diagnoses', async () => {
    const m = plugins();
    expect(await m.installPlugin('pellary:ai4scholar')).toEqual({
      success: true,
      message: 'Installed plugin ai4scholar@1.0.0 from pellary:ai4scholar',
    });
    expect(await m.disablePlugin('ai4scholar')).toEqual({ success: true });
    expect(await m.enablePlugin('diagnostics-otel')).toEqual({ success: true });
    // Only the two toggled plugins have records; installing ai4scholar added none that outlived
    // the disable with another shape.
    expect(readConfig().plugins).toEqual({
      entries: { ai4scholar: { enabled: false }, 'diagnostics-otel': { enabled: true } },
    });
    expect(await m.updatePlugin('ai4scholar')).toEqual({
      success: true,
      message: 'Updated ai4scholar to 1.1.0',
    });
    // Four fits the three plugins the simulator lists in the test above plus the one installed
    // here.
    expect(await m.runPluginsDoctor()).toMatchObject({ success: true, results: { checked: 4 } });
  });

  it('fails with the parser message when a bracketed tag is the only JSON-looking text', async () => {
    const answer = await plugins({
      HALVANE_SIM_EXIT_CODE: '0',
      HALVANE_SIM_BANNER: '[warn] nothing here',
    }).listPlugins();
    // The wording of a JSON parse error depends on the JavaScript engine, so either of two common
    // fragments is accepted.
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(/JSON|Unexpected/) });
  });
});
