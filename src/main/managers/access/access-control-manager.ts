import { readListing, unreadableNote } from '../../gateway/gateway-answer';
import type { ConfigStore } from '../../config/config-store';
import { isPlainObject, type JsonObject } from '../../../shared/gateway-config';
import { errorText } from '../../support/error-reason';

// Who may talk to the assistant on each messaging channel: the direct-message
// and group policies with their allow lists in the channel entries of the
// gateway configuration, and the gateway's pending pairing requests.

export const DM_POLICIES = ['open', 'pairing', 'allowlist', 'disabled'] as const;
export const GROUP_POLICIES = ['open', 'allowlist', 'disabled'] as const;
export const NON_CHANNEL_KEYS = new Set(['defaults']);

export type DmPolicy = (typeof DM_POLICIES)[number];
export type GroupPolicy = (typeof GROUP_POLICIES)[number];

export interface ChannelAccess {
  channelId: string;
  enabled: boolean;
  dmPolicy?: DmPolicy;
  allowFrom: string[];
  groupPolicy?: GroupPolicy;
  groupAllowFrom: string[];
}

export interface AccessPatch {
  dmPolicy?: DmPolicy;
  groupPolicy?: GroupPolicy;
  allowFrom?: string[];
  groupAllowFrom?: string[];
}

export type PairingRequest = { channel: string; code: string; from?: string } & Record<string, unknown>;

/** Channel ids as the configuration keys them; never an option-like or inherited name. */
const CHANNEL_ID = /^[a-z0-9][a-z0-9_-]{0,63}$/i;
const UNSAFE_KEYS = new Set(['__proto__', 'prototype', 'constructor']);

export function isChannelId(value: unknown): value is string {
  return typeof value === 'string' && CHANNEL_ID.test(value) && !UNSAFE_KEYS.has(value);
}

const PAIRING_CODE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

const PAIRING_TIMEOUT_MS = 15_000;

interface Executor {
  executeCommand(
    args: string[],
    timeoutMs?: number,
    opts?: { maskedArgs?: string[]; onStderr?: (text: string) => void },
  ): Promise<string>;
}

export function normalizeIdList(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.map((item) => String(item).trim()).filter((item) => item !== '');
}

const given = (patch: JsonObject, key: string) => Object.hasOwn(patch, key) && patch[key] != null;

export function normalizeAccessPatch(patch: unknown): AccessPatch | undefined {
  if (!isPlainObject(patch)) return undefined;
  const out: AccessPatch = {};
  if (given(patch, 'dmPolicy')) {
    if (!(DM_POLICIES as readonly unknown[]).includes(patch.dmPolicy)) return undefined;
    out.dmPolicy = patch.dmPolicy as DmPolicy;
  }
  if (given(patch, 'groupPolicy')) {
    if (!(GROUP_POLICIES as readonly unknown[]).includes(patch.groupPolicy)) return undefined;
    out.groupPolicy = patch.groupPolicy as GroupPolicy;
  }
  if (given(patch, 'allowFrom')) out.allowFrom = normalizeIdList(patch.allowFrom);
  if (given(patch, 'groupAllowFrom')) out.groupAllowFrom = normalizeIdList(patch.groupAllowFrom);
  return Object.keys(out).length > 0 ? out : undefined;
}

/** What a log line may say of a patch: policies and list sizes, never the ids. */
function patchSummary(patch: AccessPatch): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (patch.dmPolicy) out.dmPolicy = patch.dmPolicy;
  if (patch.groupPolicy) out.groupPolicy = patch.groupPolicy;
  if (patch.allowFrom) out.allowFrom = `${patch.allowFrom.length} entries`;
  if (patch.groupAllowFrom) out.groupAllowFrom = `${patch.groupAllowFrom.length} entries`;
  return out;
}

export class AccessControlManager {
  constructor(
    private readonly configManager: Pick<ConfigStore, 'loadConfig' | 'mutateConfig'>,
    private readonly executor: Executor,
  ) {}

