/*
 * Exercises the memory manager on real files in a temporary workspace, with its commands run by
 * the simulated gateway, except for one test that stubs the runner. Status, search and indexing go
 * through the command line, while listing, reading and deleting touch the workspace directly, so
 * the tests compare answers with what is left on disk. Several tests fill the workspace with
 * links, FIFOs and oversized files to pin down which paths are accepted and which reason a refusal
 * gives. Each test starts from the same two memory files.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simEnv } from '../../../../test/helpers/sim';
import { makeFifo } from '../../../../test/helpers/fifo';
import { HalvaneCommandExecutor } from '../../gateway/command-executor';
import { MAX_TEXT_FILE_BYTES } from '../../support/safe-file';
import { MemoryManager, OUTSIDE, SEARCH_RESULTS } from './memory-manager';

// The memory manager against the development gateway's memory commands.

let home: string;
/**
 * The workspace inside the temporary home. It equals the manager's fallback folder for that home,
 * so file operations accept it even before a status was read.
 */
let ws: string;

/**
 * Passes `faults` to the simulator through its environment, so a test can make a single gateway
 * command fail while the manager and executor stay real.
 */
function manager(faults: Record<string, string> = {}) {
  const executor = new HalvaneCommandExecutor(path.join(home, '.halvane', 'halvane.json'), {
    env: simEnv(home, faults),
    detectSystemHalvane: async () => null,
    tmpDir: home,
  });
  return new MemoryManager(executor, { homeDir: home });
}

beforeEach(() => {
  // The manager reports failures on the console, and several tests provoke them on purpose.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  home = mkdtempSync(path.join(os.tmpdir(), 'quendle-mem-'));
  ws = path.join(home, '.halvane', 'workspace');
  mkdirSync(path.join(ws, 'memory'), { recursive: true });
  writeFileSync(path.join(ws, 'MEMORY.md'), '# Memory\n\nThe user likes green tea.\n');
  writeFileSync(path.join(ws, 'memory', 'trip.md'), 'Flight to Lisbon on Friday.\n');
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(home, { recursive: true, force: true });
});

