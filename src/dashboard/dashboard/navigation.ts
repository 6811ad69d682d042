// Where every section lives: its classic server, its entry in the classic
// lists, and the icons the header and the lists share.
import type { TFunction } from 'i18next';
import {
  Activity,
  Bot,
  Brain,
  Clock,
  Database,
  FolderOpen,
  Globe,
  List,
  MessageSquare,
  Package,
  Plus,
  Puzzle,
  Rocket,
  Send,
  Settings,
  Shield,
  Stethoscope,
  SquareTerminal,
  Users,
  Wrench,
  Zap,
  type LucideIcon,
} from 'lucide-react';

export type ServerId = 'home' | 'main' | 'channels' | 'aiconfig';

/** The sections of each classic server's list, in the order they are listed. */
const HOME_SERVER = {
  home: ['quick-actions', 'sessions', 'activity'],
  main: ['chat', 'cron', 'onboard', 'doctor', 'commands', 'tools', 'settings'],
  channels: [
    'whatsapp',
    'telegram',
    'discord-channel',
    'slack-channel',
    'feishu-channel',
    'line-channel',
    'access',
    'setup',
  ],
  aiconfig: ['aiconfig', 'agents', 'workspace', 'skills', 'hooks', 'plugins', 'browser', 'memory', 'models'],
} as const satisfies Record<ServerId, readonly string[]>;

export type SectionId = (typeof HOME_SERVER)[ServerId][number];

/** Every section, server by server. */
export const SECTION_IDS: readonly SectionId[] = Object.values(HOME_SERVER).flat();

/** The classic server whose list holds a section. */
export function homeServerOf(section: SectionId): ServerId {
  for (const [server, sections] of Object.entries(HOME_SERVER) as [ServerId, readonly SectionId[]][]) {
    if (sections.includes(section)) return server;
  }
  return 'home';
}

export interface ClassicServer {
  id: Exclude<ServerId, 'home'>;
  name: string;
  icon: LucideIcon;
  color: string;
}

export interface ClassicChannelEntry {
  id: SectionId;
  name: string;
  icon: LucideIcon;
  status?: 'connected';
  category?: string;
}

export type ClassicLists = Record<ServerId, ClassicChannelEntry[]>;

export function buildServers(t: TFunction): ClassicServer[] {
  return [
    { id: 'main', name: t('nav.agent'), icon: Bot, color: '#c2410c' },
    { id: 'channels', name: t('nav.channels'), icon: MessageSquare, color: '#16a34a' },
    { id: 'aiconfig', name: t('nav.aiConfig'), icon: Brain, color: '#2563eb' },
  ];
}

/** The channel keys in the order their entries are listed. */
export const CHANNEL_KEYS = ['whatsapp', 'telegram', 'discord', 'slack', 'feishu', 'line', 'weixin'] as const;
export type ChannelKey = (typeof CHANNEL_KEYS)[number];

const CONNECTED_ENTRY: Partial<Record<ChannelKey, { id: SectionId; icon: LucideIcon }>> = {
  whatsapp: { id: 'whatsapp', icon: MessageSquare },
  telegram: { id: 'telegram', icon: Send },
  discord: { id: 'discord-channel', icon: Users },
  slack: { id: 'slack-channel', icon: MessageSquare },
  feishu: { id: 'feishu-channel', icon: MessageSquare },
  line: { id: 'line-channel', icon: MessageSquare },
};

export function getConnectedChannels(connected: ReadonlySet<string>): ClassicChannelEntry[] {
  const out: ClassicChannelEntry[] = [];
  for (const key of CHANNEL_KEYS) {
    const entry = CONNECTED_ENTRY[key];
    if (entry && connected.has(key)) out.push({ ...entry, name: key, status: 'connected' });
  }
  return out;
}

export function buildClassicLists(t: TFunction, connected: ReadonlySet<string>): ClassicLists {
  const chat = t('nav.categoryChat');
  const system = t('nav.categorySystem');
  const manage = t('nav.categoryManage');
  return {
    home: [
      { id: 'quick-actions', name: t('nav.quickActions'), icon: Rocket },
      { id: 'sessions', name: t('nav.sessions'), icon: List },
      { id: 'activity', name: t('nav.activityLog'), icon: Activity },
    ],
    main: [
      { id: 'chat', name: t('nav.chat'), icon: MessageSquare, category: chat },
      { id: 'cron', name: t('nav.cronJobs'), icon: Clock, category: system },
      { id: 'onboard', name: t('nav.onboard'), icon: Rocket, category: system },
      { id: 'doctor', name: t('nav.doctor'), icon: Stethoscope, category: system },
      { id: 'commands', name: t('nav.commands'), icon: SquareTerminal, category: system },
      { id: 'tools', name: t('nav.permissions'), icon: Wrench, category: manage },
    ],
    channels: [
      ...getConnectedChannels(connected),
      { id: 'access', name: t('nav.access'), icon: Shield },
      { id: 'setup', name: t('nav.manageChannel'), icon: Plus },
    ],
    aiconfig: [
      { id: 'aiconfig', name: t('nav.aiProvider'), icon: Settings },
      { id: 'agents', name: t('nav.agents'), icon: Bot },
      { id: 'workspace', name: t('nav.workspace'), icon: FolderOpen },
      { id: 'skills', name: t('nav.skills'), icon: Package },
      { id: 'hooks', name: t('nav.hooks'), icon: Zap },
      { id: 'plugins', name: t('nav.plugins'), icon: Puzzle },
      { id: 'browser', name: t('nav.browser'), icon: Globe },
      { id: 'memory', name: t('nav.memory'), icon: Database },
      { id: 'models', name: t('nav.localModels'), icon: Package },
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
): { icon: LucideIcon | null; title: string } {
  let icon: LucideIcon | null = null;
  if (section === 'settings') icon = Settings;
  else {
    for (const s of SEARCH_ORDER) {
      const hit = lists[s].find((e) => e.id === section);
      if (hit) {
        icon = hit.icon;
        break;
      }
    }
  }
  const own = lists[server]?.find((e) => e.id === section)?.name;
  let title: string;
  if (server === 'home') title = own ?? t('nav.dashboard');
  else title = own ?? (section === 'settings' ? t('nav.appSettings') : t('nav.aiAssistant'));
  return { icon, title };
}
