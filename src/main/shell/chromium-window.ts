import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import {
  BRIDGE_BINDING_NAME,
  BRIDGE_DELIVER_NAME,
  RELOAD_HOLD_NAME,
  type BridgeDelivery,
} from '../../bridge/transport';
import type { AppWindow, CloseDecision } from './app-window';
import { HeldReload } from './held-reload';
import { BENCH_FLOOR_BINDING, pageDeliveries, wireBridgeBinding } from './bridge-binding';
import { spawnBrowser, type BrowserLaunchOptions, type LaunchedBrowser } from './browser-launch';
import type { BridgeHost, BridgePage } from './bridge-host';
import type { CdpClient } from './cdp-client';
import { PageContexts } from './page-contexts';
import { BOOT_PAGE_WAIT_MS, bootPageLoaded, documentLoadedAt, pollUntil } from './page-settle';
import { type PlainMessage, buildUnpackBatchScript, type PageDeliveryQueue } from './page-delivery';
import { PageRequests } from './page-requests';
import { PageSocketPorts } from './socket-ports';
import { LEGACY_UI_ORIGIN, StorageOriginMove } from './storage-origin-move';
import { closeStrayPopup } from './popup-guard';
import { UI_ENTRY_URL, UI_ORIGIN } from './ui-files';
import { WindowControl, type AvailableScreen } from './window-control';
import { grantPagePermissions } from './window-permissions';
import { readRegularText } from '../support/safe-file';
import { startupTrace } from '../support/startup-trace';

export type { AppWindow, CloseDecision } from './app-window';
export { BENCH_FLOOR_BINDING, BENCH_FLOOR_DELIVER } from './bridge-binding';
export { BOOT_URL, browserArgs, type BrowserLaunchOptions, type LaunchedBrowser } from './browser-launch';
export type { WindowState } from './window-control';

export interface ChromiumWindowOptions extends BrowserLaunchOptions {
  uiDir: string;
  /** A UI development server (already checked to be on loopback), instead of the built files. */
  devServerUrl?: string | null;
  bridge: BridgeHost;
  /**
   * Scripts run in every new document before the page, in order; given
   * whether the page's sockets go through the back end's relay (see `relaysSockets`).
   */
  scripts: (page: { relaySockets: boolean }) => string[];
  /** The ports the gateway answers on now; each load's security policy lets the page's sockets reach these only. */
  gatewayPorts?: () => Promise<number[]> | number[];
  /** Whether the back end runs work a new load of the page would cut off (a console terminal). */
  reloadHeld?: () => boolean;
  /** Where links, popups and navigations away from the UI go (the safe opener). */
  openExternal: (url: string) => void;
  /**
   * For the bridge benchmark only: a second binding on the same pipe whose
   * every call is answered with one evaluation of its own payload, skipping
   * the contract, checks and handlers, as the floor a bridge call is held to.
   */
  benchBridgeFloor?: boolean;
  /** The answers the entry document carries for the page's start-up, read at each load of it. */
  startupState?: () => Promise<Record<string, unknown>>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The app window: a Chromium-family browser in app mode, driven over its
 * debugging pipe. It boots on a blank title page, attaches, serves the UI at
 * `http://localhost` from the app's own files (no port opened), moves the
 * page's kept local storage from the earlier origin once, installs the
 * bridge, and only then navigates, so the first document already has the
 * bridge. Launching the
 * browser, the page's requests, its script contexts, the bridge binding and
 * the window's frame each have a module of their own; this class ties them
 * to the page's session and decides when the window closes.
 */
export class ChromiumWindow implements AppWindow, BridgePage {
  private sessionId = '';
  private targetId = '';
  private destroyed = false;
  private closing = false;
  private allowUnloadOnce = false;
  private closeRule: () => CloseDecision = () => 'close';
  private readonly closedListeners = new Set<() => void>();
  private readonly readyListeners = new Set<() => void>();
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly expectedOrigin: string;
  private readonly entryUrl: string;
  private readonly contexts = new PageContexts();
  private readonly requests: PageRequests;
  private readonly control: WindowControl;
  private readonly deliveries: PageDeliveryQueue;
  private readonly socketPorts: PageSocketPorts;
  private readonly storageMove: StorageOriginMove;
  private relaying = false;
  /** Whether the window was fitted into the screen once, at its first report. */
  private fittedToScreen = false;
  private reloadingForPort = false;
  /** The new port whose reload waits for the page's work, asked again until it ends. */
  private readonly heldReload = new HeldReload({
    holds: () => this.pageHoldsReload(),
    reload: (port) => this.reloadForPort(port),
  });

