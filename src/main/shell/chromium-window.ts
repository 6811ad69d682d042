import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, promises as fs, rmSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Protocol } from 'devtools-protocol';
import { BRIDGE_BINDING_NAME, BRIDGE_DELIVER_NAME, type BridgeDelivery } from '../../bridge/transport';
import type { BridgeHost, BridgePage } from './bridge-host';
import { CdpClient } from './cdp-client';
import {
  PageDeliveryQueue,
  type PlainMessage,
  buildUnpackBatchScript,
  unpackBatchExpression,
} from './page-delivery';
import { withStartupState } from './startup-state';
import { UiFileServer, UI_ENTRY_URL, UI_ORIGIN } from './ui-files';
import { startupTrace } from '../support/startup-trace';
import { trackChild } from '../support/child-guard';

export type CloseDecision = 'close' | 'hide';
export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** The main window as the application sees it; the browser behind it stays out of sight. */
export interface AppWindow {
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  isMaximized(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  isVisible(): boolean;
  /** Asks the window to close; the close rule may hide it instead. */
  close(): Promise<void>;
  /** Closes the window for good. */
  destroy(): Promise<void>;
  isDestroyed(): boolean;
  setCloseRule(rule: () => CloseDecision): void;
  onClosed(listener: () => void): void;
  onReadyToShow(listener: () => void): void;
  captureScreenshot(): Promise<Buffer>;
}

/** What starting the browser needs; the window's other options come when it opens. */
export interface BrowserLaunchOptions {
  browserPath: string;
  profileDir: string;
  runningAsRoot: boolean;
  /** Opens a local debugging port as well, for end-to-end tests only. */
  testDebuggingPort?: boolean;
  /** Extra flags of a test run (a fake microphone); never set in a packaged build. */
  testFlags?: string[];
  width?: number;
  height?: number;
  commandTimeoutMs?: number;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** A started browser whose app window has not been prepared yet. */
export interface LaunchedBrowser {
  proc: ChildProcess;
  cdp: CdpClient;
  /** The app window's page target; fails when the browser shows none in time. */
  page: Promise<Protocol.Target.TargetInfo>;
}

export interface ChromiumWindowOptions extends BrowserLaunchOptions {
  uiDir: string;
  /** A UI development server (already checked to be on loopback), instead of the built files. */
  devServerUrl?: string | null;
  bridge: BridgeHost;
  /** Scripts run in every new document before the page, in order. */
  scripts: string[];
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

/** The benchmark's floor binding, and the page function its answers go to. */
export const BENCH_FLOOR_BINDING = '__quendleBenchFloor';
export const BENCH_FLOOR_DELIVER = '__quendleBenchFloorDeliver';

/** Page permissions granted up front, so that no prompt the user cannot see ever hangs the page. */
const GRANTED: Protocol.Browser.PermissionType[] = [
  'loopbackNetwork',
  'audioCapture',
  'videoCapture',
  'protectedMediaIdentifier',
  'clipboardReadWrite',
  'clipboardSanitizedWrite',
];
const DENIED = [
  'geolocation',
  'notifications',
  'midiSysex',
  'sensors',
  'idleDetection',
  'displayCapture',
  'localFonts',
];

/** The blank page the browser starts on, before the UI is served. */
export const BOOT_URL = 'data:Quendle';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function browserArgs(opts: {
  profileDir: string;
  runningAsRoot: boolean;
  testDebuggingPort?: boolean;
  testFlags?: string[];
  width: number;
  height: number;
}): string[] {
  const args = [
    // The app window's instance name and first title come from this address,
    // before any page has loaded: a data address of just the name gives the
    // window manager "Quendle" from the first frame.
    `--app=${BOOT_URL}`,
    '--remote-debugging-pipe',
    `--user-data-dir=${opts.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--class=Quendle',
    `--window-size=${opts.width},${opts.height}`,
  ];
  // Chromium's sandbox cannot start as root; without a sandbox the test-type flag hides its warning bar.
  if (opts.runningAsRoot) args.push('--no-sandbox', '--test-type');
  if (opts.testDebuggingPort) args.push('--remote-debugging-port=0');
  if (opts.testFlags) args.push(...opts.testFlags);
  return args;
}

/**
 * The app window: a Chromium-family browser in app mode, driven over its
 * debugging pipe. It boots on a blank title page, attaches, serves the UI at a
 * private origin from the app's own files, installs the bridge, and only then
 * navigates, so the first document already has the bridge.
 */
export class ChromiumWindow implements AppWindow, BridgePage {
  private sessionId = '';
  private targetId = '';
  private windowId = 0;
  private frameId: string | undefined;
  private readonly contexts = new Map<number, Protocol.Runtime.ExecutionContextDescription>();
  private destroyed = false;
  /** The first load's start-up answers, read while the navigation is on its way. */
  private stateAhead: Promise<Record<string, unknown>> | null = null;
  private visible = true;
  private closing = false;
  private allowUnloadOnce = false;
  private closeRule: () => CloseDecision = () => 'close';
  private readonly closedListeners = new Set<() => void>();
  private readonly readyListeners = new Set<() => void>();
  private readonly documentGoneListeners = new Set<() => void>();
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly expectedOrigin: string;
  private readonly entryUrl: string;
  private readonly uiFiles: UiFileServer;
  private readonly deliveries = new PageDeliveryQueue(
    (executionContextId, batchSource) =>
      // One expression whatever the size: the batch is a literal of the
      // script, so the browser compiles it straight into the values; a call's
      // argument is turned back into script text inside the browser first.
      this.cdp
        .send(
          'Runtime.evaluate',
          { expression: unpackBatchExpression(batchSource), contextId: executionContextId },
          this.sessionId,
        )
        .then(() => {}),
    // Answers made while the browser's messages are read go out with the read's end.
    (run) => this.cdp.afterDispatch(run),
  );

  private constructor(
    private readonly opts: ChromiumWindowOptions,
    private readonly proc: ChildProcess,
    private readonly cdp: CdpClient,
  ) {
    this.log = opts.log ?? console;
    this.uiFiles = new UiFileServer(opts.uiDir);
    if (!opts.devServerUrl) void this.uiFiles.preload();
    this.entryUrl = opts.devServerUrl ?? UI_ENTRY_URL;
    this.expectedOrigin = opts.devServerUrl ? new URL(opts.devServerUrl).origin : UI_ORIGIN;
  }

  get pid(): number | undefined {
    return this.proc.pid;
  }

  get origin(): string {
    return this.expectedOrigin;
  }

  /**
   * Starts the browser with its blank title page and waits for nothing but the
   * process: the app window can be prepared on it later, so the browser's own
   * start runs while the back end is still loading.
   */
  static async spawnBrowser(opts: BrowserLaunchOptions): Promise<LaunchedBrowser> {
    // No await before the spawn: a caller's next synchronous work already overlaps the browser's start.
    mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
    const args = browserArgs({
      profileDir: opts.profileDir,
      runningAsRoot: opts.runningAsRoot,
      testDebuggingPort: opts.testDebuggingPort,
      ...(opts.testFlags ? { testFlags: opts.testFlags } : {}),
      width: opts.width ?? 1320,
      height: opts.height ?? 800,
    });
    // Tracked so that every exit of the back end ends it too: a browser whose
    // pipe is already gone sees no end of it and would stay open otherwise.
    const proc = trackChild(
      spawn(opts.browserPath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] }),
    );
    startupTrace('browser started');
    await new Promise<void>((resolve, reject) => {
      proc.once('spawn', resolve);
      proc.once('error', reject);
    });
    startupTrace('browser spawned');
    // The browser's own chatter is noise for the user; keep only its fatal lines.
    proc.stderr?.on('data', (d: Buffer) => {
      const text = d.toString('utf8');
      if (/FATAL/.test(text)) (opts.log ?? console).error('[Window] Browser:', text.trim().slice(0, 500));
    });
    const cdp = new CdpClient(proc.stdio[3] as Writable, proc.stdio[4] as Readable, opts.commandTimeoutMs);
    // The app window's page target: announced by the discovery, or found by asking.
    const page = new Promise<Protocol.Target.TargetInfo>((resolve, reject) => {
      const isAppPage = (t: Protocol.Target.TargetInfo) => t.type === 'page' && !t.openerId;
      const timer = setTimeout(() => finish(new Error('The browser opened no app window')), 10_000);
      const off = cdp.on('Target.targetCreated', ({ targetInfo }) => {
        if (isAppPage(targetInfo)) finish(targetInfo);
      });
      cdp.onClose(() => finish(new Error('The browser closed before its app window opened')));
      function finish(r: Protocol.Target.TargetInfo | Error) {
        clearTimeout(timer);
        off();
        if (r instanceof Error) reject(r);
        else resolve(r);
      }
      cdp
        .send('Target.setDiscoverTargets', { discover: true })
        .then(() => cdp.send('Target.getTargets'))
        .then(({ targetInfos }) => {
          const found = targetInfos.find(isAppPage);
          if (found) finish(found);
        })
        .catch((err: unknown) => finish(err instanceof Error ? err : new Error(String(err))));
    });
    page.catch(() => {});
    return { proc, cdp, page };
  }

  /**
   * Opens the app window: on a browser started beforehand when one is given
   * (it must have been started with the same options), else on a new one.
   */
  static async launch(
    opts: ChromiumWindowOptions,
    started?: Promise<LaunchedBrowser>,
  ): Promise<ChromiumWindow> {
    const { proc, cdp, page } = await (started ?? ChromiumWindow.spawnBrowser(opts));
    const win = new ChromiumWindow(opts, proc, cdp);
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

    cdp.on('Target.targetCreated', ({ targetInfo }) => this.onTargetCreated(targetInfo));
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

    cdp.on('Runtime.executionContextCreated', ({ context }, sid) => {
      if (mine(sid)) this.contexts.set(context.id, context);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }, sid) => {
      if (mine(sid)) this.contexts.delete(executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', (_p, sid) => {
      if (!mine(sid)) return;
      this.contexts.clear();
      for (const l of this.documentGoneListeners) l();
    });
    cdp.on('Page.frameNavigated', ({ frame }, sid) => {
      if (mine(sid) && !frame.parentId) this.frameId = frame.id;
    });
    const floor = this.opts.benchBridgeFloor === true;
    cdp.on('Runtime.bindingCalled', (p, sid) => {
      if (floor && mine(sid) && p.name === BENCH_FLOOR_BINDING) {
        const expression = `${BENCH_FLOOR_DELIVER}(${JSON.stringify(p.payload)})`;
        cdp.send('Runtime.evaluate', { expression, contextId: p.executionContextId }, s).catch(() => {});
        return;
      }
      if (!mine(sid) || p.name !== BRIDGE_BINDING_NAME) return;
      const ctx = this.contexts.get(p.executionContextId);
      const aux = (ctx?.auxData ?? {}) as { isDefault?: boolean; frameId?: string };
      void this.opts.bridge.receive(p.payload, {
        executionContextId: p.executionContextId,
        frameId: aux.frameId,
        isDefault: aux.isDefault === true,
        origin: ctx?.origin ?? '',
      });
    });
    cdp.on('Fetch.requestPaused', (p, sid) => {
      if (mine(sid)) void this.onRequestPaused(p);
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

    const patterns: Protocol.Fetch.RequestPattern[] = [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ];
    if (!this.opts.devServerUrl) patterns.unshift({ urlPattern: `${UI_ORIGIN}/*`, requestStage: 'Request' });
    // The browser runs a session's commands in the order they arrive, so the
    // set-up goes out in one go and is awaited as a whole before the navigation.
    // The browser-wide steps need nothing of the page's: they run beside its set-up.
    const browserWide = Promise.all([
      this.grantPermissions(),
      cdp.send('Browser.getWindowForTarget', { targetId: this.targetId }),
    ]);
    // One session's commands run in the order they arrive, so the set-up is
    // written in one go, in this order, and its answers are awaited together.
    const setUp = Promise.all([
      cdp.send('Page.enable', {}, s),
      cdp.send('Runtime.enable', {}, s),
      cdp.send('Page.getFrameTree', {}, s),
      cdp.send('Fetch.enable', { patterns }, s),
      cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING_NAME }, s),
      floor ? cdp.send('Runtime.addBinding', { name: BENCH_FLOOR_BINDING }, s) : undefined,
      ...[buildUnpackBatchScript(), ...this.opts.scripts].map((source) =>
        cdp.send('Page.addScriptToEvaluateOnNewDocument', { source }, s),
      ),
    ]);
    setUp.catch(() => {});
    const [, , { frameTree }] = await setUp;
    const [, { windowId }] = await browserWide;
    this.frameId = frameTree.frame.id;
    this.windowId = windowId;
    startupTrace('page prepared');
    this.opts.bridge.setExpectedOrigin(this.expectedOrigin);
    this.opts.bridge.attach(this);

    const loaded = new Promise<void>((resolve) => {
      const off = cdp.on('Page.loadEventFired', (_p, sid) => {
        if (mine(sid)) {
          off();
          resolve();
        }
      });
    });
    if (this.opts.startupState && !this.opts.devServerUrl) {
      this.stateAhead = this.opts.startupState();
      this.stateAhead.catch(() => {});
    }
    const nav = await cdp.send('Page.navigate', { url: this.entryUrl }, s);
    startupTrace('navigated');
    if (nav.errorText) throw new Error(`The window could not load the UI: ${nav.errorText}`);
    await Promise.race([loaded, sleep(15_000)]);
    startupTrace('page loaded');
    for (const l of this.readyListeners) l();
  }

  /**
   * Each grant replaces the ones before it, so the kinds go in one call. A
   * browser that refuses one kind (in app mode some cannot be granted) fails
   * the whole call: the refused kinds are found one by one, and the rest are
   * then granted again together.
   */
  private async grantPermissions(): Promise<void> {
    const origin = this.expectedOrigin;
    const grant = (permissions: Protocol.Browser.PermissionType[]) =>
      this.cdp.send('Browser.grantPermissions', { origin, permissions });
    try {
      await grant(GRANTED);
    } catch {
      const accepted: Protocol.Browser.PermissionType[] = [];
      for (const p of GRANTED) {
        try {
          await grant([p]);
          accepted.push(p);
        } catch {
          this.log.log(`[Window] The browser cannot grant "${p}" here; granting the other kinds`);
        }
      }
      if (accepted.length) await grant(accepted).catch(() => {});
    }
    await Promise.all(
      DENIED.map((name) =>
        this.cdp
          .send('Browser.setPermission', { origin, permission: { name }, setting: 'denied' })
          .catch(() => {}),
      ),
    );
  }

  private async onRequestPaused(p: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const s = this.sessionId;
    const url = p.request.url;
    try {
      if (!this.opts.devServerUrl && url.startsWith(`${UI_ORIGIN}/`)) {
        const r = await this.uiFiles.serve(url);
        const body = await this.entryBody(p, r.status, r.body);
        await this.cdp.send(
          'Fetch.fulfillRequest',
          {
            requestId: p.requestId,
            responseCode: r.status,
            responseHeaders: r.headers,
            body: body.toString('base64'),
          },
          s,
        );
        return;
      }
      let sameOrigin = false;
      try {
        sameOrigin = new URL(url).origin === this.expectedOrigin;
      } catch {}
      if (sameOrigin || url.startsWith('data:') || url === 'about:blank') {
        await this.cdp.send('Fetch.continueRequest', { requestId: p.requestId }, s);
        return;
      }
      // A document from anywhere else never loads in the app window: the address goes to the system browser.
      await this.cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }, s);
      if (p.frameId === this.frameId) this.opts.openExternal(url);
    } catch (err) {
      if (!this.cdp.isClosed) this.log.warn('[Window] Could not answer a request:', (err as Error).message);
    }
  }

