import { promises as fs } from 'node:fs';
import { gatewayLogPath } from '../gateway-log';
import { register } from '../registry';

// `halvane logs [--limit <n>]`: the last lines of the gateway's own log file,
// which the daemon writes.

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
