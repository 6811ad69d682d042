/*
 * Runs `ConfigManager` against real files in a fresh temporary home and checks both what its calls
 * return and what is left on disk. The first part covers `halvane.json`: changes pass one at a
 * time through a write lock, the previous content rotates into backups, and the new text arrives
 * by a rename from a temporary file. Loads are then tested against outside writers and corrupt
 * content. The last part covers the application config, where account fields survive a save that
 * omits them and the token is sealed when secure storage is available. Console spies collect log
 * lines, which several tests compare word for word.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  promises as fs,
  mkdirSync,
  readFileSync,
  renameSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSecureStorage } from '../../../test/helpers/fake-secure-storage';
import { makeTempHome } from '../../../test/helpers/temp-home';
import type { AppProviderConfig } from '../../shared/gateway-config';
import { ConfigManager, mergeAuthPreservingAppConfig } from './config-manager';

let home: string;
let cleanup: () => void;
let store: ConfigManager;
/**
 * `log` and `warn` keep the first argument of a call, while `error` keeps the whole argument list,
 * because tests also look at the error object passed after the message.
 */
let logs: { log: string[]; warn: string[]; error: unknown[][] };

beforeEach(() => {
  ({ home, cleanup } = makeTempHome());
  // No secure storage is passed, so tests using this store find the account token in the file as
  // plain text; the sealing tests build managers of their own.
  store = new ConfigManager(undefined, { homeDir: home });
  logs = { log: [], warn: [], error: [] };
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.log.push(line));
  vi.spyOn(console, 'warn').mockImplementation((line: string) => void logs.warn.push(line));
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logs.error.push(args));
});
afterEach(() => {
  // Mocks are restored first, so that `cleanup` works with the real `fs` methods.
  vi.restoreAllMocks();
  cleanup();
});

const halvaneDir = () => path.join(home, '.halvane');
const file = (suffix = '') => path.join(halvaneDir(), `halvane.json${suffix}`);
const put = (suffix: string, text: string) => {
  mkdirSync(halvaneDir(), { recursive: true });
  writeFileSync(file(suffix), text);
};
const read = (suffix = '') => readFileSync(file(suffix), 'utf8');
// A document that validation leaves as it is, so tests of the store see their own bytes.
const SOUND = {
  gateway: { mode: 'local' },
  agents: { entries: { main: {} }, defaults: { model: { primary: 'ollama/qwen3:latest' } } },
};
/**
 * Extra members come after the sound ones, so the text of two documents differing in one digit has
 * the same length, which the same-size tests rely on.
 */
const sound = (extra: Record<string, unknown>) => ({ ...SOUND, ...extra });
const tempFiles = async () => (await fs.readdir(halvaneDir())).filter((f) => f.includes('.tmp-'));

