/*
 * Answers the hook commands from two sources joined on each call: the bundled list in code and the
 * packs recorded in a file under the state directory. Whether a hook is on lives apart from both,
 * in the gateway configuration, and allHooks folds it in as a disabled flag. Nothing is kept in
 * memory between calls: install rewrites the installs file, disable rewrites the configuration,
 * and the other commands just read. The commands become available as a side effect of importing
 * the module.
 */
import path from 'node:path';
import { SimError, type SimContext } from '../context';
import { register } from '../registry';

// `halvane hooks list|check|info --json`, `hooks install <spec>`,
// `hooks disable <name>` and `hooks enable <name>`. The bundled hooks below
// plus the installed hook packs of ~/.halvane/hooks/installs.json; a hook is
// disabled while `hooks.internal.entries.<name>.enabled` is false, and
// `hooks enable` refuses such a hook as "not eligible", as the real gateway
// does. An install spec naming nothing that exists ("missing-…") fails.

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

interface SimHook {
  name: string;
  emoji: string;
  description: string;
  events: string[];
  source: string;
  homepage?: string;
}

const BUNDLED: SimHook[] = [
  {
    name: 'session-memory',
    emoji: '💾',
    description: 'Saves the session to memory on /new',
    events: ['command:new'],
    source: 'halvane-bundled',
  },
  {
    name: 'command-logger',
    emoji: '📝',
    description: 'Logs every command to a file',
    events: ['command'],
    source: 'halvane-bundled',
  },
  {
    name: 'boot-md',
    emoji: '🚀',
    description: 'Runs BOOT.md when the gateway starts',
    events: ['gateway:startup'],
    source: 'halvane-bundled',
  },
];

const installsFile = (ctx: SimContext) => path.join(ctx.stateDir, 'hooks', 'installs.json');

async function installed(ctx: SimContext): Promise<SimHook[]> {
  const doc = await ctx.readJson<{ hooks?: SimHook[] }>(installsFile(ctx), {});
  // A document whose hooks value is not an array counts as no installs; the elements themselves
  // are taken as they are.
  return Array.isArray(doc.hooks) ? doc.hooks : [];
}

async function allHooks(ctx: SimContext) {
  const config = await ctx.readConfig();
  // Each level is narrowed separately, so a missing or malformed hooks, internal or entries
  // section reads as empty and leaves the hooks enabled.
  const hooks = isObject(config.hooks) ? config.hooks : {};
  const internal = isObject(hooks.internal) ? hooks.internal : {};
  const entries = isObject(internal.entries) ? internal.entries : {};
  // Bundled hooks come first, so a lookup with find meets a bundled hook before an installed pack
  // of the same name.
  return [...BUNDLED, ...(await installed(ctx))].map((hook) => {
    const entry = entries[hook.name];
    // Just an explicit false disables. No entry at all, or an entry without enabled, gives
    // disabled: false.
    return { ...hook, disabled: isObject(entry) && entry.enabled === false };
  });
}

function hookName(args: { positional: string[] }): string {
  const name = args.positional[0];
  if (!name) throw new SimError('error: missing hook name');
  return name;
}

register(
  {
    path: ['hooks', 'list'],
    summary: 'List hooks',
    async run(ctx) {
      ctx.printJson({ hooks: await allHooks(ctx) });
    },
  },
  {
    path: ['hooks', 'check'],
    summary: 'Report hook eligibility',
    async run(ctx) {
      const hooks = await allHooks(ctx);
      // Ready and disabled split the total: three bundled hooks and one pack with boot-md disabled
      // give total 4, ready 3 and one disabled name.
      ctx.printJson({
        total: hooks.length,
        ready: hooks.filter((h) => !h.disabled).length,
        disabled: hooks.filter((h) => h.disabled).map((h) => h.name),
      });
    },
  },
  {
    path: ['hooks', 'info'],
    summary: 'Describe one hook',
    async run(ctx, args) {
      const name = hookName(args);
      const hook = (await allHooks(ctx)).find((h) => h.name === name);
      if (!hook) throw new SimError(`Hook not found: ${name}`);
      ctx.printJson(hook);
    },
  },
  {
    path: ['hooks', 'install'],
    summary: 'Install a hook pack',
    async run(ctx, args) {
      const spec = args.positional[0];
      if (!spec) throw new SimError('error: missing hook spec');
      // The hook is named after the last path segment: "./packs/greeter" loses its "./" and
      // becomes "greeter".
      const base = spec.replace(/^\.\//, '').split('/').pop() ?? spec;
      if (base.startsWith('missing')) throw new SimError(`error: hook pack not found: ${spec}`);
      // Dropping an earlier record of the same name first keeps one record per pack; a reinstall
      // moves it to the end of the list.
      const list = (await installed(ctx)).filter((h) => h.name !== base);
      list.push({
        name: base,
        emoji: '🪝',
        description: `Hook pack installed from ${spec}`,
        events: ['message'],
        source: `installed:${spec}`,
      });
      await ctx.writeJson(installsFile(ctx), { hooks: list });
      ctx.out(`Installed hook pack ${spec}: ${base}`);
    },
  },
  {
    path: ['hooks', 'disable'],
    summary: 'Disable a hook',
    async run(ctx, args) {
      const name = hookName(args);
      // The name is checked before the configuration is touched, so an unknown hook writes
      // nothing.
      if (!(await allHooks(ctx)).some((h) => h.name === name)) throw new SimError(`Hook not found: ${name}`);
      const config = await ctx.readConfig();
      // Each missing level is created and attached to its parent in one expression, so the change
      // below reaches the object that writeConfig gets. An empty configuration ends as
      // hooks.internal.entries holding the one disabled name.
      const hooks = isObject(config.hooks) ? config.hooks : (config.hooks = {});
      const internal = isObject(hooks.internal) ? hooks.internal : (hooks.internal = {});
      const entries = isObject(internal.entries) ? internal.entries : (internal.entries = {});
      entries[name] = { enabled: false };
      await ctx.writeConfig(config);
      ctx.out(`Disabled hook ${name}`);
    },
  },
  {
    path: ['hooks', 'enable'],
    summary: 'Enable a hook',
    async run(ctx, args) {
      const name = hookName(args);
      const hook = (await allHooks(ctx)).find((h) => h.name === name);
      if (!hook) throw new SimError(`Hook not found: ${name}`);
      if (hook.disabled) throw new SimError(`Hook ${name} is not eligible`);
      ctx.out(`Hook ${name} is enabled`);
    },
  },
);
