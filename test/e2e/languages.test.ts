// The dashboard in its six languages in real Chromium through the real shell:
// the language chosen in the settings menu, the home screen and the access
// control screen looked at in each, with no English text where the language
// has its own and CJK glyphs drawn; then every screen the sidebar opens, in
// every language, with no text cut off where the user cannot read the rest.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../helpers/gateway-harness';
import { findBrowser, resultsDir, type AppRun, type Desktop } from './helpers/desktop';
import { startUi, stopUi, type TempHome } from './helpers/ui-run';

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

/** The keys whose text, placeholders filled with anything, reads as the shown text. */
function keysShowing(shown: string, texts: Flat): string[] {
  const oneLine = (s: string) => s.replace(/\s+/g, ' ').trim();
  const wanted = oneLine(shown);
  const exact = Object.keys(texts).filter((k) => oneLine(texts[k]) === wanted);
  if (exact.length > 0) return exact;
  return Object.keys(texts).filter((k) => {
    if (!texts[k].includes('{{')) return false;
    const pattern = oneLine(texts[k])
      .split(/\{\{\w+\}\}/)
      .map((piece) => piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      .join('.+?');
    return new RegExp(`^${pattern}$`).test(wanted);
  });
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

interface CutText {
  text: string;
  how: 'ellipsis' | 'clamped' | 'clipped';
}

describe.skipIf(!browserPath)('the dashboard in six languages', () => {
  let desktop: Desktop;
  let temp: TempHome;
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

  async function chooseLanguage(code: string, label: string) {
    await openByPalette('preferences configuration account');
    await page.locator('button[aria-haspopup=listbox]').click();
    await page.getByRole('option', { name: label }).click();
    await page.waitForFunction((lang) => document.documentElement.lang.startsWith(lang), code);
    expect(await page.locator('button[aria-haspopup=listbox]').innerText()).toContain(label);
  }

  async function look(mode: 'Light' | 'Dark') {
    await page.getByRole('group', { name: 'Theme' }).first().getByRole('button', { name: mode }).click();
  }

  /** Waits until the screen has fetched its code and its text holds still. */
  async function settle() {
    await page.waitForFunction(() => !document.querySelector('[data-testid=section-loading]'), null, {
      timeout: 30_000,
    });
    let before = '';
    for (let i = 0; i < 20; i++) {
      await page.waitForTimeout(250);
      const now = await page.evaluate(() => document.body.innerText);
      if (now === before) return;
      before = now;
    }
  }

  /** Texts of elements that show text of their own, as a user reads them. */
  const shownTexts = (testid: string) =>
    page
      .locator(`[data-testid=${testid}]`)
      .evaluate((root) =>
        [...root.querySelectorAll('*')]
          .filter((el) => [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim()))
          .map((el) => (el as HTMLElement).innerText.trim()),
      );

  /**
   * Elements on screen whose text the layout cuts: an ellipsis over a line
   * too long for its box, a clamp that hides lines, or a box that clips a
   * line it does not wrap.
   */
  const cutTexts = () =>
    page.evaluate((): CutText[] =>
      [...document.querySelectorAll<HTMLElement>('body *')]
        .filter((el) => el.innerText?.trim() && el.checkVisibility({ opacityProperty: true }))
        .flatMap((el): CutText[] => {
          const style = getComputedStyle(el);
          const hides = style.overflowX !== 'visible';
          const text = el.innerText.trim();
          const wide = el.scrollWidth > el.clientWidth + 1;
          if (hides && wide && style.textOverflow === 'ellipsis') return [{ text, how: 'ellipsis' }];
          const clamp = style.getPropertyValue('-webkit-line-clamp');
          if (clamp && clamp !== 'none' && el.scrollHeight > el.clientHeight + 1)
            return [{ text, how: 'clamped' }];
          if (hides && wide && style.whiteSpace === 'nowrap' && el.childElementCount === 0)
            return [{ text, how: 'clipped' }];
          return [];
        }),
    );

  /** Every entry of the sidebar, its groups opened. */
  async function sidebarSections(): Promise<string[]> {
    for (const header of await page.locator('nav[aria-label=Sidebar] [aria-controls^=sb-group-]').all()) {
      if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
    }
    const sections = await page
      .locator('nav[aria-label=Sidebar] button[data-section]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-section')!));
    return [...new Set(sections)];
  }

  const openSection = (section: string) =>
    page.locator(`nav[aria-label=Sidebar] button[data-section="${section}"]`).first().click();

  beforeAll(async () => {
    rmSync(shots, { recursive: true, force: true });
    ({ desktop, temp, app, browser, page } = await startUi({
      browserPath: browserPath!,
      shotDirs: [shots],
      homePrefix: 'quendle-e2e-i18n-',
      prepare: async (run) => {
        const halvane = path.join(run.temp.home, '.halvane');
        mkdirSync(halvane, { recursive: true });
        writeFileSync(
          path.join(halvane, 'halvane.json'),
          JSON.stringify({
            gateway: { port: await freePort() },
            channels: { telegram: { enabled: true, botToken: '123456:sim', dmPolicy: 'pairing' } },
          }),
        );
      },
    }));
  }, 120_000);

  afterAll(async () => {
    await stopUi({ desktop, temp, app, browser });
  });

  it('switches through the six languages in the settings menu and every screen follows', async () => {
    for (const [code, label] of LANGUAGES) {
      const texts = catalogue(code);
      await chooseLanguage(code, label);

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

  it('cuts no text off on any screen in any language, with the assistant stopped and running', async () => {
    const found: string[] = [];
    const unkeyed = new Set<string>();
    const walk = async (state: 'stopped' | 'running') => {
      for (const [code, label] of LANGUAGES) {
        const texts = { ...english, ...catalogue(code) };
        await chooseLanguage(code, label);
        for (const section of await sidebarSections()) {
          await openSection(section);
          await settle();
          if (code === 'de' || code === 'ja') {
            await page.screenshot({ path: path.join(shots, `walk-${state}-${code}-${section}.png`) });
          }
          for (const cut of await cutTexts()) {
            const keys = keysShowing(cut.text, texts);
            const line = `${code} ${section} (${state}): ${keys.join(' / ') || '(no key)'} ${cut.how} "${cut.text.slice(0, 80)}"`;
            if (keys.length === 0) unkeyed.add(line);
            else if (!found.includes(line)) found.push(line);
          }
        }
      }
    };
    await walk('stopped');
    await page.keyboard.press('Control+k');
    await page.getByPlaceholder('Type a command or search…').fill('Launch assistant');
    await page.getByRole('option', { name: 'Launch assistant', exact: true }).click();
    // The chat screen's header tells when the assistant is up.
    await openSection('chat');
    await page.waitForFunction(
      (active) => document.querySelector<HTMLElement>('[data-testid=header-indicator]')?.innerText === active,
      catalogue('ja')['common.aiActive'],
      { timeout: 60_000 },
    );
    await walk('running');
    // Texts that come from data (file names, session keys) are listed for
    // the record; the catalogue's texts must all be readable.
    if (unkeyed.size > 0) console.log(`cut texts that are no catalogue text:\n${[...unkeyed].join('\n')}`);
    expect(found).toEqual([]);
  }, 900_000);

  it('shows the screens whose texts or layout changed in both looks, in German and Japanese', async () => {
    // The Chinese tools screen too, whose apply-to-all row was reworded.
    const looked = [
      ['de', ['quick-actions', 'cron', 'tools', 'aiconfig', 'doctor', 'skills']],
      ['ja', ['quick-actions', 'cron', 'tools', 'aiconfig', 'doctor', 'skills']],
      ['zh', ['tools']],
    ] as const;
    for (const [code, sections] of looked) {
      await chooseLanguage(code, LANGUAGES.find(([c]) => c === code)![1]);
      for (const mode of ['Light', 'Dark'] as const) {
        await look(mode);
        for (const section of sections) {
          await openSection(section);
          await settle();
          await page.screenshot({ path: path.join(shots, `${code}-${section}-${mode.toLowerCase()}.png`) });
        }
      }
    }
    await look('Light');
  }, 240_000);
});
