/*
 * Runs the login item against a temporary home folder and a fake command runner, so no real login
 * entry or registry value is touched. For linux and darwin the checks read the files left on disk;
 * for win32 they compare the recorded command lines. The later cases put something else at the
 * entry's name or at its temporary name first, and check what is replaced, what is refused and
 * what stays behind.
 */
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { plantAt, type Planting } from '../../../test/helpers/plantings';
import { makeTempHome } from '../../../test/helpers/temp-home';
import { createLoginItem } from './login-item';
import type { CommandRunner } from './run-command';

const homes: Array<{ cleanup(): void }> = [];
// splice(0) empties the list as it hands the homes over, so a home is not cleaned up again after
// the next test.
afterEach(() => homes.splice(0).forEach((h) => h.cleanup()));

/**
 * `code` is the exit code the fake runner gives to every command; a non-zero one also brings the
 * stderr text that the error message should carry.
 */
function setup(platform: string, code = 0) {
  const h = makeTempHome('qli-');
  homes.push(h);
  const calls: string[][] = [];
  const run: CommandRunner = async (file, args) => {
    calls.push([file, ...args]);
    return { code, stdout: '', stderr: code ? 'Access is denied.' : '' };
  };
  // With an empty env there is no XDG_CONFIG_HOME, so the linux entry falls under .config in the
  // temporary home. The second launch argument holds a space to exercise each platform's quoting.
  const item = createLoginItem({
    platform,
    homeDir: h.home,
    env: {},
    launchCommand: ['/opt/Quendle/node', '/opt/Quendle/app main.mjs'],
    run,
  });
  return { item, calls, home: h.home };
}

describe('login item', () => {
  it.each([
    ['linux', '.config/autostart/quendle.desktop', 'Exec="/opt/Quendle/node" "/opt/Quendle/app main.mjs"'],
    ['darwin', 'Library/LaunchAgents/com.quendle.app.plist', '<string>/opt/Quendle/app main.mjs</string>'],
  ])('%s: writes the entry when on and removes it when off', async (platform, rel, line) => {
    const { item, home } = setup(platform);
    const file = path.join(home, rel);
    await item.set(true);
    expect(readFileSync(file, 'utf8')).toContain(line);
    expect(await item.get()).toBe(true);
    await item.set(false);
    expect(existsSync(file)).toBe(false);
    expect(await item.get()).toBe(false);
    await item.set(false); // clearing twice is fine
  });

  it('windows: writes and deletes the Run value through reg with an argument list', async () => {
    const { item, calls } = setup('win32');
    await item.set(true);
    await item.set(false);
    // Only the argument with a space gets quotes in the /d value; the first has neither whitespace
    // nor a quote and stays bare.
    expect(calls).toEqual([
      [
        'reg',
        'add',
        'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
        '/v',
        'Quendle',
        '/t',
        'REG_SZ',
        '/d',
        '/opt/Quendle/node "/opt/Quendle/app main.mjs"',
        '/f',
      ],
      ['reg', 'delete', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'Quendle', '/f'],
    ]);
  });

  it('windows: a refused reg add fails with the tool message; a delete of nothing does not', async () => {
    const { item } = setup('win32', 1);
    await expect(item.set(true)).rejects.toThrow('reg add failed: Access is denied.');
    await expect(item.set(false)).resolves.toBeUndefined();
  });

  it.each<[Planting, 'replaced' | 'refused']>([
    ['folder', 'refused'],
    ['fifo', 'replaced'],
    ['device-link', 'replaced'],
    ['dangling-link', 'replaced'],
  ])('linux: an entry held by %s is %s, and no try leaves a file behind', async (kind, outcome) => {
    const { item, home } = setup('linux');
    const dir = path.join(home, '.config', 'autostart');
    const file = path.join(dir, 'quendle.desktop');
    mkdirSync(path.join(home, 'scratch'));
    if (!plantAt(kind, file, path.join(home, 'scratch'))) return;
    // Repeating the try matters: the temporary name is opened only when free, so a leftover from
    // the first try would make the next one fail with a different error.
    for (let i = 0; i < 3; i++) {
      if (outcome === 'refused') await expect(item.set(true)).rejects.toThrow(/EISDIR|is a directory/);
      else await item.set(true);
    }
    expect(readdirSync(dir)).toEqual(['quendle.desktop']);
    if (outcome === 'refused') return void expect(lstatSync(file).isDirectory()).toBe(true);
    // The link's name was replaced: what it named is as it was.
    expect(lstatSync(file).isFile()).toBe(true);
    // The mask drops the file type bits. The mode is exact whatever the umask, because the
    // temporary file gets a chmod before it replaces the entry.
    expect(statSync(file).mode & 0o777).toBe(0o644);
    expect(readFileSync(file, 'utf8')).toContain('[Desktop Entry]');
    if (kind === 'device-link')
      expect(lstatSync(path.join(home, 'scratch', 'zero-quendle.desktop')).isCharacterDevice()).toBe(true);
    // Writing through the dangling link would have created its target.
    expect(existsSync(path.join(home, 'scratch', 'nothing-here'))).toBe(false);
  });

  it('linux: a link planted at the temporary name is never written through', async () => {
    const { item, home } = setup('linux');
    const dir = path.join(home, '.config', 'autostart');
    mkdirSync(path.join(home, 'scratch'));
    // The temporary name is built from the process id, and the code under test runs in this same
    // process, so the test can work the name out beforehand.
    plantAt(
      'dangling-link',
      path.join(dir, `quendle.desktop.${process.pid}.tmp`),
      path.join(home, 'scratch'),
    );
    await expect(item.set(true)).rejects.toThrow(/EEXIST/);
    expect(existsSync(path.join(home, 'scratch', 'nothing-here'))).toBe(false);
    // The failed try cleared the name: the next one goes through.
    await item.set(true);
    expect(readdirSync(dir)).toEqual(['quendle.desktop']);
  });
});
