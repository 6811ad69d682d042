import { promises as fs } from 'node:fs';
import { gatewayLogPath } from '../gateway-log';
import { register } from '../registry';

// `halvane logs [--limit <n>]`: the last lines of the gateway's own log file,
// which the daemon writes. Only the file's last 4 MiB are read: a log of a
// gigabyte still answers its newest lines.

const TAIL_BYTES = 4 * 1024 * 1024;

async function readTail(file: string): Promise<string> {
  const handle = await fs.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const start = Math.max(0, size - TAIL_BYTES);
    const buffer = Buffer.alloc(size - start);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, start);
    let bytes = buffer.subarray(0, bytesRead);
    // Read from the middle of the file: its first line (and character) is a part.
    if (start > 0) bytes = bytes.subarray(bytes.indexOf(0x0a) + 1);
    return bytes.toString('utf8');
  } finally {
    await handle.close();
  }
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
      text = await readTail(gatewayLogPath(ctx.stateDir));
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
