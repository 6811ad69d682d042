// The dashboard frame in real Chromium through the real shell, against the
// gateway simulator: the app runs from dist/ with a temporary home, and the
// test drives its window over the shell's test debugging port.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../helpers/gateway-harness';
import { findBrowser, resultsDir, waitFor, type AppRun, type Desktop } from './helpers/desktop';
import { launchUi, quitApp, startUi, stopUi, type TempHome } from './helpers/ui-run';

/**
 * An empty result here skips the whole suite below, which is why browserPath can be asserted as
 * present wherever the app is started.
 */
const browserPath = findBrowser();
const shots = path.join(resultsDir, 'dashboard-frame');

/**
 * Both readers take the text once and don't wait for a certain value, so a check on something that
 * changes later has to poll them through waitFor.
 */
const title = (page: Page) => page.locator('[data-testid=header-title]').innerText();
const indicator = (page: Page) => page.locator('[data-testid=header-indicator]').innerText();

/**
 * Elements of the dashboard drawn through a filter or a backdrop filter, as
 * computed now: under software compositing each is drawn again on every frame.
 */
const liveFilters = (page: Page) =>
  page.evaluate(() =>
    [document.querySelector('[data-ui-mode]')!, ...document.querySelectorAll('[data-ui-mode] *')]
      .filter((el) => {
        // With no data-ui-mode element on the page, the first entry is null and getComputedStyle
        // throws. An empty answer therefore means that elements were looked at and none had a
        // filter, not that the dashboard was absent.
        const s = getComputedStyle(el);
        return s.filter !== 'none' || s.backdropFilter !== 'none';
      })
      .map((el) => `${el.localName}.${String(el.getAttribute('class')).slice(0, 60)}`),
  );

/**
 * Drives the palette as a user would, by shortcut, text and click. The placeholder is the English
 * one, so this works until the labels are switched to another language.
 */
async function runPalette(page: Page, text: string): Promise<void> {
  await page.keyboard.press('Control+k');
  const input = page.getByPlaceholder('Type a command or search…');
  await input.fill(text);
  // Without exact, a name matches as a case-insensitive substring, and an option that merely
  // contains the text could be matched as well.
  await page.getByRole('option', { name: text, exact: true }).click();
  // Waiting for the input to go keeps the next Control+k from landing in a palette that is still
  // closing.
  await input.waitFor({ state: 'detached' });
}

