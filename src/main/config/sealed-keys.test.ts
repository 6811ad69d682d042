/*
 * Saves an application config through ConfigManager into a temporary home, then inspects the
 * result twice: as raw file text, and through the manager's own read. Every test starts with a
 * fresh home, and managers opened on the same home meet through the one config file. Opening that
 * file with a differently keyed fake storage shows how keys behave when they cannot be unsealed.
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSecureStorage } from '../../../test/helpers/fake-secure-storage';
import { makeTempHome } from '../../../test/helpers/temp-home';
import { ConfigManager, getDefaultAppConfigPath } from './config-manager';

// Own keys and speech keys in the application config file, against a real
// store in a temporary home and a stand-in secure storage.

describe('keys of the application config on disk', () => {
  let temp: ReturnType<typeof makeTempHome>;
  // A function rather than a constant, because the describe body runs before beforeEach has
  // assigned temp.
  const file = () => getDefaultAppConfigPath(temp.home);
  const onDisk = () => readFileSync(file(), 'utf8');

  beforeEach(() => {
    temp = makeTempHome('quendle-sealed-keys-');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Opening keys that fail to unseal logs an error, which the second test provokes on purpose.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    temp.cleanup();
  });

  it('are sealed where secure storage is available and read back whole', async () => {
    const store = new ConfigManager(undefined, { homeDir: temp.home, secureStorage: fakeSecureStorage() });
    await store.saveAppConfig({
      aiProvider: 'byok',
      byok: { provider: 'venice', model: 'm', apiKeys: { venice: 'vk-secret-1234567890', google: '' } },
      stt: { provider: 'openai', openaiApiKey: 'sk-speech-0987654321' },
    });
    expect(onDisk()).not.toContain('vk-secret-1234567890');
    expect(onDisk()).not.toContain('sk-speech-0987654321');
    const back = await store.getAppConfig();
    // The empty google key survives as an empty string: only non-empty strings are sealed, so it
    // stays in place in the clear record.
    expect(back?.byok?.apiKeys).toEqual({ venice: 'vk-secret-1234567890', google: '' });
    expect(back?.stt?.openaiApiKey).toBe('sk-speech-0987654321');
    expect(back).not.toHaveProperty('keysEncrypted');
  });

  it('a key that cannot be unsealed reads as missing and stays sealed through a save; a shown key that is cleared goes', async () => {
    await new ConfigManager(undefined, {
      homeDir: temp.home,
      secureStorage: fakeSecureStorage(),
    }).saveAppConfig({
      byok: { apiKeys: { venice: 'vk-secret-1234567890', openai: 'sk-openai-1234567890' } },
    });
    const sealedBefore = JSON.parse(onDisk()).keysEncrypted as Record<string, string>;
    // With key k2 neither sealed copy opens, so both keys read as undefined.
    const other = new ConfigManager(undefined, {
      homeDir: temp.home,
      secureStorage: fakeSecureStorage({ key: 'k2' }),
    });
    const read = await other.getAppConfig();
    expect(read?.byok?.apiKeys?.venice).toBeUndefined();
    // Empty values arrive for keys this storage cannot unseal, so the old sealed copies are
    // carried over as they are.
    await other.saveAppConfig({
      ...read,
      aiProvider: 'local',
      byok: { apiKeys: { venice: '', openai: '' } },
    });
    expect(JSON.parse(onDisk()).keysEncrypted).toEqual(sealedBefore);

    const same = new ConfigManager(undefined, { homeDir: temp.home, secureStorage: fakeSecureStorage() });
    expect((await same.getAppConfig())?.byok?.apiKeys?.venice).toBe('vk-secret-1234567890');
    // Here the venice copy does unseal, so its empty value counts as a deliberate clearing and the
    // copy is dropped. The openai key is sealed anew, leaving one entry.
    await same.saveAppConfig({ byok: { apiKeys: { venice: '', openai: 'sk-openai-1234567890' } } });
    expect(Object.keys(JSON.parse(onDisk()).keysEncrypted as object)).toEqual(['byok.apiKeys.openai']);
  });

  it('reads clear keys of an older file, and seals them at the next save', async () => {
    mkdirSync(path.dirname(file()), { recursive: true });
    // Written past the manager, so the file holds a clear key and no keysEncrypted field.
    writeFileSync(file(), JSON.stringify({ byok: { apiKeys: { google: 'AIza-clear-key-12345' } } }));
    const store = new ConfigManager(undefined, { homeDir: temp.home, secureStorage: fakeSecureStorage() });
    const read = await store.getAppConfig();
    expect(read?.byok?.apiKeys?.google).toBe('AIza-clear-key-12345');
    await store.saveAppConfig(read!);
    expect(onDisk()).not.toContain('AIza-clear-key-12345');
    expect((await store.getAppConfig())?.byok?.apiKeys?.google).toBe('AIza-clear-key-12345');
  });
});
