import { register, type ParsedArgs } from '../registry';
import { SimError, type SimContext } from '../context';
import { allSessions } from '../session-files';

// `sessions --json [--active <minutes>]` and `gateway call sessions.list
// --json`: every agent's sessions from their stores, newest first.

async function listed(ctx: SimContext, args: ParsedArgs) {
  const active = args.options.active;
  let since = 0;
  if (active !== undefined) {
    const minutes = Number(active);
    if (!Number.isInteger(minutes) || minutes < 0)
      throw new SimError(`error: invalid --active: ${String(active)}`);
    if (minutes > 0) since = Date.now() - minutes * 60_000;
  }
  const sessions = (await allSessions(ctx.stateDir))
    .filter((s) => (s.updatedAt ?? 0) >= since)
    .sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0));
  return sessions;
}

register(
  {
    path: ['sessions'],
    summary: 'List conversation sessions',
    async run(ctx, args) {
      const sessions = await listed(ctx, args);
      if (args.json) ctx.printJson({ count: sessions.length, sessions });
      else for (const s of sessions) ctx.out(`${s.key}\t${s.messageCount ?? 0}`);
    },
  },
  {
    path: ['gateway', 'call'],
    summary: 'Call a gateway method: gateway call sessions.list --json',
    async run(ctx, args) {
      const method = args.positional[0];
      if (method !== 'sessions.list') throw new SimError(`error: unknown method: ${method ?? ''}`);
      ctx.printJson({ sessions: await listed(ctx, args) });
    },
  },
);
