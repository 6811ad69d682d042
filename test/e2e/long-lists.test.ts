// A long list in real Chromium through the real shell: 5,000 hooks planted in
// the development gateway's state. Only the rows in view are in the page, the
// rows in view are the ones at the scroll position, a focused row stays in
// the page (and focused) while scrolled away, and the search finds a row far
// down and, cleared, draws the top of the list again.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../helpers/gateway-harness';
import { runSim } from '../helpers/sim';
import { findBrowser, resultsDir, waitFor, type AppRun, type Desktop } from './helpers/desktop';
import { startUi, stopUi, type TempHome } from './helpers/ui-run';

const browserPath = findBrowser();
const shots = path.join(resultsDir, 'long-lists');
const COUNT = 5000;
/**
 * The index is padded to five digits so that comparing two names as strings gives the same answer
 * as comparing their numbers: 2 becomes planted-hook-00002, which sorts before planted-hook-00080.
 * The scroll check below relies on this.
 */
const name = (i: number) => `planted-hook-${String(i).padStart(5, '0')}`;

describe.skipIf(!browserPath)('a long list in the real shell', () => {
  let desktop: Desktop;
  let temp: TempHome;
  let app: AppRun | undefined;
  let browser: Browser | undefined;
  let page: Page;

  beforeAll(async () => {
    ({ desktop, temp, app, browser, page } = await startUi({
      browserPath: browserPath!,
      shotDirs: [shots],
      homePrefix: 'quendle-e2e-long-lists-',
      prepare: async (run) => {
        // Set here as well as from the result of startUi, because the code below needs temp.home
        // before startUi has returned.
        ({ desktop, temp } = run);
        const dir = path.join(temp.home, '.halvane');
        mkdirSync(path.join(dir, 'hooks'), { recursive: true });
        writeFileSync(
          path.join(dir, 'halvane.json'),
          JSON.stringify({ gateway: { port: await freePort(), auth: { mode: 'token', token: 't' } } }),
        );
        const hooks = Array.from({ length: COUNT }, (_, i) => ({
          name: name(i),
          emoji: '🪝',
          description: `Planted hook ${i}`,
          events: ['command:new'],
          source: 'halvane-managed',
        }));
        writeFileSync(path.join(dir, 'hooks', 'installs.json'), JSON.stringify({ hooks }));
        // The gateway starts after both files are written, so the port and all the hooks are on
        // disk when it comes up. A non-zero exit code fails the setup with the command's own error
        // text.
        const started = await runSim(['gateway', 'start'], { home: temp.home });
        if (started.code !== 0) throw new Error(started.stderr);
      },
    }));
  }, 120_000);

  afterAll(async () => {
    await stopUi({ desktop, temp, app, browser }, async () => {
      if (temp) await runSim(['gateway', 'stop', '--force'], { home: temp.home });
    });
  });

  const cards = () => page.locator('[data-testid^=hook-card-]');
  // Names the cards that overlap the scrolling box, not all cards in the page: a focused row stays
  // in the page while out of sight, so its presence proves nothing. At least one card must exist,
  // since the box is found from the first one. A card that merely touches an edge of the box is
  // left out.
  const inView = () =>
    page.evaluate(() => {
      const rows = [...document.querySelectorAll('[data-testid^=hook-card-]')];
      const box = rows[0].closest('.overflow-y-auto')!.getBoundingClientRect();
      return rows
        .filter((r) => {
          const b = r.getBoundingClientRect();
          return b.bottom > box.top && b.top < box.bottom;
        })
        .map((r) => r.getAttribute('data-testid')!.replace('hook-card-', ''));
    });

  it('draws the rows in view only, keeps a focused row while scrolled away, and searches the whole list', async () => {
    const entry = page.locator('nav[aria-label=Sidebar] button[data-section=hooks]');
    // A button inside an inert part of the sidebar cannot be clicked, so its group is opened
    // first, and left alone when it is already open.
    if (await entry.evaluate((e) => e.closest('[inert]') !== null))
      await page.locator('nav[aria-label=Sidebar] [aria-controls="sb-group-ai"]').click();
    await entry.click();
    await page.locator(`[data-testid=hook-card-${name(2)}]`).waitFor({ timeout: 30_000 });
    expect(await cards().count()).toBeLessThan(60);

    const toggle = page.locator(`[data-testid=hook-card-${name(2)}] button`).first();
    await toggle.focus();
    const box = (await page.locator(`[data-testid=hook-card-${name(2)}]`).boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is put over the list first. The 50
    // turns of 400 then ask for 20,000 pixels in all.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 50; i++) await page.mouse.wheel(0, 400);
    await waitFor(async () => !(await inView()).includes(name(2)), 'the list to scroll');
    const shown = await inView();
    // The rows at the scroll position are drawn where the eye is, not at the top.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.some((n) => n > name(80))).toBe(true);
    // Had the focused row been taken out of the page, focus would have fallen back to the body and
    // this would give undefined instead of the row's id.
    expect(
      await page.evaluate(() =>
        document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid'),
      ),
    ).toBe(`hook-card-${name(2)}`);
    await page.screenshot({ path: path.join(shots, 'scrolled.png') });

    const search = page.getByPlaceholder(/Search hooks/);
    await search.fill(name(COUNT - 1));
    // The search text is planted-hook-04999, which fits one hook. Filling the field also moves
    // focus to it, so the row focused earlier no longer has a reason to stay, and the count can
    // reach exactly 1.
    await waitFor(async () => (await cards().count()) === 1, 'the search to narrow the list');
    await search.fill('');
    await waitFor(async () => (await cards().count()) > 3, 'the list to come back');
    expect(await cards().count()).toBeLessThan(60);
  });
});
