/*
 * Runs the session manager against files in a temporary home, mostly through a command executor
 * wired to the development gateway. `setup` writes a config with the agents `main` and `sales` and
 * hands out helpers bound to that home. Tests fill the store either with `chat`, which runs the
 * gateway side, or by writing `sessions.json` themselves, then call the manager and look at the
 * store and transcripts on disk. One test skips the manager and drives `updateSessionStore`
 * directly, because it has to write in the middle of an update.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempHome } from '../../../../test/helpers/temp-home';
import { runSim } from '../../../../test/helpers/sim';
import { HalvaneCommandExecutor } from '../../gateway/command-executor';
import { devGatewaySpawn } from '../../../../test/helpers/gateway-harness';
import { SessionManager } from './session-manager';
import { updateSessionStore } from '../../config/session-store';

const temps: { cleanup(): void }[] = [];
// `splice(0)` empties the list as it hands the items over, so no home is cleaned up twice.
afterEach(() => temps.splice(0).forEach((t) => t.cleanup()));

function setup() {
  const temp = makeTempHome('quendle-sessions-');
  temps.push(temp);
  const halvaneDir = path.join(temp.home, '.halvane');
  mkdirSync(halvaneDir, { recursive: true });
  const configPath = path.join(halvaneDir, 'halvane.json');
  writeFileSync(configPath, JSON.stringify({ agents: { entries: { main: {}, sales: {} } } }));
  const executor = new HalvaneCommandExecutor(configPath, {
    env: { ...process.env, HOME: temp.home, USERPROFILE: temp.home },
    platform: 'linux',
    // Reports no system installation, so a copy on the machine running the tests does not
    // influence the result.
    detectSystemHalvane: async () => null,
    getDevHalvaneSpawn: devGatewaySpawn,
  });
  const manager = new SessionManager(executor, { halvaneDir });
  const dir = (agent: string) => path.join(halvaneDir, 'agents', agent, 'sessions');
  const store = (agent: string) => path.join(dir(agent), 'sessions.json');
  const readStore = (agent: string) =>
    JSON.parse(readFileSync(store(agent), 'utf8')) as Record<string, { sessionFile?: string }>;
  const chat = (agent: string, key: string, message: string) =>
    runSim(['agent', '--agent', agent, '--session-key', key, '--message', message], { home: temp.home });
  return { temp, halvaneDir, manager, dir, store, readStore, chat };
}

describe('sessions against the development gateway', () => {
  it('lists every agent’s chats newest first, and deletes one with its transcript', async () => {
    const { manager, readStore, chat } = setup();
    expect((await chat('main', 'agent:main:main', 'hello')).code).toBe(0);
    // Sent second, and only after the first chat has finished, so this one is the newest and must
    // head the list below.
    expect((await chat('sales', 'agent:sales:telegram:default:dm:42', 'price?')).code).toBe(0);
    const listed = await manager.listSessions(undefined, 60);
    expect(listed).toMatchObject({ success: true });
    const keys = (listed as { sessions: { key: string; messageCount: number }[] }).sessions.map((s) => s.key);
    expect(keys).toEqual(['agent:sales:telegram:default:dm:42', 'agent:main:main']);
    expect(await manager.getSessionDetails('agent:main:main')).toMatchObject({
      success: true,
      session: { key: 'agent:main:main' },
    });

    // Read before the deletion, because the entry that names the transcript disappears with it.
    const transcript = readStore('sales')['agent:sales:telegram:default:dm:42'].sessionFile!;
    expect(existsSync(transcript)).toBe(true);
    // No agent id: the key names the owner.
    expect(await manager.deleteSession('agent:sales:telegram:default:dm:42')).toMatchObject({
      success: true,
    });
    expect(readStore('sales')).toEqual({});
    expect(existsSync(transcript)).toBe(false);
    // The other agent's store must be left alone.
    expect(Object.keys(readStore('main'))).toEqual(['agent:main:main']);
  });

  it('stays whole while gateway processes write the same store', async () => {
    const { manager, readStore, chat } = setup();
    for (let i = 0; i < 6; i += 1) await chat('main', `agent:main:k${i}`, 'x');
    // Writers and deletions are both started before either is awaited, so they compete for the
    // same store file.
    const writers = Promise.all([0, 1, 2, 3].map((i) => chat('main', `agent:main:new${i}`, 'during')));
    const deletions = Promise.all(
      [0, 1, 2, 3, 4, 5].map((i) => manager.deleteSession(`agent:main:k${i}`, 'main')),
    );
    const [, answers] = await Promise.all([writers, deletions]);
    // All six keys were stored before the race began, so each deletion has an entry to find,
    // whatever the writers do meanwhile.
    expect(answers.every((a) => a.success)).toBe(true);
    // Every rewrite was a whole file (the store still parses) in place.
    expect(typeof readStore('main')).toBe('object');
  });

  it('redoes a deletion on top of a write that landed after its read', async () => {
    const { store, dir } = setup();
    mkdirSync(dir('main'), { recursive: true });
    writeFileSync(store('main'), JSON.stringify({ old: {}, other: {} }));
    let calls = 0;
    // The first run sees `old` and `other`, then the file changes underneath it. The update has to
    // run the callback again on the new content, which gives two calls and a result that keeps
    // `fresh` while `old` is gone.
    const result = await updateSessionStore(store('main'), (s) => {
      calls += 1;
      // The gateway's write between our read and our rename.
      if (calls === 1) writeFileSync(store('main'), JSON.stringify({ old: {}, other: {}, fresh: { n: 1 } }));
      // The callback returns nothing and the update still writes; skipping the write takes an
      // explicit `false`, as the manager's own callback returns for a missing key.
      delete s.old;
    });
    expect(result.written).toBe(true);
    expect(calls).toBe(2);
    expect(JSON.parse(readFileSync(store('main'), 'utf8'))).toEqual({ other: {}, fresh: { n: 1 } });
    expect(readdirSync(dir('main')).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it.each(['../x', 'a/b', '.hidden', 'x'.repeat(65), '', '  '])(
    'refuses the agent id %j before touching files',
    async (id) => {
      const { manager } = setup();
      // No store exists in this test, so getting as far as the disk would answer `Sessions store
      // not found`; this message shows that the id was judged first.
      expect(await manager.deleteSession('agent:main:main', id)).toEqual({
        success: false,
        error: 'Invalid agentId',
      });
    },
  );

  it('never removes a transcript outside the sessions folder, and leaves a missing key’s store as it was', async () => {
    const { manager, store, dir, temp } = setup();
    mkdirSync(dir('main'), { recursive: true });
    // Entry `a` climbs four levels, from `sessions` over `main`, `agents` and `.halvane` to the
    // home folder, and so points at this file.
    const outside = path.join(temp.home, 'precious.txt');
    writeFileSync(outside, 'keep');
    const linked = path.join(dir('main'), 'linked');
    // Entry `b` looks as if it were inside the sessions folder, but this link leads to the home
    // folder, which only resolving the real path reveals.
    symlinkSync(temp.home, linked);
    writeFileSync(
      store('main'),
      JSON.stringify({
        a: { sessionFile: '../../../../precious.txt' },
        b: { sessionFile: path.join('linked', 'precious.txt') },
        c: { sessionFile: 'c.jsonl' },
        keep: {},
      }),
    );
    writeFileSync(path.join(dir('main'), 'c.jsonl'), 't');
    // A refused transcript does not fail the deletion: the entry goes and the answer is success.
    // The blanks around `main` show that the id is trimmed.
    for (const key of ['a', 'b', 'c'])
      expect((await manager.deleteSession(key, ' main ')).success).toBe(true);
    expect(readFileSync(outside, 'utf8')).toBe('keep');
    expect(existsSync(path.join(dir('main'), 'c.jsonl'))).toBe(false);
    const bytes = readFileSync(store('main'), 'utf8');
    expect(await manager.deleteSession('missing', 'main')).toEqual({
      success: false,
      error: 'Session not found in store',
    });
    // Comparing the raw text would also catch a rewrite that only changed the formatting.
    expect(readFileSync(store('main'), 'utf8')).toBe(bytes);
    // `sales` is in the config but has never chatted, so its store file does not exist.
    expect(await manager.deleteSession('x', 'sales')).toEqual({
      success: false,
      error: 'Sessions store not found',
    });
  });

  it('a store holding a byte that is no UTF-8 is refused: the delete fails before any transcript is removed', async () => {
    const { manager, dir, store } = setup();
    mkdirSync(dir('main'), { recursive: true });
    // The text before the stray byte is 72 bytes long, hence offset 72 counted from zero. In UTF-8
    // 0xe9 opens a three-byte sequence, and the quote after it cannot continue one. The byte sits
    // in entry `b` although `a` is being deleted: the whole file is refused, not just the damaged
    // entry.
    const bytes = Buffer.concat([
      Buffer.from('{"a":{"sessionFile":"a.jsonl"},"b":{"sessionFile":"b.jsonl","label":"caf'),
      Buffer.from([0xe9]),
      Buffer.from('"}}'),
    ]);
    writeFileSync(store('main'), bytes);
    writeFileSync(path.join(dir('main'), 'a.jsonl'), 't');
    expect(await manager.deleteSession('a', 'main')).toEqual({
      success: false,
      error: 'sessions.json is not valid UTF-8 (first bad byte at offset 72)',
    });
    expect(readFileSync(store('main')).equals(bytes)).toBe(true);
    // The transcript survives because it is only removed once the store has been rewritten.
    expect(existsSync(path.join(dir('main'), 'a.jsonl'))).toBe(true);
  });
});
