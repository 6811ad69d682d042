// What the `scale` bench measures inside the page, over its DevTools
// connection: the time from the sidebar click to the rows drawn, the bridge's
// own request and reply marks around it, the long tasks, the heap, and the
// frames of a scroll driven by mouse-wheel events at a fixed rate.
import type { CDPSession, Page } from 'playwright-core';

export interface OpenFigures {
  /** Click to the frame after the first rows were drawn, in ms; null when they never were. */
  clickToRows: number | null;
  /** The last listing answer's arrival to that frame. */
  draw: number | null;
  /** From the first listing request to the last answer, as the page saw them. */
  backend: number | null;
  longestTask: number;
  error: string | null;
  /** Rows in the page once drawn. */
  count: number;
  /** Each member's first request to its last reply, as the page saw them, by member. */
  memberMs: Record<string, number | null>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// The bench runs through a loader that names functions with a helper of its
// own; the functions handed to the page need it there too.
const withNames = (page: Page) => page.evaluate('window.__name = window.__name || ((f) => f)');

/** Opens the section by its sidebar button and waits for the rows (or gives up). */
export async function openAndTime(
  page: Page,
  section: string,
  group: string,
  rows: string,
  members: string[],
  timeoutMs = 120_000,
): Promise<OpenFigures> {
  const button = page.locator(`nav[aria-label=Sidebar] button[data-section=${section}]`);
  if (await button.evaluate((el) => el.closest('[inert]') !== null))
    await page.locator(`nav[aria-label=Sidebar] [aria-controls="sb-group-${group}"]`).click();
  await sleep(300);
  await withNames(page);
  const timed = await page.evaluate(
    async ({ section, rows, members, timeoutMs }) => {
      const tasks: [number, number][] = [];
      const po = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) tasks.push([e.startTime, e.duration]);
      });
      po.observe({ type: 'longtask' });
      // Every bridge mark as it is made (the page keeps only the newest of each).
      const made: [string, number][] = [];
      const mo2 = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) made.push([e.name, e.startTime]);
      });
      mo2.observe({ type: 'mark' });
      const btn = document.querySelector<HTMLElement>(
        `nav[aria-label=Sidebar] button[data-section=${section}]`,
      )!;
      // Each member's first request after the click, and its last reply before the rows.
      const marks = (what: string) =>
        members.map((m) => {
          const at = made.filter(([n]) => n === `quendle:${what}:${m}`).map(([, t]) => t);
          return at.length === 0 ? NaN : what === 'request' ? Math.min(...at) : Math.max(...at);
        });
      const click = performance.now();
      btn.click();
      let seen: { reply: number[]; request: number[] } | null = null;
      const drawn = await new Promise<number | null>((resolve) => {
        const done = () => {
          for (const e of mo2.takeRecords()) made.push([e.name, e.startTime]);
          seen = { reply: marks('reply'), request: marks('request') };
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        };
        if (document.querySelector(rows)) return done();
        const mo = new MutationObserver(() => {
          if (!document.querySelector(rows)) return;
          mo.disconnect();
          clearTimeout(timer);
          done();
        });
        mo.observe(document.body, { childList: true, subtree: true });
        const timer = setTimeout(() => {
          mo.disconnect();
          resolve(null);
        }, timeoutMs);
      });
      await new Promise((r) => setTimeout(r, 2000));
      po.disconnect();
      mo2.disconnect();
      const alert = document.querySelector('[role=alert]')?.textContent ?? null;
      const count = document.querySelectorAll(rows).length;
      const s = seen as { reply: number[]; request: number[] } | null;
      const replies = (s?.reply ?? []).filter((t) => t >= click);
      const requests = (s?.request ?? []).filter((t) => t >= click);
      const lastReply = replies.length === members.length ? Math.max(...replies) : NaN;
      const memberMs: Record<string, number | null> = {};
      members.forEach((m, i) => {
        const took = (s?.reply[i] ?? NaN) - (s?.request[i] ?? NaN);
        memberMs[m] = Number.isNaN(took) || (s?.request[i] ?? 0) < click ? null : took;
      });
      return {
        clickToRows: drawn === null ? null : drawn - click,
        draw: drawn === null || Number.isNaN(lastReply) ? null : drawn - lastReply,
        backend: Number.isNaN(lastReply) || requests.length === 0 ? null : lastReply - Math.min(...requests),
        longestTask: Math.max(0, ...tasks.filter(([t]) => t >= click).map(([, d]) => d)),
        error: drawn === null ? alert : null,
        count,
        memberMs,
      };
    },
    { section, rows, members, timeoutMs },
  );
  return timed;
}

