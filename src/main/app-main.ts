// The back end behind the entry: the managers and the application object,
// loaded once the instance lock is held and the browser has been started.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { buildBridgeManifest } from '../bridge/manifest';
import { QuendleApp } from './app/quendle-app';
import { buildBridgeHandlers } from './bridge/handlers';
import { resolveEndpoints } from './support/endpoints';
import { getHalvaneBundle, setBundleResourceDir } from './gateway/halvane-bundle';
import { HalvaneManager } from './gateway-manager/halvane-manager';
import { AppUpdater, releaseDescriptionUrl } from './managers/update/app-updater';
import { DeviceIdentityManager } from './managers/chat/device-identity-manager';
import { SettingsManager } from './managers/settings/settings-manager';
import { AccountManager } from './managers/account/account-manager';
import { MemoryManager } from './managers/memory/memory-manager';
import { TerminalHost } from './managers/console/terminal-host';
import { WorkspaceManager } from './managers/workspace/workspace-manager';
import { consoleGatewaySteps } from './app/console-gateway-steps';
import { SubscriptionManager } from './managers/account/subscription-manager';
import { SessionManager } from './managers/sessions/session-manager';
import { TelemetryManager } from './managers/telemetry/telemetry-manager';
import { FeedUpdateService, osInstallerRunner } from './managers/update/update-service';
import type { PlatformContext } from './support/platform';
import { createOsSecureStorage } from './support/secure-storage';
import { EnvironmentManager } from './managers/environment/environment-manager';
import { ToolsManager } from './managers/tools/tools-manager';
import { AccessControlManager } from './managers/access/access-control-manager';
import { BrowserManager } from './managers/browser/browser-manager';
import { configureModel } from './managers/models/model-configuration';
import { ModelManager } from './managers/models/model-manager';
import { SttManager, resolveSttEndpoints, transcribeFromSettings } from './managers/voice/stt-manager';
import { WhisperServerManager } from './managers/voice/whisper-server-manager';
import { BridgeHost } from './shell/bridge-host';
import { ChromiumShell } from './shell/chromium-shell';
import { UI_ORIGIN } from './shell/ui-files';
import { startupTrace } from './support/startup-trace';
import type { EarlyBrowser } from './shell/early-browser';
import type { SingleInstanceLock } from './shell/single-instance';
import { gatewayConfigPath } from './support/stored-files';

/**
 * What the entry has already made by the time this module loads. `startApp` passes `lock` and
 * `early` on to the shell, and uses `entryFile` twice: to find the application root and as the
 * last word of the launch command.
 */
export interface EarlyStart {
  ctx: PlatformContext;
  /** The instance lock, already held. */
  lock: SingleInstanceLock;
  /** The browser started for the first window. */
  early: EarlyBrowser;
  /** The entry script's path: the command that starts the application again. */
  entryFile: string;
}

/**
 * Builds the managers in dependency order, joins them in one `QuendleApp` and starts its
 * initialization without waiting for it, so this returns while startup is still under way. Several
 * objects need each other; callbacks that reach a later one go through the `let` variables below.
 */
