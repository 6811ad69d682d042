/*
 * Exercises WorkspaceManager, and in one test saveRegularFile directly, against real files in a
 * throwaway directory tree. The setup hook builds that tree, make() binds a manager to it, and
 * tests then plant a configuration or workspace entries before calling the manager. Refusals come
 * back from the manager as values with success false and an error text, so tests compare whole
 * answers and then look at the disk for what did or did not change. The variables root, home and
 * opened are shared and reassigned before each test, so a manager has to be made inside a test,
 * not while the tests are being collected.
 */
import {
  chmodSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type TestContext } from 'vitest';
import { testDevice } from '../../../../test/helpers/device';
import { makeFifo, releaseFifoReaders } from '../../../../test/helpers/fifo';
import { loopTurnsDuring, orHang, plantAt, type Planting } from '../../../../test/helpers/plantings';
import { MAX_GATEWAY_CONFIG_BYTES } from '../../support/stored-files';
import { MAX_TEXT_FILE_BYTES, saveRegularFile } from '../../support/safe-file';
import { REFUSE_OPEN, WorkspaceManager } from './workspace-manager';

/**
 * The parent of home, so a test can put files outside the home and still have them removed
 * afterwards.
 */
let root: string;
let home: string;
/**
 * Folders handed to the openFolder hook, in call order; a refused open must add nothing here.
 */
let opened: string[];

/**
 * Each call builds a new manager, and env defaults to an empty object, so variables set on the
 * developer's machine cannot change which folder is resolved.
 */
const make = (env: NodeJS.ProcessEnv = {}) =>
  new WorkspaceManager({
    homeDir: home,
    env,
    // A relative folder from the environment is resolved against this directory, not against home:
    // 'envws' becomes root/envws, which the table below writes as '../envws' relative to home.
    cwd: () => root,
    // Records the folder instead of starting a file manager, which lets the tests check exactly
    // what would have been opened.
    openFolder: async (d) => (opened.push(d), ''),
  });

const writeConfig = (config: object) => {
  mkdirSync(path.join(home, '.halvane'), { recursive: true });
  writeFileSync(path.join(home, '.halvane', 'halvane.json'), JSON.stringify(config));
};

// Makes home but not .halvane inside it. Several tests depend on that absence to show that a
// refused or read-only call creates nothing.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'quendle-ws-'));
  home = path.join(root, 'home');
  mkdirSync(home);
  opened = [];
});
// FIFO readers are released before the tree is removed, because a blocked reader is woken by
// opening the pipe from the other end, and that needs its path to exist still.
afterEach(async () => {
  await releaseFifoReaders();
  rmSync(root, { recursive: true, force: true });
});