/** The page's JavaScript heap after a collection, in MB. */
export async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
}

export interface ScrollFigures {
  frames: number;
  dropped: number;
  worstGap: number;
  longestTask: number;
  steps: number;
}

/**
 * Scrolls the list's scroll container with wheel events of `deltaPx` every
 * `everyMs`, over `viewports` heights or the whole list when shorter, and
 * counts the animation frames and the gaps between them over `dropMs`.
 */
export async function scrollFrames(
  page: Page,
  cdp: CDPSession,
  rows: string,
  { deltaPx = 120, everyMs = 16, viewports = 50, dropMs = 25 } = {},
): Promise<ScrollFigures | null> {
  await withNames(page);
  const box = await page.evaluate((rows) => {
    const first = document.querySelector(rows);
    for (let el = first?.parentElement ?? null; el; el = el.parentElement) {
      const y = getComputedStyle(el).overflowY;
      if ((y === 'auto' || y === 'scroll') && el.scrollHeight > el.clientHeight) {
        const r = el.getBoundingClientRect();
        el.scrollTop = 0;
        return {
          x: r.left + r.width / 2,
          y: r.top + Math.min(r.height / 2, 200),
          view: el.clientHeight,
          rest: el.scrollHeight - el.clientHeight,
        };
      }
    }
    return null;
  }, rows);
  if (!box) return null;
  const steps = Math.ceil(Math.min(viewports * box.view, box.rest) / deltaPx);
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __tasks: number[]; __run: boolean };
    w.__frames = [];
    w.__tasks = [];
    w.__run = true;
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__tasks.push(e.duration);
    }).observe({ type: 'longtask' });
    const tick = (t: number) => {
      w.__frames.push(t);
      if (w.__run) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const t0 = performance.now();
  for (let i = 0; i < steps; i++) {
    const wait = t0 + i * everyMs - performance.now();
    if (wait > 0) await sleep(wait);
    void cdp.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      x: box.x,
      y: box.y,
      deltaX: 0,
      deltaY: deltaPx,
    });
  }
  await sleep(300);
  const { frames, tasks } = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __tasks: number[]; __run: boolean };
    w.__run = false;
    return { frames: w.__frames, tasks: w.__tasks };
  });
  const gaps = frames.slice(1).map((t, i) => t - frames[i]);
  return {
    frames: frames.length,
    dropped: gaps.filter((g) => g > dropMs).length,
    worstGap: Math.max(0, ...gaps),
    longestTask: Math.max(0, ...tasks),
    steps,
  };
}

/**
 * Sits on the open screen for `seconds` without touching it and answers each
 * long task with the bridge marks made in the 100 ms before it, the way a
 * timeline trace shows what started a task.
 */
export async function idleTrace(page: Page, seconds: number): Promise<string[]> {
  await withNames(page);
  return page.evaluate(async (seconds) => {
    const tasks: [number, number][] = [];
    const made: [string, number][] = [];
    const a = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) tasks.push([e.startTime, e.duration]);
    });
    a.observe({ type: 'longtask' });
    const b = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) made.push([e.name, e.startTime]);
    });
    b.observe({ type: 'mark' });
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    a.disconnect();
    b.disconnect();
    const lines = made.map(([n, t]) => `mark +${((t - t0) / 1000).toFixed(2)}s ${n}`);
    for (const [t, d] of tasks) {
      const before = made.filter(([, m]) => m <= t + 1 && m > t - 100).map(([n]) => n);
      lines.push(`task +${((t - t0) / 1000).toFixed(2)}s ${d.toFixed(0)}ms after [${before.join(', ')}]`);
    }
    return lines.sort(
      (x, y) => Number(x.split('+')[1].split('s')[0]) - Number(y.split('+')[1].split('s')[0]),
    );
  }, seconds);
}