describe('memory', () => {
  it('is dirty until indexed, then searchable; a deleted file is re-indexed away', async () => {
    const m = manager();
    const before = await m.getStatus();
    expect(before).toMatchObject({
      success: true,
      status: { agentId: 'main', dirty: true, chunks: 0, workspaceDir: ws },
    });
    expect(await m.reindex()).toEqual({ success: true });
    expect(await m.getStatus()).toMatchObject({ status: { dirty: false, files: 2, chunks: 3 } });
    // The query is trimmed before it is sent, and it matches "Flight to Lisbon" although case and
    // word order differ.
    const found = await m.search('  lisbon flight ');
    expect(found.success && found.results).toEqual([
      expect.objectContaining({ path: path.join('memory', 'trip.md'), score: 1 }),
    ]);
    // A blank query is answered with no hits before any command is run.
    expect(await m.search('   ')).toEqual({ success: true, results: [] });

    const listed = await m.listFiles(ws);
    expect(listed.success && listed.files.map((f) => f.relPath)).toEqual([
      'MEMORY.md',
      path.join('memory', 'trip.md'),
    ]);
    // The path is judged after it is resolved: this one passes through `memory/` but ends at
    // MEMORY.md, which is allowed.
    expect(await m.readFileContent(ws, 'memory/../MEMORY.md')).toMatchObject({
      success: true,
      content: expect.stringContaining('green tea'),
    });
    // `deleteFile` waits for the index rebuild, so the search right after it can no longer find
    // the deleted text.
    expect(await m.deleteFile(ws, 'memory/trip.md')).toEqual({ success: true });
    const after = await m.search('lisbon');
    expect(after.success && after.results).toEqual([]);
  });

  it.each(['--help', '--json', '--max-results 1', '-- help'])(
    'searches for %s as text, never as an option of the command',
    async (query) => {
      // This file holds the words of all four queries, and the two default files hold none of
      // them, so a hit here shows that the query was searched for as text.
      writeFileSync(
        path.join(ws, 'memory', 'desk.md'),
        'The help desk takes json exports; max results vary.\n',
      );
      const m = manager();
      expect(await m.reindex()).toEqual({ success: true });
      const found = await m.search(query);
      expect(found.success && found.results).toEqual([
        expect.objectContaining({ path: path.join('memory', 'desk.md') }),
      ]);
    },
  );

  it('keeps only the hits it asked for, in the order answered, of a gateway answering more', async () => {
    // Scores fall from 1 to 0.501 over 500 hits, far more than the search asks for. The manager
    // cuts the list to the first `SEARCH_RESULTS` without sorting it again.
    const hits = Array.from({ length: 500 }, (_, i) => ({
      path: `memory/n${i}.md`,
      score: 1 - i / 1000,
      snippet: 'x',
    }));
    // The runner interface needs only `executeCommand`, so a plain object can give an answer
    // longer than the limit that was requested.
    const m = new MemoryManager(
      { executeCommand: async () => JSON.stringify({ results: hits }) },
      { homeDir: home },
    );
    const found = await m.search('x');
    expect(found.success && found.results.map((r) => (r as { path: string }).path)).toEqual(
      hits.slice(0, SEARCH_RESULTS).map((h) => h.path),
    );
  });

  it('keeps file operations on the reported surface, links not followed', async () => {
    const m = manager();
    await m.getStatus();
    const outside = path.join(home, 'secret.md');
    writeFileSync(outside, 'secret');
    symlinkSync(outside, path.join(ws, 'memory', 'link.md'));
    writeFileSync(path.join(ws, 'notes.md'), 'x');
    writeFileSync(path.join(ws, 'memory', 'x.txt'), 'x');
    // Each path fails for its own reason: a ".md" file beside MEMORY.md, a wrong extension below
    // `memory/`, an absolute path that replaces the root when resolved, and a climb out of the
    // workspace. All are refused from the resolved path alone, before the file system is asked.
    for (const rel of ['notes.md', 'memory/x.txt', outside, '../secret.md'])
      expect(await m.readFileContent(ws, rel)).toEqual({ success: false, error: OUTSIDE });
    expect(existsSync(outside)).toBe(true);
    // The folder itself is checked too: the home is neither the reported root nor the fallback.
    // The refusal still carries the folder and an empty list.
    expect(await m.listFiles(home)).toEqual({
      success: false,
      workspaceDir: home,
      files: [],
      error: OUTSIDE,
    });
    // A permitted file name does not help when the folder is not one of the accepted roots.
    expect(await m.readFileContent(home, 'MEMORY.md')).toEqual({ success: false, error: OUTSIDE });
  });

  // A link or special file on the surface is refused for what it is, in read and delete alike;
  // "outside" is kept for paths really off the surface.
  it.each([
    ['a link to a file outside', 'memory/link.md', 'Refusing to open "memory/link.md": it is a link'],
    ['a FIFO', 'memory/pipe.md', 'Refusing to open "memory/pipe.md": it is not a regular file'],
    ['a FIFO as MEMORY.md', 'MEMORY.md', 'Refusing to open "MEMORY.md": it is not a regular file'],
    ['a path off the surface', '../secret.md', OUTSIDE],
  ])('%s is refused with its reason by read and delete', async (_case, rel, reason) => {
    const outside = path.join(home, 'secret.md');
    writeFileSync(outside, 'secret');
    symlinkSync(outside, path.join(ws, 'memory', 'link.md'));
    makeFifo(path.join(ws, 'memory', 'pipe.md'));
    // The regular file from the setup has to go first, since a FIFO cannot be created under a name
    // that is taken.
    rmSync(path.join(ws, 'MEMORY.md'), { force: true });
    makeFifo(path.join(ws, 'MEMORY.md'));
    const m = manager();
    // Read and delete resolve the path with the same function, which is why one expected reason
    // serves both. The type is checked with `lstat` before opening; opening a FIFO for reading
    // could wait for a writer without end.
    expect(await m.readFileContent(ws, rel)).toEqual({ success: false, error: reason });
    expect(await m.deleteFile(ws, rel)).toEqual({ success: false, error: reason });
    // A refused delete must leave the link and the FIFO in place and the link's target untouched.
    expect(lstatSync(path.join(ws, 'memory', 'link.md')).isSymbolicLink()).toBe(true);
    expect(lstatSync(path.join(ws, 'memory', 'pipe.md')).isFIFO()).toBe(true);
    expect(readFileSync(outside, 'utf8')).toBe('secret');
  });

  it('reads a memory file only up to the cap the workspace files have', async () => {
    const m = manager();
    // The fill byte is a one-byte character, so the length of the text equals the size of the
    // file. A file of exactly the cap is read; one byte more is refused.
    writeFileSync(path.join(ws, 'memory', 'full.md'), Buffer.alloc(MAX_TEXT_FILE_BYTES, 0x61));
    writeFileSync(path.join(ws, 'memory', 'big.md'), Buffer.alloc(MAX_TEXT_FILE_BYTES + 1, 0x61));
    const full = await m.readFileContent(ws, 'memory/full.md');
    expect(full.success && full.content.length).toBe(MAX_TEXT_FILE_BYTES);
    expect(await m.readFileContent(ws, 'memory/big.md')).toEqual({
      success: false,
      error: `Refusing to read "${path.join('memory', 'big.md')}": it is larger than 4 MiB`,
    });
  });

  it('says so when the rebuild after a deletion failed, and shares overlapping rebuilds', async () => {
    const m = manager({ HALVANE_SIM_MEMORY_INDEX_FAIL: '1' });
    await m.getStatus();
    // The file is already gone when the rebuild fails, so the answer stays a success and carries
    // the failure as a note.
    const answer = await m.deleteFile(ws, 'MEMORY.md');
    expect(answer).toEqual({
      success: true,
      error: expect.stringMatching(/^Deleted, but reindex failed: .*embedding provider unavailable/),
    });
    expect(existsSync(path.join(ws, 'MEMORY.md'))).toBe(false);
    const a = m.reindex();
    // The first call's promise is kept until its run settles, so a second call in the meantime
    // gets the very same promise and starts no other command. The rebuild from the deletion above
    // has already ended and is not the one shared here.
    expect(m.reindex()).toBe(a);
    // A failed rebuild resolves with a failure instead of rejecting, so every caller that shares
    // the run can read it as an ordinary answer.
    expect(await a).toMatchObject({ success: false });
  });
});
