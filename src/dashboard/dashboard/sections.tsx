// The screen shown for each section. Screens of later subsystems take their
// place here as they land; until then each section shows its name.
import { useState, type ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import { Hash } from 'lucide-react';
import type { LogEntry } from '../api/gateway-feed';
import type { ColorTheme } from '../theme/colors';
import { EmptyState } from '../ui/EmptyState';
import { SectionHeader } from '../ui/SectionHeader';
import type { AccountUser } from '../account/auth';
import { QuickActionsSection } from '../home/QuickActionsSection';
import type { FeedStatus } from '../gateway/gateway-status-feed';
import type { ChatColorTheme } from './chat-colors';
import type { SectionId, ServerId } from './navigation';

/** What the dashboard hands a section's screen; each screen takes the part it needs. */
export interface SectionProps {
  colors: ColorTheme;
  logs: LogEntry[];
  title: string;
  status: FeedStatus;
  startHalvane: () => Promise<void>;
  stopHalvane: () => Promise<void>;
  currentUser: AccountUser | null;
  setSelectedServer: (server: ServerId) => void;
  setActiveChannel: (section: SectionId) => void;
  /** Shows a section together with its server (activity rows, tiles, wizard exits). */
  navigate: (section: SectionId) => void;
  onOpenCommandPalette: () => void;
}

export function SectionPlaceholder({ colors, title }: SectionProps) {
  return (
    <div className="flex h-full flex-col" data-testid="section-placeholder">
      <SectionHeader title={title} colors={colors} />
      <EmptyState
        fill
        colors={colors}
        icon={<Hash size={40} />}
        title={title}
        description="This screen is on its way."
      />
    </div>
  );
}

export interface ChatProps {
  colors: ChatColorTheme;
  gatewayPort: number;
  isGatewayRunning: boolean;
  isActive: boolean;
  sessionKey: string;
}

/** Stands in for the chat screen; it keeps what was typed while hidden. */
export function ChatPlaceholder({ colors, isActive, isGatewayRunning }: ChatProps) {
  const { t } = useTranslation();
  const [draft, setDraft] = useState('');
  return (
    <div className="flex h-full flex-col" data-testid="chat-section" data-active={isActive}>
      <div className="px-6 py-4 text-lg font-semibold" style={{ color: colors.text.header }}>
        {t('nav.chat')}
      </div>
      <div className="flex-1" />
      <div className="p-4">
        <textarea
          aria-label="Message"
          value={draft}
          onChange={(e) => setDraft(e.target.value)}
          disabled={!isGatewayRunning}
          className="w-full resize-none rounded-xl p-3 text-sm outline-none"
          style={{
            background: colors.background.secondary,
            color: colors.text.normal,
            // The surfaces are veils over the window; an ink-coloured edge
            // keeps the box visible on the dark page too.
            border: `1px solid ${colors.text.muted}`,
          }}
          rows={2}
        />
      </div>
    </div>
  );
}

/** Screens that have landed, by section; every other section shows the placeholder. */
export const SECTION_SCREENS: Partial<Record<SectionId, ComponentType<SectionProps>>> = {
  'quick-actions': QuickActionsSection,
};

export const ChatScreen: ComponentType<ChatProps> = ChatPlaceholder;
