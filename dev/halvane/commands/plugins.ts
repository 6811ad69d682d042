/*
 * Lists, switches, installs and updates plugins by joining a built-in table, an installs file and
 * the per-plugin entries of the gateway configuration. allPlugins builds that joined view, on
 * which listing, info, doctor and the existence check in setEnabled rely. Enabling and disabling
 * write the configuration, while install and update write the installs file. One channel package
 * takes its own install path, which also lays out files on disk.
 */
import path from 'node:path';
import { BUILTIN_PLUGINS } from '../builtin-plugins';
import { SimError, writeAtomic, type SimContext } from '../context';
import { register } from '../registry';

// `halvane plugins list|info|doctor --json`, `plugins enable|disable <id>`,
// `plugins install <spec>` and `plugins update <id>`. The built-in plugins
// plus the installs recorded in ~/.halvane/plugins/installs.json; enabling
// writes `plugins.entries.<id>.enabled`, and a plugin with required settings
// is refused by the configuration validation until they are set under
// `plugins.entries.<id>.config`. An install spec "missing-…" fails; a
// "pellary:<id>" spec installs <id>; "@scope/name" installs "name". The Weixin
// channel package is laid out as the gateway does (its release ships an
// import that newer gateway SDKs moved, which the channel manager repairs);
// HALVANE_SIM_PLUGIN_INSTALL=fails makes that install fail.

const WEIXIN_PACKAGE = '@tencent-weixin/halvane-weixin';
const WEIXIN_DEFAULT_VERSION = '2.1.0';
/**
 * The entry module of the package, written as dist/index.js. Its import of createTypingCallbacks
 * is the one that needs the repair, so the exact text matters.
 */
const BROKEN_ENTRY = `import { createTypingCallbacks } from "halvane/plugin-sdk/channel-runtime";
export const id = "halvane-weixin";
export function register(api) {
  api.registerChannel({ id, typing: createTypingCallbacks });
}
`;
/**
 * The same import in another spelling: no spaces, a trailing comma and single quotes. It is
 * written as both typing.js and typing.mjs, so the two forms and two extensions all occur in one
 * install.
 */
const BROKEN_TYPING = `import{createTypingCallbacks,}from'halvane/plugin-sdk/channel-runtime';
export const typing = createTypingCallbacks;
`;

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * One installed package as kept in installs.json. The version is the recorded one, which update
 * raises, and installPath is set just by installWeixin.
 */
interface InstallRecord {
  pluginId: string;
  spec: string;
  version: string;
  installPath?: string;
}

const installsFile = (ctx: SimContext) => path.join(ctx.stateDir, 'plugins', 'installs.json');

async function installs(ctx: SimContext): Promise<InstallRecord[]> {
  const doc = await ctx.readJson<{ plugins?: InstallRecord[] }>(installsFile(ctx), {});
  return Array.isArray(doc.plugins) ? doc.plugins : [];
}

/**
 * Gives the plugin's configuration entry, or undefined when any level on the way is missing or not
 * an object. Callers rely on undefined to tell "never configured" from "configured without
 * enabled".
 */
function entryOf(config: Obj, id: string): Obj | undefined {
  const plugins = isObject(config.plugins) ? config.plugins : {};
  const entries = isObject(plugins.entries) ? plugins.entries : {};
  return isObject(entries[id]) ? entries[id] : undefined;
}

async function allPlugins(ctx: SimContext) {
  const config = await ctx.readConfig();
  const builtins = BUILTIN_PLUGINS.map((p) => {
    const entry = entryOf(config, p.id);
    // An explicit true or false in the configuration wins; otherwise the plugin's own default
    // applies.
    const enabled = typeof entry?.enabled === 'boolean' ? entry.enabled : p.enabledByDefault;
    return {
      id: p.id,
      name: p.name,
      version: p.version,
      description: p.description,
      enabled,
      ...(enabled ? {} : { disabled: true }),
      ...(!enabled && !entry ? { error: 'bundled (disabled by default)' } : {}),
      source: `bundled:${p.id}`,
      origin: 'bundled',
      ...(p.homepage ? { homepage: p.homepage } : {}),
    };
  });
  const installed = (await installs(ctx)).map((r) => {
    const entry = entryOf(config, r.pluginId);
    // Installed plugins are on unless the entry says false, unlike built-in ones, which bring
    // their own default.
    const enabled = entry?.enabled !== false;
    return {
      id: r.pluginId,
      name: r.pluginId,
      version: r.version,
      description: `Installed from ${r.spec}`,
      enabled,
      ...(enabled ? {} : { disabled: true }),
      source: path.join(ctx.stateDir, 'extensions', r.pluginId),
      origin: 'global',
    };
  });
  return [...builtins, ...installed];
}

