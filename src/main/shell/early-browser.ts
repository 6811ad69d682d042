import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { PlatformContext } from '../support/platform';
import { startupTrace } from '../support/startup-trace';
import { BrowserLocator, type BrowserLookup } from './browser-locator';
import { ChromiumWindow, type BrowserLaunchOptions, type LaunchedBrowser } from './chromium-window';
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

/** How the app window's browser starts; the same for an early start and a later one. */
export function browserLaunchOptions(
  ctx: Pick<PlatformContext, 'env'>,
  paths: AppPaths,
  browserPath: string,
): BrowserLaunchOptions {
  return {
    browserPath,
    profileDir: path.join(paths.userData, 'browser-profile'),
    runningAsRoot: process.getuid?.() === 0,
    testDebuggingPort: ctx.env.QUENDLE_TEST_DEBUG_PORT === '1',
  };
}

/**
 * Starts the browser for the first window right after the instance lock, so
 * its own start overlaps the loading and start-up of the back end. The chosen
 * path comes from a plain read of the desktop settings: a file that cannot be
 * read gives no path here, as the settings manager's defaults would. It is
 * synchronous on purpose: the browser process exists when this returns, and
 * nothing is logged, so a failure shows when the first window is opened,
 * after file logging has started.
 */
export function startEarlyBrowser(
  ctx: Pick<PlatformContext, 'platform' | 'env'>,
  paths: AppPaths,
): EarlyBrowser {
  let setting: string | null = null;
  try {
    const file = path.join(paths.halvaneHome, 'desktop-settings.json');
    const p = (JSON.parse(readFileSync(file, 'utf8')) as { browserPath?: unknown }).browserPath;
    if (typeof p === 'string' && p) setting = p;
  } catch {}
  const lookup = locateBrowser(ctx, setting);
  startupTrace('browser located');
  if (!lookup.found) return { lookup };
  const browser = ChromiumWindow.spawnBrowser(browserLaunchOptions(ctx, paths, lookup.path));
  browser.catch(() => {});
  return { lookup, browser };
}
