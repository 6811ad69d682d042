import { randomInt } from 'node:crypto';
import path from 'node:path';
import type { SimContext } from './context';

// The simulated gateway's access state: the direct-message policies it runs
// with (taken from the configuration when the daemon starts, so a changed
// policy applies after a restart), its pending pairing requests, and the
// senders that pairing approved.

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface PendingPairing {
  channel: string;
  code: string;
  from: string;
  createdAt: string;
}

export interface ChannelPolicy {
  dmPolicy: string;
  allowFrom: string[];
}

const pendingFile = (ctx: SimContext) => path.join(ctx.stateDir, 'pairing', 'pending.json');
const approvedFile = (ctx: SimContext) => path.join(ctx.stateDir, 'pairing', 'approved.json');
const policiesFile = (ctx: SimContext) => path.join(ctx.stateDir, 'state', 'access-policies.json');
export const deliveriesFile = (ctx: SimContext) => path.join(ctx.stateDir, 'state', 'deliveries.json');

export async function readPending(ctx: SimContext): Promise<PendingPairing[]> {
  const list = await ctx.readJson<unknown>(pendingFile(ctx), []);
  return Array.isArray(list) ? (list as PendingPairing[]) : [];
}

export function writePending(ctx: SimContext, list: PendingPairing[]): Promise<void> {
  return ctx.writeJson(pendingFile(ctx), list);
}

export async function readApproved(ctx: SimContext): Promise<Record<string, string[]>> {
  const doc = await ctx.readJson<unknown>(approvedFile(ctx), {});
  return isObject(doc) ? (doc as Record<string, string[]>) : {};
}

export function writeApproved(ctx: SimContext, approved: Record<string, string[]>): Promise<void> {
  return ctx.writeJson(approvedFile(ctx), approved);
}

function policiesOf(config: Obj): Record<string, ChannelPolicy> {
  const out: Record<string, ChannelPolicy> = {};
  const channels = isObject(config.channels) ? config.channels : {};
  for (const [id, entry] of Object.entries(channels)) {
    if (!isObject(entry) || id === 'defaults') continue;
    out[id] = {
      dmPolicy: typeof entry.dmPolicy === 'string' ? entry.dmPolicy : 'pairing',
      allowFrom: Array.isArray(entry.allowFrom) ? entry.allowFrom.map(String) : [],
    };
  }
  return out;
}

/** Taken by `gateway run` once it listens: the policies the running gateway enforces. */
export async function snapshotPolicies(ctx: SimContext): Promise<void> {
  await ctx.writeJson(policiesFile(ctx), policiesOf(await ctx.readConfig()));
}

/** The policies in force: the running gateway's snapshot, else the configuration's. */
export async function policiesInForce(ctx: SimContext): Promise<Record<string, ChannelPolicy>> {
  const snapshot = await ctx.readJson<unknown>(policiesFile(ctx), null);
  return isObject(snapshot)
    ? (snapshot as Record<string, ChannelPolicy>)
    : policiesOf(await ctx.readConfig());
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export function newPairingCode(): string {
  let code = '';
  for (let i = 0; i < 8; i += 1) code += CODE_ALPHABET[randomInt(0, CODE_ALPHABET.length)];
  return code;
}
