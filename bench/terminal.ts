// `npm run bench -- terminal`: a gateway command that prints 200 MB (BENCH_MB)
// as fast as it can, run from the commands screen in real Chromium through
// the real shell: the pseudo-terminal, the back end's events over the bridge
// and the embedded terminal view. It prints the longest gap between two
// display frames while the flood runs and whether the view ends exactly where
// the output ends. Beside them, floors measured in the same run: the same
// window's frames while idle, and the same command writing into a pipe that
// nobody draws. The page's own longest task (50 ms and more are reported by
// the browser) tells the page's work apart from the compositor's.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SIM_PATH } from '../test/helpers/sim';
import {
  appEnv,
  buildApp,
  connectToUi,
  ensureDesktop,
  findBrowser,
  launchApp,
  profileDir,
  stopApp,
} from '../test/e2e/helpers/desktop';
import { makeTempHome } from '../test/helpers/temp-home';

const MB = Number(process.env.BENCH_MB ?? 200);

async function floorSeconds(home: string): Promise<number> {
  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [SIM_PATH, 'flood', String(MB)], {
      env: { ...process.env, HOME: home },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout.resume();
    child.on('error', reject);
    child.on('close', () => resolve());
  });
  return (performance.now() - start) / 1000;
}

const IDLE_MS = 3000;
/** One line of the flood, as the development gateway prints it. */
const FLOOD_LINE = `${'0123456789abcdef'.repeat(6)}\x1b[32m+\x1b[0m\r\n`;

// Runs in the page before the command starts: counts the bridge's output
// events, keeps the gaps between display frames and the page's long tasks.
const PAGE_WATCH = `() => {
  const w = window;
  w.__benchTerminal = { events: 0, bytes: 0, gaps: [], longest: 0, last: performance.now(), on: true };
  const s = w.__benchTerminal;
  w.desktopApi.onTerminalData((_id, data) => { s.events += 1; s.bytes += data.length; });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) s.longest = Math.max(s.longest, e.duration);
  }).observe({ type: 'longtask' });
  const tick = (t) => {
    if (!s.on) return;
    s.gaps.push(t - s.last);
    s.last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame((t) => { s.last = t; requestAnimationFrame(tick); });
}`;

/** The frame gaps and long tasks since the last reading, which starts a new one. */
const READ_FRAMES = `(() => {
  const s = window.__benchTerminal;
  const gaps = s.gaps.slice().sort((a, b) => a - b);
  const longest = s.longest;
  s.gaps = [];
  s.longest = 0;
  return { max: gaps[gaps.length - 1] ?? 0, median: gaps[gaps.length >> 1] ?? 0, longest };
})()`;

interface Frames {
  max: number;
  median: number;
  longest: number;
}

/** The last two rows the view shows when every chunk came, in order: a whole line, then the rest. */
function expectedEnd(mb: number): [string, string] {
  // A colour sequence shows nothing, nor does one cut short at the end.
  const sequence = new RegExp(`${String.fromCharCode(27)}(\\[[0-9;]*m?)?`, 'g');
  const visible = (s: string) => s.replace(sequence, '').replace(/[\r\n]/g, '');
  const rest = (mb * 1024 * 1024) % FLOOD_LINE.length;
  const whole = visible(FLOOD_LINE);
  return rest === 0 ? [whole, whole] : [whole, visible(FLOOD_LINE.slice(0, rest))];
}

