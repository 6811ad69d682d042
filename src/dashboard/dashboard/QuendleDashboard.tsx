import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
} from 'react';
import { passLeaveGuards } from './leave-guard';
import { useTranslation } from 'react-i18next';
import { runningTrouble, startProblemText } from '../gateway/gateway-problem';
import { desktop, type RestartStatusEvent } from '../api/desktop';
import { useGatewayFeed } from '../api/gateway-feed';
// Every text here is translated: the runtime is set up wherever the dashboard is drawn.
import { useAuth, useAuthStore } from '../account/auth';
import { afterNextFrame, whenIdle } from '../app/next-frame';
import { AuthScreen } from '../account/billing';
import { ChannelSidebar, ServerBar, TitleBar } from '../classic/ClassicFrame';
import { TelemetryNotice } from '../notices/TelemetryNotice';
import { StoredFileNotice } from '../notices/StoredFileNotice';
import { buildPaletteActions } from '../palette/actions';
import { Sidebar } from '../sidebar/Sidebar';
import { paletteFor, type UiMode } from '../theme/colors';
import { useThemeStore } from '../theme/store';
import { cn } from '../ui/cn';
import { shownAddress } from './shown-address';
import { useToast } from '../ui/toast';
import { DEFAULT_GATEWAY_PORT } from '../ui/tokens';
import { UpdateBanner } from '../update/UpdateBanner';
import { useAppUpdater } from '../update/useAppUpdater';
import { chatColorsFrom } from './chat-colors';
import { Header } from './Header';
import { buildClassicLists, buildServers } from './navigation';
import { homeServerOf, type SectionId, type ServerId } from './section-ids';
import { SectionBoundary } from './SectionBoundary';
import { ChatScreen, SectionLoading, sectionScreen } from './sections';
import type { SectionProps } from './section-types';
import { ChannelContext } from '../channels/channel-context';
import { useChannelSetupForm } from '../channels/setup-form';
import { CHANNEL_KEYS as CHANNEL_STATE_KEYS, useChannelManager } from '../channels/useChannelManager';

// Loaded only when the dialog opens, so its state holder stays out of the start bundle.
const ModelServerInstallHost = lazy(() => import('../models/ModelServerInstallHost'));

export const GATEWAY_INFO_POLL_MS = 5000;
export const RESTART_PILL_CLEAR_MS = 2500;
export const RESTART_TOAST_MS = 15000;

/** Cmd/Ctrl+K by the letter it types, without Shift or Alt. */
export function isPaletteKey(event: KeyboardEvent): boolean {
  return (
    event.key.toLowerCase() === 'k' && (event.metaKey || event.ctrlKey) && !event.shiftKey && !event.altKey
  );
}

// The settings screen and the command palette stay out of the start bundle.
// The palette's code is fetched when the page is first idle after the home
// screen is drawn, so the first Cmd/Ctrl+K opens it at once; the settings
// screen when it is first shown.
let paletteModule:
  Promise<{ default: typeof import('../palette/CommandPalette').CommandPalette }> | undefined;
const loadPalette = () =>
  (paletteModule ??= import('../palette/CommandPalette').then((m) => ({ default: m.CommandPalette })));
const CommandPalette = lazy(loadPalette);
// The setup dialogs are fetched when a setup is first opened.
const ChannelSetupModals = lazy(() => import('../channels/ChannelSetupModals'));
const SettingsContent = lazy(() =>
  import('../settings/SettingsContent').then((m) => ({ default: m.SettingsContent })),
);

/**
 * The open section's screen, drawn again only when what it is handed changes:
 * the frame's own changes (the header's restart pill, the palette, the port)
 * leave a long list alone.
 */
const OpenSection = memo(function OpenSection({
  Screen,
  ...props
}: SectionProps & { Screen: ComponentType<SectionProps> }) {
  return <Screen {...props} />;
});

/** Long enough to read the address and copy it. */
const LINK_FAILED_TOAST_MS = 20_000;

