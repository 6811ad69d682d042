import path from 'node:path';
import type { PlatformContext } from '../support/platform';
import { startupTrace } from '../support/startup-trace';
import { desktopSettingsPath, readDesktopSettingsSync, storedRecord } from '../support/stored-files';
import { BrowserLocator, type BrowserLookup } from './browser-locator';
import type { BrowserLaunchOptions, LaunchedBrowser } from './browser-launch';
import { ChromiumWindow } from './chromium-window';
import type { AppPaths } from './paths';

/** A browser started ahead of the first window, with the lookup that chose it. */
export interface EarlyBrowser {
  lookup: BrowserLookup;
  /** Absent when no browser was found. */
  browser?: Promise<LaunchedBrowser>;
}

export function locateBrowser(ctx: Pick<PlatformContext, 'platform' | 'env'>, settingPath: string | null) {
  return new BrowserLocator({ platform: ctx.platform, env: ctx.env, settingPath }).locate();
}

/** The only flags a test run may add: Chromium's fake capture device and its sound file. */
const TEST_FLAG_PATTERNS = [
  /^--use-fake-device-for-media-stream$/,
  /^--use-fake-ui-for-media-stream$/,
  /^--use-file-for-fake-audio-capture=[^\0]+$/,
];

/**
 * `QUENDLE_TEST_BROWSER_FLAGS`, a JSON array of flags for end-to-end tests;
 * a packaged build ignores it, and a flag outside the fake-media ones is dropped.
 */
export function testBrowserFlags(env: NodeJS.ProcessEnv, isPackaged: boolean): string[] {
  const raw = env.QUENDLE_TEST_BROWSER_FLAGS;
  if (!raw || isPackaged) return [];
  try {
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (f): f is string => typeof f === 'string' && TEST_FLAG_PATTERNS.some((p) => p.test(f)),
    );
  } catch {
    return [];
  }
}

/** How the app window's browser starts; the same for an early start and a later one. */
export function browserLaunchOptions(
  ctx: Pick<PlatformContext, 'env'>,
  paths: AppPaths,
  browserPath: string,
  isPackaged = true,
): BrowserLaunchOptions {
  const testFlags = testBrowserFlags(ctx.env, isPackaged);
  return {
    browserPath,
    profileDir: path.join(paths.userData, 'browser-profile'),
    runningAsRoot: process.getuid?.() === 0,
    testDebuggingPort: ctx.env.QUENDLE_TEST_DEBUG_PORT === '1',
    ...(testFlags.length ? { testFlags } : {}),
  };
}

/**
 * Starts the browser for the first window right after the instance lock, so
 * its own start overlaps the loading and start-up of the back end. The chosen
 * path comes from the desktop settings' reader: a file that cannot be read or
 * used gives no path here, as the settings manager's defaults would. It is
 * synchronous on purpose: the browser process exists when this returns, and
 * nothing is logged, so a failure shows when the first window is opened,
 * after file logging has started.
 */
export function startEarlyBrowser(
  ctx: Pick<PlatformContext, 'platform' | 'env'>,
  paths: AppPaths,
  isPackaged = true,
): EarlyBrowser {
  let setting: string | null = null;
  try {
    const file = desktopSettingsPath(path.dirname(paths.halvaneHome));
    const p = storedRecord(readDesktopSettingsSync(file))?.browserPath;
    if (typeof p === 'string' && p) setting = p;
  } catch {}
  const lookup = locateBrowser(ctx, setting);
  startupTrace('browser located');
  if (!lookup.found) return { lookup };
  const browser = ChromiumWindow.spawnBrowser(browserLaunchOptions(ctx, paths, lookup.path, isPackaged));
  browser.catch(() => {});
  return { lookup, browser };
}
