// The backup slots across saves that fail: a save keeps the file it replaces
// under a temporary name, and the slots move only once the new document is
// in place. The writer is handed in, so each test fails it where it chooses.
import {
  promises as fs,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFifo } from '../../../test/helpers/fifo';
import { makeTempHome } from '../../../test/helpers/temp-home';
import { StoredFileNotices } from '../support/stored-file-notices';
import { writeFileAtomic, type AtomicWriteSteps } from './atomic-file';
import { ConfigManager, type AtomicWriter } from './config-manager';

let home: string;
let cleanup: () => void;
/** Where the next write fails: nowhere, before its temporary file exists, or just before its rename. */
let failAt: 'none' | 'open' | 'rename' = 'none';

const failingWriter: AtomicWriter = async (target, temp, data, mode, steps: AtomicWriteSteps = {}) => {
  if (failAt === 'open')
    throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  return writeFileAtomic(target, temp, data, mode, {
    ...steps,
    beforeReplace: async () => {
      await steps.beforeReplace?.();
      if (failAt === 'rename')
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    },
  });
};

let store: ConfigManager;
beforeEach(() => {
  ({ home, cleanup } = makeTempHome('quendle-backups-'));
  failAt = 'none';
  store = new ConfigManager(undefined, { homeDir: home, writeAtomic: failingWriter });
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
});

const dir = () => path.join(home, '.halvane');
const file = (suffix = '') => path.join(dir(), `halvane.json${suffix}`);
const put = (suffix: string, v: number) => {
  mkdirSync(dir(), { recursive: true });
  writeFileSync(file(suffix), JSON.stringify({ v }));
};
const version = (suffix = '') => (JSON.parse(readFileSync(file(suffix), 'utf8')) as { v: number }).v;
const slots = () => ['', '.bak', '.bak2', '.bak3'].map((s) => version(s));
const strays = () => readdirSync(dir()).filter((n) => n.includes('.tmp-'));

describe('backups across failed saves', () => {
  it.each(['open', 'rename'] as const)(
    'a save failing at its %s reports the failure, leaves every slot and the file as they were, and leaves no temporary name',
    async (where) => {
      put('', 3);
      put('.bak', 2);
      put('.bak2', 1);
      put('.bak3', 0);
      for (let i = 0; i < 3; i += 1) {
        failAt = where;
        await expect(store.mutateConfig((c) => void (c.v = 10 + i))).rejects.toThrow('ENOSPC');
        expect(slots()).toEqual([3, 2, 1, 0]);
        expect(strays()).toEqual([]);
      }
      failAt = 'none';
      await store.mutateConfig((c) => void (c.v = 4));
      expect(slots()).toEqual([4, 3, 2, 1]);
      // Each slot a file of its own: a write in place elsewhere reaches none of them.
      const inodes = ['', '.bak', '.bak2', '.bak3'].map((s) => statSync(file(s)).ino);
      expect(new Set(inodes).size).toBe(4);
      expect(statSync(file('.bak')).mode & 0o777).toBe(0o600);
    },
  );

  it('slots that are names of one file (as an older version left them) are not renamed onto each other', async () => {
    put('', 1);
    for (const s of ['.bak', '.bak2', '.bak3']) linkSync(file(), file(s));
    await store.mutateConfig((c) => void (c.v = 2));
    // A rename between two names of one file succeeds and does nothing: the source name is removed instead.
    expect([slots(), strays()]).toEqual([[2, 1, 1, 1], []]);
    await store.mutateConfig((c) => void (c.v = 3));
    expect([slots(), strays()]).toEqual([[3, 2, 1, 1], []]);
  });

  it("a crash's leftover under the temporary name is removed at the next locked write", async () => {
    put('', 1);
    put('.bak.tmp-4242-1767000000000', 0);
    await store.mutateConfig((c) => void (c.v = 2));
    expect(readdirSync(dir()).sort()).toEqual(['halvane.json', 'halvane.json.bak']);
    expect([version(), version('.bak')]).toEqual([2, 1]);
  });

  it('where the folder takes no hard links the old file is copied under the temporary name', async () => {
    put('', 1);
    vi.spyOn(fs, 'link').mockRejectedValue(Object.assign(new Error('EPERM'), { code: 'EPERM' }));
    await store.mutateConfig((c) => void (c.v = 2));
    expect([version(), version('.bak')]).toEqual([2, 1]);
    expect(strays()).toEqual([]);
  });

  it('a folder or FIFO in a slot is moved aside whole, once, and the newest version still becomes .bak', async () => {
    const notices = new StoredFileNotices();
    store = new ConfigManager(undefined, { homeDir: home, writeAtomic: failingWriter, notices });
    put('', 0);
    mkdirSync(file('.bak'));
    writeFileSync(path.join(file('.bak'), 'kept.txt'), 'the user put this here');
    makeFifo(file('.bak2'));
    for (let v = 1; v <= 5; v += 1) {
      await store.mutateConfig((c) => void (c.v = v));
      expect(version('.bak')).toBe(v - 1);
    }
    expect(slots()).toEqual([5, 4, 3, 2]);
    const aside = readdirSync(dir()).filter((n) => n.includes('.set-aside-'));
    expect(aside).toEqual([
      expect.stringMatching(/^halvane\.json\.bak\.set-aside-\d+$/),
      expect.stringMatching(/^halvane\.json\.bak2\.set-aside-\d+$/),
    ]);
    expect(readFileSync(path.join(dir(), aside[0], 'kept.txt'), 'utf8')).toBe('the user put this here');
    expect(lstatSync(path.join(dir(), aside[1])).isFIFO()).toBe(true);
    expect(strays()).toEqual([]);
    expect(notices.list()).toEqual([
      { file: file(), backupSlot: file('.bak'), keptAs: path.join(dir(), aside[0]) },
      { file: file(), backupSlot: file('.bak2'), keptAs: path.join(dir(), aside[1]) },
    ]);
  });

  it('the start-up repair goes through the same backed-up write', async () => {
    mkdirSync(dir(), { recursive: true });
    writeFileSync(file(), JSON.stringify({ v: 1, models: { providers: { p: { apiKey: 7 } } } }));
    put('.bak', 0);
    failAt = 'rename';
    await expect(store.repairGatewayRejections()).rejects.toThrow('ENOSPC');
    expect([version('.bak'), strays()]).toEqual([0, []]);
    failAt = 'none';
    expect(await store.repairGatewayRejections()).toBe(true);
    expect([version('.bak'), version('.bak2')]).toEqual([1, 0]);
  });
});
