import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HandlerMap } from '../../bridge/contract';
import { subscriptionMemberNames } from '../../bridge/contract-members';
import { TrayTransitionTracker } from '../bridge/handlers/gateway-process';
import { registerBridgeHandlers } from '../bridge/register-handlers';
import { bridgeEventSink } from './bridge-event-sink';
import { setupFileLogging } from '../support/file-logging';
import { tcpProbe } from '../gateway/gateway-probes';
import type { SettingsManager } from '../managers/settings/settings-manager';
import { SubscriptionManager } from '../managers/account/subscription-manager';
import type { BridgeHost } from '../shell/bridge-host';
import type { AppWindow } from '../shell/app-window';
import type { DesktopShell } from '../shell/desktop-shell';
import type { TrayHost } from '../shell/tray-host';
import type { SystemInfo } from '../../shared/bridge-records';
import type { ChatHandshakeReport, GatewayInfoReply, GatewayStatusReply } from '../../shared/gateway-status';
import type { GatewayEventSink } from '../gateway/process-manager';
import { DEFAULT_GATEWAY_PORT, type GatewayFacade } from './gateway-facade';
import { registerPlatformOperations } from './platform-operations';
import { runCommand, type CommandRunner } from '../shell/run-command';
import { safeOpenExternal } from './safe-open';
import { startupTrace } from '../support/startup-trace';
import { buildTrayMenu, type TrayAction, type TrayTransition } from './tray-menu';
import { gatewayConfigPath, readGatewayConfig, storedRecord } from '../support/stored-files';
import { storedFileNotices } from '../support/stored-file-notices';

export const QUIT_STOP_CAP_MS = 6000;
/** Signals wait for the stops; this cap only keeps a hung stop from holding the process forever. */
export const SIGNAL_STOP_CAP_MS = 60_000;

export interface SpeechServerStopper {
  stop(): Promise<unknown>;
}

export interface QuendleAppDeps {
  shell: DesktopShell;
  gateway: GatewayFacade;
  settings: SettingsManager;
  bridge: BridgeHost;
  homeDir: string;
  speechServer?: SpeechServerStopper;
  /** The console's terminals: they hear the window, and all end when it closes for good or the app quits. */
  terminals?: { setMainWindow(window: GatewayEventSink | null): void; killAll(): void };
  /** The subscription service's client, whose two members the bridge serves. */
  subscriptionManager?: SubscriptionManager;
  /** Ends the process; the clean-up calls it with 0. */
  exit?: (code: number) => void;
  /** Runs after the clean-up, before the exit: closes the window and the tray, releases the lock. */
  beforeExit?: () => Promise<void>;
  probePort?: (port: number) => Promise<boolean>;
  /** Runs the OS helpers the platform operations use (osascript on macOS). */
  runner?: CommandRunner;
  quitStopCapMs?: number;
  signalStopCapMs?: number;
  startFileLogging?: boolean;
  /** Handlers of the managers built beside the application object (configuration, updates, usage reports, features). */
  bridgeHandlers?: Partial<HandlerMap>;
  /** The managers the start-up sequence runs, where they exist. */
  startup?: {
    environment?: { initializeEnvironment(): Promise<void> };
    configStore?: {
      migrateLegacyRemoteProvider(): Promise<void>;
      syncAgentModelsWithDefault(): Promise<void>;
    };
    telemetry?: { start(): void; stop(): void };
    updater?: { startupCheck(): Promise<void> };
    /** The shipped runtime's installer; a packaged build prepares it in the background. */
    runtime?: { ensureInstalled(onLog?: (line: string) => void): Promise<void> };
  };
  /** Delays of the update check after a window first shows (5 s, then one retry 30 s later). */
  updateCheckDelaysMs?: [number, number];
}

const GIB = 1024 ** 3;

const raceCap = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<'cap'>((r) => setTimeout(() => r('cap'), ms).unref?.())]);

/**
 * The application object: builds the window and the tray, registers the
 * bridge operations, runs the start-up sequence and the quit clean-up.
 */
export class QuendleApp {
  mainWindow: AppWindow | null = null;
  tray: TrayHost | null = null;
  private signalCleanup: Promise<void> | null = null;
  private noTrayLogged = false;
  trayTransition: TrayTransition = null;
  private readonly transitions = new TrayTransitionTracker({
    setTrayTransition: (t) => void (this.trayTransition = t === 'none' ? null : t),
    refreshTrayMenu: () => this.refreshTrayMenu(),
  });
  isQuitting = false;
  private isCleaningUp = false;
  private exiting = false;
  private windowOpening: Promise<AppWindow | null> | null = null;
  private readonly speechServer: SpeechServerStopper;
  private readonly exit: (code: number) => void;
  readonly subscriptionManager: SubscriptionManager;

