// `npm run bench -- terminal`: a gateway command that prints 50 MB as fast as
// it can, run from the commands screen in real Chromium through the real
// shell: the pseudo-terminal, the back end's events over the bridge and the
// embedded terminal view. Beside it, the floor measured in the same run: the
// same command writing into a pipe that nobody draws.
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

const MB = Number(process.env.BENCH_MB ?? 50);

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

// Runs in the page before the command starts: counts the bridge's output
// events and watches the longest gap between two display frames.
const PAGE_WATCH = `() => {
  const w = window;
  w.__benchTerminal = { events: 0, bytes: 0, maxFrame: 0, last: performance.now(), on: true };
  const s = w.__benchTerminal;
  w.desktopApi.onTerminalData((_id, data) => { s.events += 1; s.bytes += data.length; });
  const tick = (t) => {
    if (!s.on) return;
    s.maxFrame = Math.max(s.maxFrame, t - s.last);
    s.last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame((t) => { s.last = t; requestAnimationFrame(tick); });
}`;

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
    const start = performance.now();
    await page.getByRole('button', { name: 'Run Command' }).click();
    await page.getByText('Completed').waitFor({ timeout: 600_000 });
    const seconds = (performance.now() - start) / 1000;
    const seen = (await page.evaluate(
      '(() => { const s = window.__benchTerminal; s.on = false; return { events: s.events, bytes: s.bytes, maxFrame: s.maxFrame }; })()',
    )) as { events: number; bytes: number; maxFrame: number };
    const lastLine = await page.locator('[data-testid=terminal-area] .xterm-rows').innerText();
    await browser.close().catch(() => {});
    console.log(`mb=${MB}`);
    console.log(`mb_per_s=${(MB / seconds).toFixed(1)}`);
    console.log(`baseline_pipe_mb_per_s=${(MB / floor).toFixed(1)}`);
    console.log(`bridge_events_per_s=${Math.round(seen.events / seconds)}`);
    console.log(`bridge_mb_seen=${(seen.bytes / 1024 / 1024).toFixed(1)}`);
    console.log(`max_frame_ms=${seen.maxFrame.toFixed(1)}`);
    console.log(`view_ends_in_order=${/0123456789abcdef/.test(lastLine) ? 1 : 0}`);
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