describe('the folder of an agent', () => {
  it.each([
    ['main, nothing configured', undefined, {}, {}, '.halvane/workspace'],
    ['blanks mean main', '  ', {}, { HALVANE_WORKSPACE_DIR: 'envws' }, '../envws'],
    [
      'main with its own entry wins',
      'main',
      { agents: { entries: { main: { workspace: '~/notes' } }, defaults: { workspace: '~/ws' } } },
      { HALVANE_WORKSPACE_DIR: 'x' },
      'notes',
    ],
    [
      'main with a default, env ignored',
      'main',
      { agents: { defaults: { workspace: '~/ws' } } },
      { HALVANE_WORKSPACE_DIR: 'x' },
      'ws',
    ],
    ['legacy list entry', 'coder', { agents: { list: [{ id: 'coder', workspace: '~/code' }] } }, {}, 'code'],
    [
      'another agent under the default',
      'coder',
      { agents: { defaults: { workspace: '~/ws' } } },
      {},
      'ws/coder',
    ],
    [
      'another agent, no default, env ignored',
      'coder',
      {},
      { HALVANE_WORKSPACE_DIR: 'x' },
      '.halvane/workspace-coder',
    ],
    ['a corrupt configuration counts as none', 'main', 'not json', {}, '.halvane/workspace'],
    [
      'one with a byte that is no UTF-8 still names the folder the gateway uses',
      'coder',
      Buffer.concat([
        Buffer.from('{"agents":{"entries":{"coder":{"workspace":"~/elsewhere"}}},"note":"caf'),
        Buffer.from([0xe9]),
        Buffer.from('"}'),
      ]),
      {},
      'elsewhere',
    ],
  ])('%s', async (_label, agent, config, env, expected) => {
    // Strings and buffers go to disk unchanged. Passing them through JSON.stringify would turn
    // 'not json' into a valid JSON string, and the lone 0xe9 byte would never reach the file.
    if (typeof config === 'string' || Buffer.isBuffer(config)) {
      mkdirSync(path.join(home, '.halvane'), { recursive: true });
      writeFileSync(path.join(home, '.halvane', 'halvane.json'), config);
    } else writeConfig(config);
    // Expected folders are written relative to home, so '../envws' means a sibling of home and
    // 'ws/coder' a subfolder of the configured default.
    expect(await make(env).resolveDir(agent)).toBe(path.resolve(home, expected));
  });

  // Covers traversal, a separator, a leading dot, a space and a 65-character id. The last check
  // shows that the refusal comes before any folder is made, since not even .halvane exists.
  it.each(['../x', 'a/b', '.hidden', 'a b', 'x'.repeat(65)])(
    'refuses the agent id %j and makes nothing',
    async (id) => {
      const ws = make();
      expect(await ws.createFile('NOTES.md', id)).toEqual({ success: false, error: 'Invalid agentId' });
      expect(await ws.openDir(id)).toEqual({ success: false, error: 'Invalid agentId' });
      expect(existsSync(path.join(home, '.halvane'))).toBe(false);
    },
  );

  // The pad makes the file a little over 32 MiB while the setting itself stays tiny. Getting
  // home/ws back proves that the file was really read and parsed, and a turn count above zero
  // shows that the event loop kept running meanwhile.
  it('reads a large configuration without holding the main thread', async () => {
    mkdirSync(path.join(home, '.halvane'), { recursive: true });
    const doc = { agents: { defaults: { workspace: '~/ws' } }, pad: 'x'.repeat(32 * 1024 * 1024) };
    writeFileSync(path.join(home, '.halvane', 'halvane.json'), JSON.stringify(doc));
    const { value, turns } = await loopTurnsDuring(() => make().resolveDir('main'));
    expect([value, turns > 0]).toEqual([path.join(home, 'ws'), true]);
  });

  // it.for hands over the row as one value and the test context second; the context is needed for
  // ctx.skip, which it.each would not supply. The oversize row is one byte past the cap, to test
  // the boundary itself.
  it.for<[Planting, number?]>([['fifo'], ['device-link'], ['oversize', MAX_GATEWAY_CONFIG_BYTES + 1]])(
    'a configuration that is a %s is read as none, without waiting on it',
    async ([kind, size], ctx) => {
      const file = path.join(home, '.halvane', 'halvane.json');
      // A device node of the test's own needs root; elsewhere that case is skipped.
      if (!plantAt(kind, file, path.join(root, 'scratch'), size)) ctx.skip(`no ${kind} can be made here`);
      // A pipe without a writer would block a plain read for good, so the call is wrapped in
      // orHang. The answer has to be the default workspace, the same as for a corrupt
      // configuration.
      const { value, turns } = await loopTurnsDuring(() => orHang(make().resolveDir('main')));
      expect([value, turns > 0]).toEqual([path.join(home, '.halvane', 'workspace'), true]);
    },
  );
});

