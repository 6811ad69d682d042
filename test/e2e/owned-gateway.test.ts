/*
 * Starts the app in a temporary home and follows the gateway process it owns from the tray's start
 * command to the end of the whole run. The setup writes a free port into the home's configuration,
 * and the test looks for that port in the tray label. Status comes through the page's bridge,
 * commands go in through the app's standard input, and the process id learned while the gateway
 * runs is what shows it gone after the quit.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, isAlive } from '../helpers/gateway-harness';
import { findBrowser, processesMentioning, waitFor, type AppRun, type Desktop } from './helpers/desktop';
import { startUi, stopUi, type TempHome } from './helpers/ui-run';

const browserPath = findBrowser();

type Api = Record<string, (...a: unknown[]) => Promise<unknown>>;

describe.skipIf(!browserPath)('the development gateway under the app', () => {
  let desktop: Desktop;
  let home: TempHome;
  let app: AppRun;
  let browser: Browser;
  let page: Page;
  let port = 0;

  beforeAll(async () => {
    ({
      desktop,
      temp: home,
      app,
      browser,
      page,
    } = await startUi({
      browserPath: browserPath!,
      shotDirs: [],
      homePrefix: 'quendle-e2e-gw-',
      prepare: async ({ temp }) => {
        port = await freePort();
        mkdirSync(path.join(temp.home, '.halvane'), { recursive: true });
        writeFileSync(
          path.join(temp.home, '.halvane', 'halvane.json'),
          JSON.stringify({ gateway: { port } }, null, 2),
        );
      },
    }));
  });

  afterAll(async () => {
    await stopUi({ desktop, temp: home, app, browser });
  });

  const status = () =>
    page.evaluate(() => (window as unknown as { desktopApi: Api }).desktopApi.getStatus()) as Promise<{
      status: string;
      pid: number | null;
      gatewayMode: string;
    }>;

  it('starts the development gateway from the tray, and quitting stops it and leaves nothing running', async () => {
    expect((await status()).status).toBe('stopped');
    app.proc.stdin.write('tray start\n');
    // The poll answers null until the status is running and then the whole object, so the mode and
    // the pid checked below come from the same reading.
    const running = await waitFor(
      async () => {
        const s = await status();
        return s.status === 'running' ? s : null;
      },
      'the gateway to run',
      45_000,
    );
    expect(running.gatewayMode).toBe('bundled');
    expect(running.pid).toBeGreaterThan(0);
    expect(isAlive(running.pid!)).toBe(true);
    await waitFor(
      () => app.output().includes('"label":"● Running on :' + port + '"'),
      'the tray to show the gateway running',
    );

    app.proc.stdin.write('tray quit\n');
    expect(await app.exited).toBe(0);
    // The app has already exited here, so closing may find the connection gone; that error does
    // not matter, only the processes checked next do.
    await browser.close().catch(() => {});
    await waitFor(() => !isAlive(running.pid!), 'the owned gateway to end', 10_000);
    await waitFor(
      () => processesMentioning(home.home).length === 0,
      'every process of the run to end',
      10_000,
    );
  });
});
