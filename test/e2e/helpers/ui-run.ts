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
  /** Runs on the UI page as soon as it is connected, before the first-run note is dismissed. */
  onPage?: (page: Page) => void;
  /** The checkout whose build the app runs from (this one by default). */
  checkout?: string;
}

/**
 * Builds the app, gives it a desktop and a temporary home, launches it and
 * connects to its UI page with the first-run note dismissed. What it started
 * is stopped again when any step fails.
 */
export async function startUi(opts: StartUiOptions): Promise<UiRun> {
  const started: Partial<UiRun> = {};
  try {
    await buildApp({ devPrograms: true });
    for (const dir of opts.shotDirs) mkdirSync(dir, { recursive: true });
    started.desktop = await ensureDesktop();
    started.temp = makeTempHome(opts.homePrefix);
    const extra = (await opts.prepare?.({ desktop: started.desktop, temp: started.temp })) || undefined;
    const profile = profileDir(started.temp.home);
    rmSync(path.join(profile, 'DevToolsActivePort'), { force: true });
    started.app = launchApp(
      appEnv({
        home: started.temp.home,
        display: started.desktop.display,
        browserPath: opts.browserPath,
        ...(extra ? { extra } : {}),
      }),
      opts.checkout,
    );
    const { browser, page } = await connectToUi(profile);
    started.browser = browser;
    started.page = page;
    opts.onPage?.(page);
    await page.waitForSelector('[data-ui-mode]', { timeout: 30_000 });
    await page.getByRole('button', { name: 'Got it' }).click();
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
  const { app } = run;
  if (app && app.proc.exitCode === null) {
    app.proc.stdin.write('tray quit\n');
    await Promise.race([app.exited, new Promise((r) => setTimeout(r, 15_000))]);
    if (app.proc.exitCode === null) app.proc.kill('SIGKILL');
  }
  await run.browser?.close().catch(() => {});
  await cleanUp?.();
  run.desktop?.stop();
  run.temp?.cleanup();
}
