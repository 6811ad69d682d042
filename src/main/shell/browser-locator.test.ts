/*
 * Pins down the order in which browser candidates are tried and what is reported when none fits.
 * Each case runs through `locate`, which builds a fresh locator from its own platform, environment
 * and list of executables, so cases share no state. One table covers the hits; the remaining tests
 * cover the two failures, a named path that is not executable and an empty search.
 */
import { describe, expect, it } from 'vitest';
import { BrowserLocator } from './browser-locator';

/**
 * `files` is the whole set of executables, matched character for character, so the Windows rows
 * need the exact backslashes and case that the locator produces.
 */
const locate = (platform: string, env: NodeJS.ProcessEnv, files: string[], settingPath?: string) =>
  new BrowserLocator({ platform, env, settingPath, isExecutable: (f) => files.includes(f) }).locate();

describe('BrowserLocator', () => {
  // Columns: name, platform, environment, executables, setting, wanted path, wanted source. In the
  // third row /x comes first in PATH, yet /y/chromium beats /x/google-chrome: a name is tried in
  // all folders before the next name.
  it.each([
    [
      'setting first',
      'linux',
      { CHROMIUM_PATH: '/b' },
      ['/a', '/b', '/usr/bin/chromium'],
      '/a',
      '/a',
      'setting',
    ],
    [
      'then CHROMIUM_PATH',
      'linux',
      { CHROMIUM_PATH: '/b', PATH: '/usr/bin' },
      ['/b', '/usr/bin/chromium'],
      undefined,
      '/b',
      'CHROMIUM_PATH',
    ],
    [
      'then PATH in name order',
      'linux',
      { PATH: '/x:/y' },
      ['/y/chromium', '/x/google-chrome'],
      undefined,
      '/y/chromium',
      'PATH',
    ],
    [
      'then Linux install paths',
      'linux',
      { PATH: '/nowhere' },
      ['/opt/google/chrome/chrome'],
      undefined,
      '/opt/google/chrome/chrome',
      'install',
    ],
    [
      'macOS applications',
      'darwin',
      { PATH: '/usr/bin', HOME: '/Users/u' },
      ['/Users/u/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      undefined,
      '/Users/u/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      'install',
    ],
    [
      'Windows PATH with .exe',
      'win32',
      { PATH: 'C:\\bin;D:\\tools' },
      ['D:\\tools\\microsoft-edge.exe'],
      undefined,
      'D:\\tools\\microsoft-edge.exe',
      'PATH',
    ],
    [
      'Windows Edge under Program Files (x86)',
      'win32',
      { PATH: '', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' },
      ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      undefined,
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      'install',
    ],
  ])('%s', (_name, platform, env, files, setting, want, source) => {
    expect(locate(platform, env, files, setting)).toEqual({ found: true, path: want, source });
  });

  it('reports a setting or variable that names no executable instead of falling through', () => {
    // A usable /usr/bin/chromium is listed in both cases, so quietly picking it would fail the
    // test.
    expect(locate('linux', {}, ['/usr/bin/chromium'], '/typo')).toMatchObject({
      found: false,
      message: expect.stringContaining('/typo') as string,
    });
    expect(locate('linux', { CHROMIUM_PATH: '/gone' }, ['/usr/bin/chromium'])).toMatchObject({
      found: false,
      message: expect.stringContaining('CHROMIUM_PATH names /gone') as string,
    });
  });

  it.each([
    ['linux', 'apt-get install chromium'],
    ['darwin', '/Applications'],
    ['win32', 'Microsoft Edge'],
  ])('names what to install on %s when nothing is found', (platform, hint) => {
    const r = locate(platform, { PATH: '/usr/bin' }, []);
    expect(r.found).toBe(false);
    // Narrows the union so that `message` can be read; the assertion above already fails on a hit,
    // so these checks cannot be skipped unnoticed.
    if (!r.found) {
      expect(r.message).toContain(hint);
      expect(r.message).toContain('CHROMIUM_PATH');
      expect(r.message).toContain('browserPath');
    }
  });
});