export function QuendleDashboard({ uiMode = 'classic' }: { uiMode?: UiMode }) {
  const { t, i18n } = useTranslation();
  const glass = uiMode === 'glass';
  const [selectedServer, setSelectedServer] = useState<ServerId>('home');
  const [activeChannel, showSection] = useState<SectionId>('quick-actions');
  const shownSection = useRef<SectionId>('quick-actions');
  // Every change of section passes the leave guards; a refused one changes nothing.
  const setActiveChannel = useCallback((section: SectionId): boolean => {
    if (section !== shownSection.current && !passLeaveGuards()) return false;
    shownSection.current = section;
    showSection(section);
    return true;
  }, []);
  const [showPremiumPlans, setShowPremiumPlans] = useState(false);
  const [gatewayPort, setGatewayPort] = useState(DEFAULT_GATEWAY_PORT);
  const [paletteOpen, setPaletteOpen] = useState(false);
  // Drawn from its first opening on, so it keeps its own state as before.
  const [paletteUsed, setPaletteUsed] = useState(false);
  if (paletteOpen && !paletteUsed) setPaletteUsed(true);
  const [glassSidebarCollapsed, setGlassSidebarCollapsed] = useState(false);
  // The chat screen is mounted once the home screen has been drawn (or at
  // once when the chat is asked for first), so its connection and approvals
  // run from the start without holding up the first draw; its reply renderer,
  // the largest code of all, is fetched only when the chat is first shown.
  const [chatMounted, setChatMounted] = useState(false);
  const [restartStatus, setRestartStatus] = useState<RestartStatusEvent | null>(null);
  // The model server install dialog, opened from the provider screen when
  // Local is chosen and no model server answers; its holder lives while it is open.
  const [installDialogOpen, setInstallDialogOpen] = useState(false);

  const feed = useGatewayFeed();
  const { status, logs, startHalvane, stopHalvane, isAutoRestarting } = feed;
  const { currentUser, showAuth, setShowAuth, handleSignOut } = useAuth();
  const { addToast } = useToast();
  const updater = useAppUpdater();
  const resolved = useThemeStore((s) => s.resolved);
  const colors = paletteFor(uiMode, resolved);
  // The one channel state holder, for the dashboard's whole life.
  const channelManager = useChannelManager();
  const channelForm = useChannelSetupForm();
  const channelContext = useMemo(
    () => ({ manager: channelManager, form: channelForm }),
    [channelManager, channelForm],
  );
  const channelStates = channelManager.channels;
  const connectedChannels = useMemo(
    () => new Set(CHANNEL_STATE_KEYS.filter((k) => channelStates[k].status === 'connected')),
    [channelStates],
  );
  const [setupUsed, setSetupUsed] = useState(false);
  if (channelManager.activeSetup && !setupUsed) setSetupUsed(true);

  const { connectionError } = channelManager;
  useEffect(() => {
    if (connectionError) addToast(connectionError, 'error');
  }, [connectionError, addToast]);

  // The start-up benchmark reads this mark: the first draw of the home section.
  // What the home screen does not show waits for that frame to be out: the
  // chat's connection right after it, the palette's code when the page is
  // next idle.
  useEffect(() => {
    performance.mark?.('quendle:dashboard-rendered');
    let cancelIdle = () => {};
    const cancelFrame = afterNextFrame(() => {
      setChatMounted(true);
      cancelIdle = whenIdle(() => {
        void loadPalette().catch(() => {
          // Fetched again when the palette is first opened.
          paletteModule = undefined;
        });
      });
    });
    return () => {
      cancelFrame();
      cancelIdle();
    };
  }, []);

  const navigate = useCallback(
    (section: SectionId) => {
      if (setActiveChannel(section)) setSelectedServer(homeServerOf(section));
    },
    [setActiveChannel],
  );
  const openPlans = useCallback(() => {
    navigate('settings');
    setShowPremiumPlans(true);
  }, [navigate]);
  const openVoiceSettings = useCallback(() => navigate('aiconfig'), [navigate]);
  const openPalette = useCallback(() => setPaletteOpen(true), []);

  // Restart indications: each event replaces the last; an end state clears
  // itself after a moment, and a newer event cancels that pending clear so a
  // second restart is never hidden early.
  const clearTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    const off = desktop()?.onGatewayRestartStatus?.((event) => {
      clearTimeout(clearTimer.current);
      clearTimer.current = undefined;
      setRestartStatus(event);
      if (event.status === 'ready' || event.status === 'failed') {
        clearTimer.current = setTimeout(() => setRestartStatus(null), RESTART_PILL_CLEAR_MS);
      }
    });
    return () => {
      off?.();
      clearTimeout(clearTimer.current);
    };
  }, []);

  useEffect(() => {
    const off = desktop()?.onGatewayRestartSuggested?.(() => {
      addToast(t('toast.restartAssistant'), 'info', RESTART_TOAST_MS, {
        label: t('toast.goToHome'),
        onClick: () => navigate('quick-actions'),
      });
    });
    return () => off?.();
  }, [addToast, navigate, t]);

  // A link the browser could not be made to open: the user is given its address to copy.
  useEffect(() => {
    const off = desktop()?.onExternalOpenFailed?.((url) => {
      const address = String(url);
      // Shown with its token masked; the Copy button still copies it whole.
      addToast(t('toast.openLinkFailed', { url: shownAddress(address) }), 'error', LINK_FAILED_TOAST_MS, {
        label: t('toast.copyAddress'),
        onClick: () =>
          void navigator.clipboard
            ?.writeText(address)
            .then(() => addToast(t('toast.addressCopied'), 'success'))
            .catch(() => {}),
      });
    });
    return () => off?.();
  }, [addToast, t]);

  // The gateway's port, asked at once and every few seconds, and again from
  // the start whenever the feed brings a new status.
  const portRef = useRef(gatewayPort);
  useEffect(() => {
    let alive = true;
    const ask = async () => {
      try {
        const info = await desktop()?.getGatewayInfo?.();
        if (!alive || !info) return;
        const port = info.port ? info.port : DEFAULT_GATEWAY_PORT;
        if (port !== portRef.current) console.log('[QuendleDashboard] Gateway port changed:', port);
        portRef.current = port;
        setGatewayPort(port);
      } catch (error) {
        console.error('[QuendleDashboard] Failed to get gateway port:', error);
      }
    };
    void ask();
    const timer = setInterval(() => void ask(), GATEWAY_INFO_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [status]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!isPaletteKey(event)) return;
      event.preventDefault();
      setPaletteOpen((open) => !open);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  const isRunning = status.isRunning;
  const language = i18n.language;
  const actions = useMemo(
    () => buildPaletteActions(t, { isRunning, startHalvane, stopHalvane, gatewayPort }),
    // The language is what changes `t`'s answers; keep it in the list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [language, t, isRunning, startHalvane, stopHalvane, gatewayPort],
  );
  const servers = buildServers(t);
  const lists = buildClassicLists(t, connectedChannels);

  const sectionTitle = (section: SectionId) => {
    for (const server of ['home', 'main', 'channels', 'aiconfig'] as const) {
      const hit = lists[server].find((e) => e.id === section);
      if (hit) return hit.name;
    }
    return section === 'settings' ? t('nav.appSettings') : section;
  };

  let pane = null;
  if (activeChannel === 'settings') {
    pane = (
      <SectionBoundary colors={colors} section="settings">
        <Suspense fallback={<SectionLoading colors={colors} />}>
          <SettingsContent
            colors={colors}
            currentUser={currentUser}
            showPremiumPlans={showPremiumPlans}
            setShowPremiumPlans={setShowPremiumPlans}
            setShowAuth={setShowAuth}
            setSelectedServer={setSelectedServer}
            setActiveChannel={setActiveChannel}
            handleSignOut={handleSignOut}
          />
        </Suspense>
      </SectionBoundary>
    );
  } else if (activeChannel !== 'chat') {
    pane = (
      <ChannelContext.Provider value={channelContext}>
        <SectionBoundary colors={colors} section={activeChannel}>
          <Suspense fallback={<SectionLoading colors={colors} />}>
            <OpenSection
              Screen={sectionScreen(activeChannel)}
              colors={colors}
              logs={logs}
              title={sectionTitle(activeChannel)}
              status={status}
              startHalvane={startHalvane}
              stopHalvane={stopHalvane}
              currentUser={currentUser}
              setSelectedServer={setSelectedServer}
              setActiveChannel={setActiveChannel}
              navigate={navigate}
              onOpenCommandPalette={openPalette}
              openModelServerInstall={() => setInstallDialogOpen(true)}
            />
          </Suspense>
        </SectionBoundary>
      </ChannelContext.Provider>
    );
  }

  const chatActive = activeChannel === 'chat';
  if (chatActive && !chatMounted) setChatMounted(true);
  const content = (
    <div className="flex min-w-0 flex-1 flex-col">
      <Header
        colors={colors}
        activeChannel={activeChannel}
        selectedServer={selectedServer}
        lists={lists}
        isAutoRestarting={isAutoRestarting}
        restartStatus={restartStatus}
        isRunning={isRunning}
        trouble={runningTrouble(status)}
        glass={glass}
      />
      <div className="no-drag relative min-h-0 flex-1 overflow-hidden">
        <div className="h-full" hidden={!chatActive}>
          {chatMounted && (
            <SectionBoundary colors={colors} section="chat">
              <Suspense fallback={null}>
                <ChatScreen
                  colors={chatColorsFrom(colors, uiMode, resolved)}
                  sessionKey="agent:main:main"
                  gatewayPort={gatewayPort}
                  isGatewayRunning={isRunning}
                  gatewayStatus={status.status}
                  gatewayTrouble={runningTrouble(status)}
                  gatewayProblem={startProblemText(status, t)}
                  isActive={chatActive}
                  onUpgrade={openPlans}
                  onGoToVoiceSettings={openVoiceSettings}
                />
              </Suspense>
            </SectionBoundary>
          )}
        </div>
        {pane && (
          <div
            key={activeChannel}
            className={cn('h-full', glass ? 'anim-glass-in' : 'anim-fade-in')}
            data-section={activeChannel}
          >
            {pane}
          </div>
        )}
      </div>
    </div>
  );

  return (
    <div
      className={cn('flex h-screen flex-col', glass ? 'drag-region' : '')}
      style={glass ? undefined : { background: colors.bg.primary }}
      data-ui-mode={uiMode}
    >
      {!glass && <TitleBar colors={colors} />}
      <TelemetryNotice colors={colors} />
      <StoredFileNotice colors={colors} />
      {updater.hasUpdate && updater.updateInfo?.latestVersion && (
        <UpdateBanner
          latestVersion={updater.updateInfo.latestVersion}
          releaseDate={updater.updateInfo.releaseDate}
          onDownload={() => void updater.downloadUpdate()}
          onDismiss={updater.dismissUpdate}
          onInstall={() => void updater.installUpdate()}
          colors={colors}
          phase={updater.phase}
          percent={updater.percent}
          error={updater.error}
        />
      )}
      {glass ? (
        <div className="glass-card no-drag m-2 flex min-h-0 flex-1 overflow-hidden rounded-2xl">
          <Sidebar
            collapsed={glassSidebarCollapsed}
            onToggleCollapsed={() => setGlassSidebarCollapsed((c) => !c)}
            activeChannel={activeChannel}
            onSelect={(section, server) => {
              if (setActiveChannel(section)) setSelectedServer(server);
            }}
            connectedChannels={connectedChannels}
          />
          {content}
        </div>
      ) : (
        <div className="flex min-h-0 flex-1">
          <ServerBar
            colors={colors}
            servers={servers}
            selectedServer={selectedServer}
            activeChannel={activeChannel}
            setSelectedServer={setSelectedServer}
            setActiveChannel={setActiveChannel}
          />
          <ChannelSidebar
            colors={colors}
            selectedServer={selectedServer}
            activeChannel={activeChannel}
            channels={lists}
            servers={servers}
            setActiveChannel={setActiveChannel}
          />
          {content}
        </div>
      )}
      {setupUsed && (
        <Suspense fallback={null}>
          <ChannelSetupModals
            colors={colors}
            activeSetup={channelManager.activeSetup}
            qrCode={channelManager.qrCode}
            qrLoadingTimedOut={channelManager.qrLoadingTimedOut}
            isCheckingStatus={channelManager.isCheckingStatus}
            isConnecting={channelManager.isConnecting}
            connectTelegramBot={channelManager.connectTelegramBot}
            connectDiscordBot={channelManager.connectDiscordBot}
            connectSlackBot={channelManager.connectSlackBot}
            connectFeishuBot={channelManager.connectFeishuBot}
            connectLineBot={channelManager.connectLineBot}
            disconnectWhatsApp={channelManager.disconnectWhatsApp}
            disconnectWeixin={channelManager.disconnectWeixin}
            disconnectError={channelManager.disconnectError}
            cancelSetup={channelManager.cancelSetup}
            {...channelForm}
          />
        </Suspense>
      )}
      {paletteUsed && (
        <Suspense fallback={null}>
          <CommandPalette
            open={paletteOpen}
            onOpenChange={setPaletteOpen}
            actions={actions}
            colors={colors}
            onNavigate={(server, section) => {
              if (setActiveChannel(section)) setSelectedServer(server);
            }}
          />
        </Suspense>
      )}
      {showAuth && (
        <AuthScreen
          colors={colors}
          onSuccess={async (token, user) => {
            await useAuthStore.getState().login(token, user);
            setShowAuth(false);
            console.log('✅ User authenticated:', user);
          }}
          onClose={() => setShowAuth(false)}
        />
      )}
      {installDialogOpen && (
        <Suspense fallback={null}>
          <ModelServerInstallHost onClose={() => setInstallDialogOpen(false)} />
        </Suspense>
      )}
    </div>
  );
}
