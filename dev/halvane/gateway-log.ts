import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { SimContext } from './context';

// The gateway's own log file, `~/.halvane/logs/gateway.log`: every command
// and the daemon append to it, `halvane logs` reads it back and the running
// daemon follows it.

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

/** Log lines this process appended itself: the daemon's log follower prints them once, not twice. */
const ownLogLines = new Set<string>();

/** Whether `line` is one this process wrote to the log (forgotten once asked). */
export function takeOwnLogLine(line: string): boolean {
  return ownLogLines.delete(line);
}

/** A line of the gateway's own log, also printed when the daemon does the work. */
export async function gatewayLine(ctx: SimContext, line: string, print: boolean): Promise<void> {
  if (print) ctx.out(line);
  try {
    const file = gatewayLogPath(ctx.stateDir);
    await fs.mkdir(path.dirname(file), { recursive: true });
    const entry = `${new Date().toISOString()} ${line}`;
    if (print) ownLogLines.add(entry);
    await fs.appendFile(file, `${entry}\n`);
  } catch {
    // A log that cannot be written never stops the gateway.
  }
}
