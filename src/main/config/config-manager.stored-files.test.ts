// The configuration store over documents it cannot use as they are: special
// files and links where its files lie, and regular files past a size or
// nesting cap.
import { spawnSync } from 'node:child_process';
import {
  promises as fs,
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
import { testDevice } from '../../../test/helpers/device';
import { makeTempHome } from '../../../test/helpers/temp-home';
import { StoredFileNotices } from '../support/stored-file-notices';
import { ConfigManager } from './config-manager';

let home: string;
let cleanup: () => void;
let notices: StoredFileNotices;
let store: ConfigManager;

// The shared `notices` object goes into the store, so a test can read afterwards what the store
// reported. Console output is muted by spies, which stay in place until `afterEach` restores them.
beforeEach(() => {
  ({ home, cleanup } = makeTempHome('quendle-store-files-'));
  notices = new StoredFileNotices();
  store = new ConfigManager(undefined, { homeDir: home, notices, clock: { now: () => 1_767_000_000_000 } });
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  // Mocks go first, so that `cleanup` runs on the real `fs` methods even after the test that wraps
  // them.
  vi.restoreAllMocks();
  cleanup();
});

const dir = () => path.join(home, '.halvane');
const file = (suffix = '') => path.join(dir(), `halvane.json${suffix}`);
const appFile = () => path.join(home, '.config', 'halvane-desktop', 'app-config.json');
const SOUND = {
  gateway: { mode: 'local' },
  agents: { entries: { main: {} }, defaults: { model: { primary: 'ollama/qwen3:latest' } } },
};
/**
 * The generation number marks which file a text came from: tests put 0 in the main file and 1 to 3
 * in `.bak` to `.bak3`, so a rotated backup shows up as a wrong number.
 */
const good = (n: number) => JSON.stringify({ ...SOUND, generation: n }, null, 2);
/**
 * Cuts the closing brace off the sound document and appends a `deep` member of nested arrays. With
 * 101 levels the innermost array sits under 100 others plus the root object. The text is built by
 * repetition, since `JSON.stringify` would run out of stack on a value 100,000 deep.
 */
const deepText = (levels: number) => {
  const head = JSON.stringify(SOUND).slice(0, -1);
  return `${head},"deep":${'['.repeat(levels)}${']'.repeat(levels)}}`;
};
const put = (target: string, text: string) => {
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, text);
};
/**
 * Extends an empty file to the wanted size without writing data. The size is what `stat` reports,
 * while a file system with support for holes stores next to nothing, so 300 MiB costs little time
 * or space.
 */
const sparse = (target: string, bytes: number) => {
  mkdirSync(path.dirname(target), { recursive: true });
  const fd = openSync(target, 'w');
  ftruncateSync(fd, bytes);
  closeSync(fd);
};
const asideFiles = (folder: string, name: string) =>
  readdirSync(folder).filter((f) => f.startsWith(`${name}.corrupt-`));

