import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { makeTempHome } from '../../helpers/temp-home';
import {
  appEnv,
  buildApp,
  connectToUi,
  ensureDesktop,
  launchApp,
  profileDir,
  type AppRun,
  type Desktop,
  type DesktopOptions,
} from './desktop';

export type TempHome = ReturnType<typeof makeTempHome>;

/** What a test file of the real shell works with once the UI is up. */
export interface UiRun {
  desktop: Desktop;
  temp: TempHome;
  app: AppRun;
  browser: Browser;
  page: Page;
}

export interface StartUiOptions {
  browserPath: string;
  /** Folders for the file's screenshots, made before anything starts. */
  shotDirs: string[];
  /** Prefix of the temporary home's folder name. */
  homePrefix: string;
  /** Fills the temporary home before the app starts; may return extra environment for the app. */
  prepare?: (run: {
    desktop: Desktop;
    temp: TempHome;
  }) => void | NodeJS.ProcessEnv | Promise<void | NodeJS.ProcessEnv>;
  /** As for `launchUi`. */
  onPage?: LaunchUiOptions['onPage'];
  /** As for `launchUi`. */
  keepFirstRunNote?: boolean;
  /** As for `launchUi`. */
  uiAddress?: string;
  /** As for `launchUi`. */
  checkout?: string;
  /** The desktop to start (a screen size, no window manager); the run's own by default. */
  desktop?: DesktopOptions;
}

export interface LaunchUiOptions {
  browserPath: string;
  /** Extra environment for the app. */
  extra?: NodeJS.ProcessEnv;
  /**
   * Runs on the UI page as soon as it is connected, before the UI is waited
   * for and its first-run note dismissed; the start waits for it.
   */
  onPage?: (page: Page) => void | Promise<void>;
  /**
   * Leaves the first-run note alone: for a test that checks it, and for a
   * home whose note was answered in an earlier launch.
   */
  keepFirstRunNote?: boolean;
  /** Where the UI page is loaded from, when not the app's own `http://localhost/` (a development server). */
  uiAddress?: string;
  /** The checkout whose build the app runs from (this one by default). */
  checkout?: string;
}

/** Launches the app in a home and desktop already made, and connects to its UI page. */
export async function launchUi(
  run: { desktop: Desktop; temp: TempHome },
  opts: LaunchUiOptions,
): Promise<Pick<UiRun, 'app' | 'browser' | 'page'>> {
  const profile = profileDir(run.temp.home);
  // A port file left by an earlier launch in this home names a closed port.
  rmSync(path.join(profile, 'DevToolsActivePort'), { force: true });
  const app = launchApp(
    appEnv({
      home: run.temp.home,
      display: run.desktop.display,
      browserPath: opts.browserPath,
      ...(opts.extra ? { extra: opts.extra } : {}),
    }),
    opts.checkout,
  );
  try {
    const { browser, page } = await connectToUi(profile, 'the UI page', opts.uiAddress);
    try {
      await opts.onPage?.(page);
      await page.waitForSelector('[data-ui-mode]', { timeout: 30_000 });
      if (!opts.keepFirstRunNote) await page.getByRole('button', { name: 'Got it' }).click();
      return { app, browser, page };
    } catch (err) {
      await quitApp({ app, browser });
      throw err;
    }
  } catch (err) {
    await quitApp({ app });
    throw err;
  }
}

/** Quits the app through its tray, killing it when it does not go in time, and closes the debugging connection. */
export async function quitApp(run: Partial<Pick<UiRun, 'app' | 'browser'>>): Promise<void> {
  const { app } = run;
  if (app && app.proc.exitCode === null) {
    app.proc.stdin.write('tray quit\n');
    await Promise.race([app.exited, new Promise((r) => setTimeout(r, 15_000))]);
    if (app.proc.exitCode === null) app.proc.kill('SIGKILL');
  }
  await run.browser?.close().catch(() => {});
}

/**
 * Builds the app, gives it a desktop and a temporary home, launches it and
 * connects to its UI page with the first-run note dismissed (unless kept).
 * What it started is stopped again when any step fails.
 */
export async function startUi(opts: StartUiOptions): Promise<UiRun> {
  const started: Partial<UiRun> = {};
  try {
    await buildApp({ devPrograms: true });
    for (const dir of opts.shotDirs) mkdirSync(dir, { recursive: true });
    started.desktop = await ensureDesktop(opts.desktop);
    started.temp = makeTempHome(opts.homePrefix);
    const extra = (await opts.prepare?.({ desktop: started.desktop, temp: started.temp })) || undefined;
    Object.assign(
      started,
      await launchUi(
        { desktop: started.desktop, temp: started.temp },
        {
          browserPath: opts.browserPath,
          ...(extra ? { extra } : {}),
          ...(opts.onPage ? { onPage: opts.onPage } : {}),
          ...(opts.keepFirstRunNote ? { keepFirstRunNote: true } : {}),
          ...(opts.uiAddress ? { uiAddress: opts.uiAddress } : {}),
          ...(opts.checkout ? { checkout: opts.checkout } : {}),
        },
      ),
    );
    return started as UiRun;
  } catch (err) {
    await stopUi(started);
    throw err;
  }
}

/**
 * Quits the app through its tray (killing it when it does not go in time),
 * closes the debugging connection, runs the file's own clean-up, then stops
 * the desktop and removes the temporary home.
 */
export async function stopUi(run: Partial<UiRun>, cleanUp?: () => Promise<unknown> | void): Promise<void> {
  await quitApp(run);
  await cleanUp?.();
  run.desktop?.stop();
  run.temp?.cleanup();
}