describe('ConfigManager write lock', () => {
  it('1000 concurrent increments all land', async () => {
    // Each mutator reads the counter and writes it back plus one. If two of them loaded the same
    // content, one increment would be lost and the total would end below 1000. The first one
    // starts from a missing file, hence the fallback to 0.
    await Promise.all(
      Array.from({ length: 1000 }, () =>
        store.mutateConfig((c) => {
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
    // The rejection of `b` is awaited first. `c` runs after `b` has failed, so waiting for `a` and
    // `c` beforehand would leave that rejection without a handler.
    await expect(b).rejects.toThrow('boom');
    await Promise.all([a, c]);
    expect(order).toEqual(['a', 'b', 'c']);
  });

  it('a throwing mutator fails its own call, writes nothing, and the next change still lands', async () => {
    put('', '{"n": 1}');
    const failing = store.mutateConfig((c) => {
      // The document is changed before the throw, so a store that saved in spite of the error
      // would put 99 on disk.
      c.n = 99;
      throw new Error('mutator broke');
    });
    const next = store.mutateConfig((c) => {
      c.n = 2;
    });
    await expect(failing).rejects.toThrow('mutator broke');
    expect(await next).toBe(true);
    expect(JSON.parse(read())).toMatchObject({ n: 2 });
    // The backup made by the second change holds the content just before it. It is still 1, which
    // shows that 99 did not reach the file even for a moment between the two calls.
    expect(JSON.parse(read('.bak'))).toEqual({ n: 1 });
  });
});

describe('ConfigManager file format and atomic write', () => {
  it('writes two-space JSON without a trailing newline, members in order, mode 0600', async () => {
    await store.writeConfig({
      gateway: { port: 18789, mode: 'local' },
      agents: SOUND.agents,
      name: 'é',
      empty: {},
      list: [],
    });
    // The full text pins the format: `port` stays ahead of `mode` as given, `é` is not escaped,
    // and empty containers stay on one line.
    expect(read()).toBe(
      '{\n  "gateway": {\n    "port": 18789,\n    "mode": "local"\n  },\n  "agents": {\n    "entries": {\n      "main": {}\n    },\n    "defaults": {\n      "model": {\n        "primary": "ollama/qwen3:latest"\n      }\n    }\n  },\n  "name": "é",\n  "empty": {},\n  "list": []\n}',
    );
    // The mask removes the file type bits that `mode` also carries.
    expect((await fs.stat(file())).mode & 0o777).toBe(0o600);
    expect(await tempFiles()).toEqual([]);
  });

  it('names the temporary file after the process id, the time and a random number', async () => {
    const clock = { now: () => 1767225600123 };
    const seen: string[] = [];
    // Bound before the spy is installed, since the mock must reach the real rename and not itself.
    const rename = fs.rename.bind(fs);
    vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
      // The source name is caught at the rename because the temporary name no longer exists once
      // the write is done.
      seen.push(path.basename(String(from)));
      return rename(from, to);
    });
    await new ConfigManager(undefined, { homeDir: home, clock, pid: 4242 }).writeConfigAtomic({ a: 1 });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(/^halvane\.json\.tmp-4242-1767225600123-\d{1,9}$/);
  });

  it('a write that fails after the temporary file exists leaves no temporary file and the old file', async () => {
    put('', '{"old": true}');
    const rename = fs.rename.bind(fs);
    vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
      // Renames from a temporary file fail and others pass, so a backup step that uses rename is
      // not what breaks. At this point the temporary file is already there, and removing it is up
      // to the store.
      if (String(from).includes('.tmp-'))
        throw Object.assign(new Error('EXDEV: rename failed'), { code: 'EXDEV' });
      return rename(from, to);
    });
    await expect(store.mutateConfig((c) => void (c.old = false))).rejects.toThrow('EXDEV');
    expect(read()).toBe('{"old": true}');
    expect(await tempFiles()).toEqual([]);
  });

  it('refuses to change a document that is not an object', async () => {
    // An array parses without error, but a named member set on it would be dropped by
    // `JSON.stringify`, so the change would vanish without a trace if it were accepted.
    put('', '[1, 2]');
    await expect(store.mutateConfig((c) => void (c.x = 1))).rejects.toThrow('not a JSON object');
    expect(read()).toBe('[1, 2]');
  });
});

describe('ConfigManager mutator answers', () => {
  // These falsy answers mean "unchanged". `undefined` is the exception and is tested below as a
  // change.
  it.each([false, null, 0, '', Number.NaN])(
    'an answer of %s writes nothing and creates neither folder nor temporary file',
    async (answer) => {
      expect(await store.mutateConfig(() => answer)).toBe(false);
      expect(existsSync(halvaneDir())).toBe(false);
    },
  );

  it('leaves an existing file and its backups untouched on an unchanged answer', async () => {
    put('', '{"a": 1}');
    expect(await store.mutateConfig(() => false)).toBe(false);
    expect(await fs.readdir(halvaneDir())).toEqual(['halvane.json']);
  });

  // `undefined` is in this list so that a mutator which just edits the document and returns
  // nothing gets saved.
  it.each([undefined, true, 1, 'yes', {}])('an answer of %s writes the file', async (answer) => {
    expect(
      await store.mutateConfig((c) => {
        c.touched = true;
        return answer;
      }),
    ).toBe(true);
    expect(JSON.parse(read())).toMatchObject({ touched: true });
  });
});