describe('the file names', () => {
  const W = 'Invalid filename. Only uppercase letters, digits, hyphens, underscores allowed.';
  // Drops the final full stop of W and continues the sentence, so the create error ends in
  // "underscores allowed with .md extension."
  const C = `${W.slice(0, -1)} with .md extension.`;
  // In the last three columns true means accepted and a string is the exact error. Reading is
  // looser than writing and deleting: notes.md can be read, but not saved or deleted. The
  // extension is case-sensitive even for reading, as AGENTS.MD shows.
  it.each([
    ['AGENTS.md', true, true, true],
    ['USER-NOTES_2.md', true, true, true],
    ['notes.md', true, W, 'Invalid filename'],
    ['Agents.md', true, W, 'Invalid filename'],
    ['MY FILE.md', true, W, 'Invalid filename'],
    ['A.B.md', true, W, 'Invalid filename'],
    ['AGENTS.MD', 'Invalid filename', W, 'Invalid filename'],
    ['../x.md', 'Invalid filename', W, 'Invalid filename'],
    ['sub/x.md', 'Invalid filename', W, 'Invalid filename'],
    ['a..b.md', 'Invalid filename', W, 'Invalid filename'],
  ])('%s: read %s, write %s, delete %s', async (name, read, write, del) => {
    const dir = path.join(home, '.halvane', 'workspace');
    mkdirSync(dir, { recursive: true });
    // Only readable names get a file. The others include paths such as ../x.md and sub/x.md, which
    // would land outside the workspace or in a folder that does not exist.
    if (read === true) writeFileSync(path.join(dir, name), 'text');
    const ws = make();
    expect(await ws.readFile(name)).toEqual(
      read === true ? { success: true, content: 'text' } : { success: false, error: read },
    );
    // Read, write and delete run in this order on the same file: the read must see 'text' before
    // the write replaces it, and the delete needs the file to be there still.
    const w = await ws.writeFile(name, 'new');
    expect(w).toEqual(write === true ? { success: true } : { success: false, error: write });
    const d = await ws.deleteFile(name);
    expect(d).toEqual(del === true ? { success: true } : { success: false, error: del });
    if (write !== true) expect(await ws.createFile(name)).toEqual({ success: false, error: C });
  });
});

describe('the files of a workspace', () => {
  // Listing runs once before the folder exists, to show that it does not create it. The planted
  // entries then cover each exclusion: a folder named SUB.md, a link, an upper-case extension and
  // a backup. Locale order puts notes.md before SOUL.md; plain code-unit order would put it last.
  it('list only regular .md files in locale order; a missing folder is an empty list and stays missing', async () => {
    const ws = make();
    expect(await ws.listFiles()).toEqual({ success: true, files: [] });
    const dir = path.join(home, '.halvane', 'workspace');
    expect(existsSync(dir)).toBe(false);
    mkdirSync(path.join(dir, 'SUB.md'), { recursive: true });
    for (const n of ['SOUL.md', 'notes.md', 'AGENTS.md', 'X.MD', 'AGENTS.md.bak'])
      writeFileSync(path.join(dir, n), n);
    symlinkSync(path.join(dir, 'SOUL.md'), path.join(dir, 'LINK.md'));
    const listed = await ws.listFiles();
    // The success test narrows the answer's type before files is used; a failed listing yields
    // false, which cannot equal the array.
    expect(listed.success && listed.files.map((f) => f.name)).toEqual(['AGENTS.md', 'notes.md', 'SOUL.md']);
  });

  // Only one generation is kept: after first, second and third, the file holds third, the backup
  // holds second, and first is gone. The first save has nothing to back up, so no .bak appears.
  // The title is the name without its extension, and a repeated create must not touch edited text.
  it('keep the previous text as .bak on every save, and create with a title line only once', async () => {
    const ws = make();
    const dir = path.join(home, '.halvane', 'workspace');
    expect(await ws.writeFile('NEW.md', 'first')).toEqual({ success: true });
    expect(existsSync(path.join(dir, 'NEW.md.bak'))).toBe(false);
    await ws.writeFile('NEW.md', 'second');
    await ws.writeFile('NEW.md', 'third');
    expect(readFileSync(path.join(dir, 'NEW.md'), 'utf8')).toBe('third');
    expect(readFileSync(path.join(dir, 'NEW.md.bak'), 'utf8')).toBe('second');
    expect(await ws.createFile('PERSONA.md')).toEqual({ success: true });
    expect(readFileSync(path.join(dir, 'PERSONA.md'), 'utf8')).toBe('# PERSONA\n');
    await ws.writeFile('PERSONA.md', 'edited');
    expect(await ws.createFile('PERSONA.md')).toEqual({
      success: false,
      error: 'File "PERSONA.md" already exists',
    });
    expect(readFileSync(path.join(dir, 'PERSONA.md'), 'utf8')).toBe('edited');
    expect(await ws.deleteFile('PERSONA.md')).toEqual({ success: true });
    // Deleting removes the file alone, so the text from before the last save remains in the
    // backup.
    expect(existsSync(path.join(dir, 'PERSONA.md.bak'))).toBe(true);
    expect(await ws.deleteFile('PERSONA.md')).toEqual({
      success: false,
      error: 'File "PERSONA.md" not found',
    });
  });

  // far is plainly outside the home. sly looks inside it as a path, but escape is a link to
  // root/outside, so ~/escape/ws would really be made there. A comparison of path text would let
  // sly through, and creating the folder before testing it would leave outside/ws behind.
  it('open only folders inside the home, testing the real path before making anything', async () => {
    const outside = path.join(root, 'outside');
    mkdirSync(outside);
    symlinkSync(outside, path.join(home, 'escape'));
    writeConfig({
      agents: { entries: { far: { workspace: path.join(root, 'far') }, sly: { workspace: '~/escape/ws' } } },
    });
    const ws = make();
    expect(await ws.openDir('main')).toEqual({ success: true });
    expect(opened).toEqual([path.join(home, '.halvane', 'workspace')]);
    for (const id of ['far', 'sly'])
      expect(await ws.openDir(id)).toEqual({ success: false, error: REFUSE_OPEN });
    expect(existsSync(path.join(root, 'far'))).toBe(false);
    expect(existsSync(path.join(outside, 'ws'))).toBe(false);
    expect(opened).toHaveLength(1);
  });
});

