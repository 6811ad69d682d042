// The glass sidebar's entries: one pinned entry and four groups.
import {
  Activity,
  Bot,
  Brain,
  Clock,
  Database,
  FolderOpen,
  Globe,
  Hash,
  MessageSquare,
  Package,
  Plus,
  Puzzle,
  Rocket,
  Shield,
  Sparkles,
  SquareTerminal,
  Stethoscope,
  Wrench,
  Zap,
} from 'lucide-react';
import type { ComponentType } from 'react';
import type { SectionId, ServerId } from '../dashboard/navigation';
import { ChannelMark } from './ChannelMarks';

export type SidebarIcon = ComponentType<{
  size?: number;
  className?: string;
  'aria-hidden'?: boolean | 'true';
}>;

export interface SidebarEntry {
  id: string;
  labelKey?: string;
  label: string;
  icon: SidebarIcon;
  legacyServer: ServerId;
  section: SectionId;
}

export interface SidebarGroupEntry {
  id: string;
  labelKey: string;
  label: string;
  items: SidebarEntry[];
}

const mark = (key: string): SidebarIcon =>
  function Mark({ size = 16 }) {
    return <ChannelMark channel={key} size={size} />;
  };

export const pinnedTopItems: SidebarEntry[] = [
  {
    id: 'quick-actions',
    labelKey: 'nav.quickActions',
    label: 'Quick Actions',
    icon: Zap,
    legacyServer: 'home',
    section: 'quick-actions',
  },
];

export const sidebarGroups: SidebarGroupEntry[] = [
  {
    id: 'workspace',
    labelKey: 'sidebar.groupWorkspace',
    label: 'Workspace',
    items: [
      {
        id: 'chat',
        labelKey: 'nav.chat',
        label: 'Chat',
        icon: MessageSquare,
        legacyServer: 'main',
        section: 'chat',
      },
      {
        id: 'onboard',
        labelKey: 'nav.onboard',
        label: 'Onboard',
        icon: Rocket,
        legacyServer: 'main',
        section: 'onboard',
      },
      {
        id: 'sessions',
        labelKey: 'nav.sessions',
        label: 'Sessions',
        icon: Hash,
        legacyServer: 'home',
        section: 'sessions',
      },
    ],
  },
  {
    id: 'channels',
    labelKey: 'nav.channels',
    label: 'Channels',
    items: [
      {
        id: 'setup',
        labelKey: 'nav.manageChannel',
        label: 'Add channel',
        icon: Plus,
        legacyServer: 'channels',
        section: 'setup',
      },
      {
        id: 'whatsapp',
        label: 'WhatsApp',
        icon: mark('whatsapp'),
        legacyServer: 'channels',
        section: 'whatsapp',
      },
      {
        id: 'telegram',
        label: 'Telegram',
        icon: mark('telegram'),
        legacyServer: 'channels',
        section: 'telegram',
      },
      {
        id: 'discord',
        label: 'Discord',
        icon: mark('discord'),
        legacyServer: 'channels',
        section: 'discord-channel',
      },
      {
        id: 'slack',
        label: 'Slack',
        icon: mark('slack'),
        legacyServer: 'channels',
        section: 'slack-channel',
      },
      {
        id: 'feishu',
        label: 'Feishu',
        icon: mark('feishu'),
        legacyServer: 'channels',
        section: 'feishu-channel',
      },
      { id: 'line', label: 'Line', icon: mark('line'), legacyServer: 'channels', section: 'line-channel' },
      {
        id: 'access',
        labelKey: 'nav.access',
        label: 'Access',
        icon: Shield,
        legacyServer: 'channels',
        section: 'access',
      },
    ],
  },
  {
    id: 'ai',
    labelKey: 'sidebar.groupAi',
    label: 'AI',
    items: [
      {
        id: 'aiconfig',
        labelKey: 'nav.aiProvider',
        label: 'Provider',
        icon: Brain,
        legacyServer: 'aiconfig',
        section: 'aiconfig',
      },
      {
        id: 'agents',
        labelKey: 'nav.agents',
        label: 'Agents',
        icon: Bot,
        legacyServer: 'aiconfig',
        section: 'agents',
      },
      {
        id: 'models',
        labelKey: 'nav.localModels',
        label: 'Models',
        icon: Sparkles,
        legacyServer: 'aiconfig',
        section: 'models',
      },
      {
        id: 'skills',
        labelKey: 'nav.skills',
        label: 'Skills',
        icon: Wrench,
        legacyServer: 'aiconfig',
        section: 'skills',
      },
      {
        id: 'hooks',
        labelKey: 'nav.hooks',
        label: 'Hooks',
        icon: Zap,
        legacyServer: 'aiconfig',
        section: 'hooks',
      },
      {
        id: 'plugins',
        labelKey: 'nav.plugins',
        label: 'Plugins',
        icon: Puzzle,
        legacyServer: 'aiconfig',
        section: 'plugins',
      },
      {
        id: 'browser',
        labelKey: 'nav.browser',
        label: 'Browser',
        icon: Globe,
        legacyServer: 'aiconfig',
        section: 'browser',
      },
      {
        id: 'memory',
        labelKey: 'nav.memory',
        label: 'Memory',
        icon: Database,
        legacyServer: 'aiconfig',
        section: 'memory',
      },
      {
        id: 'workspace',
        labelKey: 'nav.workspace',
        label: 'Files',
        icon: FolderOpen,
        legacyServer: 'aiconfig',
        section: 'workspace',
      },
    ],
  },
  {
    id: 'system',
    labelKey: 'nav.categorySystem',
    label: 'System',
    items: [
      {
        id: 'activity',
        labelKey: 'nav.activityLog',
        label: 'Activity',
        icon: Activity,
        legacyServer: 'home',
        section: 'activity',
      },
      {
        id: 'doctor',
        labelKey: 'nav.doctor',
        label: 'Doctor',
        icon: Stethoscope,
        legacyServer: 'main',
        section: 'doctor',
      },
      {
        id: 'commands',
        labelKey: 'nav.commands',
        label: 'Commands',
        icon: SquareTerminal,
        legacyServer: 'main',
        section: 'commands',
      },
      {
        id: 'cron',
        labelKey: 'nav.cronJobs',
        label: 'Cron',
        icon: Clock,
        legacyServer: 'main',
        section: 'cron',
      },
      {
        id: 'tools',
        labelKey: 'nav.permissions',
        label: 'Permissions',
        icon: Package,
        legacyServer: 'main',
        section: 'tools',
      },
    ],
  },
];

const BRAND_ENTRIES = new Set(['whatsapp', 'telegram', 'discord', 'slack', 'feishu', 'line']);

/** The groups as shown: brand entries only while their channel is connected. */
export function visibleGroups(connected: ReadonlySet<string>): SidebarGroupEntry[] {
  return sidebarGroups.map((group) =>
    group.id === 'channels'
      ? { ...group, items: group.items.filter((i) => !BRAND_ENTRIES.has(i.id) || connected.has(i.id)) }
      : group,
  );
}

/** The first group holding the entry that opens the section. */
export function groupContainingChannel(section: string): string | undefined {
  return sidebarGroups.find((g) => g.items.some((i) => i.section === section))?.id;
}
