import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Protocol } from 'devtools-protocol';
import { CdpClient } from './cdp-client';
import { startupTrace } from '../support/startup-trace';
import { trackChild } from '../support/child-guard';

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
  /** Whether the profile held any page's local storage before this start (the browser makes the folder at once). */
  hadLocalStorage: boolean;
}

/** The blank page the browser starts on, before the UI is served. */
export const BOOT_URL = 'data:Quendle';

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
 * Starts the browser with its blank title page and waits for nothing but the
 * process: the app window can be prepared on it later, so the browser's own
 * start runs while the back end is still loading.
 */
export async function spawnBrowser(opts: BrowserLaunchOptions): Promise<LaunchedBrowser> {
  // No await before the spawn: a caller's next synchronous work already overlaps the browser's start.
  const hadLocalStorage = existsSync(path.join(opts.profileDir, 'Default', 'Local Storage'));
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
  return { proc, cdp, page: findAppPage(cdp), hadLocalStorage };
}

/** The app window's page target: announced by the discovery, or found by asking. */
function findAppPage(cdp: CdpClient): Promise<Protocol.Target.TargetInfo> {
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
  return page;
}