describe.skipIf(!browserPath)('dashboard frame in the real shell', () => {
  let desktop: Desktop;
  let home: TempHome;
  let app: AppRun | undefined;
  let browser: Browser | undefined;
  let page: Page;

  // The first launch leaves the first-run note for the test to answer.
  async function start(): Promise<void> {
    // Uses the same temporary home as the first launch, so whatever the app saved there is found
    // again. The page of the earlier run is dead after a quit, hence all three variables are
    // replaced together.
    ({ app, browser, page } = await launchUi(
      { desktop, temp: home },
      { browserPath: browserPath!, keepFirstRunNote: true },
    ));
  }

  async function quit(): Promise<void> {
    await quitApp({ app, browser });
    // If the next launch fails, afterAll then hands stopUi no app instead of a run that has
    // already ended.
    app = undefined;
  }

  beforeAll(async () => {
    ({
      desktop,
      temp: home,
      app,
      browser,
      page,
    } = await startUi({
      browserPath: browserPath!,
      shotDirs: [shots],
      homePrefix: 'quendle-e2e-frame-',
      keepFirstRunNote: true,
      // The port comes from freePort, so the gateway starts out stopped and the later test can
      // watch it come up from an empty indicator.
      prepare: async ({ temp }) => {
        mkdirSync(path.join(temp.home, '.halvane'), { recursive: true });
        writeFileSync(
          path.join(temp.home, '.halvane', 'halvane.json'),
          JSON.stringify({ gateway: { port: await freePort() } }, null, 2),
        );
      },
    }));
  });

  afterAll(async () => {
    await stopUi({ desktop, temp: home, app, browser });
  });

  it('opens on Quick Actions once the splash is gone', async () => {
    expect(await page.locator('[role=status][aria-label="Application loading"]').count()).toBe(0);
    expect(await title(page)).toBe('Quick Actions');
    // A first run shows the usage notice; answering it keeps it away.
    await page.getByRole('button', { name: 'Got it' }).click();
  });

  it('reaches every section from the sidebar', async () => {
    for (const group of ['workspace', 'channels', 'ai', 'system']) {
      const header = page.locator(`[aria-controls=sb-group-${group}]`);
      // A group that is already open is left alone, and the buttons of all four groups can be
      // clicked in the loop below.
      if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
    }
    // Sections and labels are read from the sidebar itself, so a new section is covered without a
    // change here. The rule checked is that a button's aria-label equals the header title it leads
    // to.
    const entries = await page.locator('nav[aria-label=Sidebar] button[data-section]').evaluateAll((els) =>
      els.map((el) => ({
        section: el.getAttribute('data-section')!,
        label: el.getAttribute('aria-label')!,
      })),
    );
    // The floor keeps the loop from passing over an empty or badly shortened list.
    expect(entries.length).toBeGreaterThanOrEqual(20);
    for (const { section, label } of entries) {
      await page.locator(`nav[aria-label=Sidebar] button[data-section="${section}"]`).click();
      expect(await title(page), section).toBe(label);
    }
  });

  it('reaches sections from the palette, by title and by keyword', async () => {
    await page.keyboard.press('Control+k');
    // The word does not occur in the title Access Control, so a hit proves the match by keyword.
    // Enter takes the option the palette has selected.
    await page.getByPlaceholder('Type a command or search…').fill('pairing');
    await page.keyboard.press('Enter');
    expect(await title(page)).toBe('Access Control');
    for (const name of ['Sessions', 'Files', 'Doctor', 'Settings', 'Quick Actions']) {
      await runPalette(page, name);
      expect(await title(page)).toBe(name);
    }
  });

  it('follows the gateway from stopped to running, and shows a restart until it is done', async () => {
    await runPalette(page, 'Chat');
    expect(await indicator(page)).toBe('');
    // Every text the indicator shows, however briefly.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenIndicators: string[] }).seenIndicators = seen;
      const el = document.querySelector('[data-testid=header-indicator]')!;
      // Polling could miss a text that is shown for a moment. The observer hangs on this one
      // element, and its list is kept on window so that later evaluate calls can read it.
      new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await runPalette(page, 'Launch assistant');
    await waitFor(
      async () => (await indicator(page)) === 'AI Active',
      'the header to show the running gateway',
      45_000,
    );

    await runPalette(page, 'Restart assistant');
    // Looks through the recorded texts and not at the current one, because the done message may be
    // gone again between two polls.
    await waitFor(
      () =>
        page.evaluate(() =>
          (window as unknown as { seenIndicators: string[] }).seenIndicators.includes('✓ Changes applied'),
        ),
      'the restart to finish',
      60_000,
    );
    const seen = await page.evaluate(
      () => (window as unknown as { seenIndicators: string[] }).seenIndicators,
    );
    expect(seen).toContain('Restarting gateway…');
    await waitFor(async () => (await indicator(page)) === 'AI Active', 'the indication to clear', 10_000);
    // Leaves the gateway stopped and the home section open, which the theme test needs for its
    // glass card and screenshots.
    await runPalette(page, 'Stop assistant');
    await waitFor(async () => (await indicator(page)) === '', 'the gateway to stop', 30_000);
    await runPalette(page, 'Quick Actions');
  });

  it('switches between light and dark looks', async () => {
    const group = page.getByRole('group', { name: 'Theme' });
    await group.getByRole('button', { name: 'Light' }).click();
    // Kept to compare with the dark look further down, so the switch must change what is painted
    // and not just the attribute on the root.
    const lightBg = await page.evaluate(() => getComputedStyle(document.body).backgroundImage);
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);
    // liveFilters sees one moment only, and a filter of an animation still playing would be
    // counted.
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'home-light-en.png') });
    // The glass card, the mascot's shadow and the section's entry keep their
    // look without a filter left running once the entry has played.
    expect(await page.locator('[data-ui-mode=glass] .glass-card [data-mood]').count()).toBeGreaterThan(0);
    expect(await liveFilters(page)).toEqual([]);
    await group.getByRole('button', { name: 'Dark' }).click();
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundImage)).not.toBe(lightBg);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'home-dark-en.png') });
    expect(await liveFilters(page)).toEqual([]);
  });

  it('switches the labels to Spanish, and the choice survives a restart of the app', async () => {
    // Found by data-section and not by label, as the labels are what this test changes.
    await page.locator('nav[aria-label=Sidebar] button[data-section=settings]').click();
    await page.locator('[aria-haspopup=listbox]').click();
    await page.getByRole('option', { name: /Español/ }).click();
    expect(await title(page)).toBe('configuración-app');
    await waitFor(
      async () => (await page.getByText('Buscar actualizaciones').count()) === 1,
      'Spanish labels',
    );
    // Texts Spanish lacks read in English.
    expect(await page.getByText('Choose how Quendle looks.').count()).toBe(1);

    await quit();
    // The second launch reads the same home. It must come up in Spanish on the home section, not
    // on the settings left open, and with the dark theme chosen in the test before.
    await start();
    expect(await title(page)).toBe('acciones-rápidas');
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'home-dark-es.png') });
  });
});
