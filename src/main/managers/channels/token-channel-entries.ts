/*
 * Writes, refreshes and clears channel entries through `store.mutateConfig`, whose callbacks edit
 * the configuration in place. The Telegram, Discord and Slack methods build a request from
 * `tokenRow` and pass it to `addTokenChannel`, which checks the format and then either refreshes
 * an entry that holds the same token or writes the full entry. Discord and Slack follow with a
 * second, separate change whose failure is logged without undoing the first. Store errors are
 * caught here: a failed token write comes back as a result, while the access refresh and the
 * clearing only log theirs.
 */
import { isPlainObject, type JsonObject } from '../../../shared/gateway-config';
import {
  TOKEN_CHANNELS,
  TOKEN_CHANNEL_FIELDS,
  SLACK_APP_TOKEN_PREFIX,
  displayName,
  isValidDiscordServerId,
  isValidSlackAppToken,
  type TokenChannelId,
} from './bot-tokens';
import {
  DEFAULT_DM_POLICY,
  channelsOf,
  containerIn,
  readChannelToken,
  type ChannelConfigStore,
} from './channel-config-entries';
import type { ChannelConnectResult } from './channel-results';
import { errorText } from './channel-results';

// The configuration entries of the bot-token channels (Telegram, Discord,
// Slack): written on a connect, refreshed on a reconnect, stripped of their
// credentials when the gateway's own logout leaves them behind.

const CREDENTIAL_KEYS = ['botToken', 'appToken', 'serverId', 'channelAccessToken', 'channelSecret'];

/**
 * Carries what `addTokenChannel` needs to handle a channel without knowing its particulars.
 * `token` stays `unknown` until it has passed the string check and `validateFormat`.
 */
export interface TokenChannelRequest {
  channel: string;
  /**
   * The key inside the channel's entry under which the token is compared and stored.
   */
  tokenField: string;
  token: unknown;
  name: string;
  logEmoji: string;
  validateFormat(token: string): boolean;
  formatHint: string;
  /**
   * Merged into the entry last, on a refresh as well as on a full write, so these win over fields
   * of the same name.
   */
  extraFields?: JsonObject;
}

export interface TokenChannelEntriesDeps {
  store: ChannelConfigStore;
  addLog(line: string): void;
}

/**
 * Leaves `extraFields` out; a channel that needs them adds them to the result, as Slack does.
 */
function tokenRow(channel: TokenChannelId, token: unknown, name: string): TokenChannelRequest {
  const row = TOKEN_CHANNELS[channel];
  return {
    channel,
    tokenField: TOKEN_CHANNEL_FIELDS[channel],
    token,
    name,
    logEmoji: row.logEmoji,
    validateFormat: row.validateFormat,
    formatHint: row.formatHint,
  };
}

export class TokenChannelEntries {
  private readonly store: ChannelConfigStore;
  private readonly addLog: (line: string) => void;

  constructor(deps: TokenChannelEntriesDeps) {
    this.store = deps.store;
    // Later calls go through `this.addLog`, so the function passed in must not rely on `deps`
    // being its receiver.
    this.addLog = deps.addLog;
  }

  /**
   * The access refresh of a reconnect: a channel without a DM policy gets the
   * closed default; a policy or allow list the user set stays as it is.
   */
  async setChannelOpenAccess(channelId: string): Promise<void> {
    try {
      await this.store.mutateConfig((config) => {
        const entry = isPlainObject(config.channels) ? config.channels[channelId] : undefined;
        // A string of any content counts as a policy already set, even an empty one, and a channel
        // without an entry does not get one here.
        if (!isPlainObject(entry) || typeof entry.dmPolicy === 'string') return false;
        entry.dmPolicy = DEFAULT_DM_POLICY;
        return true;
      });
      // Logged whether or not the default had to be filled in.
      console.log(`[ChannelManager] Access of ${channelId} checked (dmPolicy default ${DEFAULT_DM_POLICY})`);
    } catch (err) {
      // The failure stops here, so the caller cannot tell it from a successful refresh.
      console.warn(`[ChannelManager] Failed to set open access for ${channelId}:`, errorText(err));
    }
  }