async function main(): Promise<void> {
  const browserPath = findBrowser();
  if (!browserPath) throw new Error('no Chromium found');
  await buildApp({ devPrograms: true });
  const desktop = await ensureDesktop();
  const temp = makeTempHome('quendle-bench-terminal-');
  mkdirSync(path.join(temp.home, '.halvane'), { recursive: true });
  writeFileSync(path.join(temp.home, '.halvane', 'halvane.json'), '{}');
  const profile = profileDir(temp.home);
  rmSync(path.join(profile, 'DevToolsActivePort'), { force: true });
  const app = launchApp(appEnv({ home: temp.home, display: desktop.display, browserPath }));
  try {
    const floor = await floorSeconds(temp.home);
    const { browser, page } = await connectToUi(profile);
    await page.waitForSelector('[data-ui-mode]', { timeout: 30_000 });
    await page.getByRole('button', { name: 'Got it' }).click();
    const entry = page.locator('nav[aria-label=Sidebar] button[data-section=commands]');
    if (await entry.evaluate((e) => e.closest('[inert]') !== null))
      await page
        .locator('nav[aria-label=Sidebar] button[aria-expanded=false]')
        .filter({ hasText: /^System$/i })
        .click();
    await entry.click();
    await page.getByPlaceholder('Search commands...').fill('flood');
    const row = page.locator('[data-testid=more-from-cli] li').filter({ hasText: 'halvane flood' });
    await row.getByRole('button', { name: 'Run' }).click({ timeout: 30_000 });
    await page.getByRole('textbox').fill(String(MB));
    await page.evaluate(`(${PAGE_WATCH})()`);
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const idle = (await page.evaluate(READ_FRAMES)) as Frames;
    const start = performance.now();
    await page.getByRole('button', { name: 'Run Command' }).click();
    await page.getByText('Completed').waitFor({ timeout: 600_000 });
    // The program's end is reported when it ends; the view may still be
    // drawing what came before it, so the run ends when the view shows the end.
    const [wholeLine, lastLine] = expectedEnd(MB);
    const lastRows = async () =>
      (await page.locator('[data-testid=terminal-area] .xterm-rows').innerText())
        .split('\n')
        .map((r) => r.replace(/\s+$/, ''))
        .filter((r) => r !== '')
        .slice(-2);
    // The view has caught up once its last rows stay the same for half a second.
    let rows = await lastRows();
    let drawnAt = performance.now();
    while (performance.now() - drawnAt < 500 && performance.now() - start < 600_000) {
      await new Promise((r) => setTimeout(r, 25));
      const now = await lastRows();
      if (now.join('\n') === rows.join('\n')) continue;
      rows = now;
      drawnAt = performance.now();
    }
    const inOrder = rows[0] === wholeLine && rows[1] === lastLine;
    const seconds = (drawnAt - start) / 1000;
    const flood = (await page.evaluate(READ_FRAMES)) as Frames;
    const seen = (await page.evaluate(
      '(() => { const s = window.__benchTerminal; s.on = false; return { events: s.events, bytes: s.bytes }; })()',
    )) as { events: number; bytes: number };
    if (!inOrder) console.error(`the view ends with ${JSON.stringify(rows)}`);
    await browser.close().catch(() => {});
    console.log(`mb=${MB}`);
    console.log(`mb_per_s=${(MB / seconds).toFixed(1)}`);
    console.log(`baseline_pipe_mb_per_s=${(MB / floor).toFixed(1)}`);
    console.log(`bridge_events_per_s=${Math.round(seen.events / seconds)}`);
    console.log(`bridge_mb_seen=${(seen.bytes / 1024 / 1024).toFixed(1)}`);
    console.log(`max_frame_ms=${flood.max.toFixed(1)}`);
    console.log(`median_frame_ms=${flood.median.toFixed(1)}`);
    console.log(`baseline_idle_max_frame_ms=${idle.max.toFixed(1)}`);
    console.log(`baseline_idle_median_frame_ms=${idle.median.toFixed(1)}`);
    console.log(`page_longest_task_ms=${flood.longest.toFixed(1)}`);
    console.log(`view_ends_in_order=${inOrder ? 1 : 0}`);
  } finally {
    app.proc.stdin.write('tray quit\n');
    await Promise.race([app.exited, new Promise((r) => setTimeout(r, 15_000))]);
    await stopApp(app.proc);
    desktop.stop();
    temp.cleanup();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
