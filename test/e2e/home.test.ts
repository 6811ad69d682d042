// The home screen in real Chromium through the real shell, against the
// gateway simulator: launch to running, stop, and every tile's section.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../helpers/gateway-harness';
import { findBrowser, resultsDir, waitFor, type AppRun, type Desktop } from './helpers/desktop';
import { startUi, stopUi, type TempHome } from './helpers/ui-run';

const browserPath = findBrowser();
const shots = path.join(resultsDir, 'home');

const title = (page: Page) => page.locator('[data-testid=header-title]').innerText();
const home = (page: Page) => page.locator('[data-testid=quick-actions]');

describe.skipIf(!browserPath)('home screen in the real shell', () => {
  let desktop: Desktop;
  let temp: TempHome;
  let app: AppRun | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let port: number;

  beforeAll(async () => {
    ({ desktop, temp, app, browser, page } = await startUi({
      browserPath: browserPath!,
      shotDirs: [shots],
      homePrefix: 'quendle-e2e-home-',
      prepare: async (run) => {
        ({ desktop, temp } = run);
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
    await stopUi({ desktop, temp, app, browser });
  });

  it('opens on the home screen with the assistant offline', async () => {
    await home(page).waitFor();
    expect(
      await home(page).getByText('AI assistant is offline. Launch it to start using Halvane.').count(),
    ).toBe(1);
    expect(
      await home(page)
        .getByRole('button', { name: /Halvane Web UI/ })
        .isDisabled(),
    ).toBe(true);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'home-offline.png') });
  });

  it('launches the assistant to running and stops it again', async () => {
    const launch = home(page).getByRole('button', { name: 'Launch Assistant' });
    await launch.click();
    await waitFor(
      async () => (await home(page).getByText('Halvane Gateway Active').count()) === 1,
      'the gateway to run',
      60_000,
    );
    // The status event flips the running flag at once; port and process id
    // come with the feed's next status answer.
    await waitFor(
      async () =>
        (await home(page).getByText(`Gateway running on port ${port}`).count()) === 1 &&
        (await home(page)
          .getByText(/^Process ID: \d+$/)
          .count()) === 1,
      'the port and process id of the running gateway',
      20_000,
    );
    expect(await home(page).getByText('ONLINE').count()).toBe(1);
    expect(
      await home(page)
        .getByRole('button', { name: /Halvane Web UI/ })
        .isEnabled(),
    ).toBe(true);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'home-running.png') });
    // The green status words in the dark theme are the lighter text green, not the dots' green.
    const theme = page.getByRole('group', { name: 'Theme' });
    await theme.getByRole('button', { name: 'Dark' }).click();
    const active = home(page).getByText('Halvane Gateway Active');
    await waitFor(
      async () => (await active.evaluate((el) => getComputedStyle(el).color)) === 'rgb(34, 197, 94)',
      'the lighter green of the status words in the dark theme',
    );
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'home-running-dark.png') });
    await theme.getByRole('button', { name: 'Light' }).click();

    await home(page).getByRole('button', { name: 'Stop Assistant' }).click();
    await waitFor(
      async () => (await home(page).getByRole('button', { name: 'Launch Assistant' }).count()) === 1,
      'the gateway to stop',
      30_000,
    );
    expect(await home(page).getByText('Halvane Gateway Active').count()).toBe(0);
  });

  it('every tile opens its section', async () => {
    const tiles: [string, string, string][] = [
      ['Onboard', 'onboard', 'Onboard'],
      ['Chat with AI', 'chat', 'Chat'],
      ['Manage Channels', 'setup', 'Add channel'],
      ['AI Configuration', 'aiconfig', 'Provider'],
      ['Configure Agent', 'agents', 'Agents'],
      ['Commands', 'commands', 'Commands'],
      ['Cron Jobs', 'cron', 'Cron'],
      ['Tools & Permissions', 'tools', 'Permissions'],
    ];
    for (const [tile, section, header] of tiles) {
      await home(page)
        .getByRole('button', { name: new RegExp(`^${tile}`) })
        .click();
      const shown =
        section === 'chat'
          ? page.locator('[data-testid=chat-section][data-active=true]')
          : page.locator(`div[data-section="${section}"]`);
      await shown.waitFor();
      expect(await title(page), tile).toBe(header);
      await page.locator('nav[aria-label=Sidebar] button[data-section=quick-actions]').click();
      await home(page).waitFor();
    }
  });

  it('draws the chat box visibly in the dark look', async () => {
    await page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: 'Dark' }).click();
    await home(page)
      .getByRole('button', { name: /^Chat with AI/ })
      .click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'chat-dark.png') });
    await page.locator('nav[aria-label=Sidebar] button[data-section=quick-actions]').click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'home-dark.png') });
  });

  it('draws Han characters in their Japanese forms in Japanese and Chinese forms in Chinese', async () => {
    const glyph = async (language: string): Promise<Buffer> => {
      await page.locator('nav[aria-label=Sidebar] button[data-section=settings]').click();
      await page.locator('[aria-haspopup=listbox]').click();
      await page.getByRole('option', { name: new RegExp(language) }).click();
      await page.evaluate(() => {
        const probe = document.getElementById('han-probe') ?? document.createElement('span');
        probe.id = 'han-probe';
        probe.textContent = '直';
        Object.assign(probe.style, {
          position: 'fixed',
          top: '0',
          left: '0',
          fontSize: '96px',
          lineHeight: '1',
          background: '#fff',
          color: '#000',
          zIndex: '9999',
        });
        document.body.appendChild(probe);
      });
      return page.locator('#han-probe').screenshot();
    };
    const ja = await glyph('日本語');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ja');
    writeFileSync(path.join(shots, 'han-ja.png'), ja);
    const zh = await glyph('中文');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    writeFileSync(path.join(shots, 'han-zh.png'), zh);
    expect(ja.equals(zh)).toBe(false);
    await page.evaluate(() => document.getElementById('han-probe')?.remove());
  });
});
