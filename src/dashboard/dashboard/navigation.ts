// Where every section lives: its classic server and its entry in the classic
// lists; names and icons come from the one table of section looks.
import type { TFunction } from 'i18next';
import { Bot, Brain, MessageSquare, type LucideIcon } from 'lucide-react';
import type { SectionId, ServerId } from './section-ids';
import { SECTION_LOOKS, type SectionIcon } from './section-looks';
import { channelsIn } from '../channels/channel-table';

/**
 * A server with an entry in the classic rail. Home is excluded from the ids here, yet it still has
 * a list in ClassicLists.
 */
export interface ClassicServer {
  id: Exclude<ServerId, 'home'>;
  name: string;
  icon: LucideIcon;
  color: string;
}

export interface ClassicChannelEntry {
  id: SectionId;
  name: string;
  icon: SectionIcon;
  status?: 'connected';
  category?: string;
}

/**
 * Being a Record over ServerId, it makes a newly added server a type error until buildClassicLists
 * gives it a list.
 */
export type ClassicLists = Record<ServerId, ClassicChannelEntry[]>;

export function buildServers(t: TFunction): ClassicServer[] {
  return [
    { id: 'main', name: t('nav.agent'), icon: Bot, color: '#c2410c' },
    { id: 'channels', name: t('nav.channels'), icon: MessageSquare, color: '#16a34a' },
    { id: 'aiconfig', name: t('nav.aiConfig'), icon: Brain, color: '#2563eb' },
  ];
}

/** The connected channels that have a view of their own, in the sidebar's order. */
export function getConnectedChannels(connected: ReadonlySet<string>): ClassicChannelEntry[] {
  // The order comes from channelsIn, not from the set. The name is the channel's raw key, unlike
  // other entries, whose names go through sectionLabel.
  return channelsIn('sidebar')
    .filter((row) => connected.has(row.key))
    .map((row) => ({
      id: row.section,
      icon: SECTION_LOOKS[row.section].icon,
      name: row.key,
      status: 'connected',
    }));
}

/** A section's label in the current language. */
export function sectionLabel(t: TFunction, section: SectionId): string {
  const look = SECTION_LOOKS[section];
  // The plain label doubles as the default text, so a key with no translation shows the label and
  // not the key itself.
  return look.labelKey ? t(look.labelKey, look.label) : look.label;
}

export function buildClassicLists(t: TFunction, connected: ReadonlySet<string>): ClassicLists {
  const chat = t('nav.categoryChat');
  const system = t('nav.categorySystem');
  const manage = t('nav.categoryManage');
  const entry = (id: SectionId, category?: string): ClassicChannelEntry => ({
    id,
    name: sectionLabel(t, id),
    icon: SECTION_LOOKS[id].icon,
    ...(category ? { category } : {}),
  });
  // Settings is in none of these lists, though section-ids places it under main; headerFor
  // therefore handles it apart. A channel's section is listed only while that channel is
  // connected.
  return {
    home: [entry('quick-actions'), entry('sessions'), entry('activity')],
    main: [
      entry('chat', chat),
      entry('cron', system),
      entry('onboard', system),
      entry('doctor', system),
      entry('commands', system),
      entry('tools', manage),
    ],
    channels: [...getConnectedChannels(connected), entry('access'), entry('setup')],
    aiconfig: [
      entry('aiconfig'),
      entry('agents'),
      entry('workspace'),
      entry('skills'),
      entry('hooks'),
      entry('plugins'),
      entry('browser'),
      entry('memory'),
      entry('models'),
    ],
  };
}

const SEARCH_ORDER: ServerId[] = ['home', 'main', 'channels', 'aiconfig'];

/** The header's icon and title for the shown section. */
export function headerFor(
  section: SectionId,
  server: ServerId,
  lists: ClassicLists,
  t: TFunction,
): { icon: SectionIcon | null; title: string } {
  // Stays null when no list holds the section, as for a channel that is not connected, so callers
  // must cope with a header without an icon.
  let icon: SectionIcon | null = null;
  if (section === 'settings') icon = SECTION_LOOKS.settings.icon;
  else {
    // The icon is looked up in all the lists, first match winning, because the shown section need
    // not belong to the current server.
    for (const s of SEARCH_ORDER) {
      const hit = lists[s].find((e) => e.id === section);
      if (hit) {
        icon = hit.icon;
        break;
      }
    }
  }
  // The title, unlike the icon, looks only in the current server's list. With section cron and
  // server channels, the header gets cron's icon but the title from nav.aiAssistant.
  const own = lists[server]?.find((e) => e.id === section)?.name;
  let title: string;
  if (server === 'home') title = own ?? t('nav.dashboard');
  else title = own ?? (section === 'settings' ? t('nav.appSettings') : t('nav.aiAssistant'));
  return { icon, title };
}
