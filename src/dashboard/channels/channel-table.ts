// The messaging channels the page knows, one row each: what the page's lists
// (the sidebar and the classic server's list, the add-channel catalogue, the
// Activity's channel lines and the palette's words) take of it, and its place
// in each. A new channel is a row here plus its own pieces (its set-up form,
// its message view). Plain data: the section ids read it, so it imports no
// screen.

/** The lists a channel may stand in, each in an order of its own. */
export type ChannelList = 'sidebar' | 'catalogue' | 'activity' | 'palette';

export interface ChannelRow {
  /** The channel's id, as the gateway and the channel state name it. */
  key: string;
  /** Its brand name, as its section is labelled. */
  label: string;
  /** The section of its own message view, for a channel that has one. */
  section?: string;
  /** The export of `ChannelViews` that draws that view. */
  view?: string;
  /** How it is set up: a QR code to scan, or credentials to type. */
  setup: 'qr' | 'credentials';
  /** The add-channel catalogue's texts and the channel operations behind its buttons. */
  catalogue: {
    nameKey: string;
    descKey: string;
    needs: string;
    color: string;
    start: string;
    disconnect: string;
  };
  /** How the Activity shows a sender's handle from the gateway's log lines. */
  handlePrefix?: '@';
  /** Its place (from 1) in each list it stands in. */
  places: Partial<Record<ChannelList, number>>;
}

export const CHANNEL_TABLE = [
  {
    key: 'whatsapp',
    label: 'WhatsApp',
    section: 'whatsapp',
    view: 'WhatsAppSection',
    setup: 'qr',
    catalogue: {
      nameKey: 'channels.whatsapp',
      descKey: 'channels.whatsappDesc',
      needs: 'Phone number',
      color: '#25D366',
      start: 'startWhatsAppSetup',
      disconnect: 'disconnectWhatsApp',
    },
    places: { sidebar: 1, catalogue: 1, activity: 2, palette: 2 },
  },
  {
    key: 'weixin',
    label: 'Weixin',
    setup: 'qr',
    catalogue: {
      nameKey: 'channels.weixin',
      descKey: 'channels.weixinDesc',
      needs: 'QR scan',
      color: '#07C160',
      start: 'startWeixinSetup',
      disconnect: 'disconnectWeixin',
    },
    places: { catalogue: 2 },
  },
  {
    key: 'telegram',
    label: 'Telegram',
    section: 'telegram',
    view: 'TelegramSection',
    setup: 'credentials',
    catalogue: {
      nameKey: 'channels.telegram',
      descKey: 'channels.telegramDesc',
      needs: 'Bot token',
      color: '#229ED9',
      start: 'startTelegramSetup',
      disconnect: 'disconnectTelegram',
    },
    handlePrefix: '@',
    places: { sidebar: 2, catalogue: 3, activity: 1, palette: 1 },
  },
  {
    key: 'discord',
    label: 'Discord',
    section: 'discord-channel',
    view: 'DiscordSection',
    setup: 'credentials',
    catalogue: {
      nameKey: 'channels.discord',
      descKey: 'channels.discordDesc',
      needs: 'Bot token',
      color: '#5865F2',
      start: 'startDiscordSetup',
      disconnect: 'disconnectDiscord',
    },
    places: { sidebar: 3, catalogue: 4, activity: 3, palette: 3 },
  },
  {
    key: 'slack',
    label: 'Slack',
    section: 'slack-channel',
    view: 'SlackSection',
    setup: 'credentials',
    catalogue: {
      nameKey: 'channels.slack',
      descKey: 'channels.slackDesc',
      needs: 'App tokens',
      color: '#ECB22E',
      start: 'startSlackSetup',
      disconnect: 'disconnectSlack',
    },
    places: { sidebar: 4, catalogue: 5, activity: 4, palette: 4 },
  },
  {
    key: 'feishu',
    label: 'Feishu',
    section: 'feishu-channel',
    view: 'FeishuSection',
    setup: 'credentials',
    catalogue: {
      nameKey: 'channels.feishu',
      descKey: 'channels.feishuDesc',
      needs: 'App ID + secret',
      color: '#00B1B0',
      start: 'startFeishuSetup',
      disconnect: 'disconnectFeishu',
    },
    places: { sidebar: 5, catalogue: 6, activity: 5, palette: 5 },
  },
  {
    key: 'line',
    label: 'Line',
    section: 'line-channel',
    view: 'LineSection',
    setup: 'credentials',
    catalogue: {
      nameKey: 'channels.line',
      descKey: 'channels.lineDesc',
      needs: 'Channel tokens',
      color: '#06C755',
      start: 'startLineSetup',
      disconnect: 'disconnectLine',
    },
    places: { sidebar: 6, catalogue: 7, activity: 6, palette: 6 },
  },
] as const satisfies readonly ChannelRow[];

type Row = (typeof CHANNEL_TABLE)[number];
/** A channel's key. */
export type ChannelKey = Row['key'];
/** A channel row that has its own section. */
export type SectionRow = Extract<Row, { section: string }>;
/** The section of a channel's own view. */
export type ChannelSection = SectionRow['section'];

/** The rows of `list`, in its order. */
export function channelsIn<L extends ChannelList>(list: L): Extract<Row, { places: Record<L, number> }>[] {
  return (CHANNEL_TABLE as readonly Row[])
    .filter((row): row is Extract<Row, { places: Record<L, number> }> => list in row.places)
    .sort((a, b) => (a.places as Record<L, number>)[list] - (b.places as Record<L, number>)[list]);
}

/** The channels with a view of their own, in the sidebar's order. */
export const CHANNEL_SECTIONS: readonly ChannelSection[] = channelsIn('sidebar').map((row) => row.section);
