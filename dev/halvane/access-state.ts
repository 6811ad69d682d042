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

export type DirectMessageOutcome = 'delivered' | 'pairing' | 'ignored' | 'rejected';

/**
 * A direct message from `from` on `channel`, judged by the policy in force:
 * delivered (open, allowed or approved), held for pairing with a pending code,
 * ignored (disabled) or rejected. A delivered message is recorded.
 */
export async function receiveDirectMessage(
  ctx: SimContext,
  channel: string,
  from: string,
  text: string,
): Promise<{ outcome: DirectMessageOutcome; code?: string } | null> {
  const policies = await policiesInForce(ctx);
  const policy = Object.hasOwn(policies, channel) ? policies[channel] : undefined;
  if (!policy) return null;
  const approved = await readApproved(ctx);
  const known =
    policy.allowFrom.includes('*') ||
    policy.allowFrom.includes(from) ||
    (Object.hasOwn(approved, channel) && approved[channel].includes(from));
  if (policy.dmPolicy === 'disabled') return { outcome: 'ignored' };
  if (policy.dmPolicy === 'open' || known) {
    const log = await ctx.readJson<unknown[]>(deliveriesFile(ctx), []);
    await ctx.writeJson(deliveriesFile(ctx), [
      ...(Array.isArray(log) ? log : []),
      { channel, from, text, at: new Date().toISOString() },
    ]);
    return { outcome: 'delivered' };
  }
  if (policy.dmPolicy !== 'pairing') return { outcome: 'rejected' };
  const pending = await readPending(ctx);
  let request = pending.find((p) => p.channel === channel && p.from === from);
  if (!request) {
    request = { channel, from, code: newPairingCode(), createdAt: new Date().toISOString() };
    await writePending(ctx, [...pending, request]);
  }
  return { outcome: 'pairing', code: request.code };
}
