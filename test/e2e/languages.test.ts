// The dashboard in its six languages in real Chromium through the real shell:
// the language chosen in the settings menu, then the home screen and the
// access control screen looked at in each, with no English text where the
// language has its own, CJK glyphs drawn, and no German label cut off.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome } from '../helpers/temp-home';
import {
  appEnv,
  buildApp,
  connectToUi,
  ensureDesktop,
  findBrowser,
  launchApp,
  profileDir,
  resultsDir,
  type AppRun,
  type Desktop,
} from './helpers/desktop';

const browserPath = findBrowser();
const shots = path.join(resultsDir, 'i18n');
const locales = path.join(import.meta.dirname, '..', '..', 'src', 'dashboard', 'i18n', 'locales');

type Flat = Record<string, string>;
function catalogue(code: string): Flat {
  const out: Flat = {};
  for (const file of readdirSync(path.join(locales, code))) {
    const doc = JSON.parse(readFileSync(path.join(locales, code, file), 'utf8')) as Record<string, Flat>;
    for (const [ns, keys] of Object.entries(doc)) {
      for (const [key, text] of Object.entries(keys)) out[`${ns}.${key}`] = text;
    }
  }
  return out;
}

const LANGUAGES = [
  ['en', 'English'],
  ['es', 'Español'],
  ['pt', 'Português'],
  ['zh', '中文'],
  ['de', 'Deutsch'],
  ['ja', '日本語'],
] as const;

// The palette finds a section by its fixed search words in every language.
const SCREENS = [
  { name: 'home', search: 'home start dashboard', testid: 'quick-actions', namespaces: ['quickActions'] },
  { name: 'access', search: 'allowlist pairing', testid: 'access-section', namespaces: ['access'] },
] as const;

describe.skipIf(!browserPath)('the dashboard in six languages', () => {
  let desktop: Desktop;
  let temp: ReturnType<typeof makeTempHome>;
  let app: AppRun | undefined;
  let browser: Browser | undefined;
  let page: Page;
  const english = catalogue('en');

  const openByPalette = async (search: string) => {
    await page.keyboard.press('Control+k');
    const input = page.getByPlaceholder('Type a command or search…');
    await input.fill(search);
    await page.getByRole('option').first().click();
    await input.waitFor({ state: 'detached' });
  };

  /** Texts of elements that show text of their own, as a user reads them. */
  const shownTexts = (testid: string) =>
    page
      .locator(`[data-testid=${testid}]`)
      .evaluate((root) =>
        [...root.querySelectorAll('*')]
          .filter((el) => [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim()))
          .map((el) => (el as HTMLElement).innerText.trim()),
      );

  beforeAll(async () => {
    await buildApp({ devPrograms: true });
    mkdirSync(shots, { recursive: true });
    desktop = await ensureDesktop();
    temp = makeTempHome('quendle-e2e-i18n-');
    const halvane = path.join(temp.home, '.halvane');
    mkdirSync(halvane, { recursive: true });
    writeFileSync(
      path.join(halvane, 'halvane.json'),
      JSON.stringify({
        channels: { telegram: { enabled: true, botToken: '123456:sim', dmPolicy: 'pairing' } },
      }),
    );
    const profile = profileDir(temp.home);
    rmSync(path.join(profile, 'DevToolsActivePort'), { force: true });
    app = launchApp(appEnv({ home: temp.home, display: desktop.display, browserPath: browserPath! }));
    ({ browser, page } = await connectToUi(profile));
    await page.waitForSelector('[data-ui-mode]', { timeout: 30_000 });
    await page.getByRole('button', { name: 'Got it' }).click();
  }, 120_000);

  afterAll(async () => {
    if (app) {
      app.proc.stdin.write('tray quit\n');
      await Promise.race([app.exited, new Promise((r) => setTimeout(r, 15_000))]);
      if (app.proc.exitCode === null) app.proc.kill('SIGKILL');
    }
    await browser?.close().catch(() => {});
    desktop?.stop();
    temp?.cleanup();
  });

  it('switches through the six languages in the settings menu and every screen follows', async () => {
    for (const [code, label] of LANGUAGES) {
      const texts = catalogue(code);
      await openByPalette('preferences configuration account');
      await page.locator('button[aria-haspopup=listbox]').click();
      await page.getByRole('option', { name: label }).click();
      await page.waitForFunction((lang) => document.documentElement.lang.startsWith(lang), code);
      expect(await page.locator('button[aria-haspopup=listbox]').innerText()).toContain(label);

      for (const screen of SCREENS) {
        await openByPalette(screen.search);
        const section = page.locator(`[data-testid=${screen.testid}]`);
        await section.waitFor({ timeout: 30_000 });
        await page.waitForTimeout(300);
        await page.screenshot({ path: path.join(shots, `${code}-${screen.name}.png`) });

        const shown = await shownTexts(screen.testid);
        const title = texts[`${screen.namespaces[0]}.title`];
        expect(shown, `${code} ${screen.name} title`).toContain(title);
        if (code !== 'en') {
          // An English text on screen whose key this language translates.
          const untranslated = Object.entries(texts)
            .filter(
              ([key, text]) =>
                screen.namespaces.some((ns) => key.startsWith(`${ns}.`)) && text !== english[key],
            )
            .map(([key]) => english[key])
            .filter((en) => shown.includes(en));
          expect(untranslated, `${code} ${screen.name}`).toEqual([]);
        }
        if (code === 'de') {
          const cut = await page.evaluate(() =>
            [...document.querySelectorAll<HTMLElement>('body *')]
              .filter((el) => el instanceof HTMLElement)
              .filter((el) => {
                const style = getComputedStyle(el);
                const hides =
                  ['hidden', 'clip'].includes(style.overflowX) || style.textOverflow === 'ellipsis';
                return hides && el.innerText.trim() !== '' && el.scrollWidth > el.clientWidth + 1;
              })
              .map((el) => el.innerText.trim().slice(0, 60)),
          );
          expect(cut, `German texts cut on ${screen.name}`).toEqual([]);
        }
        if (code === 'zh' || code === 'ja') {
          // A CJK title drawn in a CJK font is about as wide as tall per glyph,
          // where the missing-glyph boxes of a font without them are narrower.
          const width = await section
            .getByText(title, { exact: true })
            .first()
            .evaluate((el) => {
              const range = document.createRange();
              range.selectNodeContents(el);
              return range.getBoundingClientRect().width / (el.textContent ?? '').length;
            });
          const size = await section
            .getByText(title, { exact: true })
            .first()
            .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
          expect(width).toBeGreaterThan(size * 0.8);
        }
      }
    }
  }, 240_000);
});