  /**
   * The entry document of the main frame gets the start-up answers, read now
   * so a reload sees the latest; no other frame or file ever carries them.
   */
  private async entryBody(
    p: Protocol.Fetch.RequestPausedEvent,
    status: number,
    body: Buffer,
  ): Promise<Buffer> {
    const provide = this.opts.startupState;
    if (!provide || status !== 200 || p.resourceType !== 'Document' || p.frameId !== this.frameId)
      return body;
    let pathname = '';
    try {
      pathname = new URL(p.request.url).pathname;
    } catch {}
    if (pathname !== '/' && pathname !== '/index.html') return body;
    const ahead = this.stateAhead;
    this.stateAhead = null;
    try {
      const carried = withStartupState(body, await (ahead ?? provide()));
      startupTrace('start-up state read');
      return carried;
    } catch {
      return body;
    }
  }

  private onTargetCreated(info: Protocol.Target.TargetInfo): void {
    if (info.type !== 'page' || info.targetId === this.targetId || !info.openerId) return;
    // A popup that slipped past the page's own guard: close it, and send its address on.
    const targetId = info.targetId;
    const started = Date.now();
    const check = async () => {
      const { targetInfos } = await this.cdp.send('Target.getTargets').catch(() => ({ targetInfos: [] }));
      const t = targetInfos.find((x) => x.targetId === targetId);
      if (t && (!t.url || t.url === 'about:blank') && Date.now() - started < 1000) {
        setTimeout(() => void check(), 50);
        return;
      }
      await this.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      if (t?.url && t.url !== 'about:blank') this.opts.openExternal(t.url);
    };
    void check();
  }

