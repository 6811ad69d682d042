/*
 * Connects Telegram, Discord and Slack bots in one order: test the token, store the channel entry,
 * then send the connected event and suggest a restart. A step that answers with a failure ends the
 * call and its answer is handed back as it is, which is why callers receive either a test answer
 * or a connect result. Storing also succeeds for a token that is already configured, so a
 * reconnect is announced as well.
 */
import {
  SLACK_APP_TOKEN_PREFIX,
  isValidSlackAppToken,
  testDiscordToken,
  testSlackToken,
  testTelegramToken,
  type BotTestAnswer,
  type TokenTester,
} from './bot-tokens';
import { CHANNEL_EVENTS, type ChannelNotices } from './channel-events';
import type { ChannelConnectResult } from './channel-results';
import { errorText } from './channel-results';
import type { TokenChannelEntries } from './token-channel-entries';

// A bot-token connect: the token is tried against the platform first, so a
// token that the platform refuses is never written; only a written entry
// announces the channel and asks for the gateway restart that loads it.

export interface TokenChannelConnectorDeps {
  tester: TokenTester;
  entries: TokenChannelEntries;
  notices: ChannelNotices;
}

export class TokenChannelConnector {
  constructor(private readonly deps: TokenChannelConnectorDeps) {}

  /**
   * Goes to the tester without touching `entries`, so a token can be tried on its own.
   */
  testTelegramBot(botToken: unknown): Promise<BotTestAnswer> {
    return testTelegramToken(this.deps.tester, botToken);
  }

  testDiscordBot(botToken: unknown): Promise<BotTestAnswer> {
    return testDiscordToken(this.deps.tester, botToken);
  }

  testSlackBotToken(botToken: unknown): Promise<BotTestAnswer> {
    return testSlackToken(this.deps.tester, botToken);
  }

  private announceConnected(event: string): void {
    this.deps.notices.send(event, 'connected');
    this.deps.notices.suggestGatewayRestart();
  }

  async connectTelegramBot(
    botToken: unknown,
    name = 'Telegram',
  ): Promise<ChannelConnectResult | BotTestAnswer> {
    try {
      const test = await this.testTelegramBot(botToken);
      if (!test.success) return test;
      // The token is still `unknown` here; `addTokenChannel` checks that it is a string in the
      // right format before storing it.
      const added = await this.deps.entries.addTelegramChannel(botToken, name);
      if (!added.success) return added;
      this.announceConnected(CHANNEL_EVENTS.telegram);
      return { success: true };
    } catch (err) {
      // A throw from the announcement lands here too, so a failed result does not prove that the
      // entry was not written.
      console.error('[ChannelManager] Failed to connect Telegram bot:', errorText(err));
      return { success: false, error: errorText(err) };
    }
  }

  async connectDiscordBot(
    botToken: unknown,
    serverId: unknown,
    name = 'Discord',
  ): Promise<ChannelConnectResult | BotTestAnswer> {
    try {
      const test = await this.testDiscordBot(botToken);
      if (!test.success) return test;
      // Success means that the token is stored; a guild that could not be registered is only
      // logged and the connect still counts.
      const added = await this.deps.entries.addDiscordChannel(botToken, serverId, name);
      if (!added.success) return added;
      this.announceConnected(CHANNEL_EVENTS.discord);
      return { success: true };
    } catch (err) {
      console.error('[ChannelManager] Failed to connect Discord bot:', errorText(err));
      return { success: false, error: errorText(err) };
    }
  }

  async connectSlackBot(
    botToken: unknown,
    appToken: unknown,
    name = 'Slack',
  ): Promise<ChannelConnectResult | BotTestAnswer> {
    try {
      const test = await this.testSlackBotToken(botToken);
      if (!test.success) return test;
      // Comes after the bot token has passed, so a bad app token is reported only then, but still
      // before anything is stored.
      if (!isValidSlackAppToken(appToken))
        return {
          success: false,
          error: `Invalid app token format. Must start with ${SLACK_APP_TOKEN_PREFIX}`,
        };
      const added = await this.deps.entries.addSlackChannel(botToken, appToken, name);
      if (!added.success) return added;
      this.announceConnected(CHANNEL_EVENTS.slack);
      return { success: true };
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  }
}