  async getChannelAccess(): Promise<
    { success: true; channels: ChannelAccess[] } | { success: false; error: string }
  > {
    try {
      const config = await this.configManager.loadConfig();
      const section = isPlainObject(config.channels) ? config.channels : {};
      const channels: ChannelAccess[] = [];
      for (const [channelId, entry] of Object.entries(section)) {
        if (NON_CHANNEL_KEYS.has(channelId) || !isPlainObject(entry)) continue;
        const record: ChannelAccess = {
          channelId,
          enabled: entry.enabled !== false,
          allowFrom: normalizeIdList(entry.allowFrom),
          groupAllowFrom: normalizeIdList(entry.groupAllowFrom),
        };
        if ((DM_POLICIES as readonly unknown[]).includes(entry.dmPolicy))
          record.dmPolicy = entry.dmPolicy as DmPolicy;
        if ((GROUP_POLICIES as readonly unknown[]).includes(entry.groupPolicy))
          record.groupPolicy = entry.groupPolicy as GroupPolicy;
        channels.push(record);
      }
      return { success: true, channels };
    } catch (error) {
      console.error('[AccessControl] Failed to read channel access:', errorText(error));
      return { success: false, error: messageOr(error, 'Failed to read channel access') };
    }
  }

  async setChannelAccess(
    channelId: string,
    patch: unknown,
  ): Promise<{ success: true } | { success: false; error: string }> {
    const normalized = normalizeAccessPatch(patch);
    if (!normalized) return { success: false, error: 'Invalid access-control values' };
    const notConfigured = {
      success: false as const,
      error: `Channel "${String(channelId)}" is not configured`,
    };
    if (!isChannelId(channelId)) return notConfigured;
    try {
      const written = await this.configManager.mutateConfig((config) => {
        const section = config.channels;
        if (!isPlainObject(section) || !Object.hasOwn(section, channelId)) return false;
        const entry = section[channelId];
        if (!isPlainObject(entry)) return false;
        for (const key of ['dmPolicy', 'groupPolicy', 'allowFrom', 'groupAllowFrom'] as const)
          if (normalized[key] !== undefined) entry[key] = normalized[key];
        return true;
      });
      if (!written) return notConfigured;
      console.log(`[AccessControl] Updated access for ${channelId}:`, patchSummary(normalized));
      return { success: true };
    } catch (error) {
      console.error(`[AccessControl] Failed to update ${channelId}:`, errorText(error));
      return { success: false, error: messageOr(error, 'Failed to update access') };
    }
  }

  async listPairingRequests(): Promise<
    { success: true; requests: PairingRequest[]; unreadable?: number } | { success: false; error: string }
  > {
    try {
      let stderr = '';
      const output = await this.executor.executeCommand(['pairing', 'list', '--json'], PAIRING_TIMEOUT_MS, {
        onStderr: (text) => (stderr = text),
      });
      const { entries, unreadable } = readListing<PairingRequest>('pairing list', output, stderr);
      return { success: true, requests: entries, ...unreadableNote(unreadable) };
    } catch (error) {
      if (errorText(error).includes('No chat DM pairing channels')) return { success: true, requests: [] };
      console.error('[AccessControl] Failed to list pairing requests:', errorText(error));
      return { success: false, error: messageOr(error, 'Failed to list pairing requests') };
    }
  }

  async approvePairing(
    channel: string,
    code: string,
  ): Promise<{ success: true } | { success: false; error: string }> {
    const c = typeof channel === 'string' ? channel.trim() : '';
    const k = typeof code === 'string' ? code.trim() : '';
    if (c === '' || k === '') return { success: false, error: 'Channel and pairing code are required' };
    // Both become command-line words: neither may read as an option.
    if (!isChannelId(c)) return { success: false, error: 'Invalid channel name' };
    if (!PAIRING_CODE.test(k)) return { success: false, error: 'Invalid pairing code' };
    try {
      await this.executor.executeCommand(['pairing', 'approve', c, k], PAIRING_TIMEOUT_MS, {
        maskedArgs: [k],
      });
      return { success: true };
    } catch (error) {
      console.error('[AccessControl] Failed to approve pairing:', errorText(error));
      return { success: false, error: messageOr(error, 'Failed to approve pairing code') };
    }
  }
}

function messageOr(error: unknown, fallback: string): string {
  const text = error instanceof Error ? error.message : '';
  return text || fallback;
}