  private async onBeforeUnload(): Promise<void> {
    const s = this.sessionId;
    let accept = this.closing || this.allowUnloadOnce;
    this.allowUnloadOnce = false;
    if (!accept) accept = this.closeRule() === 'close';
    if (accept) this.closing = true;
    await this.cdp.send('Page.handleJavaScriptDialog', { accept }, s).catch(() => {});
    if (!accept) await this.hide().catch(() => {});
  }

  // BridgePage
  mainFrameId(): string | undefined {
    return this.frameId;
  }

  mainContextId(): number | undefined {
    let found: number | undefined;
    for (const [id, c] of this.contexts) {
      const aux = (c.auxData ?? {}) as { isDefault?: boolean; frameId?: string };
      if (aux.isDefault && aux.frameId === this.frameId && c.origin === this.expectedOrigin) found = id;
    }
    return found;
  }

  /** Hands a message to one of the shell's own page functions in the main context; dropped when there is none. */
  async deliverShell(functionName: string, message: PlainMessage): Promise<void> {
    const ctx = this.mainContextId();
    if (this.destroyed || ctx === undefined) return;
    await this.deliveries.deliverPlain(ctx, functionName, message);
  }

  /** Called whenever the main document goes away (navigation, reload, crash). */
  onDocumentGone(listener: () => void): void {
    this.documentGoneListeners.add(listener);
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
    return !this.destroyed && this.visible;
  }