describe('ConfigManager backups', () => {
  it('three changing writes rotate the first content down to .bak3', async () => {
    put('', '{"v": 0}');
    // After the first write `.bak` holds 0; after the second `.bak` holds 1 and `.bak2` holds 0;
    // after the third the backups hold 2, 1 and 0, and the main file holds 3.
    for (const v of [1, 2, 3]) await store.mutateConfig((c) => void (c.v = v));
    expect([read('.bak3'), read('.bak2'), read('.bak'), read()].map((t) => JSON.parse(t).v)).toEqual([
      0, 1, 2, 3,
    ]);
    // The oldest content came from `put`, which sets no mode, so `.bak3` shows that a backup gets
    // 0600 whatever wrote its source.
    for (const suffix of ['.bak', '.bak2', '.bak3'])
      expect((await fs.stat(file(suffix))).mode & 0o777).toBe(0o600);
    expect(logs.log.filter((l) => l === '[ConfigManager] Config backed up successfully')).toHaveLength(3);
  });

  it('skips the backup of a file that does not parse, keeping the backups', async () => {
    put('', '{broken');
    put('.bak', '{"good": 1}');
    put('.bak2', '{"good": 2}');
    // `writeConfig` replaces the whole document and so can succeed over a broken file. Rotating
    // that file in would push a good backup down and put an unusable one in front.
    await store.writeConfig(sound({ fresh: true }));
    expect(logs.warn).toContain(
      '[ConfigManager] Skipping backup — current config does not parse (preserving existing backups)',
    );
    expect([read('.bak'), read('.bak2'), read()]).toEqual([
      '{"good": 1}',
      '{"good": 2}',
      JSON.stringify(sound({ fresh: true }), null, 2),
    ]);
  });

  it('a file broken by another writer while a mutator waits is not backed up', async () => {
    put('', '{"v": 0}');
    await store.mutateConfig((c) => void (c.v = 1));
    await store.mutateConfig(async (c) => {
      // The mutator already has its document, with `v` at 1, when the file under it is broken. The
      // decision to back up must therefore look at the file at save time, not at what the load
      // found.
      writeFileSync(file(), '{"v": 1, broken');
      await new Promise((resolve) => setImmediate(resolve));
      c.v = 2;
    });
    expect(logs.warn).toContain(
      '[ConfigManager] Skipping backup — current config does not parse (preserving existing backups)',
    );
    // The backup still holds 0 from the first change, and the save went ahead with the mutator's
    // own document.
    expect([read('.bak'), JSON.parse(read()).v]).toEqual(['{"v": 0}', 2]);
  });

  it('a first write makes no backup', async () => {
    await store.writeConfig({ a: 1 });
    expect(await fs.readdir(halvaneDir())).toEqual(['halvane.json']);
  });
});

describe('ConfigManager reuse of its own last write', () => {
  // The store keeps the document it wrote last so that the next load need not
  // parse it; a write by anyone else must still be what the next load sees,
  // even one of the same size that leaves the file's times as they were.
  const writeInPlace = (text: string) => {
    const before = statSync(file());
    writeFileSync(file(), text);
    utimesSync(file(), before.atime, before.mtime);
  };
  // With `-e` there is no script path, so `process.argv[1]` is already the first extra argument.
  // `spawnSync` returns once the child has ended, so the write is complete by then.
  const writeFromChild = (text: string) => {
    const child = spawnSync(process.execPath, [
      '-e',
      'require("fs").writeFileSync(process.argv[1], process.argv[2])',
      file(),
      text,
    ]);
    expect(child.status).toBe(0);
  };

  it.each([
    ['this process, in place with the old times', writeInPlace],
    ['another process, in place', writeFromChild],
  ])('a same-size write by %s reaches the next load and mutator', async (_, writeOutside) => {
    // `Object.assign` returns the document, a truthy answer, so the change is written and the
    // store has a last write of its own to reuse.
    await store.mutateConfig((c) => Object.assign(c, sound({ v: 1 })));
    const ours = read();
    const theirs = JSON.stringify(sound({ v: 2 }), null, 2);
    // Guards the test itself: if the lengths differed, the size alone would give the outside write
    // away.
    expect(theirs).toHaveLength(ours.length);
    writeOutside(theirs);
    expect(statSync(file()).size).toBe(ours.length);

    let seen: unknown;
    await store.mutateConfig((c) => {
      seen = c.v;
      c.w = 1;
    });
    // A store that trusted its kept copy would hand over 1 here, and the save would then wipe out
    // the other writer's change.
    expect(seen).toBe(2);
    expect(JSON.parse(read())).toMatchObject({ v: 2, w: 1 });
    writeOutside(JSON.stringify(sound({ v: 3, w: 1 }), null, 2));
    expect((await store.loadConfig()).v).toBe(3);
  });

  // The replacement has an inode of its own, unlike the writes in place above.
  it('a file replaced by a rename is read afresh', async () => {
    await store.mutateConfig((c) => Object.assign(c, sound({ v: 1 })));
    put('.other', JSON.stringify(sound({ v: 2 }), null, 2));
    renameSync(file('.other'), file());
    expect((await store.loadConfig()).v).toBe(2);
  });

  it('hands every caller a document of its own', async () => {
    await store.mutateConfig((c) => Object.assign(c, sound({ v: 1 })));
    const first = await store.loadConfig();
    // Two attempts to spoil the kept document follow: a reader edits what it was given, and a
    // mutator edits its document but answers `false`. Neither edit may show up in a later call.
    first.v = 'changed by a reader';
    expect(
      await store.mutateConfig((c) => {
        c.junk = true;
        return false;
      }),
    ).toBe(false);
    await store.mutateConfig((c) => {
      // A failed expectation throws inside the mutator, which rejects `mutateConfig` and so still
      // fails the test.
      expect(c).toEqual(sound({ v: 1 }));
      c.v = 2;
    });
    const second = await store.loadConfig();
    const third = await store.loadConfig();
    expect(second).toEqual(sound({ v: 2 }));
    expect(third).toEqual(second);
    expect(third).not.toBe(second);
  });
});