describe('ConfigManager over a halvane.json it cannot use', () => {
  // The gateway may be running on such a file: it stays where it is, byte
  // for byte, and no write of the store (a change, a repair, a regeneration)
  // may replace it with what the store could not read.
  it.each([
    [
      'past its size cap',
      () => sparse(file(), 300 * 1024 * 1024),
      'is larger than 64 MiB',
      { tooLargeMiB: 64 },
    ],
    [
      'nested past its cap',
      () => put(file(), deepText(101)),
      'is nested deeper than 100 levels',
      { tooDeepLevels: 100 },
    ],
    [
      'nested 100,000 deep',
      () => put(file(), deepText(100_000)),
      'is nested deeper than 100 levels',
      { tooDeepLevels: 100 },
    ],
  ])(
    'one %s is never moved or written over, and readers get the notice',
    async (_name, plantIt, error, notice) => {
      plantIt();
      for (const [i, suffix] of ['.bak', '.bak2', '.bak3'].entries()) put(file(suffix), good(i + 1));
      // The `bigint` form is needed for `mtimeNs`, which shows a rewrite that falls within the
      // same millisecond.
      const before = await fs.stat(file(), { bigint: true });
      // Files under 1 MiB are also compared byte by byte. The text nested 100,000 deep takes about
      // 200 KB and is included; the 300 MiB file is judged by inode, size and time alone.
      const small = before.size < 1024 * 1024 ? readFileSync(file()) : null;
      // Three sound backups are lying next to the file, yet the load gives an empty document: a
      // file past a cap does not start the recovery that a file with broken JSON does.
      expect(await store.loadConfig()).toEqual({});
      // `void` makes the mutator answer `undefined`, which counts as a change, so the call has to
      // reach the save and cannot pass as "nothing to write".
      await expect(store.mutateConfig((c) => void (c.tools = { profile: 'coding' }))).rejects.toThrow(error);
      await expect(store.writeConfig({ x: 1 })).rejects.toThrow(error);
      expect(await store.repairGatewayRejections()).toBe(false);
      await expect(store.generateConfig({}, 18789)).rejects.toThrow(error);
      const after = await fs.stat(file(), { bigint: true });
      // An unchanged inode rules out a replacement by rename; unchanged size and time rule out a
      // write in place.
      expect([after.ino, after.size, after.mtimeNs]).toEqual([before.ino, before.size, before.mtimeNs]);
      if (small) expect(readFileSync(file()).equals(small)).toBe(true);
      expect(asideFiles(dir(), 'halvane.json')).toEqual([]);
      for (const [i, suffix] of ['.bak', '.bak2', '.bak3'].entries())
        expect(readFileSync(file(suffix), 'utf8')).toBe(good(i + 1));
      // Five store calls met the same file, and one notice stands for them all. `keptAs` is null
      // because the file was not moved to another name.
      expect(notices.list()).toEqual([{ file: file(), keptAs: null, ...notice }]);
    },
  );

  it('a document whose text cannot be made rotates no backup and changes nothing', async () => {
    put(file(), good(0));
    for (const [i, suffix] of ['.bak', '.bak2', '.bak3'].entries()) put(file(suffix), good(i + 1));
    // Reading the backups afterwards would miss a rotation undone before the
    // read: every call that could start one is watched instead.
    const backupCalls: string[] = [];
    for (const name of ['link', 'rename', 'copyFile', 'open', 'rm'] as const) {
      // The real method is bound before the spy takes its place; looking it up inside the mock
      // would make the mock call itself.
      const real = fs[name].bind(fs) as (...args: unknown[]) => Promise<unknown>;
      vi.spyOn(fs, name).mockImplementation(((...args: unknown[]) => {
        // Any argument is checked, because a backup can be the source or the target of a call. The
        // entry records the first argument, which for a two-path call is the source.
        if (args.some((a) => String(a).includes('.bak'))) backupCalls.push(`${name} ${String(args[0])}`);
        return real(...args);
      }) as never);
    }
    // Ends as 201 arrays inside one another, well past the cap of 100. The file on disk is sound
    // here, so the failure comes from the changed document and not from the load.
    let deep: unknown[] = [];
    for (let i = 0; i < 200; i += 1) deep = [deep];
    await expect(
      store.mutateConfig((c) => {
        c.deep = deep;
      }),
    ).rejects.toThrow('is nested deeper than 100 levels');
    expect(backupCalls).toEqual([]);
    expect(readFileSync(file(), 'utf8')).toBe(good(0));
    for (const [i, suffix] of ['.bak', '.bak2', '.bak3'].entries())
      expect(readFileSync(file(suffix), 'utf8')).toBe(good(i + 1));
  });

  // `it.for` hands the row over as one array and the test context as a second argument, which
  // `it.each` does not do; `testDevice` needs that context.
  it.for<[string, (test: TestContext) => boolean]>([
    ['a FIFO', () => spawnSync('mkfifo', [file()]).status === 0],
    [
      'a link to a zero device',
      (test) => (symlinkSync(testDevice('zero', path.join(home, 'devices'), test), file()), true),
    ],
  ])(
    '%s is left in place: reads give nothing, every save fails with the same error, no backup moves',
    async ([, plantIt], test) => {
      // Neither `mkfifo` nor `symlinkSync` creates parent folders, so the folder has to exist
      // before planting.
      mkdirSync(dir(), { recursive: true });
      expect(plantIt(test)).toBe(true);
      put(file('.bak'), good(1));
      // `lstat` looks at the link itself; `stat` would describe the device behind it and miss a
      // replaced link.
      const before = lstatSync(file());
      expect(await store.loadConfig()).toEqual({});
      const error = `${file()} is not a regular file`;
      // The second round shows that a failed save leaves nothing behind that would let the next
      // one through or change its error.
      for (let i = 0; i < 2; i += 1) {
        await expect(store.mutateConfig((c) => void (c.x = i))).rejects.toThrow(error);
        await expect(store.writeConfig({ x: i })).rejects.toThrow(error);
      }
      const after = lstatSync(file());
      expect([after.ino, after.mode]).toEqual([before.ino, before.mode]);
      expect(readFileSync(file('.bak'), 'utf8')).toBe(good(1));
      expect(readdirSync(dir()).sort()).toEqual(['halvane.json', 'halvane.json.bak']);
      expect(notices.list()).toEqual([{ file: file(), keptAs: null }]);
    },
  );

  it('a halvane.json with bytes that are no UTF-8 is kept: loads show what it holds, every write fails naming the first bad byte', async () => {
    // The text before the bad byte is 93 bytes long, offsets 0 to 92, so 0xe9 sits at offset 93.
    // In UTF-8 that byte opens a three-byte sequence, but a quote follows it, so decoding puts
    // U+FFFD in its place.
    const bytes = Buffer.concat([
      Buffer.from(
        '{"agents":{"entries":{"main":{},"work":{}}},"plugins":{"entries":{"gone":{}}},"pattern": "caf',
      ),
      Buffer.from([0xe9]),
      Buffer.from('"}'),
    ]);
    mkdirSync(dir(), { recursive: true });
    writeFileSync(file(), bytes);
    put(file('.bak'), good(1));
    expect(await store.loadConfig()).toMatchObject({
      agents: { entries: { main: {}, work: {} } },
      pattern: 'caf\ufffd',
    });
    const error = `${file()} is not valid UTF-8 (first bad byte at offset 93)`;
    await expect(store.mutateConfig((c) => void (c.x = 1))).rejects.toThrow(error);
    await expect(store.writeConfig({ x: 2 })).rejects.toThrow(error);
    // Both a `false` answer and a rejection are accepted here; what matters is that no repair is
    // reported, and the byte comparison below shows that none was written.
    expect(await store.repairGatewayRejections().catch(() => false)).toBe(false);
    await expect(store.generateConfig({}, 18789)).rejects.toThrow(error);
    // Compared as bytes, because a file rewritten with an encoded U+FFFD would decode to the same
    // text as the original.
    expect(readFileSync(file()).equals(bytes)).toBe(true);
    expect(readdirSync(dir()).sort()).toEqual(['halvane.json', 'halvane.json.bak']);
    expect(readFileSync(file('.bak'), 'utf8')).toBe(good(1));
    expect(notices.list()).toEqual([{ file: file(), keptAs: null, badByteOffset: 93 }]);
  });

  it('a link to a regular file keeps its link, and the file it names takes the save; the backup is a copy of that file', async () => {
    const real = path.join(home, 'dotfiles', 'halvane.json');
    put(real, good(0));
    mkdirSync(dir(), { recursive: true });
    symlinkSync(real, file());
    await store.mutateConfig((c) => {
      c.saved = true;
    });
    // A rename onto the link's own path would have put a regular file there, and `readlinkSync`
    // would throw.
    expect(readlinkSync(file())).toBe(real);
    expect(JSON.parse(readFileSync(real, 'utf8'))).toMatchObject({ generation: 0, saved: true });
    // A backup that was itself a link to the real file would show the new content after the save,
    // so it must be a regular file holding the old text.
    expect(lstatSync(file('.bak')).isFile()).toBe(true);
    expect(readFileSync(file('.bak'), 'utf8')).toBe(good(0));
  });
});

