// The bot-token channels: each one's form rules, and the live token tests
// against the platform's own bot interface.
import { ANSWER_LIMITS, declaredLength, readBounded } from '../../support/bounded-read';
import type { BotApiEndpoints } from '../../support/channel-endpoints';

export type TokenChannelId = 'telegram' | 'discord' | 'slack';

export const TOKEN_CHANNEL_FIELDS: Record<TokenChannelId, 'botToken'> = {
  telegram: 'botToken',
  discord: 'botToken',
  slack: 'botToken',
};

export function isTokenChannel(channel: string): channel is TokenChannelId {
  return Object.prototype.hasOwnProperty.call(TOKEN_CHANNEL_FIELDS, channel);
}

export const SLACK_BOT_TOKEN_PREFIX = 'xoxb-';
export const SLACK_APP_TOKEN_PREFIX = 'xapp-';

export interface TokenChannelRow {
  channel: TokenChannelId;
  defaultName: string;
  logEmoji: string;
  validateFormat(token: string): boolean;
  formatHint: string;
}

export const TOKEN_CHANNELS: Record<TokenChannelId, TokenChannelRow> = {
  telegram: {
    channel: 'telegram',
    defaultName: 'Telegram',
    logEmoji: '🔵',
    validateFormat: (t) => t.includes(':') && t.length >= 40,
    formatHint: 'Expected format: 123456789:ABC-DEF-GHI...',
  },
  discord: {
    channel: 'discord',
    defaultName: 'Discord',
    logEmoji: '🟦',
    validateFormat: (t) => t.length >= 50,
    formatHint: 'Discord bot tokens are at least 50 characters.',
  },
  slack: {
    channel: 'slack',
    defaultName: 'Slack',
    logEmoji: '💬',
    validateFormat: (t) => t.startsWith(SLACK_BOT_TOKEN_PREFIX),
    formatHint: `Slack bot tokens start with ${SLACK_BOT_TOKEN_PREFIX}.`,
  },
};

export const DISCORD_SERVER_ID = /^[0-9]{17,19}$/;

export function isValidDiscordServerId(value: unknown): value is string {
  return typeof value === 'string' && DISCORD_SERVER_ID.test(value);
}

export function isValidSlackAppToken(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SLACK_APP_TOKEN_PREFIX);
}

export function displayName(channel: string): string {
  return channel.charAt(0).toUpperCase() + channel.slice(1);
}

/**
 * How long a token test waits for the platform: inside the dashboard's 15 s
 * wait for a connect, so a platform that never answers is reported as out of
 * reach rather than left to the dashboard's own time-out.
 */
export const TOKEN_TEST_TIMEOUT_MS = 10_000;

export type FetchFn = typeof fetch;

export interface BotTestAnswer {
  success: boolean;
  error?: string;
  /** The platform could not be reached (no network, no name, no answer): the token was never judged. */
  unreachable?: true;
  botInfo?: Record<string, unknown>;
  teamName?: string;
  botName?: string;
}

export interface TokenTester {
  endpoints: BotApiEndpoints;
  fetch: FetchFn;
  timeoutMs: number;
  log(line: string): void;
  /** Back-end log line. */
  warn(...parts: unknown[]): void;
}

/** Keeps the token out of a text: Telegram carries it in the request path. */
export function maskToken(text: string, token: string): string {
  return token ? text.split(token).join('<token>') : text;
}

/** The failed test's answer: the failure's text, and whether the platform was out of reach. */
function failedTest(err: unknown, platform: string, tester: TokenTester, token: string): BotTestAnswer {
  const unreachable = err instanceof PlatformUnreachable;
  const error = maskToken(describeFailure(unreachable ? err.reason : err, platform, tester.timeoutMs), token);
  return unreachable ? { success: false, error, unreachable: true } : { success: false, error };
}

function describeFailure(err: unknown, platform: string, timeoutMs: number): string {
  const e = err as { name?: string; message?: string; cause?: { message?: string } };
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError')
    return `${platform} did not answer within ${Math.round(timeoutMs / 1000)} seconds`;
  const cause = e?.cause?.message ? ` (${e.cause.message})` : '';
  return `${e?.message ?? String(err)}${cause}`;
}

/** A request that got no answer from the platform, as distinct from an answer that refused the token. */
class PlatformUnreachable extends Error {
  constructor(readonly reason: unknown) {
    super('platform unreachable');
  }
}

