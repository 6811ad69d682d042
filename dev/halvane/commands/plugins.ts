import path from 'node:path';
import { SimError, writeAtomic } from '../context';
import { register } from '../registry';
import { installsFile, readInstalls } from '../channel-state';

// `halvane plugins list|install`: the gateway's plugin installs. Installing
// the Weixin channel plugin lays out its package as the gateway does and
// records it in the install record that the plugin inventory reads.

const WEIXIN_PACKAGE = '@tencent-weixin/halvane-weixin';
const DEFAULT_VERSION = '2.1.0';

// The release ships with an import that newer gateway SDKs moved elsewhere.
const BROKEN_ENTRY = `import { createTypingCallbacks } from "halvane/plugin-sdk/channel-runtime";
export const id = "halvane-weixin";
export function register(api) {
  api.registerChannel({ id, typing: createTypingCallbacks });
}
`;
const BROKEN_TYPING = `import{createTypingCallbacks,}from'halvane/plugin-sdk/channel-runtime';
export const typing = createTypingCallbacks;
`;

register(
  {
    path: ['plugins', 'list'],
    summary: 'List installed plugins',
    async run(ctx, args) {
      const installs = await readInstalls(ctx);
      if (args.json) return void ctx.printJson({ plugins: installs });
      ctx.out('ID                 VERSION   SOURCE');
      for (const p of installs) ctx.out(`${p.pluginId.padEnd(18)} ${p.version.padEnd(9)} ${p.spec}`);
      if (installs.length === 0) ctx.out('(no plugins installed)');
    },
  },
  {
    path: ['plugins', 'install'],
    summary: 'Install a plugin package',
    async run(ctx, args) {
      const spec = args.positional[0];
      if (typeof spec !== 'string' || spec.startsWith('-')) throw new SimError('error: missing package spec');
      const at = spec.lastIndexOf('@');
      const name = at > 0 ? spec.slice(0, at) : spec;
      const version = at > 0 ? spec.slice(at + 1) : DEFAULT_VERSION;
      if (name !== WEIXIN_PACKAGE) throw new SimError(`error: package not found: ${spec}`);
      if (!/^\d+\.\d+\.\d+$/.test(version)) throw new SimError(`error: no such version: ${version}`);
      if (ctx.env.HALVANE_SIM_PLUGIN_INSTALL === 'fails')
        throw new SimError('error: npm install failed (E404)');
      const project = path.join(ctx.stateDir, 'npm', 'projects', `tencent-weixin-halvane-weixin-${version}`);
      const dist = path.join(project, 'node_modules', '@tencent-weixin', 'halvane-weixin', 'dist');
      await writeAtomic(path.join(dist, 'index.js'), BROKEN_ENTRY);
      await writeAtomic(path.join(dist, 'channel', 'typing.js'), BROKEN_TYPING);
      await writeAtomic(path.join(dist, 'channel', 'typing.mjs'), BROKEN_TYPING);
      const installs = (await readInstalls(ctx)).filter((p) => p.pluginId !== 'halvane-weixin');
      installs.push({
        pluginId: 'halvane-weixin',
        spec: `${name}@${version}`,
        version,
        installPath: project,
      });
      await ctx.writeJson(installsFile(ctx), { plugins: installs });
      ctx.out(`Installed halvane-weixin ${version}`);
    },
  },
);
