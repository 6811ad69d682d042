import { SimError } from '../context';
import { register } from '../registry';
import { findStoredSecret } from '../credentials';

// `halvane config get <path>` and `halvane config set <path> <value>`, over
// dotted paths of the configuration document.

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const UNSAFE = new Set(['__proto__', 'prototype', 'constructor']);

function segments(dotted: string | undefined): string[] {
  if (!dotted) throw new SimError('error: missing config path');
  const parts = dotted.split('.');
  if (parts.some((p) => p === '' || UNSAFE.has(p)))
    throw new SimError(`error: invalid config path: ${dotted}`);
  return parts;
}

/** A value given as JSON is stored as that value; anything else as text. */
function parseValue(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

register(
  {
    path: ['config', 'get'],
    summary: 'Print one configuration value',
    async run(ctx, args) {
      const parts = segments(args.positional[0]);
      // `<provider>.api_key` names the key the gateway uses for that provider:
      // the credential store's, which outranks the one in the configuration.
      if (parts.length === 2 && parts[1] === 'api_key') {
        const providers = (await ctx.readConfig()).models as { providers?: Obj } | undefined;
        const entry = providers?.providers?.[parts[0]];
        const written = isObject(entry) && typeof entry.apiKey === 'string' ? entry.apiKey : null;
        const secret = (await findStoredSecret(ctx, parts[0])) ?? written;
        // No key is no output, not an error: the caller reads that as "none set".
        if (secret !== null) ctx.out(secret);
        return;
      }
      let node: unknown = await ctx.readConfig();
      for (const part of parts) {
        if (!isObject(node) || !(part in node))
          throw new SimError(`Config path not found: ${parts.join('.')}`);
        node = node[part];
      }
      if (args.json) ctx.out(JSON.stringify(node ?? null, null, 2));
      else ctx.out(typeof node === 'string' ? node : JSON.stringify(node, null, 2));
    },
  },
  {
    path: ['config', 'set'],
    summary: 'Set one configuration value',
    async run(ctx, args) {
      const parts = segments(args.positional[0]);
      const raw = args.positional[1];
      if (raw === undefined) throw new SimError('error: missing value');
      const config = await ctx.readConfig();
      let node: Obj = config;
      for (const part of parts.slice(0, -1)) {
        if (node[part] === undefined || node[part] === null) node[part] = {};
        const next = node[part];
        if (!isObject(next)) throw new SimError(`error: ${part} is not an object`);
        node = next;
      }
      node[parts[parts.length - 1]] = parseValue(raw);
      await ctx.writeConfig(config);
      ctx.out(`Updated ${parts.join('.')}`);
    },
  },
);
