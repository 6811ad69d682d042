import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildDevPrograms, buildMain, buildUi, uiIsStale } from '../../../scripts/build-lib.mjs';
import { BrowserLocator } from '../../../src/main/shell/browser-locator';
import { startXvfb } from '../../helpers/xvfb';

export const root = path.resolve(import.meta.dirname, '..', '..', '..');
export const resultsDir = path.join(root, 'test-results');

/** The browser the app would find, or null: e2e tests skip only when there is none at all. */
export function findBrowser(): string | null {
  const r = new BrowserLocator({ platform: process.platform, env: process.env }).locate();
  return r.found ? r.path : null;
}

export interface Desktop {
  display: string;
  /** What ended the test's own server unasked, or null (always null on a display the run was given). */
  ended(): string | null;
  stop(): void;
}

export interface DesktopOptions {
  /** A virtual screen of this size (`<width>x<height>`), always the test's own. */
  screen?: string;
  /** False: no window manager, as a bare X server or a kiosk gives the window. */
  windowManager?: boolean;
}

/**
 * Uses the display the run was given, or starts a virtual one with a window
 * manager (window states need one). A test that asks for a screen size or no
 * window manager always gets a virtual display of its own.
 */
export async function ensureDesktop(opts: DesktopOptions = {}): Promise<Desktop> {
  const own = opts.screen !== undefined || opts.windowManager === false;
  if (process.env.DISPLAY && !own)
    return { display: process.env.DISPLAY, ended: () => null, stop: () => {} };
  const xvfb = await startXvfb(['-screen', '0', `${opts.screen ?? '1400x900'}x24`, '-nolisten', 'tcp']);
  const { display } = xvfb;
  let wm: ChildProcess | null = null;
  if (opts.windowManager !== false && spawnSync('sh', ['-c', 'command -v openbox']).status === 0) {
    wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
    // The window manager is up once it has named itself on the root window.
    await waitFor(
      () => /window id #/.test(xprop(display, '_NET_SUPPORTING_WM_CHECK')),
      `the window manager on ${display}`,
      20_000,
    ).catch(() => {});
  }
  return {
    display,
    ended: xvfb.ended,
    stop: () => {
      wm?.kill('SIGTERM');
      xvfb.stop();
    },
  };
}

function xprop(display: string, atom: string): string {
  const r = spawnSync('xprop', ['-root', atom], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
  });
  return r.stdout ?? '';
}

/** A picture of the whole screen, the window manager's frame included; null when no tool can take one. */
export function screenshotRoot(display: string, name: string): string | null {
  mkdirSync(resultsDir, { recursive: true });
  const out = path.join(resultsDir, name);
  const tool = ['/usr/bin/import'].find((t) => existsSync(t));
  if (!tool) return null;
  const r = spawnSync(tool, ['-window', 'root', out], {
    env: { ...process.env, DISPLAY: display },
    timeout: 15_000,
  });
  return r.status === 0 ? out : null;
}

/**
 * Processes whose command line mentions the text (the app's browser profile,
 * say). With `home`, only those run with that HOME: the test's own, not the
 * same program of another run on the machine.
 */
export function processesMentioning(text: string, home?: string): string[] {
  const r = spawnSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return r.stdout
    .split('\n')
    .filter((l) => l.includes(text) && !l.includes('ps -eo'))
    .filter((l) => home === undefined || environmentOf(Number.parseInt(l, 10)).includes(`HOME=${home}`))
    .map((l) => l.trim());
}

/** A process's environment entries; none when it has ended or cannot be read. */
function environmentOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

/** Every process below the given one, from the process table now. */
export function descendants(pid: number): number[] {
  const rows = spawnSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .stdout.trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number));
  const found: number[] = [];
  const queue = [pid];
  while (queue.length) {
    const p = queue.shift()!;
    for (const [child, parent] of rows) {
      if (parent !== p || found.includes(child)) continue;
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

export function readIfExists(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

export async function waitFor<T>(
  fn: () => T | Promise<T>,
  what: string,
  timeoutMs = 15_000,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < deadline) {
    try {
      const v = await fn();
      if (v) return v as NonNullable<T>;
    } catch (err) {
      last = err;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
}

/** Builds the back end (and the development programs when asked), and the UI when dist/ has none yet. */
export async function buildApp(opts: { devPrograms?: boolean } = {}): Promise<void> {
  await Promise.all([buildMain(), opts.devPrograms ? buildDevPrograms() : undefined]);
  // The page is the code as it stands: rebuilt when its sources are newer, or built for the other look.
  if (uiIsStale()) await buildUi({ quiet: true });
}

/** The environment of a test run of the app: a temporary home, the given display and browser, the stdio tray and the debugging port. */
export function appEnv(opts: {
  home: string;
  display: string;
  browserPath: string;
  extra?: NodeJS.ProcessEnv;
}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOME: opts.home,
    XDG_CONFIG_HOME: path.join(opts.home, '.config'),
    DISPLAY: opts.display,
    CHROMIUM_PATH: opts.browserPath,
    QUENDLE_ROOT: root,
    QUENDLE_TEST_TRAY: 'stdio',
    QUENDLE_TEST_DEBUG_PORT: '1',
    ...opts.extra,
  };
}

/** The browser profile the app keeps under a home. */
export const profileDir = (home: string) => path.join(home, '.config', 'Quendle', 'browser-profile');

export interface AppRun {
  proc: import('node:child_process').ChildProcessWithoutNullStreams;
  output: () => string;
  exited: Promise<number | null>;
}

/** Starts the built back end as `npm start` would, with the given environment, from this checkout or another. */
export function launchApp(env: NodeJS.ProcessEnv, checkout = root): AppRun {
  const proc = spawn(process.execPath, [path.join(checkout, 'dist/main/index.mjs')], {
    cwd: checkout,
    env: { ...env, QUENDLE_ROOT: checkout },
  }) as import('node:child_process').ChildProcessWithoutNullStreams;
  let out = '';
  proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  return { proc, output: () => out, exited };
}

/** The app's DevTools endpoint of a test run (the app opens it only behind QUENDLE_TEST_DEBUG_PORT). */
export async function debuggingEndpoint(profileDir: string): Promise<string> {
  const [port, wsPath] = await waitFor(
    () => {
      const l = readIfExists(path.join(profileDir, 'DevToolsActivePort')).split('\n');
      return l[0] && l[1] ? l : null;
    },
    'DevToolsActivePort',
    30_000,
  );
  return `ws://127.0.0.1:${port.trim()}${wsPath.trim()}`;
}

/** The UI page as a debugging connection sees it now. */
export function uiPageOf(browser: Browser, uiAddress = 'http://localhost/'): Page | undefined {
  return browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => !p.isClosed() && p.url().startsWith(uiAddress));
}

/** Connects Playwright to the app's browser over its test debugging port and waits for the UI page. */
export async function connectToUi(
  profile: string,
  what = 'the UI page',
  uiAddress?: string,
): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(await debuggingEndpoint(profile));
  const page = await waitFor(() => uiPageOf(browser, uiAddress), what);
  return { browser, page };
}

/** Ends a run that is still alive: a terminate signal first, so the back end closes its browser, then a kill after the cap. */
export async function stopApp(proc: ChildProcess, capMs = 10_000): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const exited = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, capMs))]);
  if (proc.exitCode === null) proc.kill('SIGKILL');
}