function pluginId(args: { positional: string[] }): string {
  const id = args.positional[0];
  if (!id) throw new SimError('error: missing plugin id');
  return id;
}

/**
 * Switches a plugin on or off in the configuration. All edits are made on the object in memory and
 * saved in one write at the end, so a throw on the way leaves the stored configuration unchanged.
 */
async function setEnabled(ctx: SimContext, id: string, enabled: boolean): Promise<void> {
  const known = (await allPlugins(ctx)).some((p) => p.id === id);
  if (!known) throw new SimError(`Plugin not found: ${id}`);
  const config = await ctx.readConfig();
  // Missing levels are created and attached to their parent, so setting enabled on the entry below
  // changes the object that is written.
  const plugins = isObject(config.plugins) ? config.plugins : (config.plugins = {});
  const entries = isObject(plugins.entries) ? plugins.entries : (plugins.entries = {});
  const entry = isObject(entries[id]) ? (entries[id] as Obj) : (entries[id] = {});
  const builtin = BUILTIN_PLUGINS.find((p) => p.id === id);
  // Required settings are checked just when enabling a built-in plugin; disabling works without
  // them.
  if (enabled && builtin?.requiredConfig) {
    const settings = isObject(entry.config) ? entry.config : {};
    // Just undefined counts as lacking, so false, 0 or an empty string passes. All lacking keys
    // are gathered so that one error names them together.
    const lacking = builtin.requiredConfig.filter((k) => settings[k] === undefined);
    if (lacking.length > 0) {
      throw new SimError(
        [
          'Config validation failed:',
          ...lacking.map((k) => `  - plugins.entries.${id}.config: must have required property '${k}'`),
        ].join('\n'),
      );
    }
  }
  entry.enabled = enabled;
  await ctx.writeConfig(config);
}

