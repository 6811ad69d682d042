// The desktop settings over a file that cannot be used: past the size every
// update keeps, nested too deep, or no regular file at all.
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type TestContext } from 'vitest';
import { testDevice } from '../../../../test/helpers/device';
import { makeTempHome } from '../../../../test/helpers/temp-home';
import { StoredFileNotices } from '../../support/stored-file-notices';
import { MAX_SETTINGS_BYTES, SettingsManager } from './settings-manager';

let home: string;
let cleanup: () => void;
let notices: StoredFileNotices;
beforeEach(() => {
  ({ home, cleanup } = makeTempHome('qsm-files-'));
  // Fresh for each test, so the exact notice lists below hold only what that test caused.
  notices = new StoredFileNotices();
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
});

const dir = () => path.join(home, '.halvane');
const file = () => path.join(dir(), 'desktop-settings.json');
/**
 * Managers made within one test share the home and the notices; a second one stands for the next
 * start of the app.
 */
const manager = () => new SettingsManager({ homeDir: home, notices });
/**
 * Extending an empty file gives it the wanted size without writing the data, which keeps the cases
 * of many megabytes quick to set up.
 */
const sparse = (bytes: number) => {
  mkdirSync(dir(), { recursive: true });
  const fd = openSync(file(), 'w');
  ftruncateSync(fd, bytes);
  closeSync(fd);
};
const put = (text: string) => {
  mkdirSync(dir(), { recursive: true });
  writeFileSync(file(), text);
};

describe('SettingsManager over a settings file it cannot use', () => {
  it.each([
    ['80 MB', () => sparse(80 * 1024 * 1024)],
    ['300 MB', () => sparse(300 * 1024 * 1024)],
    ['one byte past the cap', () => put(JSON.stringify({ theme: 'x'.repeat(MAX_SETTINGS_BYTES) }))],
    ['nested too deep', () => put(`{"theme":"dark","x":${'['.repeat(20_000)}${']'.repeat(20_000)}}`)],
  ])('one of %s is set aside with a notice; defaults are read and saved', async (_name, plantIt) => {
    plantIt();
    const settings = manager();
    // The deeply nested file does hold `theme: "dark"`, so undefined shows that nothing was
    // salvaged from it.
    expect((await settings.getSettings()).theme).toBeUndefined();
    await settings.updateSettingsFromCaller({ theme: 'dark' });
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toMatchObject({ theme: 'dark' });
    const aside = readdirSync(dir()).filter((f) => f.startsWith('desktop-settings.json.corrupt-'));
    // One read and one save have happened, yet the file was moved aside only once.
    expect(aside).toHaveLength(1);
    expect(notices.list()).toEqual([{ file: file(), keptAs: path.join(dir(), aside[0]) }]);
    // What was saved is read back by the next start.
    expect((await manager().getSettings()).theme).toBe('dark');
  });

  it('a file of exactly the cap is read', async () => {
    const record = { theme: 'dark', pad: '' };
    // With an empty `pad` the record takes 25 bytes, and each `x` adds exactly one, so the file
    // ends precisely at the cap.
    record.pad = 'x'.repeat(MAX_SETTINGS_BYTES - JSON.stringify(record).length);
    put(JSON.stringify(record));
    expect((await manager().getSettings()).theme).toBe('dark');
  });

  // `it.for` hands the test context to the callback as a second argument, which `testDevice`
  // needs. Opening a FIFO without a writer can block and a zero device never ends, so neither may
  // simply be read to its end.
  it.for<[string, (test: TestContext) => boolean]>([
    ['a FIFO', () => spawnSync('mkfifo', [file()]).status === 0],
    [
      'a link to a zero device',
      (test) => (symlinkSync(testDevice('zero', path.join(home, 'devices'), test), file()), true),
    ],
  ])(
    '%s stays: reads and every save fail with "is not a regular file", one notice',
    async ([, plantIt], test) => {
      mkdirSync(dir(), { recursive: true });
      // Makes a failed `mkfifo` show up here and not as a puzzling error further down.
      expect(plantIt(test)).toBe(true);
      const settings = manager();
      await expect(settings.getSettings()).rejects.toThrow(`${file()} is not a regular file`);
      await expect(settings.updateSettingsFromCaller({ theme: 'dark' })).rejects.toThrow(
        'is not a regular file',
      );
      await expect(settings.setLanguage('de')).rejects.toThrow('is not a regular file');
      // Neither a temporary file nor a set-aside copy may be left behind.
      expect(readdirSync(dir())).toEqual(['desktop-settings.json']);
      // `lstat` looks at the entry itself, so in the link case this proves that the link was not
      // replaced by a regular file.
      expect(lstatSync(file()).isFile()).toBe(false);
      // Three calls failed but only one notice exists; `keptAs` is null because nothing was moved.
      expect(notices.list()).toEqual([{ file: file(), keptAs: null }]);
    },
  );

  it('a link to a regular file keeps its link, and the file it names takes the save', async () => {
    const real = path.join(home, 'dotfiles', 'settings.json');
    mkdirSync(path.dirname(real), { recursive: true });
    writeFileSync(real, JSON.stringify({ language: 'de' }));
    mkdirSync(dir(), { recursive: true });
    symlinkSync(real, file());
    const settings = manager();
    expect(await settings.getLanguage()).toBe('de');
    await settings.updateSettingsFromCaller({ theme: 'dark' });
    // A rename onto the link's own path would have put a regular file in its place; the save has
    // to reach the target instead.
    expect(readlinkSync(file())).toBe(real);
    expect(JSON.parse(readFileSync(real, 'utf8'))).toMatchObject({ language: 'de', theme: 'dark' });
  });
});