  private constructor(
    private readonly opts: ChromiumWindowOptions,
    private readonly proc: ChildProcess,
    private readonly cdp: CdpClient,
    hadLocalStorage: boolean,
  ) {
    this.log = opts.log ?? console;
    this.expectedOrigin = opts.devServerUrl ? new URL(opts.devServerUrl).origin : UI_ORIGIN;
    this.socketPorts = new PageSocketPorts(opts.gatewayPorts);
    this.storageMove = new StorageOriginMove(opts.profileDir, hadLocalStorage, this.log);
    this.requests = new PageRequests({
      cdp,
      uiDir: opts.uiDir,
      devServerUrl: opts.devServerUrl,
      expectedOrigin: this.expectedOrigin,
      socketPorts: this.socketPorts,
      sessionId: () => this.sessionId,
      mainFrameId: () => this.contexts.frameId,
      openExternal: (url) => opts.openExternal(url),
      startupState: opts.startupState,
      log: this.log,
    });
    this.entryUrl = opts.devServerUrl ?? UI_ENTRY_URL;
    this.control = new WindowControl(
      cdp,
      () => this.sessionId,
      () => this.destroyed,
    );
    this.deliveries = pageDeliveries(cdp, () => this.sessionId);
  }

  get pid(): number | undefined {
    return this.proc.pid;
  }

  get origin(): string {
    return this.expectedOrigin;
  }

  /**
   * Whether the page's WebSockets go through the back end's relay: only when
   * its own cannot present the Origin the gateway accepts (a development
   * server's page has that server's origin; a browser that refused the
   * loopback grant would hold the page's socket at a prompt nobody sees).
   */
  get relaysSockets(): boolean {
    return this.relaying;
  }

  /** Starts the browser on its blank title page (see `spawnBrowser`); the window is prepared on it later. */
  static spawnBrowser(opts: BrowserLaunchOptions): Promise<LaunchedBrowser> {
    return spawnBrowser(opts);
  }

  /**
   * Opens the app window: on a browser started beforehand when one is given
   * (it must have been started with the same options), else on a new one.
   */
  static async launch(
    opts: ChromiumWindowOptions,
    started?: Promise<LaunchedBrowser>,
  ): Promise<ChromiumWindow> {
    const { proc, cdp, page, hadLocalStorage } = await (started ?? ChromiumWindow.spawnBrowser(opts));
    const win = new ChromiumWindow(opts, proc, cdp, hadLocalStorage);
    try {
      await win.boot(page);
    } catch (err) {
      await win.destroy();
      throw err;
    }
    return win;
  }

