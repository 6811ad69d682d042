import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { TOKEN_CHANNEL_FIELDS, isTokenChannel } from './bot-tokens';
import {
  loadChannelEntry,
  nonBlank,
  readChannelToken,
  type ChannelConfigStore,
} from './channel-config-entries';
import type { ChannelStatusResult } from './channel-results';
import { errorText } from './channel-results';
import type { AnswerName } from '../../gateway/answer-shapes';
import { readRecord } from '../../gateway/gateway-answer';
import type { GatewayChannelListing } from '../../../shared/bridge-records';

// The gateway's channel listings, and whether a bot-token channel is set up
// or logged out. A listing the gateway cannot give is a failure record that
// says why (never an empty listing that reads as "no channels"); a status
// that cannot be read is "not connected".

export interface ChannelStatusDeps {
  store: ChannelConfigStore;
  run(args: string[]): Promise<string>;
  home(): string;
}

export class ChannelStatusReader {
  constructor(private readonly deps: ChannelStatusDeps) {}

  private async gatewayListing(
    name: AnswerName,
    args: string[],
    failure: string,
  ): Promise<GatewayChannelListing> {
    try {
      return readRecord(name, await this.deps.run(args));
    } catch (err) {
      console.error(failure, errorText(err));
      return { success: false, error: errorText(err) || 'Failed to read the channels' };
    }
  }

  listChannels(): Promise<GatewayChannelListing> {
    return this.gatewayListing(
      'channels list',
      ['channels', 'list', '--json'],
      '[ChannelManager] Failed to list channels:',
    );
  }

  getChannelStatus(): Promise<GatewayChannelListing> {
    return this.gatewayListing(
      'channels status',
      ['channels', 'status', '--json'],
      '[ChannelManager] Failed to get channel status:',
    );
  }

  /** The gateway's own credential files of a channel; hidden entries (locks) do not count. */
  private async credentialsPresent(channel: string): Promise<boolean> {
    try {
      const names = await fsp.readdir(path.join(this.deps.home(), '.halvane', 'credentials', channel));
      return names.some((name) => !name.startsWith('.'));
    } catch {
      return false;
    }
  }

  async isTokenChannelConfigured(channel: string, tokenField: string): Promise<boolean> {
    try {
      const entry = await loadChannelEntry(this.deps.store, channel);
      if (entry && entry.enabled !== false && nonBlank(entry[tokenField])) return true;
    } catch (err) {
      console.warn(`[ChannelManager] Could not read ${channel} config:`, errorText(err));
    }
    return this.credentialsPresent(channel);
  }

  async tokenChannelStatus(channel: 'telegram' | 'discord' | 'slack'): Promise<ChannelStatusResult> {
    return { connected: await this.isTokenChannelConfigured(channel, TOKEN_CHANNEL_FIELDS[channel]) };
  }

  async isChannelLoggedOut(channel: string): Promise<boolean> {
    try {
      if (isTokenChannel(channel))
        return (await readChannelToken(this.deps.store, channel, TOKEN_CHANNEL_FIELDS[channel])) === null;
      return !(await this.credentialsPresent(channel));
    } catch {
      return false;
    }
  }
}
