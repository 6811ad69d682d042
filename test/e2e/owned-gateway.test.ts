import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, isAlive } from '../helpers/gateway-harness';
import { makeTempHome } from '../helpers/temp-home';
import {
  appEnv,
  buildApp,
  connectToUi,
  ensureDesktop,
  findBrowser,
  launchApp,
  processesMentioning,
  profileDir,
  waitFor,
  type AppRun,
  type Desktop,
} from './helpers/desktop';

const browserPath = findBrowser();

type Api = Record<string, (...a: unknown[]) => Promise<unknown>>;

describe.skipIf(!browserPath)('the development gateway under the app', () => {
  let desktop: Desktop;
  let home: ReturnType<typeof makeTempHome>;
  let app: AppRun;
  let browser: Browser;
  let page: Page;
  let port = 0;

  beforeAll(async () => {
    await buildApp({ devPrograms: true });
    desktop = await ensureDesktop();
    home = makeTempHome('quendle-e2e-gw-');
    port = await freePort();
    mkdirSync(path.join(home.home, '.halvane'), { recursive: true });
    writeFileSync(
      path.join(home.home, '.halvane', 'halvane.json'),
      JSON.stringify({ gateway: { port } }, null, 2),
    );
    app = launchApp(appEnv({ home: home.home, display: desktop.display, browserPath: browserPath! }));
    ({ browser, page } = await connectToUi(profileDir(home.home)));
    await page.waitForFunction(() => 'desktopApi' in window);
  });

  afterAll(async () => {
    await browser?.close().catch(() => {});
    if (app && app.proc.exitCode === null) app.proc.kill('SIGKILL');
    desktop?.stop();
    home?.cleanup();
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
    await browser.close().catch(() => {});
    await waitFor(() => !isAlive(running.pid!), 'the owned gateway to end', 10_000);
    await waitFor(
      () => processesMentioning(home.home).length === 0,
      'every process of the run to end',
      10_000,
    );
  });
});
