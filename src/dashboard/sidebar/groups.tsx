// The glass sidebar's entries: one pinned entry and four groups.
import type { ComponentType } from 'react';
import { SECTION_LOOKS } from '../dashboard/section-looks';
import type { SectionId, ServerId } from '../dashboard/section-ids';
import { channelsIn } from '../channels/channel-table';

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

/** An entry that opens a section, drawn as that section looks everywhere. */
function entry(section: SectionId, legacyServer: ServerId, id: string = section): SidebarEntry {
  const { labelKey, label, icon } = SECTION_LOOKS[section];
  return { id, ...(labelKey ? { labelKey } : {}), label, icon, legacyServer, section };
}

export const pinnedTopItems: SidebarEntry[] = [entry('quick-actions', 'home')];

export const sidebarGroups: SidebarGroupEntry[] = [
  {
    id: 'workspace',
    labelKey: 'sidebar.groupWorkspace',
    label: 'Workspace',
    items: [entry('chat', 'main'), entry('onboard', 'main'), entry('sessions', 'home')],
  },
  {
    id: 'channels',
    labelKey: 'nav.channels',
    label: 'Channels',
    items: [
      entry('setup', 'channels'),
      ...channelsIn('sidebar').map((row) => entry(row.section, 'channels', row.key)),
      entry('access', 'channels'),
    ],
  },
  {
    id: 'ai',
    labelKey: 'sidebar.groupAi',
    label: 'AI',
    items: [
      entry('aiconfig', 'aiconfig'),
      entry('agents', 'aiconfig'),
      entry('models', 'aiconfig'),
      entry('skills', 'aiconfig'),
      entry('hooks', 'aiconfig'),
      entry('plugins', 'aiconfig'),
      entry('browser', 'aiconfig'),
      entry('memory', 'aiconfig'),
      entry('workspace', 'aiconfig'),
    ],
  },
  {
    id: 'system',
    labelKey: 'nav.categorySystem',
    label: 'System',
    items: [
      entry('activity', 'home'),
      entry('doctor', 'main'),
      entry('commands', 'main'),
      entry('cron', 'main'),
      entry('tools', 'main'),
    ],
  },
];

/** A channel's own entry: shown only while its channel is connected. */
const BRAND_ENTRIES = new Set<string>(channelsIn('sidebar').map((row) => row.key));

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
