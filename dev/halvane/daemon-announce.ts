import type { SimContext } from './context';
import { reportPollingConflict } from './daemon-inbox';
import { gatewayLine } from './gateway-log';

// The lines the daemon prints once it is ready, drawn from the configuration
// it starts with: its channels, its agent model, then the ready line.

type Obj = Record<string, unknown>;

const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** What the daemon prints once it is ready: the lines a real gateway start shows. */
export async function announceStart(ctx: SimContext): Promise<void> {
  const config = await ctx.readConfig().catch(() => ({}) as Obj);
  const channels = isObject(config.channels) ? config.channels : {};
  for (const [id, entry] of Object.entries(channels)) {
    if (!isObject(entry) || entry.enabled === false) continue;
    const label = typeof entry.name === 'string' && entry.name !== '' ? ` (${entry.name})` : '';
    await gatewayLine(ctx, `[${id}] [default] starting provider${label}`, true);
  }
  const agents = isObject(config.agents) ? config.agents : {};
  const defaults = isObject(agents.defaults) ? agents.defaults : {};
  const model = isObject(defaults.model) ? defaults.model : {};
  if (typeof model.primary === 'string' && model.primary !== '') {
    const fallbacks =
      Array.isArray(model.fallbacks) && model.fallbacks.length > 0 ? model.fallbacks.join(', ') : 'none';
    await gatewayLine(ctx, `[gateway] agent model: ${model.primary} (fallbacks: ${fallbacks})`, true);
  }
  await gatewayLine(ctx, '[gateway] ready', true);
  await reportPollingConflict(ctx, isObject(channels.telegram) && channels.telegram.enabled !== false);
}
