import { existsSync } from 'node:fs';
import path from 'node:path';
import { buildPageBridgeScript } from '../../bridge/page-script';
import { STARTUP_STATE_MEMBERS, type BridgeManifest } from '../../bridge/transport';
import type { TrayMenu } from './tray-menu-model';
import type { PlatformContext } from '../support/platform';
import type { SecureStorage } from '../support/secure-storage';
import { unavailableSecureStorage } from '../support/secure-storage';
import type { BridgeHost } from './bridge-host';
import { ChromiumWindow } from './chromium-window';
import { browserLaunchOptions, locateBrowser, type EarlyBrowser } from './early-browser';
import type { DesktopShell } from './desktop-shell';
import { createLoginItem, type LoginItem } from './login-item';
import { createOsOpener, type OsOpener } from './os-opener';
import { resolveAppPaths, type AppPaths } from './paths';
import { runCommand } from './run-command';
import { SingleInstanceLock, type LockResult } from './single-instance';
import { trayHostPresent } from './tray-presence';
import { RecordingTrayHost, StdioTrayHost, SystrayHost, type TrayHost } from './tray-host';
import { acceptDevServerUrl } from './ui-files';
import {
  buildWindowGuardScript,
  RELAY_DELIVER_NAME,
  SHELL_RELOAD,
  SHELL_SOCKET_REFUSED,
  SHELL_WINDOW_RESIZED,
  SHELL_WS_CLOSE,
  SHELL_WS_OPEN,
  SHELL_WS_SEND,
} from './window-guard-script';
import { LoopbackRelay } from './ws-relay';
import { UndeliverableMessage } from './page-delivery';
import { startupTrace } from '../support/startup-trace';

export interface ChromiumShellOptions {
  ctx: PlatformContext;
  /** The project or installation folder holding dist/ and resources/. */
  appRoot: string;
  version: string;
  isPackaged: boolean;
  /** The command that starts the application again (for the login item). */
  launchCommand: string[];
  /** Read when a window opens: the user's `browserPath` setting. */
  browserSetting?: () => Promise<string | null>;
  /** The bridge member lists published to the page. */
  manifest: (bridge: BridgeHost) => BridgeManifest;
  openExternal: (url: string) => void;
  /** The ports the gateway answers on; the page's WebSockets (its own or relayed) reach these only. */
  gatewayPorts?: () => Promise<number[]> | number[];
  /** Whether the back end runs work a new load of the page would cut off (a console terminal). */
  reloadHeld?: () => boolean;
  secureStorage?: SecureStorage;
}

export class BrowserNotFoundError extends Error {}

/**
 * QUENDLE_TEST_UI_DIR (end-to-end tests only, development builds only): the
 * built UI is served from that absolute folder instead of dist/ui, so a test
 * can run another build of the page (the classic look) without replacing the
 * one every other run uses.
 */
export function testUiDir(env: NodeJS.ProcessEnv, isPackaged: boolean): string | null {
  const dir = env.QUENDLE_TEST_UI_DIR;
  return !isPackaged && dir && path.isAbsolute(dir) ? dir : null;
}

/**
 * The desktop shell built from a Chromium-family browser in app mode and a
 * few OS tools. Test settings (never set in normal runs): QUENDLE_TEST_DEBUG_PORT=1
 * opens a local debugging port beside the pipe; QUENDLE_TEST_TRAY=stdio drives
 * the tray over standard input and output. Benchmark setting (likewise):
 * QUENDLE_BENCH_BRIDGE_FLOOR=1 adds the bridge benchmark's floor binding;
 * QUENDLE_BENCH_BRIDGE_MARKS=1 has the page's bridge mark each member's newest
 * request and reply as user timing marks.
 */
export class ChromiumShell implements DesktopShell {
  readonly appName = 'Quendle';
  readonly platform: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly paths: AppPaths;
  readonly loginItem: LoginItem;
  readonly opener: OsOpener;
  readonly secureStorage: SecureStorage;
  private lock: SingleInstanceLock | null = null;
  private early: EarlyBrowser | null = null;

  constructor(private readonly opts: ChromiumShellOptions) {
    const { ctx } = opts;
    this.platform = ctx.platform;
    this.version = opts.version;
    this.isPackaged = opts.isPackaged;
    this.paths = resolveAppPaths(ctx);
    this.loginItem = createLoginItem({
      platform: ctx.platform,
      homeDir: ctx.homeDir,
      env: ctx.env,
      launchCommand: opts.launchCommand,
      run: runCommand,
    });
    this.opener = createOsOpener(ctx.platform);
    this.secureStorage = opts.secureStorage ?? unavailableSecureStorage;
  }

