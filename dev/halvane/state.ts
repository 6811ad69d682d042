import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import type { SimContext } from './context';

/**
 * Files the simulated gateway keeps under its home (`~/.halvane`), shared by
 * the command families that act on them.
 */

/** Present while the gateway refuses to start until `doctor --fix` has run (the doctor family removes it). */
export const PENDING_MIGRATION_FLAG = path.join('state', 'pending-migration');

/** The running daemon's pid and port, written by `gateway run`. */
export const GATEWAY_STATE_FILE = 'sim-gateway.json';

export interface GatewayState {
  pid: number;
  port: number;
  /** Set once the daemon prints what other commands append to its log: lines appended before are not printed. */
  followingLog?: boolean;
}

export function pendingMigrationPath(ctx: SimContext): string {
  return path.join(ctx.stateDir, PENDING_MIGRATION_FLAG);
}

export async function hasPendingMigration(ctx: SimContext): Promise<boolean> {
  try {
    await fs.access(pendingMigrationPath(ctx));
    return true;
  } catch {
    return false;
  }
}

export function gatewayStatePath(ctx: SimContext): string {
  return path.join(ctx.stateDir, GATEWAY_STATE_FILE);
}

export async function readGatewayState(ctx: SimContext): Promise<GatewayState | null> {
  const state = await ctx.readJson<GatewayState | null>(gatewayStatePath(ctx), null);
  if (!state || !Number.isInteger(state.pid) || state.pid <= 0) return null;
  return state;
}

/** Whether the process runs; an exited one that its parent has not reaped yet does not. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    return !/\)\s+Z\s/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}
