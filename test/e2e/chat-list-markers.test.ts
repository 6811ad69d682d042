// The numbers of long ordered lists in settled chat replies, in real Chromium
// through the real shell: a settled message (and each closed chunk of a long
// one) is painted on its own, and the numbers of a list stand outside its
// items. Each number is compared, pixel by pixel on the screen, with the same
// item drawn without that containment, in both looks.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../helpers/gateway-harness';
import { runSim } from '../helpers/sim';
import { findBrowser, resultsDir, waitFor, type AppRun, type Desktop } from './helpers/desktop';
import { decodePng, type Pixels } from './helpers/png-pixels';
import { startUi, stopUi, type TempHome } from './helpers/ui-run';

const browserPath = findBrowser();
const shots = path.join(resultsDir, 'chat-list-markers');
const TOKEN = 'e2e-gateway-token-list-7d2e';

const UNCONTAINED = `.md-chunk, .chat-settled-row { content-visibility: visible !important; }`;
const NO_MARKERS = `.markdown-content li::marker { color: transparent !important; }`;

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

describe.skipIf(!browserPath)('numbered lists in settled chat replies', () => {
  let desktop: Desktop;
  let temp: TempHome;
  let app: AppRun | undefined;
  let browser: Browser | undefined;
  let page: Page;

  const chat = () => page.locator('[data-testid=chat-section]');
  const bubbles = () => chat().locator('[data-testid=message-bubble]');
  async function send(text: string) {
    const before = await bubbles().count();
    await chat().getByRole('textbox', { name: 'Message' }).fill(text);
    await chat().getByRole('button', { name: 'Send' }).click();
    await waitFor(
      async () =>
        (await chat().locator('[data-testid=streaming-indicator]').count()) === 0 &&
        (await bubbles().count()) === before + 2,
      `the reply to ${text.slice(0, 20)}`,
      30_000,
    );
  }
  const frames = () =>
    page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  async function withStyle<T>(css: string, body: () => Promise<T>): Promise<T> {
    await page.evaluate((text) => {
      const style = document.createElement('style');
      style.id = 'e2e-marker-look';
      style.textContent = text;
      document.head.append(style);
    }, css);
    await frames();
    try {
      return await body();
    } finally {
      await page.evaluate(() => document.getElementById('e2e-marker-look')?.remove());
      await frames();
    }
  }

  /** Where an item's number is drawn (a band left of the item, inside the list's scroller) and the item's box. */
  const layout = (item: Locator) =>
    item.evaluate((li) => {
      const box = li.getBoundingClientRect();
      const scroller = li.closest('[data-testid=message-list]')!.parentElement!.getBoundingClientRect();
      const left = Math.max(Math.ceil(scroller.left), Math.floor(box.left) - 120);
      const band = { x: left, y: Math.floor(box.top), width: Math.floor(box.left) - left, height: 18 };
      const chunk = li.closest('.md-chunk[data-closed]');
      const row = li.closest('.chat-settled-row');
      const clipped = (chunk ?? row)!.getBoundingClientRect().left;
      return { band, itemLeft: box.left, itemTop: box.top, clippedAt: clipped - left };
    });
  const grab = async (band: Rect) => decodePng(await page.screenshot({ clip: band }));
  const differing = (a: Pixels, b: Pixels) => {
    const columns = new Set<number>();
    for (let y = 0; y < a.height; y++)
      for (let x = 0; x < a.width; x++) {
        const [p, q] = [a.at(x, y), b.at(x, y)];
        const d = [0, 1, 2].reduce((s, k) => s + Math.abs(p[k]! - q[k]!), 0);
        if (d > 24) columns.add(x);
      }
    return [...columns].sort((x, y) => x - y);
  };

  /**
   * The item's number as the settled message draws it, against the same
   * item with containment lifted; the number's own pixels are those that go
   * when the numbers are made transparent.
   */
  async function compareNumber(item: Locator, name: string, reachesOut = true) {
    await item.evaluate((li) => li.scrollIntoView({ block: 'center' }));
    await frames();
    const at = await layout(item);
    expect(at.clippedAt, 'the item is inside a contained box').toBeGreaterThan(0);
    await page.screenshot({ path: path.join(shots, `${name}.png`) });
    const settled = await grab(at.band);
    const { whole, bare, same } = await withStyle(UNCONTAINED, async () => {
      const now = await layout(item);
      const same = now.itemLeft === at.itemLeft && now.itemTop === at.itemTop;
      const whole = await grab(at.band);
      const bare = await withStyle(NO_MARKERS, () => grab(at.band));
      return { whole, bare, same };
    });
    expect(same, 'lifting the containment moves nothing').toBe(true);
    const number = differing(whole, bare);
    expect(number.length, 'the number is drawn').toBeGreaterThan(4);
    // The number reaches out of the contained box: a clip at its edge would cut it.
    if (reachesOut) expect(number[0]).toBeLessThan(at.clippedAt - 4);
    expect(differing(settled, whole), `${name}: the number's pixels as drawn without containment`).toEqual(
      [],
    );
  }

  beforeAll(async () => {
    ({ desktop, temp, app, browser, page } = await startUi({
      browserPath: browserPath!,
      shotDirs: [shots],
      homePrefix: 'quendle-e2e-list-markers-',
      prepare: async (run) => {
        ({ desktop, temp } = run);
        const port = await freePort();
        mkdirSync(path.join(temp.home, '.halvane'), { recursive: true });
        writeFileSync(
          path.join(temp.home, '.halvane', 'halvane.json'),
          JSON.stringify({ gateway: { port, auth: { mode: 'token', token: TOKEN } } }),
        );
        writeFileSync(
          path.join(temp.home, '.halvane', 'sim-chat-control.json'),
          JSON.stringify({ streamIntervalMs: 20 }),
        );
        const started = await runSim(['gateway', 'start'], { home: temp.home });
        if (started.code !== 0) throw new Error(`the development gateway did not start: ${started.stderr}`);
      },
    }));
    await page
      .locator('[data-testid=quick-actions]')
      .getByRole('button', { name: /^Chat with AI/ })
      .click();
    await waitFor(
      async () => (await chat().getAttribute('data-connected')) === 'true',
      'the chat to connect',
      40_000,
    );
  }, 120_000);

  afterAll(async () => {
    await stopUi({ desktop, temp, app, browser }, async () => {
      if (temp) await runSim(['gateway', 'stop', '--force'], { home: temp.home });
    });
  });

  it('draws every digit of a settled reply’s list numbers, in a long chunked list that is an older message', async () => {
    await send('/list 1200');
    // Five more exchanges make the list one of the older messages, which are painted on their own too.
    for (let i = 0; i < 5; i++) await send(`/echo reply ${i + 1}`);
    const list = bubbles().nth(1);
    // A reply this long is drawn a piece at a time: the rest of the list waits behind "Show more".
    await waitFor(async () => {
      const more = list.getByRole('button', { name: 'Show more' });
      if (await more.count()) await more.click();
      return (await list.locator('.md-chunk[data-closed] li').count()) === 1200;
    }, 'the list');
    // Each piece's part of the list counts on from where the piece before ended.
    const starts = await list.evaluate((b) => {
      let next = 1;
      return [...b.querySelectorAll('ol')].map((ol) => {
        const at = [ol.start, next];
        next += ol.querySelectorAll(':scope > li').length;
        return at;
      });
    });
    expect(starts.length).toBeGreaterThan(1);
    for (const [start, expected] of starts) expect(start).toBe(expected);
    await waitFor(
      async () => (await list.evaluate((b) => !!b.closest('.chat-settled-row'))) === true,
      'the list to be an older message',
    );
    for (const look of ['Light', 'Dark']) {
      await page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: look }).click();
      // The looks change colours with a short transition.
      await page.waitForTimeout(400);
      const lower = look.toLowerCase();
      await compareNumber(list.locator('li').nth(98), `list-item-99-${lower}`, false);
      await compareNumber(list.locator('li').nth(547), `list-item-548-${lower}`);
      await compareNumber(list.locator('li').nth(1099), `list-item-1100-${lower}`);
    }
  });
});
