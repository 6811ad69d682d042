// The channels a routing rule can name, in the order the choices show them.
export const SUPPORTED_CHANNELS = [
  { id: 'whatsapp', name: 'WhatsApp', icon: '📱' },
  { id: 'telegram', name: 'Telegram', icon: '✈️' },
  { id: 'discord', name: 'Discord', icon: '💬' },
  { id: 'slack', name: 'Slack', icon: '💼' },
  { id: 'signal', name: 'Signal', icon: '🔒' },
  { id: 'imessage', name: 'iMessage', icon: '💭' },
  { id: 'googlechat', name: 'Google Chat', icon: '📧' },
  { id: 'line', name: 'LINE', icon: '🟢' },
  { id: 'irc', name: 'IRC', icon: '📟' },
  { id: 'matrix', name: 'Matrix', icon: '🔷' },
  { id: 'msteams', name: 'Microsoft Teams', icon: '🟦' },
  { id: 'feishu', name: 'Feishu / Lark', icon: '🪶' },
  { id: 'mattermost', name: 'Mattermost', icon: '🔵' },
  { id: 'twitch', name: 'Twitch', icon: '🟣' },
  { id: 'nostr', name: 'Nostr', icon: '🌐' },
  { id: 'bluebubbles', name: 'BlueBubbles', icon: '🫧' },
  { id: 'zalo', name: 'Zalo', icon: '💙' },
  { id: 'zalouser', name: 'Zalo Personal', icon: '💙' },
  { id: 'nextcloud-talk', name: 'Nextcloud Talk', icon: '☁️' },
  { id: 'synology-chat', name: 'Synology Chat', icon: '🗄️' },
  { id: 'tlon', name: 'Tlon', icon: '🌀' },
] as const;

/**
 * The id must match exactly, case included, and the first match wins. An id outside the list is no
 * error: it gets the 📡 icon and its own text as the name, so a rule for such a channel can still
 * be drawn. With slack the result is 💼 and Slack; with the made-up id pager it is 📡 and pager.
 */
export function channelLook(id: string): { icon: string; name: string } {
  return SUPPORTED_CHANNELS.find((c) => c.id === id) ?? { icon: '📡', name: id };
}
