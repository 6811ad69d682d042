/*
 * Runs the sanitizer on a real configuration file and plugins folder in a temporary home, then
 * compares the answer, the document on disk and the logged lines. Each `setup` makes its own home
 * and registers the clean-up, so one test can hold several.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempHome } from '../../../test/helpers/temp-home';
import { sanitizeConfigForBundled } from './bundled-config-sanitizer';

const cleanups: Array<() => void> = [];
// `splice(0)` empties the list while handing out its members, so no home is cleaned up a second
// time after a later test.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

function setup(config: unknown, plugins: string[]) {
  const { home, cleanup } = makeTempHome('quendle-san-');
  cleanups.push(cleanup);
  const configPath = path.join(home, 'halvane.json');
  writeFileSync(configPath, JSON.stringify(config, null, 2));
  const dir = path.join(home, 'extensions');
  for (const p of plugins) mkdirSync(path.join(dir, p), { recursive: true });
  // Needed when `plugins` is empty: without the folder the sanitizer returns false before it looks
  // at the configuration.
  mkdirSync(dir, { recursive: true });
  const lines: string[] = [];
  const run = (extra: string[] = []) =>
    sanitizeConfigForBundled(configPath, dir, (m) => lines.push(m), extra);
  const read = () => JSON.parse(readFileSync(configPath, 'utf8')) as Record<string, unknown>;
  return { configPath, run, read, lines };
}

describe('sanitizeConfigForBundled', () => {
  it('removes unavailable plugins, keeps the ones another source knows, and sets the memory slot once', async () => {
    const { run, read, lines, configPath } = setup(
      { plugins: { entries: { telegram: {}, gone: {}, mine: {} }, allow: ['gone'] }, other: 1 },
      ['telegram'],
    );
    expect(await run(['mine'])).toBe(true);
    expect(read()).toEqual({
      plugins: { entries: { telegram: {}, mine: {} }, slots: { memory: 'none' } },
      other: 1,
    });
    // 'gone' stood in both `entries` and `allow` but counts once, since removals from the lists
    // are not added to the logged names.
    expect(lines).toEqual([
      'Set plugins.slots.memory=none (memory-core not bundled)',
      'Removed 1 unavailable plugin(s) from config: gone',
    ]);
    // The second run must find nothing left to do; an unchanged modification time shows that the
    // file was not written again with equal content.
    const written = statSync(configPath).mtimeMs;
    expect(await run(['mine'])).toBe(false);
    expect(statSync(configPath).mtimeMs).toBe(written);
  });

  it('keeps a memory slot of "none" and drops an unavailable one', async () => {
    const kept = setup({ plugins: { slots: { memory: 'none' } } }, []);
    expect(await kept.run()).toBe(false);
    const dropped = setup({ plugins: { slots: { memory: 'lancedb' } } }, ['memory-core']);
    await dropped.run();
    // Dropping the slot empties `slots`, and that empties `plugins`, so both go. 'none' is not set
    // because memory-core is among the available plugins.
    expect(dropped.read()).toEqual({});
    expect(dropped.lines).toEqual(['Removed 1 unavailable plugin(s) from config: slots.memory=lancedb']);
  });

  it('leaves an unparsable file as it is and says so', async () => {
    const { configPath, run, lines } = setup({}, []);
    writeFileSync(configPath, '{ nope');
    expect(await run()).toBe(false);
    expect(readFileSync(configPath, 'utf8')).toBe('{ nope');
    expect(lines[0]).toMatch(/^Failed to sanitize config: /);
  });
});
