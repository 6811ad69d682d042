/*
 * Exercises the lookup of the installed gateway command with platform, environment and, where its
 * answer matters, the lookup tool passed in, so the Windows cases need no Windows host. Files
 * meant to be found are really created under a temporary home, because a candidate counts only if
 * it exists as a file. Each test gets a fresh home, so nothing found in one can leak into the
 * next.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempHome } from '../../../test/helpers/temp-home';
import type { RunFile } from './process-runner';
import { detectSystemHalvane, getAugmentedPath, getFallbackPaths } from './system-halvane-resolver';

let home: string;
let cleanup: () => void;

beforeEach(() => {
  ({ home, cleanup } = makeTempHome());
});
afterEach(() => cleanup());

/**
 * The execute bits matter where the real which runs, since it skips files that can't be executed;
 * the resolver's own check only asks for a regular file.
 */
function executable(file: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '#!/bin/sh\necho hi\n');
  chmodSync(file, 0o755);
  return file;
}

describe('POSIX lookup', () => {
  it('builds the search path and fallbacks from HOME', () => {
    expect(getAugmentedPath({ platform: 'linux', env: { HOME: '/h', PATH: '/x:/y' } })).toBe(
      '/h/.bun/bin:/h/.npm-global/bin:/h/.local/bin:/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/x:/y',
    );
    expect(getFallbackPaths({ platform: 'darwin', env: { HOME: '/h' } })[2]).toBe('/h/.bun/bin/halvane');
  });

  it('finds the command through which on the augmented path', async () => {
    const bin = executable(path.join(home, '.local', 'bin', 'halvane'));
    // The empty PATH is dropped from the joined list, so the match can come only from the folders
    // the resolver adds, here .local/bin under HOME.
    expect(await detectSystemHalvane({ platform: 'linux', env: { HOME: home, PATH: '' } })).toBe(bin);
  });

  it('refuses a command inside node_modules and falls back to the first existing location', async () => {
    const inside = executable(path.join(home, 'proj', 'node_modules', '.bin', 'halvane'));
    const fallback = executable(path.join(home, '.bun', 'bin', 'halvane'));
    // Exit code 0 and an existing file leave the node_modules folder in the path as the sole
    // ground for refusal.
    const fakeWhich: RunFile = async () => ({ code: 0, stdout: `${inside}\n`, stderr: '' });
    expect(await detectSystemHalvane({ platform: 'linux', env: { HOME: home }, runFile: fakeWhich })).toBe(
      fallback,
    );
  });

  // The shared folders such as /usr/local/bin are searched whatever HOME is, so this holds only on
  // a host without the command there.
  it('answers null when nothing is installed', async () => {
    expect(await detectSystemHalvane({ platform: 'linux', env: { HOME: home, PATH: '' } })).toBeNull();
  });
});

describe('Windows lookup', () => {
  it('uses where.exe with the ";" path and the npm folder under APPDATA', async () => {
    const appData = path.join(home, 'AppData', 'Roaming');
    const calls: { file: string; args: string[]; path?: string }[] = [];
    const where: RunFile = async (file, args, options) => {
      calls.push({ file, args, path: options.env?.PATH });
      // A non-zero code skips the output and leads to the npm fallbacks, which don't exist here,
      // hence null.
      return { code: 1, stdout: '', stderr: 'INFO: Could not find files' };
    };
    const env = { APPDATA: appData, PATH: 'C:\\Windows\\system32', HOME: home };
    const fallbacks = getFallbackPaths({ platform: 'win32', env });
    expect(fallbacks).toEqual([
      path.win32.join(appData, 'npm', 'halvane.cmd'),
      path.win32.join(appData, 'npm', 'halvane.exe'),
    ]);
    expect(await detectSystemHalvane({ platform: 'win32', env, runFile: where })).toBeNull();
    expect(calls).toEqual([
      {
        file: 'where.exe',
        args: ['halvane'],
        path: `${path.win32.join(appData, 'npm')};C:\\Windows\\system32`,
      },
    ]);
  });

  it('takes the first acceptable line of where.exe', async () => {
    const found = executable(path.join(home, 'found-halvane.cmd'));
    // The first line names no existing file, so the search moves on to the second.
    const where: RunFile = async () => ({
      code: 0,
      stdout: `C:\\nowhere\\halvane.cmd\r\n${found}\r\n`,
      stderr: '',
    });
    expect(await detectSystemHalvane({ platform: 'win32', env: { APPDATA: home }, runFile: where })).toBe(
      found,
    );
  });
});
