/*
 * Exercises ConfigManager against real files, checking that writes queue up and that the saved
 * document has an exact text and mode. A fresh temporary home and store are made before each test,
 * so no counter or file carries over. Afterwards the console spy is restored and the home's
 * cleanup function runs.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempHome } from '../../test/helpers/temp-home';
import { ConfigManager } from './config-manager';

let home: string;
let cleanup: () => void;
let store: ConfigManager;

beforeEach(() => {
  ({ home, cleanup } = makeTempHome());
  store = new ConfigManager(undefined, { homeDir: home });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
});

describe('ConfigManager write lock', () => {
  it('1000 concurrent increments all land', async () => {
    await Promise.all(
      Array.from({ length: 1000 }, () =>
        store.mutateConfig((c) => {
          // The first task finds no counter and stores 1. Two tasks reading the same value would
          // lose an increment and end below 1000.
          c.counter = ((c.counter as number) ?? 0) + 1;
        }),
      ),
    );
    expect((await store.loadConfig()).counter).toBe(1000);
  });

  it('a failing task does not block the ones after it', async () => {
    const order: string[] = [];
    const a = store.withWriteLock(async () => order.push('a'));
    const b = store.withWriteLock(async () => {
      order.push('b');
      throw new Error('boom');
    });
    const c = store.withWriteLock(async () => order.push('c'));
    // The rejection belongs to b's caller alone; a and c must still resolve.
    await expect(b).rejects.toThrow('boom');
    await Promise.all([a, c]);
    expect(order).toEqual(['a', 'b', 'c']);
  });
});

describe('ConfigManager file format', () => {
  it('writes two-space JSON without a trailing newline, mode 0600', async () => {
    await store.writeConfig({ gateway: { port: 18789 }, name: 'é' });
    const text = await fs.readFile(store.getConfigPath(), 'utf8');
    expect(text).toBe('{\n  "gateway": {\n    "port": 18789\n  },\n  "name": "é"\n}');
    // The mask drops the file type bits, so 0o100600 compares as 0o600.
    expect((await fs.stat(store.getConfigPath())).mode & 0o777).toBe(0o600);
    expect((await fs.readdir(path.join(home, '.halvane'))).filter((f) => f.includes('.tmp-'))).toEqual([]);
  });
});
