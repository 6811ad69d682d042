/*
 * Registers a command that merges config values, paths and a run counter into one answer, printed
 * as JSON or as five text lines. The counter is read, raised and written back before anything is
 * printed. Config values of the wrong type give way to defaults without a message.
 */
import path from 'node:path';
import { register } from '../registry';
import { SIM_VERSION } from './version';

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

// `halvane status [--json]`: what the gateway knows of itself without a
// running daemon. Each run is counted in the state folder, so callers can see
// that the answer comes only after the command's own write.
register({
  path: ['status'],
  summary: 'Show the configuration and state the gateway would start with',
  async run(ctx, args) {
    const config = await ctx.readConfig();
    const statePath = path.join(ctx.stateDir, 'state', 'status.json');
    const state = await ctx.readJson<{ runs?: number }>(statePath, {});
    // A missing file or a counter that is no number counts as 0, so the first run answers 1 and a
    // stored 4 gives 5.
    const runs = (typeof state.runs === 'number' ? state.runs : 0) + 1;
    await ctx.writeJson(statePath, { runs, lastRunAt: new Date().toISOString() });

    const gateway = isObject(config.gateway) ? config.gateway : {};
    const agents = isObject(config.agents) && isObject(config.agents.entries) ? config.agents.entries : {};
    const channels = isObject(config.channels) ? config.channels : {};
    const answer = {
      version: SIM_VERSION,
      configPath: ctx.configPath,
      stateDir: ctx.stateDir,
      gateway: {
        mode: typeof gateway.mode === 'string' ? gateway.mode : null,
        port: typeof gateway.port === 'number' ? gateway.port : 18789,
        bind: typeof gateway.bind === 'string' ? gateway.bind : 'loopback',
      },
      agents: Object.keys(agents),
      channels: Object.keys(channels),
      runs,
    };
    // Returning here keeps the text lines out of the JSON output, which a caller parses whole.
    if (args.json) {
      ctx.printJson(answer);
      return;
    }
    ctx.out(`Halvane ${answer.version}`);
    ctx.out(`Config: ${answer.configPath}`);
    ctx.out(
      `Gateway: ${answer.gateway.mode ?? 'unset'} on port ${answer.gateway.port} (${answer.gateway.bind})`,
    );
    // An empty list joins to an empty string, which is falsy, so the line says none.
    ctx.out(`Agents: ${answer.agents.join(', ') || 'none'}`);
    ctx.out(`Channels: ${answer.channels.join(', ') || 'none'}`);
  },
});
