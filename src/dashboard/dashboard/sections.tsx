// The screen shown for each section. Screens of later subsystems take their
// place here as they land; until then each section shows its name.
import { useState, type ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import { Hash } from 'lucide-react';
import type { LogEntry } from '../api/gateway-feed';
import type { ColorTheme } from '../theme/colors';
import { EmptyState } from '../ui/EmptyState';
import { SectionHeader } from '../ui/SectionHeader';
import type { SectionId } from './navigation';

export interface SectionProps {
  colors: ColorTheme;
  logs: LogEntry[];
  title: string;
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
  colors: ColorTheme;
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
      <SectionHeader title={t('nav.chat')} colors={colors} />
      <div className="flex-1" />
      <div className="p-4">
        <textarea
          aria-label="Message"
          value={draft}
          onChange={(e) => setDraft(e.target.value)}
          disabled={!isGatewayRunning}
          className="w-full resize-none rounded-xl p-3 text-sm outline-none"
          style={{
            background: colors.bg.secondary,
            color: colors.text.normal,
            border: `1px solid ${colors.bg.tertiary}`,
          }}
          rows={2}
        />
      </div>
    </div>
  );
}

/** Screens that have landed, by section; every other section shows the placeholder. */
export const SECTION_SCREENS: Partial<Record<SectionId, ComponentType<SectionProps>>> = {};

export const ChatScreen: ComponentType<ChatProps> = ChatPlaceholder;
