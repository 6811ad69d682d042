// The channel setup dialogs in the classic look, built into a folder of its
// own and served to the app from there, so that no other run ever takes the
// classic build for the usual one: every title and Connect label legible in
// the light and the dark theme.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../helpers/gateway-harness';
import { findBrowser, resultsDir, root, type AppRun, type Desktop } from './helpers/desktop';
import { checkSetupDialogs } from './helpers/setup-dialogs';
import { startUi, stopUi, type TempHome } from './helpers/ui-run';

const browserPath = findBrowser();
const shots = path.join(resultsDir, 'channels-classic');

describe.skipIf(!browserPath)('channel setup dialogs in the classic look', () => {
  let desktop: Desktop;
  let temp: TempHome;
  let app: AppRun | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let classicUi = '';

  async function theme(look: 'Light' | 'Dark') {
    await page.getByRole('navigation', { name: 'Servers' }).getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('group', { name: 'Theme' }).first().getByRole('button', { name: look }).click();
  }

  async function openCatalogue() {
    await page.getByRole('navigation', { name: 'Servers' }).getByRole('button', { name: 'Channels' }).click();
    await page.getByRole('button', { name: 'Add channel' }).click();
    await page.locator('[data-testid=channel-catalogue]').waitFor();
  }

  beforeAll(async () => {
    rmSync(shots, { recursive: true, force: true });
    classicUi = mkdtempSync(path.join(os.tmpdir(), 'quendle-classic-ui-'));
    const built = spawnSync(
      process.execPath,
      [
        path.join(root, 'node_modules/vite/bin/vite.js'),
        'build',
        '--logLevel',
        'warn',
        '--outDir',
        classicUi,
        '--emptyOutDir',
      ],
      { cwd: root, env: { ...process.env, OLD_UI: '1' }, encoding: 'utf8' },
    );
    if (built.status !== 0) throw new Error(`the classic UI build failed: ${built.stderr}`);
    ({ desktop, temp, app, browser, page } = await startUi({
      browserPath: browserPath!,
      shotDirs: [shots],
      homePrefix: 'quendle-e2e-classic-',
      prepare: async (run) => {
        mkdirSync(path.join(run.temp.home, '.halvane'), { recursive: true });
        writeFileSync(
          path.join(run.temp.home, '.halvane', 'halvane.json'),
          JSON.stringify({ gateway: { port: await freePort() } }, null, 2),
        );
        return { QUENDLE_TEST_UI_DIR: classicUi };
      },
    }));
  }, 180_000);

  afterAll(async () => {
    await stopUi({ desktop, temp, app, browser });
    if (classicUi) rmSync(classicUi, { recursive: true, force: true });
  });

  it('draws every title and Connect legibly in both themes', async () => {
    expect(await page.locator('[data-ui-mode]').first().getAttribute('data-ui-mode')).toBe('classic');
    for (const look of ['Light', 'Dark'] as const) {
      await theme(look);
      await openCatalogue();
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(shots, `catalogue-${look.toLowerCase()}.png`) });
      await checkSetupDialogs(page, look.toLowerCase(), shots);
    }
  });
});