// The rule differs from the one for `halvane.json`: an oversized or too deeply nested file is
// renamed out of the way, after which saves work again.
describe('ConfigManager over an app-config.json it cannot use', () => {
  it.each([
    ['80 MB', () => sparse(appFile(), 80 * 1024 * 1024)],
    ['nested too deep', () => put(appFile(), `{"a":${'['.repeat(50_000)}${']'.repeat(50_000)}}`)],
  ])('one of %s is set aside, read as missing, and saved anew', async (_name, plantIt) => {
    plantIt();
    expect(await store.getAppConfig()).toBeNull();
    expect(asideFiles(path.dirname(appFile()), 'app-config.json')).toHaveLength(1);
    await store.saveAppConfig({ aiProvider: 'local' });
    expect(await store.getAppConfig()).toMatchObject({ aiProvider: 'local' });
  });

  it('a FIFO is read as missing, every save fails with the same error, and it stays', async () => {
    mkdirSync(path.dirname(appFile()), { recursive: true });
    expect(spawnSync('mkfifo', [appFile()]).status).toBe(0);
    // Opening a FIFO for reading normally blocks until a writer appears, and there is none here,
    // so a read that simply opened it would hang the test.
    expect(await store.getAppConfig()).toBeNull();
    await expect(store.saveAppConfig({ aiProvider: 'local' })).rejects.toThrow(
      `${appFile()} is not a regular file`,
    );
    await expect(store.setAppConfigValue('x', 1)).rejects.toThrow('is not a regular file');
    expect(lstatSync(appFile()).isFIFO()).toBe(true);
  });
});
