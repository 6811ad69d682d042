// Listing and deleting in one agent's session store of 10,000 sessions.
// Listing runs the development gateway's `sessions --json` through the
// command executor and maps the records; the baseline reads and parses the
// same store in process. Deleting goes through the session store writer
// (re-read, temporary file, compare, rename) and removes the transcript; the
// baseline is a bare read, edit and atomic rewrite of the file.
// `npm run bench -- sessions [sessions]`
import { promises as fs, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HalvaneCommandExecutor } from '../src/main/gateway/command-executor';
import { SessionManager } from '../src/main/managers/sessions/session-manager';

/**
 * The argument sets only how many sessions the store holds; how many are deleted is fixed below.
 */
const count = Number(process.argv[2] ?? 10_000);
const deletions = 20;
const root = path.resolve(import.meta.dirname, '..');

// The code under test may log as it works, so both channels are silenced for the whole run; the
// figures go out through `print`, which writes to stdout directly.
console.log = () => {};
console.warn = () => {};
const print = (line: string) => process.stdout.write(`${line}\n`);
/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: for 20 deletions that is index 10, with no averaging.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const home = mkdtempSync(path.join(os.tmpdir(), 'quendle-bench-sessions-'));
try {
  const halvaneDir = path.join(home, '.halvane');
  const dir = path.join(halvaneDir, 'agents', 'main', 'sessions');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(halvaneDir, 'halvane.json'), JSON.stringify({ agents: { entries: { main: {} } } }));
  const store: Record<string, unknown> = {};
  const now = Date.now();
  for (let i = 0; i < count; i += 1) {
    const sessionFile = path.join(dir, `s${i}.jsonl`);
    // Each session is one second older than the one before, so the store is already newest first
    // and the baseline's sort meets ordered input.
    store[`agent:main:telegram:default:dm:${i}`] = {
      sessionId: `s${i}`,
      key: `agent:main:telegram:default:dm:${i}`,
      chatType: 'direct',
      updatedAt: now - i * 1000,
      inputTokens: 100 + i,
      outputTokens: 200 + i,
      messageCount: 4,
      sessionFile,
    };
    // Only sessions that will be deleted need a transcript: 0 to 19 go through the manager and 20
    // to 39 through the baseline, whose `unlink` would throw on a missing file.
    if (i < deletions * 2) writeFileSync(sessionFile, '{"role":"user","content":"hi"}\n');
  }
  const storePath = path.join(dir, 'sessions.json');
  writeFileSync(storePath, JSON.stringify(store, null, 2));
  // Taken before any deletion, so it describes the full store that the listings read.
  const storeBytes = (await fs.stat(storePath)).size;

  // The environment points the home directory at the temporary one and no installed command is
  // reported, so the run doesn't depend on the machine's own setup. The entry under `dist/dev` has
  // to exist beforehand, as nothing here builds it.
  const executor = new HalvaneCommandExecutor(path.join(halvaneDir, 'halvane.json'), {
    env: { ...process.env, HOME: home, USERPROFILE: home },
    detectSystemHalvane: async () => null,
    getDevHalvaneSpawn: () => ({
      runtime: process.execPath,
      entry: path.join(root, 'dist/dev/halvane.mjs'),
      cwd: root,
    }),
  });
  const manager = new SessionManager(executor, { halvaneDir });

  const listTimes: number[] = [];
  const bareListTimes: number[] = [];
  let listed = 0;
  for (let round = 0; round < 5; round += 1) {
    let t = performance.now();
    const answer = await manager.listSessions();
    listTimes.push(performance.now() - t);
    // The time is recorded even when a listing fails, so `listed` in the output is what shows that
    // the listings worked: it stays 0 if none succeeded.
    if (answer.success) listed = answer.sessions.length;
    t = performance.now();
    const parsed = JSON.parse(await fs.readFile(storePath, 'utf8')) as Record<string, { updatedAt: number }>;
    Object.values(parsed).sort((a, b) => b.updatedAt - a.updatedAt);
    bareListTimes.push(performance.now() - t);
  }

  const deleteTimes: number[] = [];
  const bareDeleteTimes: number[] = [];
  let rewritten = 0;
  // Each round does one deletion of either kind on the same file, so both work on a store of
  // nearly equal size, which shrinks by two entries a round.
  for (let i = 0; i < deletions; i += 1) {
    let t = performance.now();
    const answer = await manager.deleteSession(`agent:main:telegram:default:dm:${i}`, 'main');
    deleteTimes.push(performance.now() - t);
    if (answer.success) rewritten = answer.bytesWritten;
    t = performance.now();
    const doc = JSON.parse(await fs.readFile(storePath, 'utf8')) as Record<string, unknown>;
    // The offset keeps the two sets apart: round 0 deletes session 0 above and session 20 here.
    delete doc[`agent:main:telegram:default:dm:${deletions + i}`];
    const temp = `${storePath}.bare.tmp`;
    await fs.writeFile(temp, JSON.stringify(doc, null, 2));
    // The temporary file sits beside the store, so the rename stays on one file system and
    // replaces the old file in one step.
    await fs.rename(temp, storePath);
    await fs.unlink(path.join(dir, `s${deletions + i}.jsonl`));
    bareDeleteTimes.push(performance.now() - t);
  }

  print(`sessions=${count}`);
  print(`listed=${listed}`);
  print(`store_bytes=${storeBytes}`);
  print(`list_ms=${median(listTimes).toFixed(1)}`);
  print(`baseline_parse_sort_ms=${median(bareListTimes).toFixed(1)}`);
  print(`delete_ms=${median(deleteTimes).toFixed(1)}`);
  print(`baseline_bare_rewrite_ms=${median(bareDeleteTimes).toFixed(1)}`);
  print(`store_bytes_rewritten=${rewritten}`);
} finally {
  // Runs after a failure too, so a broken run leaves no store behind.
  rmSync(home, { recursive: true, force: true });
}
