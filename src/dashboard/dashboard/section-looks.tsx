// How each section is named and drawn, wherever it is listed: the sidebar,
// the classic lists, the header and the command palette all read this one
// table, so a section looks the same in every place.
import type { ComponentType, CSSProperties } from 'react';
import {
  Activity,
  Bot,
  Brain,
  Clock,
  Database,
  FolderOpen,
  Globe,
  House,
  List,
  MessageSquare,
  Package,
  Plus,
  Puzzle,
  Rocket,
  Settings,
  Shield,
  Sparkles,
  SquareTerminal,
  Stethoscope,
  Wrench,
  Zap,
} from 'lucide-react';
import { channelsIn, type ChannelSection } from '../channels/channel-table';
import { ChannelMark } from '../sidebar/ChannelMarks';
import type { SectionId } from './section-ids';

export type SectionIcon = ComponentType<{
  size?: number;
  className?: string;
  style?: CSSProperties;
  'aria-hidden'?: boolean | 'true';
}>;

export interface SectionLook {
  /** The translation key of the section's label; brand names have none. */
  labelKey?: string;
  /** The text shown when no catalogue holds the key, or the brand name. */
  label: string;
  icon: SectionIcon;
}

function brandMark(channel: string): SectionIcon {
  function Mark({ size = 16, className }: { size?: number; className?: string }) {
    return (
      <span className={className} style={{ display: 'inline-flex' }}>
        <ChannelMark channel={channel} size={size} />
      </span>
    );
  }
  Mark.displayName = `BrandMark(${channel})`;
  return Mark;
}

/** Each channel's own section: its brand name and mark. */
const CHANNEL_LOOKS = Object.fromEntries(
  channelsIn('sidebar').map((row) => [row.section, { label: row.label, icon: brandMark(row.key) }]),
) as Record<ChannelSection, SectionLook>;

export const SECTION_LOOKS: Record<SectionId, SectionLook> = {
  'quick-actions': { labelKey: 'nav.quickActions', label: 'Quick Actions', icon: House },
  sessions: { labelKey: 'nav.sessions', label: 'Sessions', icon: List },
  activity: { labelKey: 'nav.activityLog', label: 'Activity', icon: Activity },
  chat: { labelKey: 'nav.chat', label: 'Chat', icon: MessageSquare },
  cron: { labelKey: 'nav.cronJobs', label: 'Cron', icon: Clock },
  onboard: { labelKey: 'nav.onboard', label: 'Onboard', icon: Rocket },
  doctor: { labelKey: 'nav.doctor', label: 'Doctor', icon: Stethoscope },
  commands: { labelKey: 'nav.commands', label: 'Commands', icon: SquareTerminal },
  tools: { labelKey: 'nav.permissions', label: 'Permissions', icon: Wrench },
  settings: { labelKey: 'nav.appSettings', label: 'Settings', icon: Settings },
  ...CHANNEL_LOOKS,
  access: { labelKey: 'nav.access', label: 'Access', icon: Shield },
  setup: { labelKey: 'nav.manageChannel', label: 'Add channel', icon: Plus },
  aiconfig: { labelKey: 'nav.aiProvider', label: 'Provider', icon: Brain },
  agents: { labelKey: 'nav.agents', label: 'Agents', icon: Bot },
  workspace: { labelKey: 'nav.workspace', label: 'Files', icon: FolderOpen },
  skills: { labelKey: 'nav.skills', label: 'Skills', icon: Package },
  hooks: { labelKey: 'nav.hooks', label: 'Hooks', icon: Zap },
  plugins: { labelKey: 'nav.plugins', label: 'Plugins', icon: Puzzle },
  browser: { labelKey: 'nav.browser', label: 'Browser', icon: Globe },
  memory: { labelKey: 'nav.memory', label: 'Memory', icon: Database },
  models: { labelKey: 'nav.localModels', label: 'Models', icon: Sparkles },
};
