/*
 * Answers session requests with result records: errors from the command runner or the store update
 * come back as `success: false` with a message. Reads run a command and pass its output through
 * `readListing`, and nothing is kept between calls. A deletion settles the agent id first, then
 * takes the entry out of the store, and only then touches the transcript, so a failed store update
 * leaves the transcript in place. Creating and resetting change nothing and only name the chat
 * command to use.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { readListing, unreadableNote } from '../../gateway/gateway-answer';
import { agentSessionsDir, isPathInsideRoot, updateSessionStore, validateAgentId } from '../../config/session-store';

// The gateway's conversation sessions: listed and fetched through its command
// line, deleted from the agent's own session store.

export interface SessionCommandRunner {
  executeCommand(args: string[], timeoutMs?: number): Promise<string>;
}

export interface SessionSummary {
  key: string;
  kind: string;
  chatType: string;
  updatedAt: number;
  inputTokens: number;
  outputTokens: number;
  messageCount: number;
}

type Failure = { success: false; error: string };

/**
 * The fallback covers thrown values that are no `Error` as well as errors with an empty message.
 */
const errorText = (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback;

/**
 * Takes the first value that is not undefined, null, an empty string or 0. A zero counts as
 * absent, so `updatedAt: 0` gives way to a filled `lastActive`.
 */
function firstOf<T>(fallback: T, ...values: unknown[]): T {
  for (const v of values) if (v !== undefined && v !== null && v !== '' && v !== 0) return v as T;
  return fallback;
}

/**
 * Fills gaps from the alternative field names before using a default: `{ sessionKey: 'k',
 * chatType: 'group' }` becomes key `k`, kind `group` and chat type `group`, with all numbers 0.
 */
export function toSessionSummary(record: Record<string, unknown>): SessionSummary {
  return {
    key: firstOf('', record.key, record.sessionKey),
    kind: firstOf('unknown', record.kind, record.chatType),
    chatType: firstOf('direct', record.chatType),
    updatedAt: firstOf(0, record.updatedAt, record.lastActive),
    inputTokens: firstOf(0, record.inputTokens),
    outputTokens: firstOf(0, record.outputTokens),
    messageCount: firstOf(0, record.messageCount),
  };
}

function sessionsOf(output: string): Record<string, unknown>[] {
  return readListing('gateway call sessions.list', output).entries;
}
/** The agent a key of the form `agent:<id>:…` names, when it may name a folder. */
function agentOfKey(sessionKey: string): string | null {
  const parts = sessionKey.split(':');
  // At least three parts are required: `agent:sales:telegram:default:dm:42` gives `sales`, while
  // `agent:sales` gives null and leaves the choice to the caller.
  return parts.length >= 3 && parts[0] === 'agent' ? validateAgentId(parts[1]) : null;
}

export class SessionManager {
  constructor(
    readonly executor: SessionCommandRunner,
    private readonly options: { halvaneDir: string },
  ) {}

  async listSessions(
    _agentId?: string,
    activeMinutes?: number,
  ): Promise<{ success: true; sessions: SessionSummary[]; unreadable?: number } | Failure> {
    console.log('[SessionManager] Listing sessions...');
    try {
      const args = ['sessions', '--json'];
      // Without a window, or with 0, the option is left out. Fractions are cut off, so 59.9 is
      // sent as `59`.
      if (activeMinutes) args.push('--active', String(Math.trunc(activeMinutes)));
      const output = await this.executor.executeCommand(args);
      const { entries: records, unreadable } = readListing('sessions', output);
      // Counts only: the records carry conversation details.
      console.log('[SessionManager] Sessions data:', `${records.length} session(s)`);
      // Sorts newest first; the index taken along keeps sessions with equal times in the order of
      // the listing.
      const sessions = records
        .map(toSessionSummary)
        .map((s, i) => ({ s, i }))
        .sort((a, b) => b.s.updatedAt - a.s.updatedAt || a.i - b.i)
        .map(({ s }) => s);
      return { success: true, sessions, ...unreadableNote(unreadable) };
    } catch (err) {
      console.error('[SessionManager] Error listing sessions:', errorText(err, 'Failed to list sessions'));
      return { success: false, error: errorText(err, 'Failed to list sessions') };
    }
  }

  async getSessionDetails(
    sessionKey: string,
  ): Promise<{ success: true; session: Record<string, unknown> } | Failure> {
    console.log('[SessionManager] Getting session details for:', sessionKey);
    try {
      const output = await this.executor.executeCommand(['gateway', 'call', 'sessions.list', '--json']);
      // The full record is returned, not a summary, and the key has to match exactly.
      const session = sessionsOf(output).find((s) => s.key === sessionKey);
      return session ? { success: true, session } : { success: false, error: 'Session not found' };
    } catch (err) {
      console.error(
        '[SessionManager] Error getting session details:',
        errorText(err, 'Failed to get session details'),
      );
      return { success: false, error: errorText(err, 'Failed to get session details') };
    }
  }

  async createNewSession(_agentId = 'main'): Promise<{ success: true; message: string }> {
    console.log('[SessionManager] Creating new session...');
    return { success: true, message: 'Send "/new" command in chat to start a new session' };
  }

  async resetSession(_agentId = 'main'): Promise<{ success: true; message: string }> {
    console.log('[SessionManager] Resetting session...');
    return { success: true, message: 'Send "/reset" command in chat to reset the current session' };
  }

  async deleteSession(
    sessionKey: string,
    agentId?: string,
  ): Promise<{ success: true; message: string; bytesWritten: number } | Failure> {
    console.log('[SessionManager] Deleting session:', sessionKey);
    // Only an omitted id is derived from the key, with `main` when the key names no usable agent.
    // A given id that fails validation, the empty string included, is refused instead of being
    // replaced, so a deletion never lands on another agent than the one asked for.
    const id =
      agentId === undefined || agentId === null
        ? (agentOfKey(sessionKey) ?? 'main')
        : validateAgentId(agentId);
    if (!id) {
      console.warn('[SessionManager] Refusing delete — invalid agentId:', agentId);
      return { success: false, error: 'Invalid agentId' };
    }
    // The id becomes a folder name here, which is why it has to be validated above.
    const dir = agentSessionsDir(this.options.halvaneDir, id);
    const storePath = path.join(dir, 'sessions.json');
    try {
      // Checked ahead of the update so that an absent store gets its own message.
      await fs.access(storePath);
    } catch {
      return { success: false, error: 'Sessions store not found' };
    }
    try {
      // Kept outside the callback because the transcript name is needed after the entry has left
      // the store. The callback may run again on newer content, so it assigns this afresh on each
      // run.
      let entry: unknown;
      const update = await updateSessionStore(storePath, (store) => {
        // The own-property check stops a key such as `toString` from finding an inherited
        // function.
        entry = Object.prototype.hasOwnProperty.call(store, sessionKey) ? store[sessionKey] : undefined;
        // Returning false leaves the file unwritten, which `written` reports below as a session
        // not found.
        if (entry === undefined || entry === null) return false;
        delete store[sessionKey];
        return true;
      });
      if (!update.written) return { success: false, error: 'Session not found in store' };
      const sessionFile = (entry as { sessionFile?: unknown }).sessionFile;
      // `removeTranscript` logs its failures and does not throw, so from here on the deletion
      // counts as done.
      if (typeof sessionFile === 'string' && sessionFile !== '')
        await this.removeTranscript(dir, sessionFile);
      console.log('[SessionManager] Session deleted successfully:', sessionKey);
      return {
        success: true,
        message: `Session ${sessionKey} deleted successfully`,
        bytesWritten: update.bytesWritten,
      };
    } catch (err) {
      console.error('[SessionManager] Error deleting session:', errorText(err, 'Failed to delete session'));
      return { success: false, error: errorText(err, 'Failed to delete session') };
    }
  }

  /** Removes a transcript only when it lies inside the agent's sessions folder, links not followed. */
  private async removeTranscript(dir: string, sessionFile: string): Promise<void> {
    // An absolute `sessionFile` replaces `dir` entirely when resolved, so containment is judged on
    // the result and not on the stored text.
    const file = path.resolve(dir, sessionFile);
    try {
      // The sessions folder itself is ruled out as a target; only something below it may go.
      let inside = isPathInsideRoot(file, dir) && file !== path.resolve(dir);
      if (inside) {
        // A linked folder on the way could lead outside; judge the real folders.
        const [realDir, realParent] = await Promise.all([fs.realpath(dir), fs.realpath(path.dirname(file))]);
        // Only the parent is resolved: if the last part is itself a link, `unlink` removes that
        // link and not what it points to.
        inside = isPathInsideRoot(realParent, realDir);
      }
      if (!inside) {
        console.warn('[SessionManager] Refused to delete sessionFile outside the agent sessions dir:', file);
        return;
      }
      await fs.unlink(file);
      console.log('[SessionManager] Deleted transcript file:', file);
    } catch (err) {
      // The entry is already gone from the store, so a failure here, such as a file that no longer
      // exists, is only logged.
      console.warn('[SessionManager] Failed to delete transcript file:', errorText(err, String(err)));
    }
  }
}
