/*
 * Registers the handlers that edit the agent roster and the one that runs a single chat turn. The
 * roster handlers share one helper that reads the configuration and returns an `entries` object
 * still attached to it, so an edit reaches the disk once the whole configuration is written back.
 * Ids must match a pattern before they serve as a configuration key or a folder name. The chat
 * turn does not consult the roster: it echoes the message and records both sides in the session
 * files.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { SimError, type SimContext } from '../context';
import { register } from '../registry';
import { recordChatTurn } from '../session-files';

// `agents list|add|delete|info` and `agent --message`: the roster in
// `agents.entries` of the configuration, each agent's folder under
// `~/.halvane/agents/<id>` and its workspace.

const ID = /^[a-z0-9][a-z0-9_-]{0,63}$/i;

type Json = Record<string, unknown>;
/**
 * Turns a missing or malformed section into an empty object, so nested lookups can be chained
 * without checks. Arrays count as malformed: `obj([1])` gives `{}`.
 */
const obj = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});

/**
 * The pattern lets no dot or slash through, so an id stays a single path segment; the recursive
 * removal in `agents delete` depends on that.
 */
function agentId(value: string | undefined): string {
  if (!value || !ID.test(value)) throw new SimError(`error: invalid agent id: ${value ?? ''}`);
  return value;
}

/**
 * Puts `entries` back into `config` because `obj` may have returned a new object that the
 * configuration does not hold. Without this, an agent added to an empty roster would be lost on
 * writing. The spread keeps the other keys of `agents`, such as `defaults`.
 */
async function roster(ctx: SimContext): Promise<{ config: Json; entries: Json }> {
  const config = await ctx.readConfig();
  const agents = obj(config.agents);
  const entries = obj(agents.entries);
  config.agents = { ...agents, entries };
  return { config, entries };
}

/**
 * Each model field falls back by itself: an entry with primary `a` and no fallbacks, under
 * defaults with fallbacks `['b']`, yields `a` and `['b']`.
 */
function summary(id: string, entry: Json, config: Json) {
  const defaults = obj(obj(obj(config.agents).defaults).model);
  const model = obj(entry.model);
  return {
    id,
    name: typeof entry.name === 'string' ? entry.name : id,
    workspace: entry.workspace ?? null,
    agentDir: entry.agentDir ?? null,
    model: model.primary ?? defaults.primary ?? null,
    fallbacks: model.fallbacks ?? defaults.fallbacks ?? [],
  };
}

register(
  {
    path: ['agents', 'list'],
    summary: 'List the configured agents',
    async run(ctx, args) {
      const { config, entries } = await roster(ctx);
      const list = Object.entries(entries).map(([id, e]) => summary(id, obj(e), config));
      if (args.json) ctx.printJson({ agents: list });
      else for (const a of list) ctx.out(`${a.id}\t${String(a.model ?? '-')}`);
    },
  },
  {
    path: ['agents', 'add'],
    summary: 'Add an agent with its own workspace',
    async run(ctx, args) {
      if (args.options['non-interactive'] !== true)
        throw new SimError('error: agents add needs --non-interactive here');
      const id = agentId(args.positional[0]);
      const workspace = args.options.workspace;
      if (typeof workspace !== 'string' || !path.isAbsolute(workspace))
        throw new SimError('error: --workspace must be an absolute path');
      const { config, entries } = await roster(ctx);
      // Checked before any folder is made, so a refused duplicate changes nothing on disk.
      if (entries[id]) throw new SimError(`error: agent already exists: ${id}`);
      const agentDir = path.join(ctx.stateDir, 'agents', id, 'agent');
      // Folders come before the configuration: if one cannot be made, the roster on disk stays as
      // it was. Recursive creation accepts existing folders, so the command can be repeated.
      await fs.mkdir(agentDir, { recursive: true });
      await fs.mkdir(path.join(ctx.stateDir, 'agents', id, 'sessions'), { recursive: true });
      await fs.mkdir(workspace, { recursive: true });
      entries[id] = { name: id, workspace, agentDir };
      await ctx.writeConfig(config);
      if (args.json) ctx.printJson({ id, workspace, agentDir });
      else ctx.out(`Added agent ${id}`);
    },
  },
  {
    path: ['agents', 'delete'],
    summary: 'Delete an agent and its state folder',
    async run(ctx, args) {
      if (args.options.force !== true) throw new SimError('error: agents delete needs --force here');
      const id = agentId(args.positional[0]);
      const { config, entries } = await roster(ctx);
      if (!entries[id]) throw new SimError(`error: agent not found: ${id}`);
      // The roster is saved before the folder goes, so it does not list an agent whose state is
      // being removed. The workspace stays in place unless it lies inside that folder.
      delete entries[id];
      await ctx.writeConfig(config);
      await fs.rm(path.join(ctx.stateDir, 'agents', id), { recursive: true, force: true });
      ctx.out(`Deleted agent ${id}`);
    },
  },
  {
    path: ['agents', 'info'],
    summary: 'Show one agent',
    async run(ctx, args) {
      const id = agentId(args.positional[0]);
      const { config, entries } = await roster(ctx);
      if (!entries[id]) throw new SimError(`error: agent not found: ${id}`);
      const info = { ...summary(id, obj(entries[id]), config), status: 'active' };
      if (args.json) ctx.printJson(info);
      else ctx.out(`${info.id}\t${String(info.model ?? '-')}`);
    },
  },
  {
    path: ['agent'],
    summary: 'Run one chat turn: agent --agent <id> --message <text> [--session-key <key>]',
    async run(ctx, args) {
      const id = agentId(typeof args.options.agent === 'string' ? args.options.agent : 'main');
      const message = args.options.message;
      if (typeof message !== 'string' || message === '') throw new SimError('error: missing --message');
      const key =
        typeof args.options['session-key'] === 'string' ? args.options['session-key'] : `agent:${id}:main`;
      const reply = `Echo: ${message}`;
      // Recorded before anything is printed, so a failed write yields an error and no reply.
      // Without `--session-key`, agent `main` uses the key `agent:main:main`.
      const entry = await recordChatTurn(ctx.stateDir, { agentId: id, sessionKey: key, message, reply });
      if (args.json) ctx.printJson({ reply, sessionKey: key, messageCount: entry.messageCount });
      else ctx.out(reply);
    },
  },
);
