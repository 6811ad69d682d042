// The back end's entry point: one Quendle per user, then the application object.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBridgeManifest } from '../bridge/manifest';
import { QuendleApp } from './app/quendle-app';
import { buildBridgeHandlers } from './bridge/handlers';
import { resolveEndpoints } from './endpoints';
import { getHalvaneBundle, setBundleResourceDir } from './halvane-bundle';
import { HalvaneManager } from './halvane-manager';
import { AppUpdater, releaseDescriptionUrl } from './managers/app-updater';
import { SettingsManager } from './managers/settings-manager';
import { TelemetryManager } from './managers/telemetry-manager';
import { FeedUpdateService, osInstallerRunner } from './managers/update-service';
import { systemPlatformContext } from './platform';
import { createOsSecureStorage } from './secure-storage';
import { EnvironmentManager } from './managers/environment-manager';
import { BridgeHost } from './shell/bridge-host';
import { ChromiumShell } from './shell/chromium-shell';
import { UI_ORIGIN } from './shell/ui-files';
import { startupTrace } from './startup-trace';

startupTrace('modules loaded');

process.title = 'Quendle';

process.on('uncaughtException', (err) => console.error('[HalvaneApp] Uncaught Exception:', err));
process.on('unhandledRejection', (reason, promise) =>
  console.error('[HalvaneApp] Unhandled Rejection at:', promise, 'reason:', reason),
);
for (const [name, stream] of [
  ['stdout', process.stdout],
  ['stderr', process.stderr],
] as const) {
  stream.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'EPIPE') return;
    try {
      console.error(`[HalvaneApp] ${name} error:`, err);
    } catch {}
  });
}

const root =
  process.env.QUENDLE_ROOT ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const version = (() => {
  try {
    return (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
  } catch {
    return '0.0.0';
  }
})();
// An installer drops this marker; a run from the source tree is a development build.
const isPackaged = existsSync(path.join(root, 'resources', 'packaged'));
const ctx = systemPlatformContext();

let app: QuendleApp | null = null;
const bridge = new BridgeHost(UI_ORIGIN);
let settings: SettingsManager | null = null;
const shell = new ChromiumShell({
  ctx,
  appRoot: root,
  version,
  isPackaged,
  launchCommand: [process.execPath, fileURLToPath(import.meta.url)],
  browserSetting: async () => {
    const p = (await settings?.getSettings())?.browserPath;
    return typeof p === 'string' && p ? p : null;
  },
  manifest: (b) => b.manifest(buildBridgeManifest(ctx.platform), ctx.platform),
  openExternal: (url) => void app?.openExternal(url),
  gatewayPorts: () => app?.gatewayPorts() ?? [],
  secureStorage: createOsSecureStorage(ctx.platform),
});

const lock = await shell.acquireInstanceLock();
startupTrace('instance lock');
// The browser's own start is the longest step before the window shows: begin it now.
shell.prelaunchBrowser(path.join(shell.paths.halvaneHome, 'desktop-settings.json'));
if (!lock.acquired) {
  console.log('[HalvaneApp] Another Quendle instance is already running — quitting');
  process.exit(0);
}

const settingsManager = new SettingsManager({ homeDir: ctx.homeDir, loginItem: shell.loginItem });
settings = settingsManager;
const endpoints = resolveEndpoints(ctx.env);
if (isPackaged) setBundleResourceDir(path.join(root, 'resources'));
const halvane = new HalvaneManager({
  homeDir: ctx.homeDir,
  isPackaged,
  appVersion: version,
  resourcesDir: path.join(root, 'resources'),
  secureStorage: shell.secureStorage,
});
const configManager = halvane.getConfigManager();
const feedUrl = releaseDescriptionUrl(endpoints.downloadSiteUrl);
const updater = new AppUpdater({
  emit: (member, ...payload) => bridge.emit(member, ...payload),
  isEnabled: async () => (await settingsManager.getSettings()).autoUpdate !== false,
  isPackaged,
  currentVersion: version,
  releaseDescriptionUrl: feedUrl,
  service: new FeedUpdateService({
    feedUrl,
    currentVersion: version,
    platform: ctx.platform,
    arch: process.arch,
    downloadDir: path.join(shell.paths.userData, 'updates'),
    runner: osInstallerRunner,
    quitApp: () => void app?.requestQuit(),
  }),
});
updater.init();
const telemetry = new TelemetryManager(configManager, settingsManager, {
  backendApiUrl: endpoints.backendApiUrl,
  appVersion: version,
});
const quendle = new QuendleApp({
  shell,
  gateway: halvane,
  settings,
  bridge,
  homeDir: ctx.homeDir,
  beforeExit: async () => shell.releaseInstanceLock(),
  startup: {
    environment: new EnvironmentManager({ context: ctx }),
    configStore: configManager,
    telemetry,
    updater,
    runtime: getHalvaneBundle(),
  },
  // The application object serves start, stop and restart itself, with the tray's transition.
  bridgeHandlers: buildBridgeHandlers({
    appVersion: version,
    configManager,
    updater,
    telemetry,
    halvane: { manager: halvane },
  }),
});
app = quendle;
shell.onSecondInstance(() => quendle.focusMainWindow());
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void quendle.handleSignal(sig));
process.on('exit', () => shell.releaseInstanceLock());

startupTrace('application built');
quendle
  .initialize()
  .then(() => {
    if (!quendle.mainWindow && ctx.platform !== 'darwin') {
      console.error('[HalvaneApp] The main window could not be opened; quitting');
      void quendle.requestQuit();
    }
  })
  .catch((err: unknown) => console.error('[HalvaneApp] Error during app initialization:', err));
