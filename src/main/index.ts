// The back end's entry point: one Quendle per user, then the application object.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBridgeManifest } from '../bridge/manifest';
import { subscriptionMemberNames } from '../bridge/contract';
import { buildBridgeHandlers } from './bridge/handlers';
import { registerBridgeHandlers } from './bridge/register-handlers';
import { resolveEndpoints as endpointsFromEnv } from './endpoints';
import { getHalvaneBundle, setBundleResourceDir } from './halvane-bundle';
import { HalvaneManager } from './halvane-manager';
import { AppUpdater, releaseDescriptionUrl } from './managers/app-updater';
import { EnvironmentManager } from './managers/environment-manager';
import { TelemetryManager } from './managers/telemetry-manager';
import { FeedUpdateService } from './managers/update-service';
import { launchDetached } from './shell/run-command';
import { QuendleApp } from './app/quendle-app';
import { SettingsManager } from './managers/settings-manager';
import { systemPlatformContext } from './platform';
import { createOsSecureStorage } from './secure-storage';
import { BridgeHost } from './shell/bridge-host';
import { ChromiumShell } from './shell/chromium-shell';
import { UI_ORIGIN } from './shell/ui-files';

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
if (!lock.acquired) {
  console.log('[HalvaneApp] Another Quendle instance is already running — quitting');
  process.exit(0);
}

settings = new SettingsManager({ homeDir: ctx.homeDir, loginItem: shell.loginItem });
setBundleResourceDir(path.join(root, 'resources'));
const halvane = new HalvaneManager({
  homeDir: ctx.homeDir,
  isPackaged,
  appVersion: version,
  resourcesDir: path.join(root, 'resources'),
  secureStorage: shell.secureStorage,
});
const endpoints = endpointsFromEnv(ctx.env);
let quitApp: () => void = () => {};
const updater = new AppUpdater({
  emit: (member, ...payload) => bridge.emit(member, ...payload),
  isEnabled: () => settings!.getAutoUpdate(),
  isPackaged,
  currentVersion: version,
  releaseDescriptionUrl: releaseDescriptionUrl(endpoints.downloadSiteUrl),
  service: new FeedUpdateService({
    feedUrl: releaseDescriptionUrl(endpoints.downloadSiteUrl),
    currentVersion: version,
    platform: ctx.platform,
    arch: process.arch,
    downloadDir: path.join(shell.paths.userData, 'updates'),
    runner: {
      launch: (file, platform) =>
        platform === 'win32' ? launchDetached(file, []) : shell.opener.openPath(file),
    },
    quitApp: () => quitApp(),
  }),
});
updater.init();
const telemetry = new TelemetryManager(halvane.getConfigManager(), settings, {
  backendApiUrl: endpoints.backendApiUrl,
  appVersion: version,
});
const quendle = new QuendleApp({
  shell,
  gateway: halvane,
  settings,
  bridge,
  homeDir: ctx.homeDir,
  subscriptions: subscriptionMemberNames,
  registerOtherHandlers: (b) =>
    registerBridgeHandlers(
      b,
      buildBridgeHandlers({
        appVersion: version,
        configManager: halvane.getConfigManager(),
        updater,
        telemetry,
      }),
      ctx.platform,
    ),
  startup: {
    environment: new EnvironmentManager({ context: ctx }),
    configStore: halvane.getConfigManager(),
    telemetry,
    updater,
    runtime: getHalvaneBundle(),
  },
  beforeExit: async () => shell.releaseInstanceLock(),
});
app = quendle;
quitApp = () => void quendle.requestQuit();
shell.onSecondInstance(() => quendle.focusMainWindow());
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void quendle.handleSignal(sig));
process.on('exit', () => shell.releaseInstanceLock());

quendle
  .initialize()
  .then(() => {
    if (!quendle.mainWindow && ctx.platform !== 'darwin') {
      console.error('[HalvaneApp] The main window could not be opened; quitting');
      void quendle.requestQuit();
    }
  })
  .catch((err: unknown) => console.error('[HalvaneApp] Error during app initialization:', err));