  private async boot(pageTarget: Promise<Protocol.Target.TargetInfo>): Promise<void> {
    const { cdp } = this;
    cdp.onClose(() => this.markClosed());
    this.proc.once('exit', () => this.markClosed());
    if (this.proc.exitCode !== null || this.proc.signalCode !== null) this.markClosed();

    cdp.on('Target.targetCreated', ({ targetInfo }) =>
      closeStrayPopup(this.cdp, targetInfo, this.targetId, (url) => this.opts.openExternal(url)),
    );
    cdp.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === this.targetId) this.markClosed();
    });
    const page = await pageTarget;
    startupTrace('page target found');
    this.targetId = page.targetId;
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    this.sessionId = sessionId;
    startupTrace('attached');
    const s = sessionId;
    const mine = (sid: string | undefined) => sid === s;
    // The blank boot page has no title of its own, and the window would show its address meanwhile.
    cdp.send('Runtime.evaluate', { expression: "document.title = 'Quendle'" }, s).catch(() => {});

    this.contexts.follow(cdp, mine);
    const floor = this.opts.benchBridgeFloor === true;
    wireBridgeBinding(cdp, s, this.contexts, this.opts.bridge, floor);
    cdp.on('Fetch.requestPaused', (p, sid) => {
      if (mine(sid)) void this.requests.onRequestPaused(p);
    });
    cdp.on('Page.javascriptDialogOpening', (p, sid) => {
      if (mine(sid) && p.type === 'beforeunload') void this.onBeforeUnload();
    });
    cdp.on('Inspector.targetCrashed', (_p, sid) => {
      if (!mine(sid)) return;
      this.log.error('[Window] The page crashed; reloading it');
      this.allowUnloadOnce = true;
      this.cdp.send('Page.reload', {}, s).catch(() => {});
    });
    cdp.on('Page.loadEventFired', (_p, sid) => {
      // Sticky user activation lets the page hold a close for the back end to decide.
      if (mine(sid))
        this.cdp.send('Runtime.evaluate', { expression: 'void 0', userGesture: true }, s).catch(() => {});
    });

    const moving = !this.opts.devServerUrl && this.storageMove.pending();
    const patterns = this.requests.patterns({ legacy: moving });
    // The browser-wide steps need nothing of the page's: they run beside its set-up.
    const browserWide = Promise.all([
      grantPagePermissions(this.cdp, this.expectedOrigin, this.log),
      cdp.send('Browser.getWindowForTarget', { targetId: this.targetId }),
    ]);
    browserWide.catch(() => {});
    // One session's commands run in the order they arrive, so the set-up is
    // written in one go, in this order, and its answers are awaited together.
    const setUp = Promise.all([
      cdp.send('Page.enable', {}, s),
      cdp.send('Runtime.enable', {}, s),
      cdp.send('Page.getFrameTree', {}, s),
      cdp.send('Fetch.enable', { patterns }, s),
      cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING_NAME }, s),
      floor ? cdp.send('Runtime.addBinding', { name: BENCH_FLOOR_BINDING }, s) : undefined,
    ]);
    setUp.catch(() => {});
    const [, , { frameTree }] = await setUp;
    this.contexts.frameId = frameTree.frame.id;
    // No navigation of ours before the browser's own has landed: it would take ours over.
    const evaluate = (e: string) => this.evaluate(e);
    if (!(await pollUntil(() => bootPageLoaded(cdp, s, evaluate), BOOT_PAGE_WAIT_MS)))
      this.log.warn('[Window] The boot page did not load in time; going on without it');
    // Read before any script of ours is in place, so the earlier origin's page runs none.
    const moved = moving ? await this.readEarlierStorage() : null;
    const [{ loopback }, { windowId }] = await browserWide;
    this.control.windowId = windowId;
    this.relaying = Boolean(this.opts.devServerUrl) || !loopback;
    if (!loopback && !this.opts.devServerUrl)
      this.log.warn(
        "[Window] The browser refused the page the loopback; the page's sockets go through the back end",
      );
    const sources = [
      buildUnpackBatchScript(),
      ...(moved ? [this.storageMove.seedScript(moved)] : []),
      ...this.opts.scripts({ relaySockets: this.relaying }),
    ];
    const added = await Promise.all(
      sources.map((source) => cdp.send('Page.addScriptToEvaluateOnNewDocument', { source }, s)),
    );
    startupTrace('page prepared');
    this.opts.bridge.setExpectedOrigin(this.expectedOrigin);
    this.opts.bridge.attach(this);
    this.contexts.onDocumentGone(() => {
      this.reloadingForPort = false;
      // A reload of the browser's own asks the page nothing before it unloads:
      // the pass it was given must not be left for the user's next close.
      this.allowUnloadOnce = false;
    });

    const loaded = this.nextLoad();
    this.requests.readAhead();
    const nav = await cdp.send('Page.navigate', { url: this.entryUrl }, s);
    startupTrace('navigated');
    if (nav.errorText) throw new Error(`The window could not load the UI: ${nav.errorText}`);
    await Promise.race([loaded, sleep(15_000)]);
    startupTrace('page loaded');
    await this.fitFirstWindow();
    if (moved) {
      // The values are in place now; a later load must not put back what the user removed.
      await cdp
        .send('Page.removeScriptToEvaluateOnNewDocument', { identifier: added[1]!.identifier }, s)
        .catch(() => {});
      void this.storageMove.done();
    }
    for (const l of this.readyListeners) l();
  }

  /** Settles at the page's next load event. */
  private nextLoad(): Promise<void> {
    return new Promise<void>((resolve) => {
      const off = this.cdp.on('Page.loadEventFired', (_p, sid) => {
        if (sid === this.sessionId) {
          off();
          resolve();
        }
      });
    });
  }

  /** The earlier origin's kept local storage, read on a blank page loaded there. */
  private async readEarlierStorage(): Promise<Record<string, string> | null> {
    this.requests.legacyPage = true;
    try {
      return await this.storageMove.read({
        load: async (url) => {
          const nav = await this.cdp.send('Page.navigate', { url }, this.sessionId);
          if (nav.errorText) throw new Error(nav.errorText);
          // Its own document, loaded: a load event alone may be an earlier document's.
          const evaluate = (e: string) => this.evaluate(e);
          if (!(await pollUntil(() => documentLoadedAt(LEGACY_UI_ORIGIN, evaluate), 5000)))
            throw new Error('the page did not load');
        },
        evaluate: (expression) => this.evaluate(expression),
      });
    } finally {
      this.requests.legacyPage = false;
    }
  }

  /**
   * A socket the page's security policy refused: when the gateway has moved
   * to that port since the page loaded (something there accepts a
   * connection), the page loads again, so that its policy names the port and
   * the chat can reach the gateway there. Not while the page holds work a
   * load would lose (unsaved edits, a console command, typed text): the page
   * is asked again every few seconds, and loads once its hold ends.
   */
  async socketRefused(url: unknown): Promise<void> {
    if (this.destroyed || this.reloadingForPort) return;
    const port = await this.socketPorts.movedTo(url);
    if (port === null || this.reloadingForPort) return;
    if (await this.pageHoldsReload()) {
      if (this.heldReload.heldPort !== port)
        this.log.log(
          `[Window] The gateway now answers on port ${port}; the page loads again once its work is done`,
        );
      this.heldReload.hold(port);
      return;
    }
    await this.reloadForPort(port);
  }

  private async reloadForPort(port: number): Promise<void> {
    this.heldReload.cancel();
    if (this.destroyed || this.reloadingForPort) return;
    this.reloadingForPort = true;
    this.log.log(`[Window] The gateway now answers on port ${port}; loading the page again to reach it`);
    await this.reload().catch(() => {});
  }

  /** Whether the page says a load now would lose its work; a page that cannot say holds nothing. */
  private async pageHoldsReload(): Promise<boolean> {
    if (this.opts.reloadHeld?.()) return true;
    const asked = `typeof window.${RELOAD_HOLD_NAME} === 'function' && window.${RELOAD_HOLD_NAME}() === true`;
    return (await this.evaluate(asked).catch(() => false)) === true;
  }

  private async onBeforeUnload(): Promise<void> {
    const s = this.sessionId;
    // The pass of a reload lets this one unload through; only a close the rule allowed makes the window closing.
    let accept = this.closing || this.allowUnloadOnce;
    this.allowUnloadOnce = false;
    if (!accept) {
      accept = this.closeRule() === 'close';
      if (accept) this.closing = true;
    }
    await this.cdp.send('Page.handleJavaScriptDialog', { accept }, s).catch(() => {});
    if (!accept) await this.hide().catch(() => {});
  }

  // BridgePage
  mainFrameId(): string | undefined {
    return this.contexts.frameId;
  }

  mainContextId(): number | undefined {
    return this.contexts.mainContextId(this.expectedOrigin);
  }

  /** Hands a message to one of the shell's own page functions in the main context; dropped when there is none. */
  async deliverShell(functionName: string, message: PlainMessage): Promise<void> {
    const ctx = this.mainContextId();
    if (this.destroyed || ctx === undefined) return;
    await this.deliveries.deliverPlain(ctx, functionName, message);
  }

  /** Called whenever the main document goes away (navigation, reload, crash). */
  onDocumentGone(listener: () => void): void {
    this.contexts.onDocumentGone(listener);
  }

  deliver(executionContextId: number, message: BridgeDelivery): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    return this.deliveries.deliver(executionContextId, BRIDGE_DELIVER_NAME, message);
  }

  // AppWindow
  setCloseRule(rule: () => CloseDecision): void {
    this.closeRule = rule;
  }

  onClosed(listener: () => void): void {
    if (this.destroyed) queueMicrotask(listener);
    else this.closedListeners.add(listener);
  }

  onReadyToShow(listener: () => void): void {
    this.readyListeners.add(listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.control.visible;
  }

  show(): Promise<void> {
    return this.control.show();
  }

  hide(): Promise<void> {
    return this.control.hide();
  }

  async focus(): Promise<void> {
    await this.show();
  }

  restore(): Promise<void> {
    return this.control.restore();
  }

  minimize(): Promise<void> {
    return this.control.minimize();
  }

  /**
   * The first window is fitted into the available screen once the page has
   * loaded (its fixed first size may be larger than a small screen). The
   * page's own load-time size report may come before the shell's members are
   * registered, and without a window manager no later report comes, so the
   * screen is read here in one evaluation rather than waited for.
   */
  private async fitFirstWindow(): Promise<void> {
    const read = this.evaluate(
      '({ left: screen.availLeft || 0, top: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight })',
    ).catch(() => null);
    // A page that hangs its event loop must not hold the window's start.
    const area = availableScreen(await Promise.race([read, sleep(2000).then(() => null)]));
    if (!area) {
      this.log.warn('[Window] The screen could not be read; the first window keeps its size');
      return;
    }
    await this.fitOnce(area);
  }

  private async fitOnce(area: AvailableScreen): Promise<void> {
    if (this.fittedToScreen || this.destroyed) return;
    this.fittedToScreen = true;
    if (await this.control.fitToScreen(area).catch(() => false))
      this.log.log(`[Window] Fitted the window into the screen (${area.width}x${area.height})`);
  }

  /**
   * A resize the page saw: a normal window made smaller than the minimum
   * snaps back to it (and a first window not fitted yet is fitted).
   */
  async windowResized(screen: unknown): Promise<void> {
    const area = availableScreen(screen);
    if (!area || this.destroyed) return;
    await this.fitOnce(area);
    if (await this.control.keepMinimumSize(area).catch(() => false))
      this.log.log('[Window] Brought the window back to its minimum size');
  }

  maximize(): Promise<void> {
    return this.control.maximize();
  }

  unmaximize(): Promise<void> {
    return this.control.unmaximize();
  }

  isMaximized(): Promise<boolean> {
    return this.control.isMaximized();
  }

  isMinimized(): Promise<boolean> {
    return this.control.isMinimized();
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    if (this.closeRule() === 'hide') await this.hide();
    else await this.destroy();
  }

  async destroy(): Promise<void> {
    this.closing = true;
    const exited = new Promise<void>((resolve) => {
      if (this.proc.exitCode !== null || this.proc.signalCode !== null) resolve();
      else this.proc.once('exit', () => resolve());
    });
    if (!this.cdp.isClosed) await this.cdp.send('Browser.close', {}, undefined, 3000).catch(() => {});
    const timer = setTimeout(() => this.proc.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
    this.markClosed();
  }

  /** Reloads the page; the unload this causes is not taken for a close. */
  async reload(): Promise<void> {
    if (this.destroyed) return;
    this.allowUnloadOnce = true;
    await this.cdp.send('Page.reload', {}, this.sessionId);
  }

  /** Evaluates an expression in the page's main context (diagnostics and tests). */
  async evaluate(expression: string): Promise<unknown> {
    const r = await this.cdp.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      this.sessionId,
    );
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  async captureScreenshot(): Promise<Buffer> {
    // Capturing a minimised window can hang, hence the short limit.
    const { data } = await this.cdp.send('Page.captureScreenshot', { format: 'png' }, this.sessionId, 5000);
    return Buffer.from(data, 'base64');
  }

  /** The local debugging port of a test run, read from the profile folder. */
  async debuggingEndpoint(): Promise<string | null> {
    if (!this.opts.testDebuggingPort) return null;
    for (let i = 0; i < 50; i++) {
      // The browser writes the file; a regular file of a few bytes, not a link, is all it may be.
      const text = await readRegularText(
        path.join(this.opts.profileDir, 'DevToolsActivePort'),
        this.opts.profileDir,
        4096,
      ).catch(() => '');
      const [port, p] = text.split('\n');
      if (port && p) return `ws://127.0.0.1:${port.trim()}${p.trim()}`;
      await sleep(100);
    }
    return null;
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.heldReload.cancel();
    this.control.visible = false;
    // The test debugging port's address outlives the browser otherwise, and would point a later run at nothing.
    if (this.opts.testDebuggingPort)
      rmSync(path.join(this.opts.profileDir, 'DevToolsActivePort'), { force: true });
    this.opts.bridge.detach(this);
    if (this.proc.exitCode === null && this.proc.signalCode === null) {
      // The pipe is gone but the process lingers: make sure nothing is left behind.
      setTimeout(() => {
        if (this.proc.exitCode === null && this.proc.signalCode === null) this.proc.kill('SIGKILL');
      }, 3000).unref();
    }
    this.contexts.documentGone();
    for (const l of this.closedListeners) l();
    this.closedListeners.clear();
  }
}

/** The screen area the page reported, when it is one. */
function availableScreen(raw: unknown): AvailableScreen | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : null);
  const [left, top, width, height] = [n(r.left), n(r.top), n(r.width), n(r.height)];
  if (left === null || top === null || width === null || height === null || width < 1 || height < 1)
    return null;
  return { left, top, width, height };
}
