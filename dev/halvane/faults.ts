import type { SimContext } from './context';

// Fault modes for tests, chosen by environment variables (see README.md here).

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function applyFaultsBefore(ctx: SimContext): Promise<void> {
  const delay = Number(ctx.env.HALVANE_SIM_DELAY_MS ?? 0);
  if (delay > 0) await sleep(delay);
  if (ctx.env.HALVANE_SIM_HANG === '1') {
    // Never answer; only a kill ends it.
    await new Promise(() => setInterval(() => {}, 1 << 30));
  }
}

export function faultExitCode(ctx: SimContext): number | null {
  const code = ctx.env.HALVANE_SIM_EXIT_CODE;
  return code !== undefined && code !== '' ? Number(code) : null;
}