export function startApp(start: EarlyStart): void {
  startupTrace('modules loaded');
  // Unless QUENDLE_ROOT is set, the root is two levels above the entry script's folder:
  // /opt/q/dist/main/index.js gives /opt/q. The version, the packaged marker and the resources
  // directory are all found from it.
  const root = process.env.QUENDLE_ROOT ?? path.resolve(path.dirname(start.entryFile), '..', '..');
  // An unreadable or malformed package.json must not stop the start, so it yields 0.0.0 instead of
  // throwing.
  const version = (() => {
    try {
      return (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string })
        .version;
    } catch {
      return '0.0.0';
    }
  })();
  // An installer drops this marker; a run from the source tree is a development build.
  const isPackaged = existsSync(path.join(root, 'resources', 'packaged'));
  const ctx = start.ctx;

  // Assigned only near the end. The closures below read the variable when they are called, not
  // when they are built, so their `?.` covers calls that come before the assignment.
  let app: QuendleApp | null = null;
  // Made before the managers because the updater, the models, the speech server and the handlers
  // all emit their events to the page through this one host.
  const bridge = new BridgeHost(UI_ORIGIN);
  let settings: SettingsManager | null = null;
  let terminalHost: TerminalHost | null = null;
  const shell = new ChromiumShell({
    ctx,
    appRoot: root,
    version,
    isPackaged,
    launchCommand: [process.execPath, start.entryFile],
    // Reads the settings anew on each call. A missing, empty or non-string path becomes null, as
    // does a call made before the settings manager exists.
    browserSetting: async () => {
      const p = (await settings?.getSettings())?.browserPath;
      return typeof p === 'string' && p ? p : null;
    },
    manifest: (b) => b.manifest(buildBridgeManifest(ctx.platform), ctx.platform),
    openExternal: (url) => void app?.openExternal(url),
    gatewayPorts: () => app?.gatewayPorts() ?? [],
    // A console terminal is ended with the page that shows it.
    reloadHeld: () => (terminalHost?.terminals.size ?? 0) > 0,
    secureStorage: createOsSecureStorage(ctx.platform),
  });

  shell.adoptEarlyStart(start.lock, start.early);

  // The `const` gives later closures a value that is never null; `settings` is the same object,
  // kept in the outer variable for `browserSetting`, which was built before it.
  const settingsManager = new SettingsManager({ homeDir: ctx.homeDir, loginItem: shell.loginItem });
  settings = settingsManager;
  const endpoints = resolveEndpoints(ctx.env, { isPackaged });
  // Set before the bundle is first asked for below. A development run leaves the bundle's
  // directory as it is.
  if (isPackaged) setBundleResourceDir(path.join(root, 'resources'));
  // One device key for the chat and for the back end's handshake at adoption.
  const device = new DeviceIdentityManager({ homeDir: ctx.homeDir });
  // Owns the configuration manager and the command executor taken from it below. Those are shared
  // with the other managers, so they work on the same objects as the gateway does.
  const halvane = new HalvaneManager({
    deviceIdentity: device,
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
    // Only an explicit false turns updates off; a setting that was never saved counts as on.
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
      // The update service ends the application through its ordinary quit request, not by exiting
      // the process itself.
      quitApp: () => void app?.requestQuit(),
    }),
  });
  updater.init();
  const telemetry = new TelemetryManager(configManager, settingsManager, {
    backendApiUrl: endpoints.backendApiUrl,
    appVersion: version,
  });
  const subscriptionManager = new SubscriptionManager({ isProduction: isPackaged, env: ctx.env });
  const executor = halvane.getCommandExecutor();
  const tools = new ToolsManager(gatewayConfigPath(ctx.homeDir), configManager, {
    homeDir: ctx.homeDir,
    runner: { env: ctx.env, platform: ctx.platform },
  });
  const access = new AccessControlManager(configManager, executor);
  const browser = new BrowserManager(configManager, executor);
  // Used in two places: handed to the application for startup, and called again when a model is
  // configured.
  const environment = new EnvironmentManager({ context: ctx, secureStorage: shell.secureStorage });
  const modelManager = new ModelManager({
    platform: ctx.platform,
    homeDir: ctx.homeDir,
    env: ctx.env,
    events: {
      ollamaInstalled: () => bridge.emit('onOllamaInstalled'),
      ollamaStatusChanged: (payload) => bridge.emit('onOllamaStatusChanged', payload),
    },
    // Through the app's own road, so that a browser that cannot be opened is told to the user.
    openExternal: (url) => app?.openExternal(url) ?? false,
    openPath: (folder) => shell.opener.openPath(folder),
  });
  // Stored in the outer variable because the shell's `reloadHeld` counts its terminals.
  // `prepareRuntime` is present only in a packaged run; in a development run the spread adds no
  // key at all.
  terminalHost = new TerminalHost({
    // The console runs the very gateway command the supervisor runs.
    resolveProgram: () => executor.resolveProgram(),
    beforeRun: consoleGatewaySteps(halvane),
    ...(isPackaged ? { prepareRuntime: (onProgress) => getHalvaneBundle().ensureInstalled(onProgress) } : {}),
    env: ctx.env,
    platform: ctx.platform,
  });
  const workspaceManager = new WorkspaceManager({
    homeDir: ctx.homeDir,
    env: ctx.env,
    // Both outcomes resolve to text, so a failure reaches the caller as a message and not as a
    // rejection. The fallback keeps an error without a message from looking like success.
    openFolder: (dir) =>
      shell.opener.openPath(dir).then(
        () => '',
        (err: unknown) => (err instanceof Error ? err.message : String(err)) || 'Could not open the folder',
      ),
  });
  const memoryManager = new MemoryManager(executor, { homeDir: ctx.homeDir });
  const whisper = new WhisperServerManager({
    homeDir: ctx.homeDir,
    env: ctx.env,
    emit: (member, ...args) => bridge.emit(member, ...args),
  });
  const stt = new SttManager({ endpoints: resolveSttEndpoints(ctx.env, { isPackaged }) });
  // Receives the same instances as the bridge handlers, such as `halvane`, `terminalHost`,
  // `whisper` and `updater`, so what the page asks for and what the application does act on shared
  // state.
  const quendle = new QuendleApp({
    subscriptionManager,
    speechServer: whisper,
    shell,
    gateway: halvane,
    settings,
    bridge,
    homeDir: ctx.homeDir,
    terminals: terminalHost,
    // The lock is released here and again in the process's exit listener, so releasing it has to
    // bear being repeated.
    beforeExit: async () => shell.releaseInstanceLock(),
    startup: {
      environment,
      configStore: configManager,
      telemetry,
      updater,
      runtime: getHalvaneBundle(),
    },
    // The application object serves start, stop and restart itself, with the tray's transition.
    bridgeHandlers: buildBridgeHandlers({
      appVersion: version,
      outsideLinks: { registryUrl: endpoints.registryUrl, docsSiteUrl: endpoints.docsSiteUrl },
      configManager,
      updater,
      telemetry,
      device,
      halvane: { manager: halvane },
      subscription: subscriptionManager,
      memory: memoryManager,
      workspace: workspaceManager,
      terminals: terminalHost,
      account: new AccountManager({
        store: configManager,
        gateway: halvane,
        backendApiUrl: endpoints.backendApiUrl,
      }),
      tools,
      access,
      browser,
      sessions: new SessionManager(halvane.executor, { halvaneDir: halvane.configManager.getHalvaneDir() }),
      models: modelManager,
      whisper,
      // The configuration is passed as a function, so it is looked up for each transcription and
      // not fixed at startup.
      transcribe: (audio, mimeType) =>
        transcribeFromSettings(
          { getAppConfig: () => configManager.getAppConfig(), whisper, stt },
          audio,
          mimeType,
        ),
      emit: (member, ...args) => bridge.emit(member, ...args),
      // The dependencies are gathered inside the call, so the port is the one in the model
      // settings at that moment.
      configureModel: (modelId) =>
        configureModel(
          {
            store: configManager,
            updateEnvironment: () => environment.updateEnvironmentVariables(),
            port: modelManager.settings.port,
          },
          modelId,
        ),
      openFolder: (folder) => shell.opener.openPath(folder),
    }),
  });
  // From here on the shell's and the managers' callbacks reach the application. This has to come
  // before `initialize()`, which may already cause links to be opened or a quit to be requested.
  app = quendle;
  shell.onSecondInstance(() => quendle.focusMainWindow());
  // Listening for these signals turns off Node's default of ending the process, so the exit now
  // depends on `handleSignal`.
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void quendle.handleSignal(sig));
  // Covers exits that do not pass through `beforeExit`. Node runs only synchronous work in an exit
  // listener, so the release must not rely on anything awaited.
  process.on('exit', () => shell.releaseInstanceLock());

  startupTrace('application built');
  // A rejected initialization is logged and nothing more: this chain does not end the process.
  quendle
    .initialize()
    .then(() => {
      // Initialization can succeed without a window. On macOS the application then keeps running;
      // elsewhere it quits, since it would stay in the background with nothing to show.
      if (!quendle.mainWindow && ctx.platform !== 'darwin') {
        console.error('[HalvaneApp] The main window could not be opened; quitting');
        void quendle.requestQuit();
      }
    })
    .catch((err: unknown) => console.error('[HalvaneApp] Error during app initialization:', err));
}