  private async getState(): Promise<WindowState> {
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return (bounds.windowState ?? 'normal') as WindowState;
  }

  /** The window manager applies a state asynchronously: ask, then wait until it has. */
  private async setState(state: WindowState): Promise<void> {
    if (this.destroyed) return;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: state },
    });
    for (let i = 0; i < 20; i++) {
      if ((await this.getState()) === state) return;
      await sleep(50);
    }
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    if ((await this.getState()) === 'minimized') await this.setState('normal');
    this.visible = true;
    await this.cdp.send('Page.bringToFront', {}, this.sessionId);
  }

  /**
   * The browser cannot unmap its window, so hiding minimises it; the page
   * keeps running, as a hidden window's would.
   */
  async hide(): Promise<void> {
    if (this.destroyed) return;
    this.visible = false;
    await this.setState('minimized');
  }

  async focus(): Promise<void> {
    await this.show();
  }

  async restore(): Promise<void> {
    if (!this.destroyed && (await this.getState()) === 'minimized') await this.setState('normal');
  }

  async minimize(): Promise<void> {
    await this.setState('minimized');
  }

  async maximize(): Promise<void> {
    await this.setState('maximized');
  }

  async unmaximize(): Promise<void> {
    await this.setState('normal');
  }

  async isMaximized(): Promise<boolean> {
    return !this.destroyed && (await this.getState()) === 'maximized';
  }

  async isMinimized(): Promise<boolean> {
    return !this.destroyed && (await this.getState()) === 'minimized';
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
      const text = await fs
        .readFile(path.join(this.opts.profileDir, 'DevToolsActivePort'), 'utf8')
        .catch(() => '');
      const [port, p] = text.split('\n');
      if (port && p) return `ws://127.0.0.1:${port.trim()}${p.trim()}`;
      await sleep(100);
    }
    return null;
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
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
    for (const l of this.documentGoneListeners) l();
    for (const l of this.closedListeners) l();
    this.closedListeners.clear();
  }
}
