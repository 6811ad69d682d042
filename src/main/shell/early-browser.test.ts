/*
 * Checks which browser is started ahead of the first window and which test flags are let through
 * to it. The first suite starts a real process against a temporary home, so its tests also wait
 * for that process's outcome. The second passes values straight to the flag filter and touches no
 * files.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempHome } from '../../../test/helpers/temp-home';
import { startEarlyBrowser, testBrowserFlags } from './early-browser';
import { resolveAppPaths } from './paths';

describe('startEarlyBrowser', () => {
  let cleanup = () => {};
  afterEach(() => cleanup());

  // The env is empty unless a test fills it, so the lookup is handed none of the machine's own
  // variables.
  const setup = (settingsText: string | null, env: NodeJS.ProcessEnv = {}) => {
    const t = makeTempHome();
    cleanup = t.cleanup;
    const ctx = { platform: 'linux', homeDir: t.home, env };
    const paths = resolveAppPaths(ctx);
    if (settingsText !== null) {
      mkdirSync(paths.halvaneHome, { recursive: true });
      writeFileSync(path.join(paths.halvaneHome, 'desktop-settings.json'), settingsText);
    }
    return startEarlyBrowser(ctx, paths);
  };

  it('starts the browser the desktop settings name, and fails the window when it shows none', async () => {
    // A program that exits at once stands in for a browser that dies on start.
    const early = setup(JSON.stringify({ browserPath: '/bin/true' }));
    expect(early.lookup).toMatchObject({ found: true, path: '/bin/true', source: 'setting' });
    // The start itself resolves even for a program that exits at once; the failure arrives through
    // the page promise.
    const started = await early.browser!;
    await expect(started.page).rejects.toThrow('The browser closed before its app window opened');
  });

  it('leaves the choice to the usual lookup when the settings file does not parse', async () => {
    const early = setup('{ not json', { CHROMIUM_PATH: '/bin/true' });
    expect(early.lookup).toMatchObject({ found: true, path: '/bin/true', source: 'CHROMIUM_PATH' });
    // Waits for the page promise to settle, so the process's failure falls inside this test and
    // not after the cleanup.
    await (await early.browser!).page.catch(() => {});
  });
});

describe('testBrowserFlags', () => {
  // The last two match no allowed pattern, while the sound file's path keeps its space because its
  // pattern bars only the NUL character.
  const flags = JSON.stringify([
    '--use-fake-device-for-media-stream',
    '--use-file-for-fake-audio-capture=/tmp/a b.wav',
    '--remote-allow-origins=*',
    '--disable-web-security',
  ]);
  it.each([
    {
      what: 'a development run keeps only the fake-media flags',
      packaged: false,
      value: flags,
      expected: ['--use-fake-device-for-media-stream', '--use-file-for-fake-audio-capture=/tmp/a b.wav'],
    },
    { what: 'a packaged build ignores the setting', packaged: true, value: flags, expected: [] },
    {
      what: 'a value that is not a JSON array is ignored',
      packaged: false,
      value: '--use-fake-device-for-media-stream',
      expected: [],
    },
  ])('$what', ({ packaged, value, expected }) => {
    expect(testBrowserFlags({ QUENDLE_TEST_BROWSER_FLAGS: value }, packaged)).toEqual(expected);
  });
});
