// A stand-in bridge object for component tests: every member the frame calls,
// answering like an idle back end, with a way to fire back-end events.
import { vi } from 'vitest';
import type { DesktopApi as DesktopBridge, DesktopSettings } from '../api/desktop';
import { DEFAULT_SETTINGS } from '../../shared/desktop-settings';

/**
 * The never[] parameters let a callback with any argument list be assigned here; the price is the
 * cast in emit before such a callback can be called.
 */
type Listener = (...args: never[]) => void;

/**
 * Handle a test keeps on the installed bridge: mocks to assert on, the settings behind them and
 * the two event helpers. The mapped type gives mock methods to the bridge's keys, but a key that
 * has neither a default, an EVENTS entry nor an override is undefined at run time.
 */
export interface FakeBridge {
  api: { [K in keyof DesktopBridge]: ReturnType<typeof vi.fn> };
  /**
   * The live object, not a copy: a patch sent through the default updateSettings shows up here.
   */
  settings: DesktopSettings;
  emit(event: keyof DesktopBridge, ...args: unknown[]): void;
  listeners(event: keyof DesktopBridge): number;
}

/**
 * Names that get a subscribing mock. Emitting a name without subscribers does nothing, so a
 * misspelt or unlisted event passes silently.
 */
const EVENTS = [
  'onStatusUpdate',
  'onLogUpdate',
  'onActivityLog',
  'onGatewayRestartStatus',
  'onGatewayRestartSuggested',
  'onUpdateAvailable',
  'onUpdateDownloadProgress',
  'onUpdateDownloaded',
  'onUpdateError',
  'onModelInstallProgress',
  'onOllamaInstalled',
  'onOllamaStatusChanged',
  'onTerminalData',
  'onTerminalExit',
  'onExternalOpenFailed',
  'onWhatsAppStatusChange',
  'onSlackStatusChange',
  'onWeixinStatusChange',
  'onWhisperServerStatus',
  'onWhisperServerLog',
] as const;

export function installFakeBridge(
  overrides: Partial<Record<keyof DesktopBridge, (...args: never[]) => unknown>> = {},
  settings: Partial<DesktopSettings> = {},
): FakeBridge {
  // Later spreads win, so a test's own settings replace both the defaults and the two values
  // preset here.
  const stored: DesktopSettings = {
    ...DEFAULT_SETTINGS,
    telemetryNoticeAcknowledged: true,
    lastSeenWhatsNewVersion: '1.3.0',
    ...settings,
  };
  // A name gets its set at the first subscription. Being sets, they hold a callback registered
  // twice just once, and one unsubscribe removes it.
  const subs = new Map<string, Set<Listener>>();
  const api: Record<string, ReturnType<typeof vi.fn>> = {
    getPlatform: vi.fn(() => 'linux'),
    getStatus: vi.fn(async () => ({
      isRunning: false,
      status: 'stopped',
      port: 18789,
      pid: null,
      gatewayMode: 'bundled',
      version: '1.3.0',
    })),
    getGatewayInfo: vi.fn(async () => ({
      status: 'stopped',
      port: 18789,
      pid: null,
      version: '1.3.0',
      gatewayMode: 'bundled',
      systemBinaryPath: null,
    })),
    getHalvaneLogs: vi.fn(async () => []),
    startHalvane: vi.fn(async () => true),
    stopHalvane: vi.fn(async () => true),
    restartHalvane: vi.fn(async () => true),
    getConfig: vi.fn(async () => ({})),
    saveConfig: vi.fn(async () => ({ success: true })),
    openExternal: vi.fn(async () => {}),
    getAuthToken: vi.fn(async () => null),
    getDeviceId: vi.fn(async () => null),
    syncRemoteBackendConfig: vi.fn(async () => ({ success: true })),
    signOut: vi.fn(async () => ({ success: true })),
    backendRequest: vi.fn(async () => ({ status: 503, body: '{"error":"No backend in this test"}' })),
    getSystemInfo: vi.fn(async () => ({ platform: 'linux', arch: 'x64' })),
    getSettings: vi.fn(async () => ({ ...stored })),
    updateSettings: vi.fn(async (u: Partial<DesktopSettings>) => {
      // Changes the object in place, so the next getSettings, which hands out a shallow copy,
      // already includes the patch.
      Object.assign(stored, u);
    }),
    setStartOnBoot: vi.fn(async () => ({ success: true })),
    setMinimizeToTray: vi.fn(async () => {}),
    setTelemetry: vi.fn(async () => {}),
    setLanguage: vi.fn(async () => {}),
    getAppVersion: vi.fn(async () => '1.3.0'),
    getOutsideLinks: vi.fn(async () => ({
      registryUrl: 'https://pellary.dev',
      docsSiteUrl: 'https://docs.halvane.dev',
    })),
    checkForUpdates: vi.fn(async () => ({
      hasUpdate: false,
      currentVersion: '1.3.0',
      latestVersion: '1.3.0',
      downloads: {},
    })),
    downloadUpdate: vi.fn(async () => ({ ok: true })),
    installUpdate: vi.fn(async () => ({ ok: true })),
    windowMinimize: vi.fn(async () => {}),
    windowMaximize: vi.fn(async () => {}),
    windowClose: vi.fn(async () => {}),
  };
  // Like the defaults above, these come before the overrides, so a test may replace a subscribing
  // function too; emit then no longer reaches callbacks passed to that replacement.
  for (const name of EVENTS) {
    api[name] = vi.fn((callback: Listener) => {
      const set = subs.get(name) ?? new Set();
      set.add(callback);
      subs.set(name, set);
      return () => set.delete(callback);
    });
  }
  // Wrapping the replacement in vi.fn keeps its calls recorded, as with the defaults.
  for (const [name, impl] of Object.entries(overrides)) api[name] = vi.fn(impl);
  (window as unknown as { desktopApi: unknown }).desktopApi = api;
  return {
    api: api as FakeBridge['api'],
    settings: stored,
    // Calls the subscribers synchronously, in the order they subscribed, so a test can assert on
    // the next line. One that throws stops the rest.
    emit(event, ...args) {
      for (const cb of subs.get(event) ?? []) (cb as (...a: unknown[]) => void)(...args);
    },
    // Lets a test prove that unmounting unsubscribed: the count falls back to 0, which is also the
    // answer for a name never subscribed to.
    listeners(event) {
      return subs.get(event)?.size ?? 0;
    },
  };
}

/**
 * Deletes the property instead of setting it to undefined, so an "in" check on window also finds
 * no bridge.
 */
export function removeFakeBridge(): void {
  delete (window as unknown as { desktopApi?: unknown }).desktopApi;
}
