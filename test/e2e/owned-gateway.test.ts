import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDevPrograms, buildMain } from '../../scripts/build-lib.mjs';
import { makeTempHome } from '../helpers/temp-home';
import {
  debuggingEndpoint,
  ensureDesktop,
  findBrowser,
  isAlive,
  launchApp,
  processesMentioning,
  root,
  waitFor,
  type AppRun,
  type Desktop,
} from './helpers/desktop';

const browserPath = findBrowser();

async function freePort(): Promise<number> {
  const srv = net.createServer().listen(0, '127.0.0.1');
  await new Promise((r) => srv.once('listening', r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

type Api = Record<string, (...a: unknown[]) => Promise<unknown>>;

describe.skipIf(!browserPath)('the development gateway under the app', () => {
  let desktop: Desktop;
  let home: ReturnType<typeof makeTempHome>;
  let app: AppRun;
  let browser: Browser;
  let page: Page;
  let port = 0;

  beforeAll(async () => {
    await Promise.all([buildMain(), buildDevPrograms()]);
    if (!existsSync(path.join(root, 'dist/ui/index.html'))) {
      spawnSync(
        process.execPath,
        [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
        { cwd: root },
      );
    }
    desktop = await ensureDesktop();
    home = makeTempHome('quendle-e2e-gw-');
    port = await freePort();
    mkdirSync(path.join(home.home, '.halvane'), { recursive: true });
    writeFileSync(
      path.join(home.home, '.halvane', 'halvane.json'),
      JSON.stringify({ gateway: { port } }, null, 2),
    );
    app = launchApp({
      ...process.env,
      HOME: home.home,
      XDG_CONFIG_HOME: path.join(home.home, '.config'),
      DISPLAY: desktop.display,
      CHROMIUM_PATH: browserPath!,
      QUENDLE_ROOT: root,
      QUENDLE_TEST_TRAY: 'stdio',
      QUENDLE_TEST_DEBUG_PORT: '1',
    });
    browser = await chromium.connectOverCDP(
      await debuggingEndpoint(path.join(home.home, '.config', 'Quendle', 'browser-profile')),
    );
    page = await waitFor(
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith('http://quendle.localhost/')),
      'the UI page',
    );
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
