// The dashboard's home: whether the assistant runs, launching and stopping
// it, tiles to the main screens, and the gateway's own web page.
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  Bot,
  Clock,
  Hash,
  Info,
  Loader2,
  MessageSquare,
  RotateCw,
  Rocket,
  Settings,
  SquareTerminal,
  Wrench,
  type LucideIcon,
} from 'lucide-react';
import { desktop, isMacPlatform } from '../api/desktop';
import type { AccountUser } from '../account/auth';
import type { SectionId, ServerId } from '../dashboard/section-ids';
import type { FeedStatus } from '../gateway/gateway-status-feed';
import { gatewayProblemText, runningTrouble } from '../gateway/gateway-problem';
import type { ColorTheme } from '../theme/colors';
import { MascotIllustration } from '../ui/BrandQuillet';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';
import { SectionHeader } from '../ui/SectionHeader';
import { DEFAULT_GATEWAY_PORT } from '../ui/tokens';
import { useQuickActions } from './useQuickActions';
import { openGatewayWebUi } from './web-ui';

export interface QuickActionsSectionProps {
  colors: ColorTheme;
  status: FeedStatus;
  /** Answers false when no start ran, or it failed. */
  startHalvane: () => Promise<boolean | void>;
  stopHalvane: () => Promise<void>;
  setSelectedServer: (server: ServerId) => void;
  setActiveChannel: (section: SectionId) => void;
  currentUser: AccountUser | null;
  onOpenCommandPalette?: () => void;
}

interface Tile {
  icon: LucideIcon;
  name: string;
  desc: string;
  server: ServerId;
  section: SectionId;
}

export const TILES: readonly Tile[] = [
  { icon: Rocket, name: 'onboard', desc: 'onboardDesc', server: 'main', section: 'onboard' },
  { icon: MessageSquare, name: 'chatWithAI', desc: 'chatWithAIDesc', server: 'main', section: 'chat' },
  { icon: Hash, name: 'manageChannels', desc: 'manageChannelsDesc', server: 'channels', section: 'setup' },
  {
    icon: Settings,
    name: 'aiConfiguration',
    desc: 'aiConfigurationDesc',
    server: 'aiconfig',
    section: 'aiconfig',
  },
  { icon: Bot, name: 'configureAgent', desc: 'configureAgentDesc', server: 'aiconfig', section: 'agents' },
  { icon: SquareTerminal, name: 'commandsLabel', desc: 'commandsDesc', server: 'main', section: 'commands' },
  { icon: Clock, name: 'cronJobs', desc: 'cronJobsDesc', server: 'main', section: 'cron' },
  { icon: Wrench, name: 'toolsPermissions', desc: 'toolsPermissionsDesc', server: 'main', section: 'tools' },
];

const PAID_TIERS = new Set(['casual', 'pro', 'business']);

function Card({
  colors,
  title,
  aside,
  children,
}: {
  colors: ColorTheme;
  title: string;
  aside?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section
      aria-label={title}
      className="rounded-2xl p-5"
      style={{ background: colors.bg.secondary, border: `1px solid ${colors.bg.tertiary}` }}
    >
      <div className="mb-4 flex items-center justify-between gap-3">
        <h3 className="text-sm font-semibold" style={{ color: colors.text.header }}>
          {title}
        </h3>
        {aside}
      </div>
      {children}
    </section>
  );
}

function Dot({ color, pulse = false }: { color: string; pulse?: boolean }) {
  return (
    <span
      aria-hidden="true"
      className={cn('inline-block h-2 w-2 shrink-0 rounded-full', pulse && 'animate-pulse')}
      style={{ background: color }}
    />
  );
}

