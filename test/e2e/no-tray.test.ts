// A desktop without a tray (openbox alone shows none): closing the window must
// not leave the app running out of reach; with a tray host it hides as before.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { X11Connection } from '../../src/main/shell/x11-client';
import { xSystemTrayPresent } from '../../src/main/shell/tray-presence';
import { makeTempHome } from '../helpers/temp-home';
import { ownSelection } from '../helpers/x11-desktop';
import {
  appEnv,
  buildApp,
  connectToUi,
  ensureDesktop,
  findBrowser,
  launchApp,
  processesMentioning,
  profileDir,
  resultsDir,
  stopApp,
  waitFor,
  type AppRun,
  type Desktop,
} from './helpers/desktop';

const browserPath = findBrowser();
const shots = path.join(resultsDir, 'no-tray');

describe.skipIf(!browserPath)('closing the window', () => {
  let desktop: Desktop;
  let home: ReturnType<typeof makeTempHome>;
  let app: AppRun | null = null;
  let trayHost: X11Connection | null = null;

  beforeAll(async () => {
    await buildApp();
    desktop = await ensureDesktop();
  });
  afterEach(async () => {
    if (app) await stopApp(app.proc);
    trayHost?.close();
    trayHost = null;
    home?.cleanup();
  });
  afterAll(() => desktop?.stop());

  /** How long a close that quits took (the test without a tray measures it); 5 s when it did not run. */
  let quitMs = 5000;

  /** The app with the real tray helper, as a user runs it. */
  async function start(): Promise<{ run: AppRun; page: Page }> {
    const env = appEnv({
      home: home.home,
      display: desktop.display,
      browserPath: browserPath!,
      extra: { QUENDLE_TEST_TRAY: '' },
    });
    const run = launchApp(env);
    const { page } = await connectToUi(profileDir(home.home));
    page.on('dialog', () => {});
    await page.waitForFunction(() => 'desktopApi' in window);
    // A close is decided by what the desktop answered about its tray.
    await waitFor(
      () => /\[Tray\] The desktop (shows|has no place for) tray icons/.test(run.output()),
      'the tray',
    );
    return { run, page };
  }

  it('with no tray shown, quits instead of hiding, keeps the setting, and starts again', async (ctx) => {
    const env = { DISPLAY: desktop.display, HOME: '/nonexistent' };
    if (await xSystemTrayPresent(env)) ctx.skip(); // this desktop has a tray of its own
    home = makeTempHome('quendle-e2e-notray-');
    const first = await start();
    app = first.run;
    const closed = Date.now();
    await first.page.close({ runBeforeUnload: true });
    expect(await first.run.exited).toBe(0);
    quitMs = Date.now() - closed;
    await waitFor(() => processesMentioning(home.home).length === 0, 'every process to end', 10_000);
    const out = first.run.output();
    expect(out.match(/No tray icon is shown on this desktop/g)).toHaveLength(1);
    const settings = JSON.parse(
      readFileSync(path.join(home.home, '.halvane', 'desktop-settings.json'), 'utf8'),
    );
    expect(settings.minimizeToTray).toBe(true);

    // The way back: start it again, and the window is there.
    const second = await start();
    app = second.run;
    expect(await second.page.evaluate(() => document.visibilityState)).toBe('visible');

    // The setting says what a close does on this desktop, in both themes.
    const { page } = second;
    await page.getByRole('button', { name: 'Got it' }).click();
    await page.locator('nav[aria-label=Sidebar] button[data-section=settings]').click();
    await page.getByText('This desktop shows no tray icon, so closing the window quits Quendle.').waitFor();
    mkdirSync(shots, { recursive: true });
    for (const look of ['Light', 'Dark'] as const) {
      await page.getByRole('group', { name: 'Theme' }).first().getByRole('button', { name: look }).click();
      await page.getByText('Minimize to tray').first().scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(shots, `settings-no-tray-${look.toLowerCase()}.png`) });
    }
  }, 90_000);

  it('with a tray host on the desktop, hides the window and keeps running', async () => {
    home = makeTempHome('quendle-e2e-tray-');
    trayHost = await X11Connection.connect(desktop.display, { env: process.env });
    await ownSelection(trayHost, '_NET_SYSTEM_TRAY_S0');
    const { run, page } = await start();
    app = run;
    await page.close({ runBeforeUnload: true });
    // At least as long as a close that quits took in the test above.
    await new Promise((r) => setTimeout(r, Math.max(1500, 2 * quitMs)));
    expect(run.proc.exitCode).toBeNull();
    expect(run.output()).not.toContain('No tray icon is shown');
  }, 90_000);
});