  constructor(private readonly deps: QuendleAppDeps) {
    this.subscriptionManager = deps.subscriptionManager ?? new SubscriptionManager();
    this.speechServer = deps.speechServer ?? { stop: async () => {} };
    this.exit = deps.exit ?? ((code) => process.exit(code));
  }

  get halvaneManager(): GatewayFacade {
    return this.deps.gateway;
  }

  get settingsManager(): SettingsManager {
    return this.deps.settings;
  }

  /** The start-up sequence; every waited-for step logs its own failure and the next one runs. */
  async initialize(): Promise<void> {
    const { shell } = this.deps;
    if (this.deps.startFileLogging !== false) setupFileLogging({ logDir: shell.paths.logs });
    startupTrace('file logging');
    const opening = this.createMainWindow();
    this.createTray();
    this.registerBridgeOperations();
    startupTrace('window, tray and bridge set up');
    const startup = this.deps.startup ?? {};
    await this.initializeEnvironment();
    if (startup.configStore) {
      await startup.configStore
        .migrateLegacyRemoteProvider()
        .catch((err: unknown) => console.error('[HalvaneApp] Legacy provider migration failed:', err));
      await startup.configStore
        .syncAgentModelsWithDefault()
        .catch((err: unknown) => console.error('[HalvaneApp] Agent model sync failed:', err));
    }
    await this.settingsManager.applyStartupSettings();
    startup.telemetry?.start();
    startupTrace('start-up settings');
    await this.autoDetectRunningGateway();
    startupTrace('gateway probe');
    if (this.deps.shell.isPackaged && startup.runtime) {
      startup.runtime
        .ensureInstalled((line) => console.log(`[QuendleApp] ${line}`))
        .catch((err: unknown) => {
          const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
          console.error(`[QuendleApp] Bundle pre-install failed: ${text}`);
        });
    }
    await opening;
  }

  async initializeEnvironment(): Promise<void> {
    const env = this.deps.startup?.environment;
    if (!env) return;
    console.log('[HalvaneApp] Initializing environment variables...');
    try {
      await env.initializeEnvironment();
      console.log('[HalvaneApp] Environment variables initialized successfully');
    } catch (err) {
      console.error('[HalvaneApp] Failed to initialize environment variables:', err);
    }
  }

  /** Each new main window runs one update check a little after it first shows, and retries it once. */
  private scheduleUpdateCheck(w: AppWindow): void {
    const updater = this.deps.startup?.updater;
    if (!updater) return;
    const [first, retry] = this.deps.updateCheckDelaysMs ?? [5000, 30_000];
    const run = () => (w.isDestroyed() || this.exiting ? Promise.resolve() : updater.startupCheck());
    setTimeout(() => {
      run().catch(() => {
        console.warn('[App] Update check failed, retrying in 30s...');
        setTimeout(() => {
          run().catch(() => console.warn('[App] Update check retry failed'));
        }, retry).unref?.();
      });
    }, first).unref?.();
  }

  focusMainWindow(): void {
    const w = this.mainWindow;
    if (!w || w.isDestroyed()) return;
    w.show().catch((err: unknown) => console.error('[HalvaneApp] Could not bring the window forward:', err));
  }

  createMainWindow(): Promise<AppWindow | null> {
    if (this.mainWindow && !this.mainWindow.isDestroyed()) return Promise.resolve(this.mainWindow);
    if (this.windowOpening) return this.windowOpening;
    const opening = this.deps.shell
      .createWindow(this.deps.bridge)
      .then((w) => {
        this.mainWindow = w;
        w.setCloseRule(() => this.closeDecision());
        const sink = bridgeEventSink(
          (member, ...args) => this.deps.bridge.emit(member, ...args),
          subscriptionMemberNames,
          () => this.mainWindow === w && !w.isDestroyed(),
        );
        this.halvaneManager.setMainWindow(sink);
        this.deps.terminals?.setMainWindow(sink);
        w.onClosed(() => this.onWindowClosed(w));
        this.scheduleUpdateCheck(w);
        return w;
      })
      .catch((err: unknown) => {
        console.error(
          '[HalvaneApp] Could not open the main window:',
          err instanceof Error ? err.message : err,
        );
        return null;
      })
      .finally(() => (this.windowOpening = null));
    this.windowOpening = opening;
    return opening;
  }

