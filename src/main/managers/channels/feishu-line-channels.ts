/*
 * Connects, checks and disconnects two channels purely by editing and reading their configuration
 * entries. A connect validates its input, writes the entry in one `mutateConfig` call, and only
 * then logs success and suggests a gateway restart. The status checks read the same entries back
 * through the shared store. Failures come back as result records, so callers have to look at
 * `success` or `connected`.
 */
import { isPlainObject, type JsonObject } from '../../../shared/gateway-config';
import {
  DEFAULT_DM_POLICY,
  channelsOf,
  containerIn,
  loadChannelEntry,
  nonBlank,
  type ChannelConfigStore,
} from './channel-config-entries';
import type { ChannelNotices } from './channel-events';
import type { ChannelConnectResult, ChannelDisconnectResult, ChannelStatusResult } from './channel-results';
import { errorText } from './channel-results';

// Feishu and LINE live in the configuration alone: no gateway login, no
// credential files. Connected means the entry holds its credentials; a
// disconnect removes the entry whole.

export interface FeishuLineDeps {
  store: ChannelConfigStore;
  notices: ChannelNotices;
}

export class FeishuLineChannels {
  private readonly store: ChannelConfigStore;
  private readonly notices: ChannelNotices;

  constructor(deps: FeishuLineDeps) {
    this.store = deps.store;
    this.notices = deps.notices;
  }

  /**
   * Walks `accounts.main.appId` and treats a missing or non-object level as null, so a
   * half-written entry reads as not connected instead of throwing. Only the app id decides: `{
   * accounts: { main: { appId: 'a1' } } }` is connected, even without a secret or `enabled`.
   */
  async checkFeishuStatus(): Promise<ChannelStatusResult> {
    try {
      const entry = await loadChannelEntry(this.store, 'feishu');
      const accounts = entry && isPlainObject(entry.accounts) ? entry.accounts : null;
      const main = accounts && isPlainObject(accounts.main) ? accounts.main : null;
      return { connected: nonBlank(main?.appId) };
    } catch {
      return { connected: false };
    }
  }

  /**
   * LINE keeps its token directly on the entry, without the accounts level that Feishu has. A
   * missing entry or a failed read both give false.
   */
  async checkLineStatus(): Promise<ChannelStatusResult> {
    try {
      return { connected: nonBlank((await loadChannelEntry(this.store, 'line'))?.channelAccessToken) };
    } catch {
      return { connected: false };
    }
  }

  async connectFeishu(
    appId: unknown,
    appSecret: unknown,
    botName: unknown = '',
  ): Promise<ChannelConnectResult> {
    this.notices.addLog('🔵 Connecting Feishu...');
    try {
      // Inputs are typed unknown, so this check also narrows them to strings for the trims below.
      // It returns before the config is touched, and without a failure line in the log.
      if (!nonBlank(appId) || !nonBlank(appSecret))
        return { success: false, error: 'Feishu requires both appId and appSecret' };
      // Thrown inside the try on purpose: the catch below logs it and turns it into a failed
      // result.
      if (typeof botName !== 'string') throw new Error('botName must be a text');
      const account: JsonObject = { appId: appId.trim(), appSecret: appSecret.trim() };
      // A blank name is left out instead of being stored as an empty text.
      if (botName.trim() !== '') account.botName = botName.trim();
      account.enabled = true;
      await this.store.mutateConfig((config) => {
        const entry = containerIn(channelsOf(config), 'feishu');
        // Replaces the main account whole. Reconnecting without a bot name therefore drops an
        // earlier one, while other accounts beside `main` are not assigned here.
        containerIn(entry, 'accounts').main = account;
        entry.enabled = true;
        // A policy already stored as a string survives a reconnect; the default fills in only when
        // there is none.
        if (typeof entry.dmPolicy !== 'string') entry.dmPolicy = DEFAULT_DM_POLICY;
      });
      this.notices.addLog('✅ Feishu configured successfully');
      this.notices.suggestGatewayRestart();
      return { success: true };
    } catch (err) {
      this.notices.addLog(`❌ Failed to connect Feishu: ${errorText(err)}`);
      return { success: false, error: errorText(err) };
    }
  }

  async connectLine(channelAccessToken: unknown, channelSecret: unknown): Promise<ChannelConnectResult> {
    this.notices.addLog('🟢 Connecting LINE...');
    try {
      if (!nonBlank(channelAccessToken) || !nonBlank(channelSecret))
        return { success: false, error: 'LINE requires both channelAccessToken and channelSecret' };
      // Sets single keys on the entry, so settings it already holds beside these stay as they are.
      await this.store.mutateConfig((config) => {
        const entry = containerIn(channelsOf(config), 'line');
        entry.enabled = true;
        entry.channelAccessToken = channelAccessToken.trim();
        entry.channelSecret = channelSecret.trim();
        if (typeof entry.dmPolicy !== 'string') entry.dmPolicy = DEFAULT_DM_POLICY;
      });
      this.notices.addLog('✅ LINE configured successfully');
      // Reached only after the write has completed, so a failed save suggests no restart.
      this.notices.suggestGatewayRestart();
      return { success: true };
    } catch (err) {
      this.notices.addLog(`❌ Failed to connect LINE: ${errorText(err)}`);
      return { success: false, error: errorText(err) };
    }
  }

  private async deleteChannelEntry(
    channel: string,
    label: string,
    emoji: string,
  ): Promise<ChannelDisconnectResult> {
    this.notices.addLog(`${emoji} Disconnecting ${label}...`);
    try {
      // The callback reports whether it removed anything, but that answer is not used here:
      // disconnecting a channel that has no entry also ends in success, with the same log line and
      // restart suggestion. The `in` test goes by the key, so an entry stored as null is removed
      // too.
      await this.store.mutateConfig((config) => {
        if (!isPlainObject(config.channels) || !(channel in config.channels)) return false;
        delete config.channels[channel];
        return true;
      });
      this.notices.addLog(`✅ ${label} disconnected successfully`);
      this.notices.suggestGatewayRestart();
      return { success: true, logs: [] };
    } catch (err) {
      this.notices.addLog(`❌ Failed to disconnect ${label}: ${errorText(err)}`);
      return {
        success: false,
        logs: [errorText(err)],
        error: `Could not disconnect ${label}: ${errorText(err)}`,
      };
    }
  }

  disconnectFeishu(): Promise<ChannelDisconnectResult> {
    return this.deleteChannelEntry('feishu', 'Feishu', '🔵');
  }

  disconnectLine(): Promise<ChannelDisconnectResult> {
    return this.deleteChannelEntry('line', 'LINE', '🟢');
  }
}
