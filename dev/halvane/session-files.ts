import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { readStateText } from './careful-read';
import { SimError, writeAtomic } from './context';

// The gateway's conversation sessions on disk: one store per agent,
// `agents/<id>/sessions/sessions.json` (an object keyed by session key), and
// one transcript per session beside it (`<session id>.jsonl`, one message a
// line). The chat and the `agent` command record every turn here.

export interface SessionEntry {
  sessionId: string;
  key: string;
  chatType: string;
  kind?: string;
  updatedAt: number;
  inputTokens: number;
  outputTokens: number;
  messageCount: number;
  sessionFile: string;
  [field: string]: unknown;
}

export const sessionsDir = (stateDir: string, agentId: string) =>
  path.join(stateDir, 'agents', agentId, 'sessions');

export async function readSessionStore(
  stateDir: string,
  agentId: string,
): Promise<Record<string, SessionEntry>> {
  // A special or oversize store fails the command naming the file; a missing or broken one holds no sessions.
  let text: string | null;
  try {
    text = await readStateText(path.join(sessionsDir(stateDir, agentId), 'sessions.json'));
  } catch (err) {
    throw new SimError((err as Error).message);
  }
  try {
    const parsed: unknown = JSON.parse(text ?? '');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, SessionEntry>)
      : {};
  } catch {
    return {};
  }
}

/** Every agent's sessions, with the agent id added. */
export async function allSessions(stateDir: string): Promise<(SessionEntry & { agentId: string })[]> {
  let agents: string[];
  try {
    agents = (await fs.readdir(path.join(stateDir, 'agents'), { withFileTypes: true }))
      .filter((d) => d.isDirectory())
      .map((d) => d.name);
  } catch {
    return [];
  }
  const out: (SessionEntry & { agentId: string })[] = [];
  for (const agentId of agents.sort()) {
    const store = await readSessionStore(stateDir, agentId);
    for (const [key, entry] of Object.entries(store)) {
      if (entry && typeof entry === 'object') out.push({ ...entry, key: entry.key ?? key, agentId });
    }
  }
  return out;
}

const tokens = (text: string) => Math.max(1, Math.ceil(text.length / 4));

type Json = Record<string, unknown>;

/** The text of a message's content, whether a string or a list of blocks. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((b: unknown) =>
      b && typeof b === 'object' && typeof (b as Json).text === 'string' ? ((b as Json).text as string) : '',
    )
    .join('');
}

let recordSeq = 0;
/** An id no earlier run of the gateway gave: the transcript outlives the process. */
export const messageId = (now = Date.now()) => `m-${now.toString(36)}-${process.pid}-${++recordSeq}`;

/**
 * Appends messages to a session's transcript, as `chat.history` answers them
 * (`id`, `role`, `content`, `timestamp` and whatever else they carry), and
 * adds them to the store's counts. Answers the entry.
 */
export async function recordSessionMessages(
  stateDir: string,
  batch: { agentId: string; sessionKey: string; messages: Json[]; chatType?: string; now?: number },
): Promise<SessionEntry> {
  const dir = sessionsDir(stateDir, batch.agentId);
  await fs.mkdir(dir, { recursive: true });
  const store = await readSessionStore(stateDir, batch.agentId);
  const now = batch.now ?? Date.now();
  const existing = store[batch.sessionKey];
  const sessionId =
    existing?.sessionId ?? `s-${now.toString(36)}-${Math.floor(Math.random() * 1e6).toString(36)}`;
  const sessionFile = existing?.sessionFile ?? path.join(dir, `${sessionId}.jsonl`);
  await fs.appendFile(sessionFile, batch.messages.map((m) => `${JSON.stringify(m)}\n`).join(''));
  const count = (role: string) =>
    batch.messages
      .filter((m) => (m.role === 'user') === (role === 'user'))
      .reduce((n, m) => n + tokens(contentText(m.content)), 0);
  const entry: SessionEntry = {
    ...(existing ?? {}),
    sessionId,
    key: batch.sessionKey,
    chatType: batch.chatType ?? existing?.chatType ?? 'direct',
    updatedAt: now,
    inputTokens: (existing?.inputTokens ?? 0) + count('user'),
    outputTokens: (existing?.outputTokens ?? 0) + count('assistant'),
    messageCount: (existing?.messageCount ?? 0) + batch.messages.length,
    sessionFile,
  };
  // Re-read just before the write, so a concurrent writer's other entries survive.
  const latest = await readSessionStore(stateDir, batch.agentId);
  latest[batch.sessionKey] = entry;
  await writeAtomic(path.join(dir, 'sessions.json'), JSON.stringify(latest, null, 2));
  return entry;
}

/** Records one exchange of plain texts: the user's message and the reply. */
export function recordChatTurn(
  stateDir: string,
  turn: {
    agentId: string;
    sessionKey: string;
    message: string;
    reply: string;
    chatType?: string;
    now?: number;
  },
): Promise<SessionEntry> {
  const now = turn.now ?? Date.now();
  return recordSessionMessages(stateDir, {
    ...turn,
    now,
    messages: [
      { id: messageId(now), role: 'user', content: turn.message, timestamp: now },
      {
        id: messageId(now),
        role: 'assistant',
        content: [{ type: 'text', text: turn.reply }],
        timestamp: now,
      },
    ],
  });
}

/** Transcripts past this size are read from their end: the history answers the last messages. */
const TRANSCRIPT_READ_CAP = 32 * 1024 * 1024;

/**
 * A session's messages as its transcript holds them, in order; a line written
 * as `{type: "message", message}` (as scheduled runs write them) counts too.
 * A missing session, or a transcript that is not a regular file inside the
 * agent's sessions folder, reads as no messages.
 */
export async function readTranscript(stateDir: string, agentId: string, sessionKey: string): Promise<Json[]> {
  const dir = sessionsDir(stateDir, agentId);
  const file = (await readSessionStore(stateDir, agentId))[sessionKey]?.sessionFile;
  if (typeof file !== 'string' || path.dirname(path.resolve(file)) !== path.resolve(dir)) return [];
  let text: string;
  try {
    // No link followed, no wait on a pipe: only a regular file is read.
    const handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) return [];
      const length = Math.min(stat.size, TRANSCRIPT_READ_CAP);
      const buffer = Buffer.alloc(length);
      await handle.read(buffer, 0, length, stat.size - length);
      text = buffer.toString('utf8');
      if (length < stat.size) text = text.slice(text.indexOf('\n') + 1);
    } finally {
      await handle.close();
    }
  } catch {
    return [];
  }
  const out: Json[] = [];
  for (const line of text.split('\n')) {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    if (!value || typeof value !== 'object' || Array.isArray(value)) continue;
    const record = value as Json;
    if (typeof record.role === 'string') out.push(record);
    else if (record.type === 'message' && record.message && typeof record.message === 'object') {
      const at = Date.parse(String(record.timestamp));
      out.push({
        id: `t${out.length}`,
        ...(record.message as Json),
        timestamp: Number.isFinite(at) ? at : 0,
      });
    }
  }
  return out;
}