  /**
   * Closing hides the window only where the tray can bring it back: on a
   * desktop that shows no tray icon a hidden window would be lost, so the
   * close goes through as with minimise-to-tray off (the setting is kept).
   */
  private closeDecision(): 'hide' | 'close' {
    if (this.isQuitting || !this.settingsManager.getMinimizeToTraySync()) return 'close';
    if (this.tray && !this.tray.isShown()) {
      if (!this.noTrayLogged) {
        this.noTrayLogged = true;
        console.log(
          '[Tray] No tray icon is shown on this desktop: closing the window quits instead of hiding it (the minimise-to-tray setting is kept)',
        );
      }
      return 'close';
    }
    return 'hide';
  }

  private onWindowClosed(w: AppWindow): void {
    if (this.mainWindow !== w) return;
    this.mainWindow = null;
    this.halvaneManager.setMainWindow(null);
    this.deps.terminals?.killAll();
    this.deps.terminals?.setMainWindow(null);
    if (this.exiting) return;
    // The last window has closed: on Windows and Linux that quits; on macOS the tray stays.
    if (this.deps.shell.platform !== 'darwin') void this.requestQuit();
  }

  private openDashboard(): void {
    if (this.mainWindow && !this.mainWindow.isDestroyed()) this.focusMainWindow();
    else void this.createMainWindow();
  }

  createTray(): void {
    if (this.tray) return;
    this.tray = this.deps.shell.createTray(this.trayMenu());
    this.tray.onAction((a) => void this.onTrayAction(a));
    this.tray.onDoubleClick(() => this.openDashboard());
    this.halvaneManager.onStatusChange(() => this.refreshTrayMenu());
    // A gateway that stops or starts answering keeps its status: the menu says so all the same.
    this.halvaneManager.onProblemChange?.(() => this.refreshTrayMenu());
  }

  private trayMenu() {
    return buildTrayMenu({
      status: this.halvaneManager.getStatus(),
      port: this.halvaneManager.getActivePort(),
      version: this.deps.shell.version,
      transition: this.trayTransition,
      notAnswering: this.halvaneManager.getProblem?.()?.kind === 'not-answering',
    });
  }

  refreshTrayMenu(): void {
    this.tray?.setMenu(this.trayMenu());
  }

  private async onTrayAction(action: TrayAction): Promise<void> {
    switch (action) {
      case 'open-dashboard':
        return this.openDashboard();
      case 'show-logs': {
        const folder = path.join(this.deps.homeDir, '.halvane', 'logs');
        await this.deps.shell.opener
          .openPath(folder)
          .catch((err: unknown) => console.error('[Tray] Could not open the logs folder:', err));
        return;
      }
      case 'quit':
        return this.requestQuit();
      case 'start':
      case 'stop':
      case 'restart': {
        if (this.trayTransition !== null) return;
        await this.runGatewayAction(action).catch((err: unknown) =>
          console.error('[Tray] Gateway action failed:', err),
        );
        return;
      }
    }
  }

  /**
   * Shows the transition for the action's duration; the tray's own entries
   * test it first. Overlapping actions keep a transition shown until the last
   * of them ends.
   */
  private runGatewayAction(action: 'start' | 'stop' | 'restart'): Promise<boolean> {
    const transition = action === 'start' ? 'starting' : action === 'stop' ? 'stopping' : 'restarting';
    return this.transitions.run(transition, () => this.halvaneManager[action]());
  }

  async getStatusReply(): Promise<GatewayStatusReply> {
    const g = this.halvaneManager;
    const status = g.getStatus();
    const mode = g.getGatewayModeInfo().mode;
    // Without a gateway the active port is only a default; the next start uses the configured one.
    const live = status === 'running' || status === 'starting';
    const reply: GatewayStatusReply = {
      isRunning: status === 'running',
      status,
      port: live ? g.getActivePort() : await this.configuredPort(),
      pid: mode === 'external' ? null : g.getActivePid(),
      gatewayMode: mode,
      version: this.deps.shell.version,
    };
    const uptime = Math.floor(g.getUptime() / 1000);
    if (status === 'running' && uptime > 0) reply.uptime = uptime;
    const problem = g.getProblem?.();
    if (problem) reply.problem = problem;
    return reply;
  }

