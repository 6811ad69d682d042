/*
 * Gathers the session entries of the agents' stores into one list, newest first, and prints it as
 * JSON or as short text lines. It reads the stores on each call and writes nothing.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { register } from '../registry';

// `halvane sessions --json`: every agent's session store
// (`~/.halvane/agents/<id>/sessions/sessions.json`) as one list.

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

register({
  path: ['sessions'],
  summary: 'List conversation sessions',
  async run(ctx, args) {
    const root = path.join(ctx.stateDir, 'agents');
    // Folder names serve as agent ids. When the agents folder cannot be read, the list is empty
    // and the command still succeeds with a count of 0.
    const agentIds = await fs.readdir(root).catch(() => [] as string[]);
    const sessions: Obj[] = [];
    for (const agentId of agentIds) {
      const store = await ctx.readJson<unknown>(path.join(root, agentId, 'sessions', 'sessions.json'), {});
      // A store that is an array or a plain value is skipped, as is a malformed entry below, so
      // one odd agent does not hide the sessions of the others.
      if (!isObject(store)) continue;
      for (const [key, entry] of Object.entries(store)) {
        if (!isObject(entry)) continue;
        sessions.push({
          key,
          agentId,
          sessionId: entry.sessionId,
          updatedAt: entry.updatedAt,
          label: entry.label,
          inputTokens: entry.inputTokens ?? 0,
          outputTokens: entry.outputTokens ?? 0,
        });
      }
    }
    // Larger updatedAt values come first; an entry without one counts as 0 and sorts behind those
    // with a positive time.
    sessions.sort((a, b) => Number(b.updatedAt ?? 0) - Number(a.updatedAt ?? 0));
    if (args.json) ctx.printJson({ count: sessions.length, sessions });
    else for (const s of sessions) ctx.out(`${String(s.key)}  ${String(s.updatedAt ?? '')}`);
  },
});
