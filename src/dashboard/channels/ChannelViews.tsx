// The message views of the five bot channels, and WhatsApp's, each the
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

function useView(nameKey: string) {
  const { t } = useTranslation();
  const name = t(nameKey);
  return { name, description: t('channels.viewMessages', { channel: name }) };
}

export function TelegramSection({ colors, logs }: ViewProps) {
  const { name, description } = useView('channels.telegram');
  return (
    <ChannelLogs
      colors={colors}
      logs={logs}
      channelName={name}
      channelIcon={<Send size={24} />}
      channelColor={colors.accent.brand}
      description={description}
      extractMessages={extractTelegramMessages}
    />
  );
}

export function DiscordSection({ colors, logs }: ViewProps) {
  const { name, description } = useView('channels.discord');
  return (
    <ChannelLogs
      colors={colors}
      logs={logs}
      channelName={name}
      channelIcon={<Users size={24} />}
      channelColor={colors.accent.indigo}
      description={description}
      extractMessages={extractDiscordMessages}
    />
  );
}

export function SlackSection({ colors, logs }: ViewProps) {
  const { name, description } = useView('channels.slack');
  return (
    <ChannelLogs
      colors={colors}
      logs={logs}
      channelName={name}
      channelIcon={<Hash size={24} />}
      channelColor="#4A154B"
      description={description}
      extractMessages={extractSlackMessages}
    />
  );
}

export function FeishuSection({ colors, logs }: ViewProps) {
  const { name, description } = useView('channels.feishu');
  return (
    <ChannelLogs
      colors={colors}
      logs={logs}
      channelName={name}
      channelIcon={<MessageCircle size={24} />}
      channelColor="#00B1B0"
      description={description}
      extractMessages={extractFeishuMessages}
    />
  );
}

export function LineSection({ colors, logs }: ViewProps) {
  const { name, description } = useView('channels.line');
  return (
    <ChannelLogs
      colors={colors}
      logs={logs}
      channelName={name}
      channelIcon={<MessageCircle size={24} />}
      channelColor="#06C755"
      description={description}
      extractMessages={extractLineMessages}
    />
  );
}

export function WhatsAppSection({ colors, logs }: ViewProps) {
  const { name, description } = useView('channels.whatsapp');
  const lookup = useCallback(
    async (_key: string, raw: string) => {
      const key = lookupKeyOf(raw);
      const getMessages = desktop()?.getWhatsAppMessages;
      if (key && getMessages) {
        const answer = await getMessages();
        if (answer?.success === true && Array.isArray(answer.messages)) {
          const found = contentFromRecords(answer.messages, key);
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
