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
  const asked = `/hostile ${kind} ${chars}`;
  await sendChat(page, asked);
  // Drawn: the stream has ended and the reply stands under the question, each in its bubble.
  const drawn = async () => {
    if ((await streaming.count()) > 0) return false;
    const n = await bubbles.count();
    return (
      n >= 2 &&
      (await bubbles.nth(n - 2).innerText()).includes(asked) &&
      (await bubbles
        .nth(n - 1)
        .locator('.markdown-content')
        .count()) > 0
    );
  };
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
      (await bubbles.count()) >= 2 && (await bubbles.last().locator('.markdown-content').count()) > 0,
    `the ${kind} reply from the history`,
    600_000,
  );
  const reloadMs = Date.now() - reloadStart;
  const reloadLongestMs = await longest(page);
  return { name: `${kind}_${chars}`, liveMs, liveLongestMs, reloadMs, reloadLongestMs };
}
