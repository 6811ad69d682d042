import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { SimContext } from '../context';
import { register } from '../registry';

// `halvane logs [--limit <n>]`: the last lines of the gateway's own log file,
// which the daemon writes.

export function gatewayLogPath(stateDir: string): string {
  return path.join(stateDir, 'logs', 'gateway.log');
}

/** Appends lines to the gateway's log, each led by the time, as the gateway writes it. */
export async function appendGatewayLog(ctx: SimContext, lines: string[]): Promise<void> {
  const file = gatewayLogPath(ctx.stateDir);
  await fs.mkdir(path.dirname(file), { recursive: true });
  const now = new Date().toISOString();
  await fs.appendFile(file, lines.map((l) => `${now} ${l}\n`).join(''));
}

register({
  path: ['logs'],
  summary: "Show the gateway's recent log lines",
  checksConfig: false,
  async run(ctx, args) {
    const limitOption = Number(args.options.limit);
    const limit = Number.isInteger(limitOption) && limitOption > 0 ? limitOption : 200;
    let text = '';
    try {
      text = await fs.readFile(gatewayLogPath(ctx.stateDir), 'utf8');
    } catch {
      // No log yet: nothing to show.
    }
    const lines = text
      .split('\n')
      .filter((l) => l !== '')
      .slice(-limit);
    if (args.json) ctx.out(JSON.stringify({ lines }));
    else if (lines.length > 0) ctx.out(lines.join('\n'));
  },
});
