// Time from launching the app to the dashboard's first draw of the home
// section, beside the time from launching the same Chromium with a blank app
// window to its first paint, both under one Xvfb display, median of several runs.
// `npm run bench -- startup [runs]`
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { buildMain, root } from '../scripts/build-lib.mjs';

const runs = Number(process.argv[2] ?? 5);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function findFile(dir: string, name: string): string | undefined {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return undefined;
  }
  for (const entry of entries) {
    const p = path.join(dir, entry.name);
    if (entry.name === name) return p;
    if (entry.isDirectory()) {
      const hit = findFile(p, name);
      if (hit) return hit;
    }
  }
  return undefined;
}

async function connect(dir: string): Promise<Browser> {
  for (let i = 0; i < 300; i++) {
    const file = findFile(dir, 'DevToolsActivePort');
    const port = file ? readFileSync(file, 'utf8').split('\n')[0] : '';
    if (port) return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    await sleep(20);
  }
  throw new Error('no debugging port');
}

/** Epoch milliseconds at which the page reached `expr` (a performance entry's start). */
async function pageEpoch(browser: Browser, match: (url: string) => boolean, expr: string): Promise<number> {
  for (let i = 0; i < 500; i++) {
    for (const page of browser.contexts()[0]?.pages() ?? []) {
      if (!match(page.url())) continue;
      const at = await page.evaluate(expr).catch(() => null);
      if (typeof at === 'number') return at;
    }
    await sleep(20);
  }
  throw new Error(`page never reached ${expr}`);
}

function stop(child: ChildProcess): Promise<void> {
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {}
  return Promise.race([exited, sleep(8000)]).then(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {}
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  await buildMain();
  const ui = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    { cwd: root, stdio: 'inherit' },
  );
  if (ui.status !== 0) throw new Error('UI build failed');

  const display = `:${90 + Math.floor(Math.random() * 100)}`;
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    detached: true,
    stdio: 'ignore',
  });
  await sleep(700);
  const env = { ...process.env, DISPLAY: display };
  const asRoot = process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];
  const app: number[] = [];
  const blank: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const home = mkdtempSync(path.join(os.tmpdir(), 'quendle-bench-home-'));
      const t0 = Date.now();
      const child = spawn(process.execPath, [path.join(root, 'dist/main/index.mjs')], {
        env: {
          ...env,
          HOME: home,
          XDG_CONFIG_HOME: path.join(home, '.config'),
          QUENDLE_ROOT: root,
          QUENDLE_TEST_DEBUG_PORT: '1',
        },
        detached: true,
        stdio: 'ignore',
      });
      const browser = await connect(home);
      const at = await pageEpoch(
        browser,
        (u) => u.startsWith('http'),
        "(() => { const m = performance.getEntriesByName('quendle:dashboard-rendered')[0]; return m ? performance.timeOrigin + m.startTime : null; })()",
      );
      const origin = await pageEpoch(browser, (u) => u.startsWith('http'), 'performance.timeOrigin');
      if (process.env.BENCH_DETAIL)
        console.log(
          'ui_origin_after_launch=' +
            Math.round(origin - t0) +
            ' render_after_origin=' +
            Math.round(at - origin),
        );
      app.push(at - t0);
      await browser.close().catch(() => {});
      await stop(child);
      rmSync(home, { recursive: true, force: true });

      const profile = mkdtempSync(path.join(os.tmpdir(), 'quendle-bench-blank-'));
      const b0 = Date.now();
      const raw = spawn(
        'chromium',
        [
          `--app=data:text/html,${encodeURIComponent('<title>blank</title><body>blank</body>')}`,
          `--user-data-dir=${profile}`,
          '--no-first-run',
          '--no-default-browser-check',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--window-size=1280,800',
          '--remote-debugging-port=0',
          ...asRoot,
        ],
        { env, detached: true, stdio: 'ignore' },
      );
      const blankBrowser = await connect(profile);
      const painted = await pageEpoch(
        blankBrowser,
        (u) => u.startsWith('data:'),
        "(() => { const p = performance.getEntriesByName('first-paint')[0]; return p ? performance.timeOrigin + p.startTime : null; })()",
      );
      blank.push(painted - b0);
      await blankBrowser.close().catch(() => {});
      await stop(raw);
      rmSync(profile, { recursive: true, force: true });
    }
  } finally {
    try {
      process.kill(-xvfb.pid!, 'SIGTERM');
    } catch {}
  }
  const appMs = median(app);
  const blankMs = median(blank);
  console.log(`runs=${runs}`);
  console.log(`app_ms=${Math.round(appMs)}`);
  console.log(`blank_ms=${Math.round(blankMs)}`);
  console.log(`ratio=${(appMs / blankMs).toFixed(2)}`);
}

await main();