describe('ConfigManager recovery of a corrupt file', () => {
  // A missing file is a normal first start, not damage: no error line, no recovery, and the load
  // does not create the folder.
  it('yields an empty document without a log line when the file is missing', async () => {
    expect(await store.loadConfig()).toEqual({});
    expect([...logs.log, ...logs.warn, ...logs.error]).toEqual([]);
    expect(existsSync(halvaneDir())).toBe(false);
  });

  it.each([
    ['.bak', { main: '{oops', '.bak': '{"from": "bak"}', '.bak2': '{"from": "bak2"}' }],
    ['.bak', { main: '', '.bak': '{"from": "bak"}' }],
    ['.bak2', { main: '{oops', '.bak': 'nope', '.bak2': '{"from": "bak2"}', '.bak3': '{"from": "bak3"}' }],
    ['.bak3', { main: '{oops', '.bak': '', '.bak2': '[', '.bak3': '{"from": "bak3"}' }],
  ])('recovers from %s (%j) and writes it over the main file', async (suffix, files) => {
    // `main` stands for the empty suffix. An empty file counts as corrupt too, because
    // `JSON.parse` throws on an empty string; in the last row recovery passes over an empty `.bak`
    // and a cut `.bak2` to reach `.bak3`.
    for (const [name, text] of Object.entries(files)) put(name === 'main' ? '' : name, text);
    const recovered = await store.loadConfig();
    expect(recovered).toEqual({ from: suffix.slice(1) });
    expect(logs.error[0][0]).toBe('[ConfigManager] halvane.json is corrupt; attempting backup recovery:');
    expect(logs.error[0][1]).toBeInstanceOf(SyntaxError);
    expect(logs.warn).toEqual([`[ConfigManager] Recovered config from ${suffix}`]);
    expect(JSON.parse(read())).toEqual(recovered);
    // Writing the recovered document must not rotate: that would move the corrupt text, or a copy
    // of the recovered one, into the backups.
    for (const [name, text] of Object.entries(files)) if (name !== 'main') expect(read(name)).toBe(text);
  });

  it('yields an empty document and writes nothing when no backup parses', async () => {
    put('', '{oops');
    put('.bak', '');
    expect(await store.loadConfig()).toEqual({});
    expect(logs.error.map((e) => e[0])).toEqual([
      '[ConfigManager] halvane.json is corrupt; attempting backup recovery:',
      '[ConfigManager] No usable config backup; returning empty config',
    ]);
    // The broken text stays on disk, so what is left of it can still be looked at or mended by
    // hand.
    expect(read()).toBe('{oops');
    expect((await fs.readdir(halvaneDir())).sort()).toEqual(['halvane.json', 'halvane.json.bak']);
  });
});

