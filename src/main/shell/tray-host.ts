import { chmodSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { requireSystray } from './systray-files';
import path from 'node:path';
import type { TrayAction, TrayMenu } from './tray-menu-model';

/**
 * The tray icon as the application sees it. Nothing may depend on the icon
 * being visible: many desktops have no tray host at all.
 */
export interface TrayHost {
  setMenu(menu: TrayMenu): void;
  onAction(listener: (action: TrayAction) => void): void;
  /** A double-click on the icon, where the OS reports one. */
  onDoubleClick(listener: () => void): void;
  /** Whether the icon can be seen: false on a desktop with no tray to show it in. */
  isShown(): boolean;
  /** The app has begun to shut down: the tray may go away from now on without that being a fault. */
  beginShutDown(): void;
  destroy(): Promise<void>;
}

/** Holds the latest menu and lets a caller play the user's clicks: the tray of tests and of desktops without one. */
export class RecordingTrayHost implements TrayHost {
  menu: TrayMenu | null = null;
  private readonly actionListeners = new Set<(a: TrayAction) => void>();
  private readonly doubleClickListeners = new Set<() => void>();
  destroyed = false;
  shuttingDown = false;
  /** A test's stand-in tray counts as shown; the stand-in of a desktop without a tray does not. */
  shown = true;

  setMenu(menu: TrayMenu): void {
    this.menu = menu;
  }

  isShown(): boolean {
    return this.shown;
  }

  onAction(listener: (action: TrayAction) => void): void {
    this.actionListeners.add(listener);
  }

  onDoubleClick(listener: () => void): void {
    this.doubleClickListeners.add(listener);
  }

  /** Clicks an entry as the user would: a disabled or missing entry does nothing. */
  click(action: TrayAction): boolean {
    const item = this.menu?.items.find((i) => i.kind === 'item' && i.action === action);
    if (!item || item.kind !== 'item' || !item.enabled) return false;
    for (const l of this.actionListeners) l(action);
    return true;
  }

  doubleClick(): void {
    for (const l of this.doubleClickListeners) l();
  }

  beginShutDown(): void {
    this.shuttingDown = true;
  }

  async destroy(): Promise<void> {
    this.shuttingDown = true;
    this.destroyed = true;
  }
}

/**
 * A tray driven over standard input and output, behind an explicit test
 * setting: each menu is printed as one "[TestTray] menu <json>" line and each
 * input line "tray <action>" (or "tray double-click") is a click.
 */
export class StdioTrayHost extends RecordingTrayHost {
  constructor(
    input: NodeJS.ReadableStream = process.stdin,
    private readonly out: NodeJS.WritableStream = process.stdout,
  ) {
    super();
    let buf = '';
    input.on('data', (d: Buffer) => {
      buf += d.toString('utf8');
      let i: number;
      while ((i = buf.indexOf('\n')) !== -1) {
        const line = buf.slice(0, i).trim();
        buf = buf.slice(i + 1);
        const m = /^tray (\S+)$/.exec(line);
        if (!m) continue;
        if (m[1] === 'double-click') this.doubleClick();
        else this.click(m[1] as TrayAction);
      }
    });
  }

  override setMenu(menu: TrayMenu): void {
    super.setMenu(menu);
    this.out.write(`[TestTray] menu ${JSON.stringify(menu)}\n`);
  }
}

interface SysTrayItem {
  title: string;
  tooltip: string;
  enabled: boolean;
  checked?: boolean;
}
interface SysTrayLike {
  ready(): Promise<void>;
  onClick(listener: (e: { seq_id: number }) => void): Promise<unknown>;
  sendAction(action: {
    type: 'update-menu';
    menu: { icon: string; title: string; tooltip: string; items: SysTrayItem[] };
  }): Promise<unknown>;
  onError(listener: (err: Error) => void): void;
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  kill(exitNode?: boolean): Promise<void>;
  readonly process: import('node:child_process').ChildProcess | null;
}

/**
 * The OS tray through systray2's helper program. Its own attempt to make the
 * helper executable fails silently on current Node, so that is done here first.
 */
export class SystrayHost implements TrayHost {
  private tray: SysTrayLike | null = null;
  private actions: Array<TrayAction | null> = [];
  private readonly actionListeners = new Set<(a: TrayAction) => void>();
  private readonly icon: string;
  private failed = false;
  private helperGone = false;
  /** Set once the app's shut-down has begun: the helper gets the same Ctrl+C and ends with an error code then. */
  private shuttingDown = false;
  /** Until the desktop has been asked, the icon is taken to be shown. */
  private trayPresent = true;
  private presenceTimer: NodeJS.Timeout | null = null;

  private constructor(
    iconPath: string,
    private readonly log: Pick<Console, 'log' | 'warn'>,
  ) {
    this.icon = readFileSync(iconPath).toString('base64');
  }

  static create(
    iconPath: string,
    menu: TrayMenu,
    log: Pick<Console, 'log' | 'warn'> = console,
    presence?: () => Promise<boolean | null>,
    makeTray: (conf: unknown) => SysTrayLike = systray2Tray,
  ): SystrayHost {
    const host = new SystrayHost(iconPath, log);
    if (presence) host.watchPresence(presence);
    try {
      const tray = makeTray({ menu: host.toSysTray(menu), debug: false, copyDir: false });
      host.tray = tray;
      host.guardHelperPipe(tray);
      // The helper process exists only once the tray is ready.
      tray
        .ready()
        .then(() => {
          tray.onError((err) => host.fail(err));
          tray.onExit((code, signal) => {
            host.helperGone = true;
            if (code && !signal && !host.shuttingDown)
              host.fail(new Error(`the tray helper exited with code ${code}`));
          });
          return tray.onClick((e) => {
            const action = host.actions[e.seq_id];
            if (action) for (const l of host.actionListeners) l(action);
          });
        })
        .catch((err: Error) => host.fail(err));
    } catch (err) {
      host.fail(err as Error);
    }
    return host;
  }

  /**
   * A helper that ended (Ctrl+C reaches it too) closes its pipe: a normal end,
   * not a failure to report, and never an exception. The library writes to the
   * pipe before its tray is ready (the menu) and at its end, so the pipe is
   * watched from the moment the helper process exists, not from readiness.
   */
  private guardHelperPipe(tray: SysTrayLike): void {
    const watch = () => {
      const stdin = tray.process?.stdin;
      if (!stdin) return false;
      stdin.on('error', () => (this.helperGone = true));
      return true;
    };
    if (watch()) return;
    const timer = setInterval(() => {
      if (this.failed || this.tray !== tray || watch()) clearInterval(timer);
    }, 5);
    timer.unref();
  }

  /** A tray host may start or end during a run: ask again now and then. */
  private watchPresence(presence: () => Promise<boolean | null>): void {
    let told = false;
    const ask = () =>
      void presence()
        .then((p) => {
          this.trayPresent = p !== false;
          if (told || p === null) return;
          told = true;
          this.log.log(`[Tray] The desktop ${p ? 'shows' : 'has no place for'} tray icons`);
        })
        .catch(() => {});
    ask();
    this.presenceTimer = setInterval(ask, 10_000);
    this.presenceTimer.unref();
  }

  isShown(): boolean {
    return !this.failed && this.trayPresent;
  }

  private fail(err: Error): void {
    if (this.failed) return;
    this.failed = true;
    this.log.warn(`[Tray] The tray icon is not available: ${err.message}`);
  }

  private toSysTray(menu: TrayMenu) {
    this.actions = [];
    const items: SysTrayItem[] = menu.items.map((i) => {
      if (i.kind === 'separator') {
        this.actions.push(null);
        return { title: '<SEPARATOR>', tooltip: '', enabled: true };
      }
      this.actions.push(i.action);
      return { title: i.label, tooltip: '', enabled: i.enabled, checked: false };
    });
    return { icon: this.icon, title: '', tooltip: menu.tooltip, items };
  }

  setMenu(menu: TrayMenu): void {
    if (!this.tray || this.failed || this.helperGone) return;
    this.tray
      .sendAction({ type: 'update-menu', menu: this.toSysTray(menu) })
      .catch((err: Error) => this.fail(err));
  }

  onAction(listener: (action: TrayAction) => void): void {
    this.actionListeners.add(listener);
  }

  onDoubleClick(): void {
    // The helper reports no double-click; "Open Dashboard" does the same.
  }

  beginShutDown(): void {
    this.shuttingDown = true;
  }

  async destroy(): Promise<void> {
    this.shuttingDown = true;
    if (this.presenceTimer) clearInterval(this.presenceTimer);
    const tray = this.tray;
    this.tray = null;
    if (!tray || this.helperGone) return;
    // The helper's own exit answer never comes when it is already on its way out: do not wait for it long.
    await Promise.race([tray.kill(false).catch(() => {}), new Promise((r) => setTimeout(r, 1000).unref())]);
    if (tray.process && tray.process.exitCode === null && tray.process.signalCode === null)
      tray.process.kill('SIGTERM');
  }
}

/** systray2's tray, its helper program made executable first. */
function systray2Tray(conf: unknown): SysTrayLike {
  const require = createRequire(import.meta.url);
  const mod = requireSystray(import.meta.url) as { default: new (conf: unknown) => SysTrayLike };
  const bin = {
    linux: 'tray_linux_release',
    darwin: 'tray_darwin_release',
    win32: 'tray_windows_release.exe',
  }[process.platform as 'linux'];
  if (bin && process.platform !== 'win32') {
    chmodSync(path.join(path.dirname(require.resolve('systray2')), 'traybin', bin), 0o755);
  }
  return new mod.default(conf);
}
