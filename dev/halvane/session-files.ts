import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeAtomic } from './context';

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
  try {
    const parsed: unknown = JSON.parse(
      await fs.readFile(path.join(sessionsDir(stateDir, agentId), 'sessions.json'), 'utf8'),
    );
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

/**
 * Records one exchange: the user's message and the reply go to the
 * transcript, the store's entry gains the counts. Answers the entry.
 */
export async function recordChatTurn(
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
  const dir = sessionsDir(stateDir, turn.agentId);
  await fs.mkdir(dir, { recursive: true });
  const store = await readSessionStore(stateDir, turn.agentId);
  const now = turn.now ?? Date.now();
  const existing = store[turn.sessionKey];
  const sessionId =
    existing?.sessionId ?? `s-${now.toString(36)}-${Math.floor(Math.random() * 1e6).toString(36)}`;
  const sessionFile = existing?.sessionFile ?? path.join(dir, `${sessionId}.jsonl`);
  await fs.appendFile(
    sessionFile,
    `${JSON.stringify({ role: 'user', content: turn.message, ts: now })}\n${JSON.stringify({ role: 'assistant', content: turn.reply, ts: now })}\n`,
  );
  const entry: SessionEntry = {
    ...(existing ?? {}),
    sessionId,
    key: turn.sessionKey,
    chatType: turn.chatType ?? existing?.chatType ?? 'direct',
    updatedAt: now,
    inputTokens: (existing?.inputTokens ?? 0) + tokens(turn.message),
    outputTokens: (existing?.outputTokens ?? 0) + tokens(turn.reply),
    messageCount: (existing?.messageCount ?? 0) + 2,
    sessionFile,
  };
  // Re-read just before the write, so a concurrent writer's other entries survive.
  const latest = await readSessionStore(stateDir, turn.agentId);
  latest[turn.sessionKey] = entry;
  await writeAtomic(path.join(dir, 'sessions.json'), JSON.stringify(latest, null, 2));
  return entry;
}
