// What a user waits for a key in a field of the `scale` bench's screens: the
// time from each key's event to the frame after it (the same end as the
// click-to-rows figure), and the longest task a native picker's opening costs.
import type { Page } from 'playwright-core';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface KeyFigures {
  median: number;
  worst: number;
  keys: number;
}

/** Types `presses` keys into the field, one at a time, each timed from its event to the next frame. */
export async function keyToFrame(page: Page, field: string, presses = 30): Promise<KeyFigures | null> {
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  const found = await page.evaluate((field) => {
    const el = document.querySelector<HTMLElement>(field);
    if (!el) return false;
    const w = window as unknown as { __keys: number[] };
    w.__keys = [];
    el.addEventListener(
      'keydown',
      (e) => {
        const at = e.timeStamp;
        requestAnimationFrame(() => setTimeout(() => w.__keys.push(performance.now() - at), 0));
      },
      { capture: true },
    );
    el.focus();
    return true;
  }, field);
  if (!found) return null;
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(i % 2 ? 'Backspace' : 'x');
    await sleep(120);
  }
  await sleep(500);
  const keys = await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
  if (keys.length === 0) return null;
  const sorted = [...keys].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)],
    worst: sorted[sorted.length - 1],
    keys: keys.length,
  };
}

/** The longest task from a click on a native picker to a second after it; the picker is closed again. */
export async function pickerOpenTask(page: Page, picker: string): Promise<number | null> {
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  const ready = await page.evaluate((picker) => {
    if (!document.querySelector(picker)) return false;
    const w = window as unknown as { __pickTasks: number[] };
    w.__pickTasks = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__pickTasks.push(e.duration);
    }).observe({ type: 'longtask' });
    return true;
  }, picker);
  if (!ready) return null;
  await page.locator(picker).first().click();
  await sleep(1000);
  await page.keyboard.press('Escape');
  await sleep(200);
  const tasks = await page.evaluate(() => (window as unknown as { __pickTasks: number[] }).__pickTasks);
  return Math.max(0, ...tasks);
}