describe('ConfigManager.ensurePath', () => {
  it('creates missing and null segments and keeps existing objects', () => {
    const doc: Record<string, unknown> = { a: { keep: 1 }, n: null };
    // The innermost object is returned and is part of `doc`, so setting `x` on it changes the
    // document. `a` exists and is walked into, `b` and `c` are created; the null at `n` is
    // replaced by an object.
    ConfigManager.ensurePath(doc, 'a.b.c').x = 1;
    ConfigManager.ensurePath(doc, 'n.m');
    expect(doc).toEqual({ a: { keep: 1, b: { c: { x: 1 } } }, n: { m: {} } });
  });

  it('refuses to walk through a value that is not an object', () => {
    expect(() => ConfigManager.ensurePath({ a: 'text' }, 'a.b')).toThrow('"a" is not an object');
  });
});

describe('application config', () => {
  const appFile = () => path.join(home, '.config', 'halvane-desktop', 'app-config.json');
  const onDisk = () => JSON.parse(readFileSync(appFile(), 'utf8')) as AppProviderConfig;

  it('lives under ~/.config/halvane-desktop and is missing at first', async () => {
    expect(store.getAppConfigPath()).toBe(appFile());
    // A missing application config reads as null, unlike `loadConfig`, which gives an empty
    // document.
    expect(await store.getAppConfig()).toBeNull();
  });

  it.each([
    ['a null token removes it', { authToken: null }, {}],
    ['an absent token keeps it', {}, { authToken: 't0' }],
    ['a null user removes it', { currentUser: null }, { authToken: 't0' }],
    ['an absent user keeps it', { authToken: 't1' }, { authToken: 't1', currentUser: { id: 'u' } }],
  ] as const)('merge: %s', (_name, incoming, expected) => {
    // `lastEmail` is set in the previous record alone, so its absence from each merged result
    // shows that just the account fields are carried over.
    const previous: AppProviderConfig = { authToken: 't0', currentUser: { id: 'u' }, lastEmail: 'a@b' };
    const merged = mergeAuthPreservingAppConfig(previous, { ...incoming } as AppProviderConfig);
    for (const [key, value] of Object.entries(expected)) expect(merged[key]).toEqual(value);
    if (!('authToken' in expected)) expect(merged).not.toHaveProperty('authToken');
    expect(merged).not.toHaveProperty('lastEmail');
  });

  it('saves atomically with mode 0600, merges the account fields and drops fields left out', async () => {
    await store.saveAppConfig({
      aiProvider: 'byok',
      byok: { provider: 'openai', apiKeys: { openai: 'sk' } },
      authToken: 'tok',
      currentUser: { id: 'u1' },
    });
    // This save names neither `byok` nor the account fields. The first is dropped, while the token
    // and user come from the file, so switching provider does not sign the user out.
    await store.saveAppConfig({ aiProvider: 'local', local: { model: 'qwen3:latest' } });
    expect(onDisk()).toEqual({
      aiProvider: 'local',
      local: { model: 'qwen3:latest' },
      authToken: 'tok',
      currentUser: { id: 'u1' },
    });
    expect(readFileSync(appFile(), 'utf8').endsWith('}')).toBe(true);
    expect((await fs.stat(appFile())).mode & 0o777).toBe(0o600);
    expect((await fs.readdir(path.dirname(appFile()))).filter((f) => f !== 'app-config.json')).toEqual([]);
    expect(logs.log).toContain(`App config saved: ${appFile()}`);

    // Null is an instruction to remove, and it is not stored: the file ends up without either
    // member.
    await store.saveAppConfig({ aiProvider: 'local', authToken: null, currentUser: null });
    expect(onDisk()).toEqual({ aiProvider: 'local' });
  });

  it('seals the token when the OS secure storage is available and unseals it on read', async () => {
    const sealed = new ConfigManager(undefined, { homeDir: home, secureStorage: fakeSecureStorage() });
    await sealed.saveAppConfig({ authToken: 'secret-token', currentUser: { id: 'u' } });
    const raw = onDisk();
    expect(raw).not.toHaveProperty('authToken');
    expect(readFileSync(appFile(), 'utf8')).not.toContain('secret-token');
    // The sealed token is kept as base64. Decoding it reveals the mark of the fake storage, so the
    // value did pass through that storage.
    expect(Buffer.from(raw.authTokenEncrypted!, 'base64').toString()).toContain('fake-sealed');
    const record = await sealed.getAppConfig();
    expect(record).toEqual({ authToken: 'secret-token', currentUser: { id: 'u' } });
    // A later save of what was read seals the token again.
    await sealed.saveAppConfig({ ...record, lastEmail: 'x@y' });
    expect(onDisk()).not.toHaveProperty('authToken');
  });

  it('treats a token that cannot be unsealed as signed out, without changing the file', async () => {
    const storage = fakeSecureStorage();
    const sealed = new ConfigManager(undefined, { homeDir: home, secureStorage: storage });
    await sealed.saveAppConfig({ authToken: 'secret-token', currentUser: { id: 'u' }, lastEmail: 'a@b' });
    const before = readFileSync(appFile(), 'utf8');
    // Changing the key makes unsealing fail. The user is then left out along with the token, while
    // unrelated fields such as `lastEmail` are still returned.
    storage.key = 'another-machine';
    expect(await sealed.getAppConfig()).toEqual({ lastEmail: 'a@b' });
    expect(logs.error[0][0]).toBe(
      '[ConfigManager] Failed to decrypt auth token; treating user as signed out:',
    );
    expect(readFileSync(appFile(), 'utf8')).toBe(before);
  });

  it('without secure storage keeps a sealed token unread and stores a new token as it is', async () => {
    const storage = fakeSecureStorage();
    await new ConfigManager(undefined, { homeDir: home, secureStorage: storage }).saveAppConfig({
      authToken: 't',
    });
    storage.available = false;
    const plain = new ConfigManager(undefined, { homeDir: home, secureStorage: storage });
    const record = await plain.getAppConfig();
    // The sealed value is passed through under its own name and no `authToken` appears, so a
    // caller can tell that the token is there but unreadable.
    expect(record).toEqual({ authTokenEncrypted: expect.any(String) });
    await plain.saveAppConfig({ authToken: 'new' });
    // The old sealed token is gone as well; otherwise the file would hold two tokens that
    // disagree.
    expect(onDisk()).toEqual({ authToken: 'new' });
  });

  it('a sign-out also drops a sealed token it could not read', async () => {
    const storage = fakeSecureStorage();
    await new ConfigManager(undefined, { homeDir: home, secureStorage: storage }).saveAppConfig({
      authToken: 't',
      currentUser: { id: 'u' },
    });
    storage.available = false;
    const plain = new ConfigManager(undefined, { homeDir: home, secureStorage: storage });
    const record = await plain.getAppConfig();
    // The record still carries the sealed token it was read with, so the null must remove that
    // form too, not just `authToken`.
    await plain.saveAppConfig({ ...record, authToken: null, currentUser: null });
    // Storage is switched back on so that a sealed token left in the file would be unsealed and
    // show up in the next read.
    storage.available = true;
    expect(await plain.getAppConfig()).toEqual({});
  });

  it('reads a corrupt file as none with an error line, and the next save replaces it', async () => {
    mkdirSync(path.dirname(appFile()), { recursive: true });
    writeFileSync(appFile(), '{not json');
    expect(await store.getAppConfig()).toBeNull();
    expect(logs.error[0][0]).toBe('Failed to read app config:');
    await store.saveAppConfig({ aiProvider: 'premium' });
    expect(onDisk()).toEqual({ aiProvider: 'premium' });
  });

  it('a failed save reports the error, fails, and leaves the old file', async () => {
    await store.saveAppConfig({ aiProvider: 'local' });
    // One rename fails, the one that would put the new text in place, so the old file is still
    // whole and the temporary file has to be removed.
    vi.spyOn(fs, 'rename').mockRejectedValueOnce(new Error('disk full'));
    await expect(store.saveAppConfig({ aiProvider: 'byok' })).rejects.toThrow('disk full');
    expect(logs.error.at(-1)?.[0]).toBe('Failed to save app config:');
    expect(onDisk()).toEqual({ aiProvider: 'local' });
    expect(await fs.readdir(path.dirname(appFile()))).toEqual(['app-config.json']);
  });
});