async function requestJson(
  tester: TokenTester,
  platform: string,
  url: string,
  init: RequestInit,
): Promise<{ status: number; body: Record<string, unknown> }> {
  let response: Response;
  try {
    response = await tester.fetch(url, { ...init, signal: AbortSignal.timeout(tester.timeoutMs) });
  } catch (err) {
    throw new PlatformUnreachable(err);
  }
  // A server error (a proxy's 502, an outage's 503) never judged the token.
  if (response.status >= 500) {
    await response.body?.cancel().catch(() => {});
    throw new PlatformUnreachable(
      new Error(`${platform} answered with a server error (HTTP ${response.status})`),
    );
  }
  // An answer came: one past its cap is a failure of the answer, not of the network.
  const bytes = await readBounded(
    response.body,
    ANSWER_LIMITS.json,
    declaredLength(response.headers.get('content-length')),
  );
  // Something other than the platform's JSON (a portal's or a proxy's page) came
  // from whatever stands between us and the platform, which the token never reached;
  // the parser's own message would mean nothing to the user.
  let body: unknown;
  try {
    body = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
  } catch {
    body = undefined;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new PlatformUnreachable(
      new Error(`${platform} gave no answer of its own (HTTP ${response.status}, not its JSON)`),
    );
  return { status: response.status, body: body as Record<string, unknown> };
}

const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);

export async function testTelegramToken(tester: TokenTester, botToken: unknown): Promise<BotTestAnswer> {
  tester.log('🔵 Testing Telegram bot token...');
  if (typeof botToken !== 'string' || !TOKEN_CHANNELS.telegram.validateFormat(botToken))
    return { success: false, error: 'Invalid bot token format' };
  try {
    const { body } = await requestJson(
      tester,
      'Telegram',
      `${tester.endpoints.telegram}/bot${botToken}/getMe`,
      {
        method: 'GET',
      },
    );
    const result = body.result as Record<string, unknown> | undefined;
    if (body.ok === true && result) {
      tester.log(`✅ Bot verified: @${text(result.username, 'unknown')}`);
      return {
        success: true,
        botInfo: { username: text(result.username), firstName: text(result.first_name), id: result.id },
      };
    }
    return { success: false, error: maskToken(text(body.description, 'Invalid bot token'), botToken) };
  } catch (err) {
    const answer = failedTest(err, 'Telegram', tester, botToken);
    tester.log(`❌ Failed to test Telegram bot: ${answer.error}`);
    tester.warn('[ChannelManager] Failed to test Telegram bot:', answer.error);
    return answer;
  }
}

export async function testDiscordToken(tester: TokenTester, botToken: unknown): Promise<BotTestAnswer> {
  tester.log('🟦 Testing Discord bot token...');
  if (typeof botToken !== 'string' || !TOKEN_CHANNELS.discord.validateFormat(botToken))
    return { success: false, error: 'Invalid Discord bot token length' };
  try {
    const { status, body } = await requestJson(tester, 'Discord', `${tester.endpoints.discord}/users/@me`, {
      method: 'GET',
      headers: { Authorization: `Bot ${botToken}`, 'Content-Type': 'application/json' },
    });
    if (status >= 200 && status < 300) {
      const discriminator = text(body.discriminator, '0');
      tester.log(`✅ Discord bot verified: ${text(body.username, 'unknown')}#${discriminator}`);
      return { success: true, botInfo: { username: text(body.username), discriminator, id: body.id } };
    }
    return { success: false, error: maskToken(text(body.message, 'Invalid bot token'), botToken) };
  } catch (err) {
    const answer = failedTest(err, 'Discord', tester, botToken);
    tester.log(`❌ Failed to test Discord bot: ${answer.error}`);
    tester.warn('[ChannelManager] Failed to test Discord bot:', answer.error);
    return answer;
  }
}

export async function testSlackToken(tester: TokenTester, botToken: unknown): Promise<BotTestAnswer> {
  tester.log('💬 Testing Slack bot token...');
  if (typeof botToken !== 'string' || !TOKEN_CHANNELS.slack.validateFormat(botToken))
    return { success: false, error: `Invalid bot token format. Must start with ${SLACK_BOT_TOKEN_PREFIX}` };
  try {
    const { body } = await requestJson(tester, 'Slack', `${tester.endpoints.slack}/auth.test`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${botToken}`, 'Content-Type': 'application/json' },
    });
    if (body.ok === true) {
      tester.log(`✅ Slack bot verified: ${text(body.bot_id)} in workspace "${text(body.team)}"`);
      return { success: true, teamName: text(body.team), botName: text(body.user) };
    }
    return { success: false, error: maskToken(text(body.error, 'Invalid bot token'), botToken) };
  } catch (err) {
    const answer = failedTest(err, 'Slack', tester, botToken);
    tester.log(`❌ Failed to test Slack bot: ${answer.error}`);
    return answer;
  }
}