  getGatewayInfo(): GatewayInfoReply {
    const g = this.halvaneManager;
    const info = g.getGatewayModeInfo();
    return {
      status: g.getStatus(),
      port: g.getActivePort(),
      pid: info.mode === 'external' ? null : g.getActivePid(),
      gatewayMode: info.mode,
      version: this.deps.shell.version,
      systemBinaryPath: info.systemBinaryPath ?? null,
    };
  }

  async getSystemInfo(): Promise<SystemInfo> {
    console.log('[System] Getting system information');
    try {
      // Free space of the home folder's file system, in whole GiB, rounded down: the local model
      // screens compare a model's disk requirement with it, so it must never promise more than there is.
      let disk: number;
      try {
        const volume = await fs.statfs(this.deps.homeDir);
        disk = Math.floor((volume.bavail * volume.bsize) / GIB);
      } catch {
        disk = 100;
        console.log('[System] Could not get disk space, using default');
      }
      const cpus = os.cpus();
      const info: SystemInfo = {
        ram: Math.round(os.totalmem() / GIB),
        freeRam: Math.round(os.freemem() / GIB),
        cpu: cpus[0]?.model ?? 'Unknown CPU',
        arch: os.arch(),
        platform: this.deps.shell.platform,
        disk,
        gpu: 'Integrated',
      };
      console.log('[System] System info:', info);
      return info;
    } catch (err) {
      console.error('[System] Error getting system info:', err);
      return {
        ram: 16,
        freeRam: 8,
        cpu: 'Unknown',
        arch: 'x64',
        platform: 'darwin',
        disk: 250,
        gpu: 'Integrated',
      };
    }
  }

  /** Every road to the OS browser: a failed opener tells the page, which shows the address to copy. */
  openExternal(url: unknown): Promise<boolean> {
    return safeOpenExternal(
      url,
      (u) => this.deps.shell.opener.openExternal(u),
      (u) => this.deps.bridge.emit('onExternalOpenFailed', u),
    );
  }

  registerBridgeOperations(): void {
    // Every contract member goes through the registration, which checks the
    // arguments before a handler runs; the shell's own members go straight in.
    const host = this.deps.bridge;
    const collected: Record<string, (...args: unknown[]) => unknown> = {};
    const b = {
      handle: (member: string, fn: (...args: unknown[]) => unknown) => void (collected[member] = fn),
    };
    const s = this.settingsManager;
    const bool = (v: unknown, member: string) => {
      if (typeof v !== 'boolean') throw new Error(`${member} needs true or false`);
      return v;
    };
    host.handle('__shell.openExternal', (url) => this.openExternal(url));
    b.handle('openExternal', async (url) => {
      await this.openExternal(url);
    });
    b.handle('getStatus', () => this.getStatusReply());
    b.handle('getHalvaneStatus', () => this.getStatusReply());
    b.handle('getGatewayStatus', () => this.halvaneManager.getStatus());
    b.handle('getGatewayInfo', () => this.getGatewayInfo());
    b.handle('getSystemInfo', () => this.getSystemInfo());
    b.handle('getAppVersion', () => this.deps.shell.version);
    b.handle('startHalvane', () => this.runGatewayAction('start'));
    b.handle('stopHalvane', () => this.runGatewayAction('stop'));
    b.handle('restartHalvane', () => this.runGatewayAction('restart'));
    b.handle('reportChatHandshake', async (report) => {
      await this.halvaneManager.reportChatHandshake?.(report as ChatHandshakeReport);
    });
    b.handle('getSettings', () => s.getSettings());
    storedFileNotices.subscribe((list) => this.deps.bridge.emit('onStoredFileNotices', list));
    b.handle('updateSettings', async (updates) => {
      await s.updateSettingsFromCaller(updates);
    });
    b.handle('setStartOnBoot', (v) => s.setStartOnBoot(bool(v, 'setStartOnBoot')));
    b.handle('getStartOnBoot', () => s.getStartOnBootStatus());
    b.handle('setMinimizeToTray', (v) => s.setMinimizeToTray(bool(v, 'setMinimizeToTray')));
    b.handle('isTrayShown', () => this.tray?.isShown() ?? false);
    b.handle('setAutoUpdate', (v) => s.setAutoUpdate(bool(v, 'setAutoUpdate')));
    b.handle('setTelemetry', (v) => s.setTelemetry(bool(v, 'setTelemetry')));
    b.handle('setLanguage', (v) => s.setLanguage(v as string));
    registerPlatformOperations(b, {
      platform: this.deps.shell.platform,
      openOsAddress: (a) => this.deps.shell.opener.openExternal(a),
      mainWindow: () => this.mainWindow,
      runner: this.deps.runner ?? runCommand,
    });
    registerBridgeHandlers(
      host,
      { ...this.deps.bridgeHandlers, ...(collected as Partial<HandlerMap>) },
      this.deps.shell.platform,
    );
  }

