/*
 * Runs a ConfigManager against files in a temporary home folder while the validation module is
 * mocked, so each test dictates which warnings and which repaired document come back. A test fills
 * the shared validation object, plants a file if it needs one, calls the store, then compares the
 * result, the file and its backup on disk, the console warnings and the activity log. The shared
 * object is reset before each test.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempHome } from '../../../test/helpers/temp-home';
import type { GatewayConfig } from '../../shared/gateway-config';
import { ConfigManager } from './config-manager';
import { Logger } from '../support/logger';

// The store's reaction to what validation reports, with a validation whose
// warnings the test chooses: the repairs themselves are tested on their own.
const validation = vi.hoisted(() => ({
  warnings: [] as string[],
  repair: (config: GatewayConfig) => config,
}));
vi.mock('./config-validation', () => ({
  REPAIR_MARKER: '🔧',
  // Reads the shared object on each call, so a test can set the warnings and the repair after the
  // store has been built.
  validateAndRepairConfig: (config: GatewayConfig) => ({
    config: validation.repair(config),
    warnings: [...validation.warnings],
  }),
}));

let home: string;
let cleanup: () => void;
let logger: Logger;
let store: ConfigManager;
let warned: unknown[][];

beforeEach(() => {
  ({ home, cleanup } = makeTempHome());
  logger = new Logger();
  store = new ConfigManager(logger, { homeDir: home });
  warned = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warned.push(args));
  validation.warnings = [];
  validation.repair = (config) => config;
});
afterEach(() => {
  logger.destroy();
  vi.restoreAllMocks();
  cleanup();
});

const configFile = () => path.join(home, '.halvane', 'halvane.json');
const putConfig = (text: string) => {
  mkdirSync(path.dirname(configFile()), { recursive: true });
  writeFileSync(configFile(), text);
};
const messages = () => logger.getLogs().map((l) => l.replace(/^\[[^\]]+\] /, ''));

describe('loadAndValidateConfig', () => {
  it('writes nothing when no warning carries the repair marker', async () => {
    putConfig('{"agents": {}}');
    validation.warnings = ['Created missing agents.defaults structure'];
    // The added member reaches the caller but not the file, which keeps its text byte for byte.
    validation.repair = (config) => ({ ...config, added: true });
    expect(await store.loadAndValidateConfig()).toEqual({ agents: {}, added: true });
    expect(readFileSync(configFile(), 'utf8')).toBe('{"agents": {}}');
    expect(readdirSync(path.dirname(configFile()))).toEqual(['halvane.json']);
    expect(messages()).toEqual([]);
  });

  it('writes every repair, with a backup, once one warning carries the marker', async () => {
    putConfig('{"channels": {"x": 5}}');
    validation.warnings = [
      'Created missing agents structure',
      '🔧 Removed invalid channels.x (expected object, got number)',
    ];
    // Runs twice here, once on the loaded document and again inside the locked write, so it must
    // leave its own result unchanged. The second run also logs the warnings again, which is why
    // the log is searched below rather than compared whole.
    validation.repair = (config) => {
      if (config.channels) delete (config.channels as Record<string, unknown>).x;
      config.agents ??= {};
      return config;
    };
    const result = await store.loadAndValidateConfig();
    expect(result).toEqual({ channels: {}, agents: {} });
    expect(JSON.parse(readFileSync(configFile(), 'utf8'))).toEqual({ channels: {}, agents: {} });
    expect(readFileSync(`${configFile()}.bak`, 'utf8')).toBe('{"channels": {"x": 5}}');
    expect(warned[0]).toEqual([
      '[ConfigManager] Startup validation found issues, writing repairs:',
      validation.warnings,
    ]);
    expect(messages()).toContain('⚠️ Config: 🔧 Removed invalid channels.x (expected object, got number)');
    expect(messages()).toContain('⚠️ Config: Created missing agents structure');
  });
});

describe('validation warnings of a locked write', () => {
  it('a mutator that answers nothing writes, rotates the backups and logs the warnings', async () => {
    putConfig('{"a": 1}');
    validation.warnings = [
      'WARNING: agents.defaults.model.primary is not set - agent may not work correctly',
    ];
    // The void makes the mutator answer undefined, which counts as a go-ahead; a false answer
    // would skip the write and make mutateConfig return false.
    expect(await store.mutateConfig((c) => void (c.a = 2))).toBe(true);
    expect(readFileSync(`${configFile()}.bak`, 'utf8')).toBe('{"a": 1}');
    expect(warned).toContainEqual(['[ConfigManager] Config validation warnings:', validation.warnings]);
    // This path validates once, so there is one entry. Unlike the start-up check, a locked write
    // also logs warnings that lack the marker.
    expect(messages()).toEqual([`⚠️ Config: ${validation.warnings[0]}`]);
  });

  it('writes the repaired document, not the one handed in', async () => {
    validation.repair = (config) => ({ ...config, repaired: true });
    await store.writeConfig({ given: true });
    expect(JSON.parse(readFileSync(configFile(), 'utf8'))).toEqual({ given: true, repaired: true });
  });
});