  /**
   * Both paths switch the channel on and keep a `dmPolicy` that is already a string; only the full
   * write sets the name and the token. A bad format is answered before the store is read.
   */
  async addTokenChannel(request: TokenChannelRequest): Promise<ChannelConnectResult> {
    const { channel, tokenField, token, name, logEmoji, extraFields } = request;
    const display = displayName(channel);
    this.addLog(`${logEmoji} Adding ${display} channel: ${name}`);
    // The type test has to come first, because `validateFormat` takes a string.
    if (typeof token !== 'string' || !request.validateFormat(token))
      return { success: false, error: `Invalid ${display} token format. ${request.formatHint}` };
    try {
      if ((await readChannelToken(this.store, channel, tokenField)) === token) {
        this.addLog(
          `✅ ${display} channel already configured with this token; refreshing its settings only.`,
        );
        // A reconnect turns a disabled channel back on and takes a changed
        // app token, but keeps the stored name and access.
        await this.store.mutateConfig((config) => {
          const entry = containerIn(channelsOf(config), channel);
          // The entry is edited in place, so its text before and after is what shows a change: an
          // enabled entry with a policy and the same extra fields gives equal texts and answers
          // false, while a new `appToken` answers true.
          const before = JSON.stringify(entry);
          entry.enabled = true;
          if (typeof entry.dmPolicy !== 'string') entry.dmPolicy = DEFAULT_DM_POLICY;
          Object.assign(entry, extraFields ?? {});
          return JSON.stringify(entry) !== before;
        });
        return { success: true };
      }
      // Declared outside the callback so that the log line after the write can name the policy in
      // force, which may be one the entry already had.
      let policy = DEFAULT_DM_POLICY;
      await this.store.mutateConfig((config) => {
        const entry = containerIn(channelsOf(config), channel);
        entry.name = name;
        entry.enabled = true;
        entry[tokenField] = token;
        if (typeof entry.dmPolicy !== 'string') entry.dmPolicy = DEFAULT_DM_POLICY;
        policy = entry.dmPolicy as string;
        Object.assign(entry, extraFields ?? {});
      });
      this.addLog(`💾 Wrote ${display} credentials to halvane.json (dmPolicy=${policy})`);
      this.addLog(`✅ ${display} channel added successfully (restart gateway to activate)`);
      return { success: true };
    } catch (err) {
      console.error(`[ChannelManager] Failed to add ${display} channel:`, errorText(err));
      this.addLog(`❌ Failed to add ${display} channel: ${errorText(err)}`);
      return { success: false, error: errorText(err) };
    }
  }

  addTelegramChannel(botToken: unknown, name = 'Telegram'): Promise<ChannelConnectResult> {
    return this.addTokenChannel(tokenRow('telegram', botToken, name));
  }

  async addDiscordChannel(
    botToken: unknown,
    serverId: unknown,
    name = 'Discord',
  ): Promise<ChannelConnectResult> {
    // Checked before the token is stored, so a bad server ID leaves the configuration as it was.
    if (!isValidDiscordServerId(serverId)) return { success: false, error: 'Invalid Discord server ID' };
    const added = await this.addTokenChannel(tokenRow('discord', botToken, name));
    if (!added.success) return added;
    try {
      const registered = await this.store.mutateConfig((config) => {
        const guilds = containerIn(containerIn(channelsOf(config), 'discord'), 'guilds');
        // A guild that is already listed keeps its settings; only a new one gets an empty entry.
        if (Object.prototype.hasOwnProperty.call(guilds, serverId)) return false;
        guilds[serverId] = {};
        return true;
      });
      if (registered) this.addLog(`📌 Registered Discord guild ${serverId}`);
    } catch (err) {
      // The token is stored by now, so this failure is reported in the log and the method still
      // answers success.
      this.addLog(`⚠️ Discord channel added but couldn't register guild ${serverId}: ${errorText(err)}`);
    }
    return { success: true };
  }

  async addSlackChannel(botToken: unknown, appToken: unknown, name = 'Slack'): Promise<ChannelConnectResult> {
    if (!isValidSlackAppToken(appToken))
      return {
        success: false,
        error: `Invalid Slack app token format. Must start with ${SLACK_APP_TOKEN_PREFIX}`,
      };
    // With `appToken` among the extra fields, a reconnect with an unchanged bot token still stores
    // a new app token.
    const added = await this.addTokenChannel({
      ...tokenRow('slack', botToken, name),
      extraFields: { mode: 'socket', appToken },
    });
    if (!added.success) return added;
    try {
      const enabled = await this.store.mutateConfig((config) => {
        const entries = containerIn(containerIn(config, 'plugins'), 'entries');
        const entry = containerIn(entries, 'slack');
        // Only an exact true counts as enabled; a missing flag or false is switched on.
        if (entry.enabled === true) return false;
        entry.enabled = true;
        return true;
      });
      if (enabled) this.addLog('🔧 Enabled Slack plugin');
    } catch (err) {
      // As with a Discord guild, the stored channel outlives this failure and the result stays a
      // success.
      this.addLog(`⚠️ Slack channel added but plugin-enable failed: ${errorText(err)}`);
    }
    return { success: true };
  }

  /** The fallback of a logout that left the token: the entry stays, switched off, without credentials. */
  async clearTokenChannelConfig(channel: string): Promise<void> {
    try {
      const cleared = await this.store.mutateConfig((config) => {
        const entry = isPlainObject(config.channels) ? config.channels[channel] : undefined;
        // A channel without an entry is left that way, and the fallback line is not meant for it.
        if (!isPlainObject(entry)) return false;
        // Deleting a key the entry lacks does nothing, so one list can serve different channels.
        // Fields outside the list, such as the name, `dmPolicy` and the guilds, stay.
        for (const key of CREDENTIAL_KEYS) delete entry[key];
        entry.enabled = false;
        return true;
      });
      if (cleared) this.addLog(`🔧 Cleared ${channel} credentials from config (fallback)`);
    } catch (err) {
      console.error(`[ChannelManager] Failed to clear ${channel} config:`, errorText(err));
      this.addLog(`⚠️ Could not clear ${channel} config: ${errorText(err)}`);
    }
  }
}
