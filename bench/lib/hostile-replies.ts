// The hostile replies of the chat-render bench: each sent through the
// development gateway, drawn live, then drawn again from the history after the
// page reloads. Prints per reply the time until it is drawn and the page's
// longest task, beside a short ordinary reply measured the same way.
import type { Page } from 'playwright-core';
import { waitFor } from '../../test/e2e/helpers/desktop';
import { sendChat } from './chat-app';

export const HOSTILE_CASES: [kind: string, chars: number][] = [
  ['prose', 5_000],
  ['prose', 5_000_000],
  ['prose', 20_000_000],
  ['code', 2_000_000],
  ['tokens', 200_000],
  ['tokens', 1_000_000],
  ['nested', 1_000_000],
  ['markup', 1_000_000],
  ['unicode', 1_000_000],
  ['pictures', 5_000_000],
  ['links', 1_000_000],
];

/** Watches the page's long tasks from its first script on, after every reload too. */
export async function watchLongTasks(page: Page): Promise<void> {
  const install = () => {
    const w = window as unknown as { __longest: number };
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    }).observe({ type: 'longtask' });
  };
  await page.addInitScript(install);
  await page.evaluate(install);
}

const resetLongest = (page: Page) =>
  page.evaluate(() => void ((window as unknown as { __longest: number }).__longest = 0));
const longest = (page: Page) => page.evaluate(() => (window as unknown as { __longest: number }).__longest);

export interface HostileFigure {
  name: string;
  liveMs: number;
  liveLongestMs: number;
  reloadMs: number;
  reloadLongestMs: number;
}

export async function measureHostileReply(
  page: Page,
  kind: string,
  chars: number,
  openChat: () => Promise<void>,
): Promise<HostileFigure> {
  const chat = page.locator('[data-testid=chat-section]');
  const bubbles = chat.locator('[data-testid=message-bubble]');
  const streaming = chat.locator('[data-testid=streaming-indicator]');
  // Each reply alone in the history, so that the reload draws it and nothing else large.
  await sendChat(page, '/seed 0');
  await waitFor(async () => (await streaming.count()) === 0, 'the history cleared', 20_000);
  await resetLongest(page);
  const started = Date.now();
  const rows = chat.locator('[data-message-id]');
  const lastId = async () =>
    (await rows.count()) > 0 ? await rows.last().getAttribute('data-message-id') : null;
  const before = await lastId();
  await sendChat(page, `/hostile ${kind} ${chars}`);
  // Drawn: the stream has ended and a new reply ends the list. The history's reload may
  // replace the list, and leave the question out when the reply alone fills its cap.
  const drawn = async () =>
    (await streaming.count()) === 0 &&
    (await lastId()) !== before &&
    (await rows.last().locator('[data-role=assistant] .markdown-content').count()) > 0;
  await waitFor(drawn, `the ${kind} reply`, 600_000);
  const liveMs = Date.now() - started;
  const liveLongestMs = await longest(page);

  const reloadStart = Date.now();
  await page.keyboard.press('Control+r');
  await page.waitForEvent('load', { timeout: 60_000 }).catch(() => {});
  await page.waitForSelector('[data-ui-mode]', { timeout: 60_000 });
  await openChat();
  await waitFor(
    async () =>
      // The question may be left out when the reply alone fills the history's cap.
      (await bubbles.count()) >= 1 && (await bubbles.last().locator('.markdown-content').count()) > 0,
    `the ${kind} reply from the history`,
    600_000,
  );
  const reloadMs = Date.now() - reloadStart;
  const reloadLongestMs = await longest(page);
  return { name: `${kind}_${chars}`, liveMs, liveLongestMs, reloadMs, reloadLongestMs };
}
