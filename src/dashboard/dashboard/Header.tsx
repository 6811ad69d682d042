/*
 * Draws the bar above the open section: its icon and title on the left and, on the chat only, one
 * badge about the gateway on the right. It holds no state of its own; the dashboard passes in the
 * section, the restart event and the gateway's condition, and headerFor turns the section and
 * server into an icon and title. The badge comes from a chain of conditions in which the first
 * match wins, so their order decides what the user sees when several hold at once.
 */
import { useTranslation } from 'react-i18next';
import { Hash, Loader2 } from 'lucide-react';
import type { RestartStatusEvent } from '../api/desktop';
import type { GatewayProblem } from '../../shared/gateway-status';
import type { ColorTheme } from '../theme/colors';
import { cn } from '../ui/cn';
import { headerFor, type ClassicLists } from './navigation';
import type { SectionId, ServerId } from './section-ids';

/**
 * restartStatus is cleared by the dashboard, not here: the pill stays for as long as the prop is
 * set. trouble has an effect only while isRunning is true.
 */
export interface HeaderProps {
  colors: ColorTheme;
  activeChannel: SectionId;
  selectedServer: ServerId;
  lists: ClassicLists;
  isAutoRestarting: boolean;
  restartStatus: RestartStatusEvent | null;
  isRunning: boolean;
  /** The running gateway's own trouble: it stopped answering, or refused this app. */
  trouble?: GatewayProblem | null;
  glass: boolean;
}

/**
 * Keyed by the status of a restart event, so a new status needs an entry here or the lookup below
 * yields undefined. These texts are fixed, unlike the other badges, which go through t.
 */
const RESTART_PILL = {
  restarting: { text: 'Restarting gateway…', color: '#FF6B47', bg: 'rgba(255, 107, 71, 0.2)' },
  ready: { text: '✓ Changes applied', color: '#86efac', bg: 'rgba(34, 197, 94, 0.2)' },
  failed: { text: '✗ Restart failed', color: '#fca5a5', bg: 'rgba(239, 68, 68, 0.2)' },
} as const;

export function Header({
  colors,
  activeChannel,
  selectedServer,
  lists,
  isAutoRestarting,
  restartStatus,
  isRunning,
  trouble = null,
  glass,
}: HeaderProps) {
  const { t } = useTranslation();
  const { icon: Icon, title } = headerFor(activeChannel, selectedServer, lists, t);
  // Stands in for a section that has no icon of its own.
  const HeaderIcon = Icon ?? Hash;
  // Stays null outside the chat. The wrapper below is still drawn then, which lets the tests read
  // an empty indicator instead of finding no element.
  let indicator = null;
  if (activeChannel === 'chat') {
    // An automatic restart comes first, so it hides a restart event that is set at the same time.
    if (isAutoRestarting) {
      indicator = (
        <span className="flex items-center gap-1.5 rounded-full bg-yellow-500/20 px-2.5 py-1 text-xs text-yellow-600 dark:text-yellow-400">
          <Loader2 size={12} className="animate-spin" aria-hidden="true" />
          {t('common.restarting')}
        </span>
      );
    } else if (restartStatus) {
      const pill = RESTART_PILL[restartStatus.status];
      indicator = (
        <span
          title={restartStatus.reason}
          className="flex items-center gap-1.5 rounded-full px-2.5 py-1 text-xs"
          style={{ color: pill.color, background: pill.bg }}
        >
          {restartStatus.status === 'restarting' && (
            <Loader2 size={12} className="animate-spin" aria-hidden="true" />
          )}
          {pill.text}
        </span>
      );
    } else if (isRunning && trouble) {
      // Tested before the plain running case; the other way round, a gateway that runs but does
      // not answer would show the green badge.
      indicator = (
        <span
          className="flex items-center gap-1.5 rounded-full bg-yellow-500/20 px-2.5 py-1 text-xs text-yellow-700 dark:text-yellow-300"
          data-testid="header-trouble"
        >
          <span className="h-1.5 w-1.5 rounded-full bg-yellow-500" />
          {trouble.kind === 'not-answering' ? t('common.notAnswering') : t('common.refusedApp')}
        </span>
      );
    } else if (isRunning) {
      indicator = (
        <span className="flex items-center gap-1.5 rounded-full bg-green-500/15 px-2.5 py-1 text-xs text-green-600 dark:text-green-400">
          <span className="h-1.5 w-1.5 animate-pulse rounded-full bg-green-500" />
          {t('common.aiActive')}
        </span>
      );
    }
  }
  return (
    <header
      className={cn('flex h-12 shrink-0 items-center gap-2 px-4', glass && 'drag-region')}
      style={{ borderBottom: `1px solid ${colors.bg.tertiary}` }}
    >
      <HeaderIcon size={20} aria-hidden="true" style={{ color: colors.text.muted }} />
      <h1 className="truncate font-semibold" style={{ color: colors.text.header }} data-testid="header-title">
        {title}
      </h1>
      <div className="ml-auto no-drag" data-testid="header-indicator">
        {indicator}
      </div>
    </header>
  );
}
