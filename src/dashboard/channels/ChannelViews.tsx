// The message views of the five bot channels, one view over a table of what
// each differs in, and WhatsApp's with its content lookup; each is the
// generic view bound to its channel.
import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import { Hash, MessageCircle, Send, Users } from 'lucide-react';
import { desktop } from '../api/desktop';
import type { LogEntry } from '../api/gateway-feed';
import type { ColorTheme } from '../theme/colors';
import { ChannelLogs } from './ChannelLogs';
import {
  extractDiscordMessages,
  extractFeishuMessages,
  extractLineMessages,
  extractSlackMessages,
  extractTelegramMessages,
} from './extractors';
import {
  contentFromNearbyLines,
  contentFromRecords,
  extractWhatsAppMessages,
  lookupKeyOf,
} from './whatsapp-rows';

interface ViewProps {
  colors: ColorTheme;
  logs: LogEntry[];
}

/**
 * Hook behind both kinds of view. The name is translated first and then fed into the description
 * as its `channel` value, so the two texts agree in whatever language is active. Like any hook it
 * has to run on every render of its caller, in the same order.
 */
function useView(nameKey: string) {
  const { t } = useTranslation();
  const name = t(nameKey);
  return { name, description: t('channels.viewMessages', { channel: name }) };
}

/** The bot channels' message views: what each one differs in. */
const BOT_CHANNELS = {
  telegram: {
    nameKey: 'channels.telegram',
    icon: Send,
    // A function of the theme, not a fixed string, so an accent follows a theme change. Rows with
    // a brand colour ignore the argument, which lets the caller treat both alike.
    color: (c: ColorTheme) => c.accent.brand,
    extract: extractTelegramMessages,
  },
  discord: {
    nameKey: 'channels.discord',
    icon: Users,
    color: (c: ColorTheme) => c.accent.indigo,
    extract: extractDiscordMessages,
  },
  slack: { nameKey: 'channels.slack', icon: Hash, color: () => '#4A154B', extract: extractSlackMessages },
  feishu: {
    nameKey: 'channels.feishu',
    icon: MessageCircle,
    color: () => '#00B1B0',
    extract: extractFeishuMessages,
  },
  line: {
    nameKey: 'channels.line',
    icon: MessageCircle,
    color: () => '#06C755',
    extract: extractLineMessages,
  },
} as const;

export type BotChannel = keyof typeof BOT_CHANNELS;

/** One bot channel's message view, drawn from its row of the table above. */
export function BotChannelSection({ channel, colors, logs }: ViewProps & { channel: BotChannel }) {
  const look = BOT_CHANNELS[channel];
  const { name, description } = useView(look.nameKey);
  const Icon = look.icon;
  return (
    <ChannelLogs
      colors={colors}
      logs={logs}
      channelName={name}
      channelIcon={<Icon size={24} />}
      channelColor={look.color(colors)}
      description={description}
      extractMessages={look.extract}
    />
  );
}

/**
 * Makes a component with its channel already bound. It has to be called once per channel at module
 * level: each call returns a new component type, and React would unmount and remount the view if
 * that happened during a render.
 */
const sectionOf = (channel: BotChannel) =>
  function ChannelSection(props: ViewProps) {
    return <BotChannelSection channel={channel} {...props} />;
  };

export const TelegramSection = sectionOf('telegram');
export const DiscordSection = sectionOf('discord');
export const SlackSection = sectionOf('slack');
export const FeishuSection = sectionOf('feishu');
export const LineSection = sectionOf('line');

export function WhatsAppSection({ colors, logs }: ViewProps) {
  const { name, description } = useView('channels.whatsapp');
  // Looks for a message's text in two places: first the records the desktop bridge returns, then
  // the log lines near the raw one. The first argument goes unused, since the lookup key is worked
  // out from the raw line. The callback keeps its identity until `logs` changes, and then the
  // fallback reads the new lines.
  const lookup = useCallback(
    async (_key: string, raw: string) => {
      const key = lookupKeyOf(raw);
      // Undefined when there is no desktop bridge or it lacks this call; the records step is then
      // skipped and the log lines answer alone.
      const getMessages = desktop()?.getWhatsAppMessages;
      if (key && getMessages) {
        const answer = await getMessages();
        if (answer?.success === true && Array.isArray(answer.messages)) {
          const found = contentFromRecords(answer.messages, key);
          // A null and an empty text both count as not found, so the nearby lines still get their
          // turn.
          if (found) return found;
        }
      }
      return contentFromNearbyLines(logs, raw);
    },
    [logs],
  );
  return (
    <ChannelLogs
      colors={colors}
      logs={logs}
      channelName={name}
      channelIcon={<MessageCircle size={24} />}
      channelColor={colors.accent.green}
      description={description}
      extractMessages={extractWhatsAppMessages}
      getMessageContent={lookup}
      logName="WhatsApp"
    />
  );
}
