import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { SimContext } from './context';

// Files of the simulated channels: the control files a test writes to stand
// for a phone's scan, the tokens the drawn QR codes carry, the WhatsApp
// credentials and the Weixin plugin's account registry.

export const simDir = (ctx: SimContext) => path.join(ctx.stateDir, 'sim');
export const whatsappCredsDir = (ctx: SimContext) => path.join(ctx.stateDir, 'credentials', 'whatsapp');
export const weixinStateDir = (ctx: SimContext) => path.join(ctx.stateDir, 'halvane-weixin');
export const installsFile = (ctx: SimContext) => path.join(ctx.stateDir, 'plugins', 'installs.json');

export async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves when the scan control file appears (it is consumed) or SIGUSR1
 * arrives; answers false when `ttlMs` runs out first.
 */
export function waitForScan(file: string, ttlMs: number | null): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (scanned: boolean) => {
      if (done) return;
      done = true;
      clearInterval(poll);
      if (expiry) clearTimeout(expiry);
      process.removeListener('SIGUSR1', onSignal);
      resolve(scanned);
    };
    const onSignal = () => finish(true);
    process.on('SIGUSR1', onSignal);
    const poll = setInterval(() => {
      void fs.rm(file).then(
        () => finish(true),
        () => {},
      );
    }, 100);
    const expiry = ttlMs !== null ? setTimeout(() => finish(false), ttlMs) : null;
  });
}

export async function weixinAccounts(ctx: SimContext): Promise<string[]> {
  const list = await ctx.readJson<unknown>(path.join(weixinStateDir(ctx), 'accounts.json'), []);
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

export interface InstallRecord {
  pluginId: string;
  spec: string;
  version: string;
  installPath: string;
}

export async function readInstalls(ctx: SimContext): Promise<InstallRecord[]> {
  const doc = await ctx.readJson<{ plugins?: unknown }>(installsFile(ctx), {});
  return Array.isArray(doc.plugins) ? (doc.plugins as InstallRecord[]) : [];
}

export function ttl(ctx: SimContext): number | null {
  const n = Number(ctx.env.HALVANE_SIM_QR_TTL_MS);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The gateway's day log of today (UTC), in a folder that is a setting. */
export function dayLogFile(ctx: SimContext, now = new Date()): string {
  const dir = ctx.env.HALVANE_DAY_LOG_DIR || '/tmp/halvane';
  return path.join(dir, `halvane-${now.toISOString().slice(0, 10)}.log`);
}

export async function appendDayLog(ctx: SimContext, entries: Record<string, unknown>[]): Promise<void> {
  const file = dayLogFile(ctx);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.appendFile(file, entries.map((e) => `${JSON.stringify(e)}\n`).join(''), { mode: 0o600 });
}
