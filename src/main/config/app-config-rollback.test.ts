/*
 * Saves a provider choice through a real ConfigManager in a temporary home and compares both
 * documents after a failure. When the gateway document refuses the choice, the app record must
 * return to its earlier bytes; when only the command to the assistant fails, both keep the new
 * choice. The last case calls withRollback directly on a plain file, to show that bytes written by
 * a later save are not overwritten. The hooks rebuild the home, the store and its executor before
 * each test.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simEnv } from '../../../test/helpers/sim';
import { makeTempHome } from '../../../test/helpers/temp-home';
import { HalvaneCommandExecutor } from '../gateway/command-executor';
import { withRollback } from './app-config-rollback';
import { ConfigManager } from './config-manager';
import { handleSaveConfig } from './provider-config-handlers';

// A provider choice lands in two documents: the app's record first, then the
// gateway's configuration. Both hold the same choice after any save.

const OPENAI_KEY = 'sk-user-Key-5JdK2nW9qT3v';
let home: string;
let cleanup: () => void;
let store: ConfigManager;

/**
 * Reads `store` and `home` at call time, so it works only once beforeEach has assigned both. `env`
 * goes into the simulated command's environment, which is how a test makes that command fail.
 */
function executor(env: Record<string, string> = {}) {
  return new HalvaneCommandExecutor(store.getConfigPath(), {
    env: simEnv(home, env),
    detectSystemHalvane: async () => null,
    redactor: store.redactor,
  });
}

beforeEach(() => {
  ({ home, cleanup } = makeTempHome());
  store = new ConfigManager(undefined, { homeDir: home, backendChatApiBase: 'http://127.0.0.1:9/v1' });
  store.setCommandExecutor(executor());
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
});

const deps = () => ({ store, isGatewayReachable: async () => false, restart: async () => true });
const appFile = () => store.getAppConfigPath();
/**
 * Null stands for a file that cannot be read, so one `toBe` covers both "the same text" and "still
 * no file".
 */
const bytesOr = (file: string) => fs.readFile(file, 'utf8').catch(() => null);
const choice = {
  aiProvider: 'byok',
  byok: { provider: 'openai', model: 'gpt-5.4', apiKeys: { openai: OPENAI_KEY } },
};

/**
 * Written past the store, since the store itself would refuse to produce such a document.
 */
async function gatewayDocument(text: string): Promise<void> {
  await fs.mkdir(path.dirname(store.getConfigPath()), { recursive: true });
  await fs.writeFile(store.getConfigPath(), text);
}

describe('a save whose second document fails', () => {
  it.each([
    ['the record existed', true],
    ['there was no record', false],
  ])('puts the app record back when the gateway document refuses the choice (%s)', async (_case, existed) => {
    if (existed) await store.saveAppConfig({ aiProvider: 'local', local: { model: 'qwen3:latest' } });
    const before = await bytesOr(appFile());
    // A document that is not an object: the store refuses to change it.
    await gatewayDocument('[1, 2]');
    await expect(handleSaveConfig(deps(), choice)).rejects.toThrow(/not a JSON object/);
    // Without an earlier record `before` is null, so this holds only if the file the save created
    // was removed: an emptied file would read as ''.
    expect(await bytesOr(appFile())).toBe(before);
    expect(await bytesOr(store.getConfigPath())).toBe('[1, 2]');
  });

  it('keeps both documents when only telling the assistant failed', async () => {
    await store.saveAppConfig({ aiProvider: 'local' });
    store.setCommandExecutor(
      executor({ HALVANE_SIM_EXIT_CODE: '1', HALVANE_SIM_STDERR: 'auth store locked' }),
    );
    await expect(handleSaveConfig(deps(), choice)).rejects.toThrow(
      'saved, but the assistant could not be told: Halvane command failed: auth store locked',
    );
    // A rolled back record would still say 'local' here.
    expect((await store.getAppConfig())?.aiProvider).toBe('byok');
    const gateway = JSON.parse((await bytesOr(store.getConfigPath())) ?? '{}');
    expect(gateway.agents.defaults.model.primary).toBe('openai/gpt-5.4');
  });

  it('leaves a record that another save changed meanwhile', async () => {
    const file = path.join(home, 'record.json');
    await fs.writeFile(file, 'old');
    await expect(
      withRollback(
        file,
        () => fs.writeFile(file, 'this save'),
        async () => {
          // withRollback has already read 'this save' as the bytes it wrote. The file now holds
          // something else, so putBack finds a mismatch and leaves it; without this line 'old'
          // would come back.
          await fs.writeFile(file, 'a later save');
          throw new Error('second document failed');
        },
      ),
    ).rejects.toThrow('second document failed');
    expect(await bytesOr(file)).toBe('a later save');
  });
});