describe('files an agent planted in its workspace', () => {
  const link = (name: string) => `Refusing to open "${name}": it is a link`;
  const special = (name: string) => `Refusing to open "${name}": it is not a regular file`;
  let dir: string;
  let secret: string;
  // Runs after the outer setup, so home is already the fresh one. The secret lies outside home but
  // under root, where a link or a write through one could reach it.
  beforeEach(() => {
    dir = path.join(home, '.halvane', 'workspace');
    mkdirSync(dir, { recursive: true });
    mkdirSync(path.join(root, 'outside'));
    secret = path.join(root, 'outside', 'secret.md');
    writeFileSync(secret, 'secret');
  });

  // The relative link climbs from workspace through .halvane and home to root, then goes down to
  // outside/secret.md. The cap row is filled with the letter a, valid text, so size is the only
  // ground for refusing it. The hard link row needs its own message because such an entry is a
  // regular file and only its link count gives it away.
  it.for<[string, (d: string, test: TestContext) => void, 'read' | 'save', string, object]>([
    [
      'a link out of the folder',
      (d) => symlinkSync('../../../outside/secret.md', path.join(d, 'LINK.md')),
      'read',
      'LINK.md',
      { success: false, error: link('LINK.md') },
    ],
    [
      'a link to a zero device',
      (d, test) => symlinkSync(testDevice('zero', path.join(root, 'devices'), test), path.join(d, 'ZERO.md')),
      'read',
      'ZERO.md',
      { success: false, error: link('ZERO.md') },
    ],
    [
      'a FIFO',
      (d) => makeFifo(path.join(d, 'PIPE.md')),
      'read',
      'PIPE.md',
      { success: false, error: special('PIPE.md') },
    ],
    [
      'a file past the cap',
      (d) => writeFileSync(path.join(d, 'BIG.md'), Buffer.alloc(MAX_TEXT_FILE_BYTES + 1, 0x61)),
      'read',
      'BIG.md',
      { success: false, error: 'Refusing to read "BIG.md": it is larger than 4 MiB' },
    ],
    [
      'a link saved over',
      (d) => symlinkSync(secret, path.join(d, 'AGENTS.md')),
      'save',
      'AGENTS.md',
      { success: false, error: link('AGENTS.md') },
    ],
    [
      'a hard link saved over',
      (d) => linkSync(secret, path.join(d, 'AGENTS.md')),
      'save',
      'AGENTS.md',
      { success: false, error: 'Refusing to write "AGENTS.md": it has other hard links' },
    ],
    [
      'a FIFO saved over',
      (d) => makeFifo(path.join(d, 'AGENTS.md')),
      'save',
      'AGENTS.md',
      { success: false, error: special('AGENTS.md') },
    ],
  ])('refuses %s, and the outside file stays as it was', async ([, plant, op, name, expected], test) => {
    // Planting waits until the test runs because the table is built before dir and secret have
    // values; the rows read secret only inside their functions.
    plant(dir, test);
    const ws = make();
    expect(op === 'read' ? await ws.readFile(name) : await ws.writeFile(name, 'planted')).toEqual(expected);
    expect(readFileSync(secret, 'utf8')).toBe('secret');
  });

  // '# Notes\n' is 8 bytes and 'caf' is 3, so the bad byte sits at offset 11. 0xe9 starts a
  // three-byte sequence, and the newline after it cannot continue one. Lenient decoding would put
  // a replacement character there, and the next save would lose the original byte.
  it('refuses a file with a byte that is no UTF-8, naming it and the offset, so it is never saved back', async () => {
    const bytes = Buffer.concat([Buffer.from('# Notes\ncaf'), Buffer.from([0xe9]), Buffer.from('\n')]);
    writeFileSync(path.join(dir, 'AGENTS.md'), bytes);
    expect(await make().readFile('AGENTS.md')).toEqual({
      success: false,
      error: 'AGENTS.md is not valid UTF-8 (first bad byte at offset 11)',
    });
    expect(readFileSync(path.join(dir, 'AGENTS.md')).equals(bytes)).toBe(true);
  });

  // The counterpart of the row one byte past the cap: the limit itself is allowed. Each a is one
  // byte and one string unit, so the content length can be compared with the byte cap.
  it('reads a file of exactly the cap', async () => {
    writeFileSync(path.join(dir, 'FULL.md'), Buffer.alloc(MAX_TEXT_FILE_BYTES, 0x61));
    const read = await make().readFile('FULL.md');
    expect(read.success && read.content.length).toBe(MAX_TEXT_FILE_BYTES);
  });

  // Unlike the file itself, where a link is refused, a link at the backup name is simply replaced,
  // since the old entry there is due to go anyway. Writing into it would have put 'old text' into
  // the secret.
  it.each<[string, (bak: string) => void]>([
    ['a link to an outside file', (bak) => symlinkSync(secret, bak)],
    ['a hard link to an outside file', (bak) => linkSync(secret, bak)],
  ])('replaces %s at the backup name instead of writing through it', async (_label, plant) => {
    writeFileSync(path.join(dir, 'AGENTS.md'), 'old text');
    const bak = path.join(dir, 'AGENTS.md.bak');
    plant(bak);
    expect(await make().writeFile('AGENTS.md', 'new text')).toEqual({ success: true });
    expect(readFileSync(secret, 'utf8')).toBe('secret');
    // lstat does not follow links, so this tells a real file from a link to one. The expression
    // gives the link count only for a regular file, and a count of 1 means nothing is shared with
    // the secret any more.
    expect(lstatSync(bak).isFile() && lstatSync(bak).nlink).toBe(1);
    expect(readFileSync(bak, 'utf8')).toBe('old text');
    expect(readFileSync(path.join(dir, 'AGENTS.md'), 'utf8')).toBe('new text');
  });

  // These entries are not replaced, and the save stops with an error naming the .bak entry, not
  // the file. The final directory listing shows that no temporary file remains either.
  it.each<[string, (bak: string) => void, (bak: string) => boolean]>([
    ['a folder', (bak) => mkdirSync(bak), (bak) => lstatSync(bak).isDirectory()],
    ['a FIFO', (bak) => makeFifo(bak), (bak) => lstatSync(bak).isFIFO()],
  ])('fails the save before anything is written when the backup name holds %s', async (_l, plant, still) => {
    writeFileSync(path.join(dir, 'AGENTS.md'), 'old text');
    const bak = path.join(dir, 'AGENTS.md.bak');
    plant(bak);
    expect(await make().writeFile('AGENTS.md', 'new text')).toEqual({
      success: false,
      error: special('AGENTS.md.bak'),
    });
    expect(readFileSync(path.join(dir, 'AGENTS.md'), 'utf8')).toBe('old text');
    expect(still(bak)).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(['AGENTS.md', 'AGENTS.md.bak']);
  });

  it("removes a crashed save's leftovers first, so the file does not count as hard-linked, and keeps its mode", async () => {
    const file = path.join(dir, 'AGENTS.md');
    writeFileSync(file, 'old text');
    // Set explicitly because the mode given at creation is reduced by the process umask; 0o666
    // would commonly end up as 0o644.
    chmodSync(file, 0o666);
    // This leftover is a second name for the file, so its link count is 2. Without the cleanup
    // coming first, the save would be refused for having other hard links, as in the table above.
    linkSync(file, path.join(dir, '.AGENTS.md.bak-tmp-123-456-7'));
    writeFileSync(path.join(dir, '.AGENTS.md.tmp-123-456-8'), 'half');
    // Names of another form are not this app's leftovers, and a folder is never removed.
    mkdirSync(path.join(dir, '.AGENTS.md.tmp-1-2-3'));
    writeFileSync(path.join(dir, '.AGENTS.md.tmp-notes'), 'kept');
    expect(await make().writeFile('AGENTS.md', 'new text')).toEqual({ success: true });
    expect(readFileSync(file, 'utf8')).toBe('new text');
    expect(readFileSync(`${file}.bak`, 'utf8')).toBe('old text');
    expect([lstatSync(file).mode & 0o777, lstatSync(`${file}.bak`).mode & 0o777]).toEqual([0o666, 0o666]);
    expect(readdirSync(dir).sort()).toEqual([
      '.AGENTS.md.tmp-1-2-3',
      '.AGENTS.md.tmp-notes',
      'AGENTS.md',
      'AGENTS.md.bak',
    ]);
  });

  it('retries a rename over a file another program holds open on Windows, then fails with both files as they were', async () => {
    const file = path.join(dir, 'AGENTS.md');
    writeFileSync(file, 'old text');
    writeFileSync(`${file}.bak`, 'older text');
    // Builds a rename that throws EPERM for the first given number of calls and then really
    // renames. With 3, calls one to three fail and the fourth goes through; 99 is more than the
    // save is willing to try.
    const held = (times: number) => {
      let left = times;
      return async (from: string, to: string) => {
        if (left-- > 0) throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
        renameSync(from, to);
      };
    };
    // Passing the platform and the rename lets the Windows behaviour run on any system.
    // saveRegularFile throws here, whereas the manager's methods answer with an error value.
    await expect(
      saveRegularFile(file, dir, 'new text', { backup: `${file}.bak`, platform: 'win32', rename: held(99) }),
    ).rejects.toThrow('Could not replace "AGENTS.md": another program holds it open; it is left as it was');
    expect([readFileSync(file, 'utf8'), readFileSync(`${file}.bak`, 'utf8')]).toEqual([
      'old text',
      'older text',
    ]);
    expect(readdirSync(dir).sort()).toEqual(['AGENTS.md', 'AGENTS.md.bak']);
    // A second link left on the file would make the next save refuse it, so a failed save has to
    // clean up its links as well as its temporary names.
    expect(lstatSync(file).nlink).toBe(1);
    // Let go after a few tries: the save lands.
    await saveRegularFile(file, dir, 'new text', {
      backup: `${file}.bak`,
      platform: 'win32',
      rename: held(3),
    });
    expect([readFileSync(file, 'utf8'), readFileSync(`${file}.bak`, 'utf8')]).toEqual([
      'new text',
      'old text',
    ]);
    expect(readdirSync(dir).sort()).toEqual(['AGENTS.md', 'AGENTS.md.bak']);
  });

  // Eight pipes are twice the default four threads that Node uses for file work. If reads blocked
  // while opening a pipe, they would take up all the threads and the listing and the ordinary read
  // would never finish.
  it('answers a listing and other reads while FIFO reads are asked for', async () => {
    writeFileSync(path.join(dir, 'AGENTS.md'), 'agents');
    const fifos = Array.from({ length: 8 }, (_, i) => `PIPE-${i}.md`);
    for (const name of fifos) makeFifo(path.join(dir, name));
    const ws = make();
    // The reads are started but not awaited, so they are under way when the listing is asked for.
    const pending = fifos.map((name) => ws.readFile(name));
    expect(await ws.listFiles()).toMatchObject({ success: true, files: [{ name: 'AGENTS.md' }] });
    expect(await ws.readFile('AGENTS.md')).toEqual({ success: true, content: 'agents' });
    // Each pipe read must also end by itself with a refusal; one that stayed pending would hold
    // the test here until its timeout.
    for (const answer of await Promise.all(pending)) expect(answer.success).toBe(false);
  });
});
