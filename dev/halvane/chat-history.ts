import { readTranscript, recordSessionMessages } from './session-files';

// A chat session's history: its transcript below the state folder, so a
// restarted gateway answers what was said before. The test faults `/seed`
// and `/history` put a list in memory in its place until the process ends.

type Json = Record<string, unknown>;

const AGENT_KEY = /^agent:([a-z0-9][a-z0-9_-]{0,63}):./i;

/**
 * Where a chat session's turns are kept, as the `agent` command keeps its own:
 * a key "agent:<id>:…" in that agent's store, any other key in the main
 * agent's, the desktop's "default" (and "main") being its main session.
 */
export function chatSessionTarget(sessionKey: string): { agentId: string; key: string } {
  const agent = AGENT_KEY.exec(sessionKey);
  if (agent) return { agentId: agent[1]!, key: sessionKey };
  const name = sessionKey === '' || sessionKey === 'default' ? 'main' : sessionKey;
  return { agentId: 'main', key: `agent:main:${name}` };
}

export class ChatHistory {
  private readonly replaced = new Map<string, Json[]>();
  /** Sessions whose history is answered whole, whatever limit is asked. */
  private readonly unlimited = new Set<string>();
  /** Messages are written one after another, so two never race on one store. */
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly stateDir: string,
    private readonly err: (line: string) => void,
  ) {}

  /** The last `limit` messages of the session. */
  async answer(sessionKey: string, limit: number): Promise<Json[]> {
    const list = this.replaced.get(sessionKey) ?? (await this.fromTranscript(sessionKey));
    return this.unlimited.has(sessionKey) ? list : list.slice(-limit);
  }

  private async fromTranscript(sessionKey: string): Promise<Json[]> {
    // Pending writes land first, so an answer never misses a message already sent.
    await this.writing;
    const target = chatSessionTarget(sessionKey);
    return readTranscript(this.stateDir, target.agentId, target.key);
  }

  /** Adds a message to the session; resolves once it is in the transcript (or could not be). */
  add(sessionKey: string, message: Json): Promise<void> {
    this.replaced.get(sessionKey)?.push(message);
    const target = chatSessionTarget(sessionKey);
    const written = this.writing.then(async () => {
      try {
        await recordSessionMessages(this.stateDir, {
          agentId: target.agentId,
          sessionKey: target.key,
          messages: [message],
        });
      } catch (error) {
        // A store that cannot be written costs the listing, never the reply.
        this.err(`chat: could not record the session ${target.key}: ${String(error)}`);
      }
    });
    this.writing = written;
    return written;
  }

  /** Answers `list` for the session from now on, in place of its transcript. */
  replace(sessionKey: string, list: Json[], whole = false): void {
    this.replaced.set(sessionKey, list);
    if (whole) this.unlimited.add(sessionKey);
    else this.unlimited.delete(sessionKey);
  }
}
