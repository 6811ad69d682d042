import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REFUSE_OPEN, WorkspaceManager } from './workspace-manager';

let root: string;
let home: string;
let opened: string[];

const make = (env: NodeJS.ProcessEnv = {}) =>
  new WorkspaceManager({
    homeDir: home,
    env,
    cwd: () => root,
    openFolder: async (d) => (opened.push(d), ''),
  });

const writeConfig = (config: object) => {
  mkdirSync(path.join(home, '.halvane'), { recursive: true });
  writeFileSync(path.join(home, '.halvane', 'halvane.json'), JSON.stringify(config));
};

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'quendle-ws-'));
  home = path.join(root, 'home');
  mkdirSync(home);
  opened = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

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
  ])('%s', (_label, agent, config, env, expected) => {
    if (typeof config === 'string') {
      mkdirSync(path.join(home, '.halvane'), { recursive: true });
      writeFileSync(path.join(home, '.halvane', 'halvane.json'), config);
    } else writeConfig(config);
    expect(make(env).resolveDir(agent)).toBe(path.resolve(home, expected));
  });

  it.each(['../x', 'a/b', '.hidden', 'a b', 'x'.repeat(65)])(
    'refuses the agent id %j and makes nothing',
    async (id) => {
      const ws = make();
      expect(await ws.createFile('NOTES.md', id)).toEqual({ success: false, error: 'Invalid agentId' });
      expect(await ws.openDir(id)).toEqual({ success: false, error: 'Invalid agentId' });
      expect(existsSync(path.join(home, '.halvane'))).toBe(false);
    },
  );
});

describe('the file names', () => {
  const W = 'Invalid filename. Only uppercase letters, digits, hyphens, underscores allowed.';
  const C = `${W.slice(0, -1)} with .md extension.`;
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
    if (read === true) writeFileSync(path.join(dir, name), 'text');
    const ws = make();
    expect(await ws.readFile(name)).toEqual(
      read === true ? { success: true, content: 'text' } : { success: false, error: read },
    );
    const w = await ws.writeFile(name, 'new');
    expect(w).toEqual(write === true ? { success: true } : { success: false, error: write });
    const d = await ws.deleteFile(name);
    expect(d).toEqual(del === true ? { success: true } : { success: false, error: del });
    if (write !== true) expect(await ws.createFile(name)).toEqual({ success: false, error: C });
  });
});

describe('the files of a workspace', () => {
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
    expect(listed.success && listed.files.map((f) => f.name)).toEqual(['AGENTS.md', 'notes.md', 'SOUL.md']);
  });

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
    expect(existsSync(path.join(dir, 'PERSONA.md.bak'))).toBe(true);
    expect(await ws.deleteFile('PERSONA.md')).toEqual({
      success: false,
      error: 'File "PERSONA.md" not found',
    });
  });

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