  /** Takes over what the entry did before the back end loaded: the instance lock and the started browser. */
  adoptEarlyStart(lock: SingleInstanceLock, early: EarlyBrowser): void {
    this.lock = lock;
    this.early = early;
  }

  async acquireInstanceLock(): Promise<LockResult> {
    const r = await SingleInstanceLock.acquire(this.paths.userData);
    if (r.acquired) this.lock = r.lock;
    return r;
  }

  onSecondInstance(listener: () => void): void {
    this.lock?.onSecondInstance(listener);
  }

  releaseInstanceLock(): void {
    this.lock?.release();
    this.lock = null;
  }

  async createWindow(bridge: BridgeHost): Promise<ChromiumWindow> {
    const { ctx } = this.opts;
    const early = this.early;
    this.early = null;
    const lookup = early?.lookup ?? locateBrowser(ctx, (await this.opts.browserSetting?.()) ?? null);
    if (!early) startupTrace('browser located');
    if (!lookup.found) throw new BrowserNotFoundError(lookup.message);
    const devServerUrl = acceptDevServerUrl(ctx.env.QUENDLE_UI_DEV_URL, this.isPackaged);
    if (ctx.env.QUENDLE_UI_DEV_URL && !devServerUrl) {
      console.warn(
        '[Window] QUENDLE_UI_DEV_URL is ignored: only http://localhost or http://127.0.0.1 in a development build',
      );
    }
    const win = await ChromiumWindow.launch(
      {
        ...browserLaunchOptions(ctx, this.paths, lookup.path, this.isPackaged),
        uiDir: testUiDir(ctx.env, this.isPackaged) ?? path.join(this.opts.appRoot, 'dist', 'ui'),
        devServerUrl,
        bridge,
        scripts: ({ relaySockets }) => [
          buildWindowGuardScript({ packaged: this.isPackaged, relaySockets }),
          buildPageBridgeScript(this.opts.manifest(bridge), {
            timingMarks: ctx.env.QUENDLE_BENCH_BRIDGE_MARKS === '1',
          }),
        ],
        gatewayPorts: this.opts.gatewayPorts,
        reloadHeld: this.opts.reloadHeld,
        openExternal: this.opts.openExternal,
        benchBridgeFloor: ctx.env.QUENDLE_BENCH_BRIDGE_FLOOR === '1',
        startupState: () => bridge.answersFor(STARTUP_STATE_MEMBERS),
      },
      early?.browser,
    );
    bridge.handle(SHELL_RELOAD, () => win.reload());
    bridge.handle(SHELL_WINDOW_RESIZED, (screen) => win.windowResized(screen));
    if (win.relaysSockets) {
      bridge.removeHandler(SHELL_SOCKET_REFUSED);
      this.installRelay(bridge, win);
    } else {
      for (const member of [SHELL_WS_OPEN, SHELL_WS_SEND, SHELL_WS_CLOSE]) bridge.removeHandler(member);
      bridge.handle(SHELL_SOCKET_REFUSED, (url) => win.socketRefused(url));
    }
    return win;
  }

  /** The page's sockets through the back end, for a page whose own cannot reach the gateway. */
  private installRelay(bridge: BridgeHost, win: ChromiumWindow): void {
    const relay = new LoopbackRelay({
      gatewayPorts: this.opts.gatewayPorts ?? (() => [18789]),
      toPage: (m) =>
        win.deliverShell(RELAY_DELIVER_NAME, m).catch((err: unknown) => {
          // The gateway's frame is dropped, not the window's pipe with it.
          if (err instanceof UndeliverableMessage)
            console.warn(`[Relay] Dropped a gateway frame for the window: ${err.message}`);
        }),
    });
    bridge.handle(SHELL_WS_OPEN, (id, url, protocols) => relay.open(id, url, protocols));
    bridge.handle(SHELL_WS_SEND, (id, data, binary) => relay.send(id, data, binary));
    bridge.handle(SHELL_WS_CLOSE, (id, code, reason) => relay.close(id, code, reason));
    win.onDocumentGone(() => relay.closeAll());
  }

  createTray(menu: TrayMenu): TrayHost {
    if (this.opts.ctx.env.QUENDLE_TEST_TRAY === 'stdio') {
      const tray = new StdioTrayHost();
      tray.setMenu(menu);
      return tray;
    }
    const icon = path.join(this.opts.appRoot, 'resources', 'icons', 'quillet-tray.png');
    if (!existsSync(icon)) {
      console.warn(`[Tray] No tray picture at ${icon}; running without a tray icon`);
      const none = new RecordingTrayHost();
      none.shown = false;
      return none;
    }
    const { platform, env } = this.opts.ctx;
    return SystrayHost.create(icon, menu, console, () => trayHostPresent(platform, env));
  }
}
