import { isPlainObject, type GatewayConfig, type JsonObject } from '../../../shared/gateway-config';
import type { ConfigStore } from '../../config/config-store';
import { errorText } from './channel-results';

// Reading and shaping the channel and plugin entries of the gateway's
// configuration document; a document of the wrong shape reads as empty.

export type ChannelConfigStore = Pick<ConfigStore, 'loadConfig' | 'mutateConfig'>;

/** A new channel admits strangers only after the owner approves them. */
export const DEFAULT_DM_POLICY = 'pairing';

export function channelsOf(config: GatewayConfig): JsonObject {
  if (!isPlainObject(config.channels)) config.channels = {};
  return config.channels as JsonObject;
}

export function containerIn(parent: JsonObject, key: string): JsonObject {
  if (!isPlainObject(parent[key])) parent[key] = {};
  return parent[key] as JsonObject;
}

export function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export async function loadChannelEntry(
  store: ChannelConfigStore,
  channel: string,
): Promise<JsonObject | null> {
  const config = await store.loadConfig();
  const entry = isPlainObject(config.channels) ? config.channels[channel] : undefined;
  return isPlainObject(entry) ? entry : null;
}

/** The stored token of a channel, or null when there is none or the document cannot be read. */
export async function readChannelToken(
  store: ChannelConfigStore,
  channel: string,
  tokenField: string,
): Promise<string | null> {
  try {
    const config = await store.loadConfig();
    const entry = isPlainObject(config.channels) ? config.channels[channel] : undefined;
    const token = isPlainObject(entry) ? entry[tokenField] : undefined;
    return nonBlank(token) ? token : null;
  } catch {
    return null;
  }
}

/** Turns a plugin's entry on; never fails, since the caller's own step goes on regardless. */
export async function enablePluginEntry(store: ChannelConfigStore, pluginId: string): Promise<void> {
  try {
    await store.mutateConfig((config) => {
      const entries = containerIn(containerIn(config, 'plugins'), 'entries');
      const entry = entries[pluginId];
      if (isPlainObject(entry) && entry.enabled === true) return false;
      // The entry's other settings stay: enabling is all this is for.
      entries[pluginId] = { ...(isPlainObject(entry) ? entry : {}), enabled: true };
      return true;
    });
    console.log(`[ChannelManager] Enabled ${pluginId} plugin`);
  } catch (err) {
    console.error(`[ChannelManager] Failed to ensure ${pluginId} plugin enabled:`, errorText(err));
  }
}