export function QuickActionsSection({
  colors,
  status,
  startHalvane,
  stopHalvane,
  setSelectedServer,
  setActiveChannel,
  currentUser,
  onOpenCommandPalette,
}: QuickActionsSectionProps) {
  const { t } = useTranslation();
  const { isLaunching, isStopping, handleStart, handleStop } = useQuickActions({
    status,
    startHalvane,
    stopHalvane,
  });
  const running = status.isRunning;
  // A gateway that runs but does not answer, or refuses this app, is restarted from here.
  const trouble = runningTrouble(status);
  const [isRestarting, setIsRestarting] = useState(false);
  const handleRestart = async () => {
    setIsRestarting(true);
    try {
      await desktop()?.restartHalvane?.();
    } catch (error) {
      console.error('[QuickActions] Restart failed:', error);
    } finally {
      setIsRestarting(false);
    }
  };
  const go = (server: ServerId, section: SectionId) => {
    setSelectedServer(server);
    setActiveChannel(section);
  };
  const modifier = isMacPlatform() ? '⌘' : 'Ctrl';

  const tip = onOpenCommandPalette && (
    <button
      type="button"
      onClick={onOpenCommandPalette}
      aria-label="Open command palette"
      title={`Press ${modifier}K to search and run any command`}
      className="flex items-center gap-1.5 rounded-lg px-2 py-1 text-xs transition-colors hover:opacity-80"
      style={{ color: colors.text.muted, background: colors.bg.tertiary }}
    >
      <Info size={14} aria-hidden="true" />
      <span>Tip</span>
      <kbd
        className="rounded px-1.5 py-0.5 font-mono text-[11px]"
        style={{ background: colors.bg.secondary, color: colors.text.normal }}
      >
        {modifier}K
      </kbd>
    </button>
  );

  const tier = currentUser?.tier;
  const asideParts: ReactNode[] = [];
  if (currentUser) {
    asideParts.push(
      <div key="user" className="flex items-center gap-2 text-xs" data-testid="home-user">
        <Dot color={colors.accent.blue} />
        <div className="text-right leading-tight">
          <div style={{ color: colors.text.normal }}>{currentUser.email}</div>
          {tier && PAID_TIERS.has(tier) && (
            <div style={{ color: colors.text.muted }}>
              {tier.charAt(0).toUpperCase() + tier.slice(1)} {t('quickActions.plan')}
            </div>
          )}
        </div>
      </div>,
    );
  }
  if (running) {
    // Amber marks the trouble; its words keep the text colour, which reads on every background.
    const dotColor = trouble ? colors.accent.yellow : colors.accent.green;
    asideParts.push(
      <span
        key="online"
        className="flex items-center gap-1.5 text-xs font-semibold"
        style={{ color: trouble ? colors.text.header : colors.text.positive }}
      >
        <Dot color={dotColor} pulse={!trouble} />
        {trouble?.kind === 'not-answering'
          ? t('common.notAnswering')
          : trouble
            ? t('common.refusedApp')
            : t('common.online')}
      </span>,
    );
  }

  const problem = gatewayProblemText(status, t);
  const problemNote = problem && (
    <p role="alert" className="text-sm" style={{ color: colors.text.alert }} data-testid="gateway-problem">
      {problem}
    </p>
  );

  let pidLine: string | null = null;
  if (typeof status.pid === 'number') pidLine = t('quickActions.processId', { pid: status.pid });
  else if (status.gatewayMode === 'external') pidLine = 'External gateway';

  const cardColor = trouble ? colors.accent.yellow : colors.accent.green;
  const body = running ? (
    <div className="space-y-4">
      <div
        className="rounded-xl p-4"
        style={{ background: `${cardColor}14`, border: `1px solid ${cardColor}44` }}
      >
        <div
          className="flex items-center gap-2 text-sm font-semibold"
          style={{ color: trouble ? colors.text.header : colors.text.positive }}
        >
          <Dot color={cardColor} pulse={!trouble} />
          {trouble?.kind === 'not-answering'
            ? t('common.notAnswering')
            : trouble
              ? t('common.refusedApp')
              : t('quickActions.gatewayActive')}
        </div>
        <div className="mt-1 flex flex-wrap gap-x-4 text-xs" style={{ color: colors.text.muted }}>
          <span>{t('quickActions.gatewayPort', { port: status.port || DEFAULT_GATEWAY_PORT })}</span>
          {pidLine && <span>{pidLine}</span>}
        </div>
      </div>
      {problemNote}
      <div className={cn('grid gap-3', trouble ? 'grid-cols-3' : 'grid-cols-2')}>
        {trouble && (
          <Button
            onClick={() => void handleRestart()}
            disabled={isRestarting || isStopping}
            style={{ background: colors.button.primary, color: colors.button.primaryFg }}
          >
            {isRestarting ? (
              <>
                <Loader2 size={16} className="animate-spin" aria-hidden="true" />
                {t('common.restarting')}
              </>
            ) : (
              <>
                <RotateCw size={16} aria-hidden="true" />
                {t('quickActions.restartAssistant')}
              </>
            )}
          </Button>
        )}
        <Button
          variant="destructive"
          onClick={() => void handleStop()}
          disabled={isStopping}
          style={{ background: colors.button.destructive, color: colors.button.destructiveFg }}
        >
          {isStopping ? (
            <>
              <Loader2 size={16} className="animate-spin" aria-hidden="true" />
              {t('common.stopping')}
            </>
          ) : (
            t('quickActions.stopAssistant')
          )}
        </Button>
        <Button variant="outline" onClick={() => go('main', 'chat')} style={{ color: colors.text.normal }}>
          <MessageSquare size={16} aria-hidden="true" />
          {t('quickActions.openChat')}
        </Button>
      </div>
    </div>
  ) : (
    <div className="space-y-4">
      <div className="flex items-center gap-3">
        <MascotIllustration size={40} mood={isLaunching ? 'thinking' : 'napping'} />
        <p className="text-sm" style={{ color: colors.text.muted }}>
          {t('quickActions.assistantOffline')}
        </p>
      </div>
      {problemNote}
      <Button
        className="w-full"
        onClick={() => void handleStart()}
        disabled={isLaunching}
        style={{ background: colors.button.primary, color: colors.button.primaryFg }}
      >
        {isLaunching ? (
          <>
            <Loader2 size={16} className="animate-spin" aria-hidden="true" />
            {t('common.launching')}
          </>
        ) : (
          <>
            <Rocket size={16} aria-hidden="true" />
            {t('quickActions.launchAssistant')}
          </>
        )}
      </Button>
    </div>
  );

  return (
    <div className="flex h-full flex-col" data-testid="quick-actions">
      <SectionHeader
        title={t('quickActions.title')}
        subtitle={t('quickActions.subtitle')}
        actions={tip || undefined}
        colors={colors}
        border={false}
      />
      <div className="min-h-0 flex-1 overflow-y-auto px-6 pb-6">
        <div className="mx-auto max-w-3xl space-y-4">
          <Card
            colors={colors}
            title={t('quickActions.assistantStatus')}
            aside={asideParts.length > 0 && <div className="flex items-center gap-4">{asideParts}</div>}
          >
            {body}
          </Card>
          <Card colors={colors} title={t('quickActions.navigation')}>
            <div className="grid grid-cols-2 gap-3">
              {TILES.map((tile) => (
                <button
                  key={tile.section}
                  type="button"
                  data-tile={tile.section}
                  onClick={() => go(tile.server, tile.section)}
                  className="flex items-center gap-3 rounded-xl p-3 text-left transition-colors"
                  style={{ background: colors.bg.tertiary }}
                  onMouseEnter={(e) => (e.currentTarget.style.background = colors.bg.hover)}
                  onMouseLeave={(e) => (e.currentTarget.style.background = colors.bg.tertiary)}
                >
                  <span
                    className="flex h-9 w-9 shrink-0 items-center justify-center rounded-lg"
                    style={{ background: `${colors.accent.brand}1a`, color: colors.accent.brand }}
                  >
                    <tile.icon size={18} aria-hidden="true" />
                  </span>
                  {/* The labels wrap rather than cut: some languages need two lines. */}
                  <span className="min-w-0">
                    <span className="block text-sm font-medium" style={{ color: colors.text.header }}>
                      {t(`quickActions.${tile.name}`)}
                    </span>
                    <span className="block text-xs" style={{ color: colors.text.muted }}>
                      {t(`quickActions.${tile.desc}`)}
                    </span>
                  </span>
                </button>
              ))}
            </div>
          </Card>
          <Card colors={colors} title={t('quickActions.webDashboard')}>
            <button
              type="button"
              disabled={!running}
              onClick={() => {
                if (running) void openGatewayWebUi();
              }}
              className={cn(
                'flex w-full items-center gap-3 rounded-xl p-3 text-left transition-opacity',
                running ? 'cursor-pointer hover:opacity-90' : 'cursor-not-allowed opacity-50',
              )}
              style={{ background: colors.bg.tertiary }}
            >
              <span aria-hidden="true" className="text-xl">
                🌐
              </span>
              <span className="min-w-0">
                <span className="block text-sm font-medium" style={{ color: colors.text.header }}>
                  {t('quickActions.webUI')}
                </span>
                <span className="block text-xs" style={{ color: colors.text.muted }}>
                  {running ? t('quickActions.accessViaBrowser') : t('quickActions.startToAccess')}
                </span>
              </span>
            </button>
          </Card>
        </div>
      </div>
    </div>
  );
}