  async autoDetectRunningGateway(): Promise<void> {
    try {
      const port = await this.configuredPort();
      const listening = await (this.deps.probePort ?? tcpProbe)(port);
      if (!listening) {
        console.log(`[QuendleApp] No gateway detected on port ${port} at startup`);
        return;
      }
      console.log(`[QuendleApp] Gateway detected on port ${port} at startup — auto-connecting`);
      await this.halvaneManager.start();
    } catch (err) {
      console.error('[QuendleApp] Auto-detect gateway failed:', err);
    }
  }

  /** The ports the gateway answers on: the active one, and the one its configuration names. */
  async gatewayPorts(): Promise<number[]> {
    return [...new Set([this.halvaneManager.getActivePort(), await this.configuredPort()])];
  }

  private async configuredPort(): Promise<number> {
    try {
      const config = storedRecord(await readGatewayConfig(gatewayConfigPath(this.deps.homeDir)));
      const port = (config as { gateway?: { port?: unknown } } | null)?.gateway?.port;
      if (typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536) return port;
    } catch {}
    return DEFAULT_GATEWAY_PORT;
  }

  /** The quit clean-up: once, capped; a second request while it runs quits at once. */
  async requestQuit(): Promise<void> {
    if (this.isCleaningUp) {
      await this.finish();
      return;
    }
    this.isCleaningUp = true;
    this.isQuitting = true;
    this.tray?.beginShutDown();
    this.deps.startup?.telemetry?.stop();
    console.log('[HalvaneApp] App is shutting down, stopping services...');
    try {
      await raceCap(
        Promise.all([this.halvaneManager.stop(), this.speechServer.stop()]),
        this.deps.quitStopCapMs ?? QUIT_STOP_CAP_MS,
      );
      console.log('[HalvaneApp] All services stopped successfully');
    } catch (err) {
      console.error('[HalvaneApp] Error stopping services:', err);
    }
    try {
      await this.halvaneManager.destroy();
    } catch (err) {
      console.error('[HalvaneApp] destroy() during quit failed:', err);
    }
    await this.finish();
  }

  /** Interrupt and terminate: wait for the stops, then make sure an owned gateway is gone before exiting. */
  async handleSignal(signal: 'SIGINT' | 'SIGTERM'): Promise<void> {
    // Ctrl+C reaches the app twice, from the terminal and through the launcher: one clean-up serves both.
    if (this.signalCleanup) return this.signalCleanup;
    this.signalCleanup = this.cleanUpAfterSignal(signal);
    return this.signalCleanup;
  }

  private async cleanUpAfterSignal(signal: 'SIGINT' | 'SIGTERM'): Promise<void> {
    console.log(`[HalvaneApp] Received ${signal}, cleaning up...`);
    this.isQuitting = true;
    // The tray helper gets the same interrupt and ends on its own: that end is part of this shut-down.
    this.tray?.beginShutDown();
    this.deps.startup?.telemetry?.stop();
    try {
      await raceCap(
        Promise.all([this.halvaneManager.stop(), this.speechServer.stop()]),
        this.deps.signalStopCapMs ?? SIGNAL_STOP_CAP_MS,
      );
    } catch (err) {
      console.error(`[HalvaneApp] Error during ${signal} cleanup:`, err);
    }
    try {
      await raceCap(
        Promise.resolve().then(() => this.halvaneManager.destroy()),
        this.deps.signalStopCapMs ?? SIGNAL_STOP_CAP_MS,
      );
    } catch (err) {
      console.error('[HalvaneApp] destroy() during quit failed:', err);
    }
    await this.finish();
  }

  private async finish(): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    this.deps.terminals?.killAll();
    try {
      await raceCap(
        Promise.all([this.mainWindow?.destroy(), this.tray?.destroy(), this.deps.beforeExit?.()]),
        5000,
      );
    } catch {}
    setImmediate(() => this.exit(0));
  }
}
