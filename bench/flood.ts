// A verbose gateway: the development gateway, owned by the app, prints 100 MB
// and then 1 GB of log lines on its standard output (added to the log it
// follows) while the page, on the Activity screen, asks `getStatus` every
// 100 ms, in real Chromium through the real shell. Per flood:
//   <size>_slowest_getstatus_ms   the slowest answer from the start of the flood until it was all mirrored
//   <size>_backend_peak_mb        the back end's peak resident memory (VmHWM) by then
//   <size>_renderer_heap_before_mb / _after_mb / _growth_mb
//                                 the page's used heap after a forced collection, before and after
//   <size>_logs_end_with_last_line  whether `getHalvaneLogs` answers the last line printed as its last entry
//   <size>_seconds               from the first byte written to the last line mirrored
//   <size>_main_log_mb           the size of the app's main.log by then
// Targets on a quiet machine: at most 100 ms, under 150 MB, within 50 MB, yes.
// `npm run bench -- flood [sizes in MB,…]` (100,1000 unless given).
import { appendFileSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { findBrowser, waitFor } from '../test/e2e/helpers/desktop';
import { startUi, stopUi, type UiRun } from '../test/e2e/helpers/ui-run';
import { freePort } from '../test/helpers/gateway-harness';

const sizes = (process.argv[2] ?? '100,1000').split(',').map(Number);
const LINE_BYTES = 256;
const BLOCK_LINES = 32 * 1024;
const MB = 1000 * 1000;

type Api = Record<string, (...a: unknown[]) => Promise<unknown>>;

const browserPath = findBrowser();
if (!browserPath) {
  console.error('bench flood: no Chromium-family browser found (set CHROMIUM_PATH or install chromium)');
  process.exit(2);
}

/** One block of log lines, each LINE_BYTES long with its newline. */
function block(tag: string): string {
  const stamp = new Date().toISOString();
  const lines: string[] = [];
  for (let i = 0; i < BLOCK_LINES; i++) {
    const head = `${stamp} [agent] ${tag} line ${i} `;
    lines.push(head.padEnd(LINE_BYTES - 1, 'x'));
  }
  return `${lines.join('\n')}\n`;
}

const peakMb = (pid: number) => {
  const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return hwm ? Number(hwm[1]) / 1024 : NaN;
};

/** The size of the app's main.log under the temporary home, wherever the OS log folder put it. */
function mainLogMb(home: string): number {
  const found = readdirSync(home, { recursive: true, encoding: 'utf8' }).find(
    (f) => path.basename(f) === 'main.log',
  );
  return found ? statSync(path.join(home, found)).size / (1024 * 1024) : NaN;
}

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize / (1024 * 1024);
  } finally {
    await cdp.detach().catch(() => {});
  }
}

let run: UiRun | undefined;
let port = 0;
try {
  run = await startUi({
    browserPath,
    shotDirs: [],
    homePrefix: 'quendle-bench-flood-',
    prepare: async ({ temp }) => {
      port = await freePort();
      mkdirSync(path.join(temp.home, '.halvane', 'logs'), { recursive: true });
      writeFileSync(
        path.join(temp.home, '.halvane', 'halvane.json'),
        JSON.stringify({ gateway: { port } }, null, 2),
      );
    },
  });
  const { page, app, temp } = run;
  const logFile = path.join(temp.home, '.halvane', 'logs', 'gateway.log');
  await page.evaluate(() => (window as unknown as { desktopApi: Api }).desktopApi.startHalvane());
  await waitFor(
    async () =>
      (
        (await page.evaluate(() => (window as unknown as { desktopApi: Api }).desktopApi.getStatus())) as {
          status: string;
        }
      ).status === 'running',
    'the gateway to run',
    60_000,
  );
  // The page asks for the status every 100 ms from now on, keeping the slowest answer.
  await page.evaluate(() => {
    const w = window as unknown as { desktopApi: Api; __flood: { slowest: number } };
    w.__flood = { slowest: 0 };
    setInterval(() => {
      const t = performance.now();
      void w.desktopApi.getStatus().then(() => {
        w.__flood.slowest = Math.max(w.__flood.slowest, performance.now() - t);
      });
    }, 100);
  });
  // The screen that draws every log line the feed holds.
  const activity = page.locator('nav[aria-label=Sidebar] button[data-section="activity"]');
  if (await activity.evaluate((el) => el.closest('[inert]') !== null))
    await page.locator('nav[aria-label=Sidebar] [aria-controls="sb-group-system"]').click();
  await activity.click();
  await page.locator('[data-testid=activity-list]').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(3000);

  const backend = app.proc.pid!;
  let noticesBefore = 0;
  for (const size of sizes) {
    const label = `${size}mb`;
    const before = await heapAfterGc(page);
    await page.evaluate(() => ((window as unknown as { __flood: { slowest: number } }).__flood.slowest = 0));
    const text = block(`flood-${label}`);
    const blocks = Math.ceil((size * MB) / text.length);
    const last = `${new Date().toISOString()} [agent] flood-${label} the last line`;
    const started = Date.now();
    for (let i = 0; i < blocks; i++) {
      appendFileSync(logFile, text);
      // The writer keeps a little ahead of the follower, as a busy gateway would.
      if (i % 8 === 7) await new Promise((r) => setTimeout(r, 10));
    }
    appendFileSync(logFile, `${last}\n`);
    await waitFor(() => app.output().includes(last), `the last line of ${label} to be mirrored`, 20 * 60_000);
    const seconds = (Date.now() - started) / 1000;
    const slowest = await page.evaluate(
      () => (window as unknown as { __flood: { slowest: number } }).__flood.slowest,
    );
    const peak = peakMb(backend);
    const logs = (await page.evaluate(() =>
      (window as unknown as { desktopApi: Api }).desktopApi.getHalvaneLogs(),
    )) as unknown[];
    const lastEntry = logs.at(-1);
    const endsWithLast = typeof lastEntry === 'string' && lastEntry.endsWith(last);
    await page.waitForTimeout(2000);
    const after = await heapAfterGc(page);
    const f = (n: number) => n.toFixed(1);
    console.log(`${label}_lines=${blocks * BLOCK_LINES + 1}`);
    console.log(`${label}_seconds=${f(seconds)}`);
    console.log(`${label}_slowest_getstatus_ms=${f(slowest)}`);
    console.log(`${label}_backend_peak_mb=${f(peak)}`);
    console.log(`${label}_renderer_heap_before_mb=${f(before)}`);
    console.log(`${label}_renderer_heap_after_mb=${f(after)}`);
    console.log(`${label}_renderer_heap_growth_mb=${f(after - before)}`);
    console.log(`${label}_main_log_mb=${f(mainLogMb(temp.home))}`);
    console.log(`${label}_logs_end_with_last_line=${endsWithLast ? 'yes' : 'no'}`);
    const notices = (app.output().match(/more lines of the gateway's output not shown/g) ?? []).length;
    console.log(`${label}_not_shown_notices=${notices - noticesBefore}`);
    noticesBefore = notices;
  }
} finally {
  if (run) await stopUi(run);
}
