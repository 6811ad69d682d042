/*
 * Checks configureModel end to end on a real file: each test gets a fresh temporary home and a
 * ConfigManager bound to it, runs one or more calls, then reads the JSON back from disk. The
 * assertions therefore cover what was persisted as well as the returned message. Console output is
 * muted per test and restored before the home is removed.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempHome } from '../../../../test/helpers/temp-home';
import { ConfigManager } from '../../config/config-manager';
import { LOCAL_MODEL_SERVER_API_KEY } from '../../../shared/providerModels';
import { configureModel } from './model-configuration';

// Making a local model the default, against the real configuration store in a temporary home.

describe('configureModel', () => {
  let temp: ReturnType<typeof makeTempHome>;
  let store: ConfigManager;
  // A function, because temp is assigned only in beforeEach; a plain constant would read it while
  // the describe body is still being collected.
  const configPath = () => path.join(temp.home, '.halvane', 'halvane.json');
  const read = () => JSON.parse(readFileSync(configPath(), 'utf8')) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

  beforeEach(() => {
    temp = makeTempHome('quendle-model-config-');
    store = new ConfigManager(undefined, { homeDir: temp.home });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    temp.cleanup();
  });

  // Both spellings must end in the same block: the "ollama/" prefix is cut off before validation
  // and put back only in the primary reference.
  it.each(['llama3.2:3b', 'ollama/llama3.2:3b'])(
    'writes the exact block for %s, replacing what was there',
    async (id) => {
      mkdirSync(path.dirname(configPath()), { recursive: true });
      // The seed mixes values that must disappear (the fallbacks, the api field, the old model)
      // with one that must survive, the other provider's key.
      writeFileSync(
        configPath(),
        JSON.stringify({
          agents: {
            defaults: { model: { primary: 'openai/gpt-5.4', fallbacks: ['google/gemini-2.5-flash'] } },
          },
          models: {
            providers: {
              ollama: { api: 'openai-completions', models: [{ id: 'old' }] },
              openai: { apiKey: 'sk-keep' },
            },
          },
        }),
      );
      // A rejecting clean-up shows that it cannot turn a saved configuration into a failure: the
      // error is logged and the result stays a success.
      const updateEnvironment = vi.fn(async () => {
        throw new Error('no profile');
      });
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const now = new Date('2026-03-01T10:00:00.123Z');
      expect(await configureModel({ store, updateEnvironment, now: () => now }, id)).toEqual({
        success: true,
        message:
          'Successfully configured llama3.2:3b as the active model in Halvane. The model configuration has been saved to the Halvane config file.',
      });
      const doc = read();
      // An exact match, since the model entry is replaced whole: a merge would leave the old
      // fallbacks in place.
      expect(doc.agents.defaults.model).toEqual({ primary: 'ollama/llama3.2:3b' });
      expect(doc.models.providers.ollama).toEqual({
        baseUrl: 'http://127.0.0.1:11434/v1',
        apiKey: LOCAL_MODEL_SERVER_API_KEY,
        models: [{ id: 'llama3.2:3b', name: 'Llama3.2:3b' }],
      });
      expect(doc.models.providers.openai.apiKey).toBe('sk-keep');
      expect(doc.meta).toMatchObject({
        lastTouchedAt: '2026-03-01T10:00:00.123Z',
        lastTouchedVersion: '2026.3.15',
      });
      expect(updateEnvironment).toHaveBeenCalled();
    },
  );

  it('starts from no file, keeps the later of two quick calls, and refuses an option-like id', async () => {
    // Neither call is awaited before the other starts, so this relies on the store applying the
    // two mutations one after the other, in call order.
    await Promise.all([configureModel({ store }, 'qwen3:latest'), configureModel({ store }, 'mistral')]);
    const doc = read();
    expect(doc.agents.defaults.model.primary).toBe('ollama/mistral');
    expect(doc.models.providers.ollama.models).toEqual([{ id: 'mistral', name: 'Mistral' }]);
    // The leading dash fails validation before the store is touched, and the thrown reason comes
    // back inside the message.
    expect(await configureModel({ store }, '--force')).toEqual({
      success: false,
      message: 'Failed to configure model: invalid model id: --force',
    });
  });
});