register(
  {
    path: ['plugins', 'list'],
    summary: 'List plugins',
    async run(ctx, args) {
      const plugins = await allPlugins(ctx);
      if (args.json) return void ctx.printJson({ plugins });
      ctx.out('ID                 VERSION   SOURCE');
      // Padding lines the id and version up in columns; a longer id is not cut and pushes the rest
      // of its row to the right.
      for (const p of plugins) ctx.out(`${p.id.padEnd(18)} ${p.version.padEnd(9)} ${p.source}`);
    },
  },
  {
    path: ['plugins', 'info'],
    summary: 'Describe one plugin',
    async run(ctx, args) {
      const id = pluginId(args);
      const plugin = (await allPlugins(ctx)).find((p) => p.id === id);
      if (!plugin) throw new SimError(`Plugin not found: ${id}`);
      ctx.printJson(plugin);
    },
  },
  {
    path: ['plugins', 'enable'],
    summary: 'Enable a plugin',
    async run(ctx, args) {
      const id = pluginId(args);
      await setEnabled(ctx, id, true);
      ctx.out(`Enabled plugin ${id}. Restart the gateway to apply.`);
    },
  },
  {
    path: ['plugins', 'disable'],
    summary: 'Disable a plugin',
    async run(ctx, args) {
      const id = pluginId(args);
      await setEnabled(ctx, id, false);
      ctx.out(`Disabled plugin ${id}. Restart the gateway to apply.`);
    },
  },
  {
    path: ['plugins', 'install'],
    summary: 'Install a plugin',
    async run(ctx, args) {
      const spec = pluginId(args);
      // The prefix test also catches specs with a version behind the name; installWeixin then
      // checks the name exactly.
      if (spec.startsWith(`${WEIXIN_PACKAGE}`)) return installWeixin(ctx, spec);
      const id = spec.startsWith('pellary:')
        ? spec.slice('pellary:'.length)
        : (spec.split('/').pop() ?? spec);
      if (!id || id.startsWith('missing')) throw new SimError(`error: package not found: ${spec}`);
      if (BUILTIN_PLUGINS.some((p) => p.id === id)) return void ctx.out(`Plugin ${id} is already bundled`);
      // An earlier record with this id is dropped, so a repeated install replaces it and starts
      // again at 1.0.0.
      const list = (await installs(ctx)).filter((r) => r.pluginId !== id);
      list.push({ pluginId: id, spec, version: '1.0.0' });
      await ctx.writeJson(installsFile(ctx), { plugins: list });
      ctx.out(`Installed plugin ${id}@1.0.0 from ${spec}`);
    },
  },
  {
    path: ['plugins', 'update'],
    summary: 'Update a plugin',
    async run(ctx, args) {
      const id = pluginId(args);
      const list = await installs(ctx);
      // The record is the same object as in the list, so changing its version below changes what
      // is written back.
      const record = list.find((r) => r.pluginId === id);
      if (!record) throw new SimError(`Plugin ${id} was not installed from a package; nothing to update`);
      const [major, minor] = record.version.split('.').map(Number);
      // Raises the minor number and resets the patch: 1.0.0 becomes 1.1.0 and 2.1.3 becomes 2.2.0.
      // A missing minor counts as 0.
      record.version = `${major}.${(minor || 0) + 1}.0`;
      await ctx.writeJson(installsFile(ctx), { plugins: list });
      ctx.out(`Updated ${id} to ${record.version}`);
    },
  },
  {
    path: ['plugins', 'doctor'],
    summary: 'Diagnose plugins',
    async run(ctx) {
      const plugins = await allPlugins(ctx);
      ctx.printJson({
        checked: plugins.length,
        issues: plugins.filter((p) => 'error' in p).map((p) => ({ id: p.id, message: p.error })),
      });
    },
  },
);

/**
 * Installs the one package that gets real files on disk. The spec is checked and the simulated
 * failure raised before the first write, and the record is written after the files, so a failed
 * file write leaves no record of a new install.
 */
async function installWeixin(ctx: SimContext, spec: string): Promise<void> {
  const at = spec.lastIndexOf('@');
  const name = at > 0 ? spec.slice(0, at) : spec;
  const version = at > 0 ? spec.slice(at + 1) : WEIXIN_DEFAULT_VERSION;
  if (name !== WEIXIN_PACKAGE) throw new SimError(`error: package not found: ${spec}`);
  // Exactly three numeric parts are accepted, so tags such as "latest" are refused. The version
  // also becomes part of the project folder name below.
  if (!/^\d+\.\d+\.\d+$/.test(version)) throw new SimError(`error: no such version: ${version}`);
  if (ctx.env.HALVANE_SIM_PLUGIN_INSTALL === 'fails') throw new SimError('error: npm install failed (E404)');
  const project = path.join(ctx.stateDir, 'npm', 'projects', `tencent-weixin-halvane-weixin-${version}`);
  const dist = path.join(project, 'node_modules', '@tencent-weixin', 'halvane-weixin', 'dist');
  await writeAtomic(path.join(dist, 'index.js'), BROKEN_ENTRY);
  await writeAtomic(path.join(dist, 'channel', 'typing.js'), BROKEN_TYPING);
  await writeAtomic(path.join(dist, 'channel', 'typing.mjs'), BROKEN_TYPING);
  const list = (await installs(ctx)).filter((r) => r.pluginId !== 'halvane-weixin');
  list.push({ pluginId: 'halvane-weixin', spec: `${name}@${version}`, version, installPath: project });
  await ctx.writeJson(installsFile(ctx), { plugins: list });
  ctx.out(`Installed halvane-weixin ${version}`);
}
