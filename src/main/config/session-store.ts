import { randomInt } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { MAX_SESSION_STORE_BYTES, readRegularUtf8, writeNewFile } from '../support/safe-file';

// The one writer of the gateway's per-agent session stores
// (`~/.halvane/agents/<id>/sessions/sessions.json`). The gateway writes the
// same files while conversations go on and shares no lock with us, so every
// edit re-reads the file, writes a temporary file beside it and renames it
// over, and is redone once when the file changed under it. Within this
// process the edits of one file run one after another.

export type SessionStore = Record<string, unknown>;

/** Answers false to leave the file untouched. */
export type SessionStoreEdit = (store: SessionStore) => boolean | void;

export interface SessionStoreUpdate {
  /** Whether the file was rewritten. */
  written: boolean;
  bytesWritten: number;
}

const AGENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The trimmed id when it may name an agent's folder, else null. */
export function validateAgentId(agentId: unknown): string | null {
  if (typeof agentId !== 'string') return null;
  const trimmed = agentId.trim();
  return AGENT_ID.test(trimmed) ? trimmed : null;
}

export function isPathInsideRoot(candidate: string, root: string): boolean {
  if (!candidate || !root) return false;
  const file = path.resolve(candidate);
  const folder = path.resolve(root);
  if (file === folder) return true;
  return file.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);
}

/** The sessions folder of an agent, under the gateway home `~/.halvane`. */
export function agentSessionsDir(halvaneDir: string, agentId: string): string {
  return path.join(halvaneDir, 'agents', agentId, 'sessions');
}

function parseStore(text: string): SessionStore {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error('Sessions store is not a JSON object');
  return parsed as SessionStore;
}

const chains = new Map<string, Promise<unknown>>();

/**
 * Applies `edit` to the store at `file` and writes it back when the edit
 * asks for it. Fails with the file error when the store is missing or
 * unreadable, and with the parse error when it does not parse.
 */
export function updateSessionStore(file: string, edit: SessionStoreEdit): Promise<SessionStoreUpdate> {
  const key = path.resolve(file);
  const previous = chains.get(key) ?? Promise.resolve();
  const run = previous.catch(() => {}).then(() => rewrite(key, edit));
  const tail = run.catch(() => {});
  chains.set(key, tail);
  void tail.then(() => {
    if (chains.get(key) === tail) chains.delete(key);
  });
  return run;
}

/**
 * The gateway writes the store: a regular file in its folder, no link
 * followed, never waited on. Rewritten whole, so bytes that are no UTF-8 in
 * any session's record refuse the store rather than reach the others'.
 */
const readStore = (file: string) => readRegularUtf8(file, path.dirname(file), MAX_SESSION_STORE_BYTES);

async function rewrite(file: string, edit: SessionStoreEdit): Promise<SessionStoreUpdate> {
  let before = await readStore(file);
  for (let attempt = 0; ; attempt += 1) {
    const store = parseStore(before);
    if (edit(store) === false) return { written: false, bytesWritten: 0 };
    const text = `${JSON.stringify(store, null, 2)}\n`;
    const temp = path.join(
      path.dirname(file),
      `.${path.basename(file)}.${process.pid}-${randomInt(0, 1e9)}.tmp`,
    );
    await writeNewFile(temp, path.dirname(file), text);
    try {
      // A write of the gateway's that landed since our read is kept: the
      // edit is made again on top of it, once.
      const now = await readStore(file);
      if (now !== before && attempt === 0) {
        before = now;
        await fs.rm(temp, { force: true });
        continue;
      }
      if (now !== before) throw new Error('Sessions store keeps changing; try again');
      await fs.rename(temp, file);
      return { written: true, bytesWritten: Buffer.byteLength(text) };
    } catch (err) {
      await fs.rm(temp, { force: true });
      throw err;
    }
  }
}
