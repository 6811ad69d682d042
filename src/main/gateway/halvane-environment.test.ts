/*
 * Checks which variables HalvaneEnvironment derives from a configuration file and from the folders
 * around it, and what it prints while doing so. Every case works in a temporary home with the
 * console captured, so log lines can be counted and searched. Files and folders are often created
 * halfway through a case, on the same object, to show that the disk is consulted again at each
 * call.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../../test/helpers/console-capture';
import { makeTempHome } from '../../../test/helpers/temp-home';
import { HalvaneEnvironment, describeMissingLoaders, isExtensionsDirUsable } from './halvane-environment';

let home: string;
let cleanup: () => void;
let configPath: string;
let logs: string[];

// Only the configuration's folder is made here; the file itself appears when a case calls env().
beforeEach(() => {
  ({ home, cleanup } = makeTempHome());
  configPath = path.join(home, '.halvane', 'halvane.json');
  mkdirSync(path.dirname(configPath), { recursive: true });
  logs = captureConsole();
});
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
});

/**
 * The file is written before the object is built. The checkout folder does not exist unless a case
 * makes it, so no plugin variable appears by default; options come last in the spread and can
 * override these settings.
 */
function env(doc: unknown, options: ConstructorParameters<typeof HalvaneEnvironment>[1] = {}) {
  writeFileSync(configPath, JSON.stringify(doc));
  return new HalvaneEnvironment(configPath, {
    repoRoot: path.join(home, 'checkout'),
    env: { HOME: home },
    ...options,
  });
}

const withPrimary = (primary: string, providers: object) => ({
  agents: { defaults: { model: { primary } } },
  models: { providers },
});

describe('HalvaneEnvironment provider variables', () => {
  it.each<[string, object, Record<string, string>]>([
    [
      'ollama/qwen3:latest',
      {
        ollama: { baseUrl: 'http://127.0.0.1:11434/v1', apiKey: 'ollama-local' },
        openai: { apiKey: 'sk-other' },
      },
      { OLLAMA_HOST: 'http://127.0.0.1:11434', OLLAMA_API_KEY: 'ollama-local' },
    ],
    ['ollama/x', { ollama: { baseUrl: 'http://h:1/v1/' } }, { OLLAMA_HOST: 'http://h:1/v1/' }],
    [
      'openai/gpt-5.4',
      { openai: { apiKey: 'sk-secret-value', baseUrl: 'https://api.openai.com/v1' } },
      { OPENAI_API_KEY: 'sk-secret-value', OPENAI_BASE_URL: 'https://api.openai.com/v1' },
    ],
    ['google/gemini-2.5-flash', { google: { baseUrl: 'https://g' } }, {}],
    ['google/gemini-2.5-flash', { google: { apiKey: 'AIza-secret' } }, { GEMINI_API_KEY: 'AIza-secret' }],
    ['openrouter/openai/gpt-5.4-mini', { openrouter: { apiKey: 'or-key' } }, {}],
  ])('%s', async (primary, providers, expected) => {
    const vars = await env(withPrimary(primary, providers)).getEnvironmentVariables();
    // Compares the whole object, so one variable too many fails the case as well.
    expect(vars).toEqual({ HALVANE_CONFIG_PATH: configPath, ...expected });
  });

  it('never logs a key, only the address', async () => {
    await env(
      withPrimary('openai/gpt-5.4', { openai: { apiKey: 'sk-secret-value', baseUrl: 'https://a' } }),
    ).getEnvironmentVariables();
    // toContain on the array needs a whole line to be equal; the joined text below is searched for
    // a fragment of the key, wherever it might appear.
    expect(logs).toContain('[HalvaneEnvironment] Setting OPENAI_API_KEY: [REDACTED]');
    expect(logs).toContain('[HalvaneEnvironment] Setting OPENAI_BASE_URL: https://a');
    expect(logs.join('\n')).not.toContain('sk-secret');
  });

  it('a missing configuration still gives the config path, with a line at the ordinary level', async () => {
    const vars = await new HalvaneEnvironment(path.join(home, 'nope.json'), {
      repoRoot: home,
      env: {},
    }).getEnvironmentVariables();
    expect(vars).toEqual({ HALVANE_CONFIG_PATH: path.join(home, 'nope.json') });
    expect(
      logs.some((l) =>
        l.startsWith('[HalvaneEnvironment] Error reading config for model provider env vars:'),
      ),
    ).toBe(true);
    // A fresh home has no configuration yet: nothing to report at the error level.
    expect(vi.mocked(console.error)).not.toHaveBeenCalled();
  });
});

describe('extensions folder', () => {
  it('a development folder is used only once its sentinel plugin is built', async () => {
    const dir = path.join(home, 'checkout', 'extensions');
    mkdirSync(path.join(dir, 'whatsapp'), { recursive: true });
    const e = env({});
    // The plugin's folder exists but holds none of the loadable entries, so the whole extensions
    // folder is passed over.
    expect(isExtensionsDirUsable(dir)).toBe(false);
    expect(e.getPluginEnvironment()).toEqual({});
    expect(logs.some((l) => l.includes(describeMissingLoaders(dir)))).toBe(true);
    mkdirSync(path.join(dir, 'whatsapp', 'dist'));
    writeFileSync(path.join(dir, 'whatsapp', 'dist', 'index.mjs'), '');
    // The object is the same as before the file was written: the folder is examined at every call
    // and no earlier answer is kept.
    expect(e.getPluginEnvironment()).toEqual({ HALVANE_BUNDLED_PLUGINS_DIR: dir });
    expect(await e.validateEnvironment()).toEqual({ valid: true, missing: [] });
  });

  it('a packaged build before the first installation has no plugins folder', async () => {
    const e = env({}, { resourcesPath: path.join(home, 'App', 'resources') });
    expect(e.resolveExtensionsDirectory()).toBeNull();
    expect(await e.validateEnvironment()).toEqual({ valid: false, missing: ['HALVANE_BUNDLED_PLUGINS_DIR'] });
    // The installed folder is found under HOME, not under resourcesPath, and its existence is
    // enough: no built plugin is asked for here.
    const installed = path.join(home, '.quendle', 'app', 'extensions');
    mkdirSync(installed, { recursive: true });
    expect(e.resolveExtensionsDirectory()).toBe(installed);
  });
});

describe('conditions seen at every poll', () => {
  it('logs a missing configuration and a missing extensions folder once each, and once more when they end', async () => {
    const gatewayEnv = new HalvaneEnvironment(path.join(home, 'nowhere', 'halvane.json'), {
      repoRoot: path.join(home, 'checkout'),
      env: { HOME: home },
    });
    // Five polls under unchanged conditions must give one line for each condition, not five.
    for (let i = 0; i < 5; i += 1) await gatewayEnv.getEnvironmentVariables();
    const count = (text: string) => logs.filter((line) => line.includes(text)).length;
    expect(count('Error reading config')).toBe(1);
    expect(count('Extensions directory not found')).toBe(1);
    expect(count('Could not locate extensions directory')).toBe(1);
    // The new folder is empty. That ends the condition about its absence, with one closing line,
    // although the folder is still not usable for plugins.
    mkdirSync(path.join(home, 'checkout', 'extensions'), { recursive: true });
    for (let i = 0; i < 3; i += 1) await gatewayEnv.getEnvironmentVariables();
    expect(count('Extensions directory found at')).toBe(1);
    expect(count('Extensions directory not found')).toBe(1);
  });
});
