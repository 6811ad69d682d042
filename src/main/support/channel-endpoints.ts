// Addresses of the messaging platforms' bot interfaces. Each is a setting
// whose default is the platform's published address; development runs and
// tests point them at the local stand-ins (dev/bot-apis).

export interface BotApiEndpoints {
  /** `QUENDLE_TELEGRAM_API_URL`: the Telegram Bot API. */
  telegram: string;
  /** `QUENDLE_DISCORD_API_URL`: the Discord API, version 10. */
  discord: string;
  /** `QUENDLE_SLACK_API_URL`: the Slack Web API. */
  slack: string;
}

export const PRODUCTION_BOT_APIS: BotApiEndpoints = {
  telegram: 'https://api.telegram.org',
  discord: 'https://discord.com/api/v10',
  slack: 'https://slack.com/api',
};

export function resolveBotApiEndpoints(env: NodeJS.ProcessEnv = process.env): BotApiEndpoints {
  const pick = (value: string | undefined, fallback: string) => (value || fallback).replace(/\/+$/, '');
  return {
    telegram: pick(env.QUENDLE_TELEGRAM_API_URL, PRODUCTION_BOT_APIS.telegram),
    discord: pick(env.QUENDLE_DISCORD_API_URL, PRODUCTION_BOT_APIS.discord),
    slack: pick(env.QUENDLE_SLACK_API_URL, PRODUCTION_BOT_APIS.slack),
  };
}
