// Memory of the running app with its dashboard shown, beside the same browser
// with a blank app window, the two measured alternately over several rounds
// (the blank window's own figure moves with what else runs, so only a ratio
// taken within one round counts); every figure is the median of the rounds:
//   backend_rss_mb   resident memory of the back end (Node) alone
//   app_pss_mb       proportional memory of the back end and every browser process
//   blank_window_pss_mb  the same browser, same flags, showing an empty app page
//   pss_ratio        app_pss_mb / blank_window_pss_mb of each round
//   backend_rss_settled_mb  the back end again once V8 has given back the
//                    start-up's garbage (it waits some seconds before it does)
// Linux only (it reads /proc). Needs a display; without one it starts Xvfb.
// `npm run bench -- memory [rounds]` (5 unless given).
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { browserArgs } from '../src/main/shell/browser-launch';
import { makeTempHome } from '../test/helpers/temp-home';
import {
  buildApp,
  debuggingEndpoint,
  ensureDesktop,
  findBrowser,
  launchApp,
  root,
  waitFor,
} from '../test/e2e/helpers/desktop';

const SETTLE_MS = 3000;
const SETTLED_MS = 15_000;
const rounds = Math.max(1, Number(process.argv[2] ?? 5) || 5);

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const m = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[m] : (sorted[m - 1] + sorted[m]) / 2;
};

function childrenOf(): Map<number, number[]> {
  const kids = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = kids.get(ppid) ?? [];
      list.push(Number(name));
      kids.set(ppid, list);
    } catch {}
  }
  return kids;
}

/** The process and all its descendants. */
function tree(pid: number): number[] {
  const kids = childrenOf();
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const c of kids.get(p) ?? []) walk(c);
  };
  walk(pid);
  return out;
}

function kb(file: string, key: string): number {
  try {
    const m = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(readFileSync(file, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

const pssMb = (pids: number[]) =>
  pids.reduce((sum, p) => sum + kb(`/proc/${p}/smaps_rollup`, 'Pss'), 0) / 1024;
const mb = (n: number) => n.toFixed(1);

async function main(): Promise<void> {
  if (process.platform !== 'linux')
    throw new Error('the memory benchmark reads /proc and runs on Linux only');
  const browser = findBrowser();
  if (!browser) throw new Error('no Chromium-family browser found (set CHROMIUM_PATH)');
  // The UI too when dist/ holds none: without it the window shows a bare "Not found".
  await buildApp();
  const desktop = await ensureDesktop();
  const home = makeTempHome('quendle-bench-');
  let round = 0;

  /** The blank window: the same browser and flags, an empty page. */
  async function blankPss(): Promise<number> {
    const profile = path.join(home.home, `blank-profile-${round}`);
    const blank = spawn(
      browser!,
      browserArgs({
        profileDir: profile,
        runningAsRoot: process.getuid?.() === 0,
        width: 1320,
        height: 800,
      }).map((a) =>
        a.startsWith('--app=')
          ? '--app=data:text/html,%3Ctitle%3EQuendle%3C%2Ftitle%3E'
          : a === '--remote-debugging-pipe'
            ? '--remote-debugging-port=0'
            : a,
      ),
      { stdio: 'ignore', env: { ...process.env, DISPLAY: desktop.display } },
    );
    await debuggingEndpoint(profile);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const pss = pssMb(tree(blank.pid!));
    blank.kill('SIGTERM');
    await new Promise((r) => blank.once('exit', r));
    return pss;
  }

  /** The app with its dashboard shown, on a home of its own. */
  async function appFigures(): Promise<{ rss: number; pss: number; settled: number }> {
    const appHome = path.join(home.home, `app-${round}`);
    const app = launchApp({
      ...process.env,
      HOME: appHome,
      XDG_CONFIG_HOME: path.join(appHome, '.config'),
      DISPLAY: desktop.display,
      CHROMIUM_PATH: browser!,
      QUENDLE_ROOT: root,
      QUENDLE_TEST_TRAY: 'stdio',
      QUENDLE_TEST_DEBUG_PORT: '1',
    });
    try {
      await debuggingEndpoint(path.join(appHome, '.config', 'Quendle', 'browser-profile'));
      await waitFor(
        () => /gateway detected on port \d+ at startup/i.test(app.output()),
        'the start-up to finish',
        30_000,
      );
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      const rss = kb(`/proc/${app.proc.pid}/status`, 'VmRSS') / 1024;
      const pss = pssMb(tree(app.proc.pid!));
      await new Promise((r) => setTimeout(r, SETTLED_MS - SETTLE_MS));
      return { rss, pss, settled: kb(`/proc/${app.proc.pid}/status`, 'VmRSS') / 1024 };
    } finally {
      app.proc.stdin.write('tray quit\n');
      await app.exited;
    }
  }

  const rss: number[] = [];
  const settled: number[] = [];
  const appPss: number[] = [];
  const blank: number[] = [];
  const ratios: number[] = [];
  try {
    for (round = 0; round < rounds; round++) {
      // Which goes first alternates, so neither always runs on the other's leftovers.
      let b: number;
      let a: { rss: number; pss: number; settled: number };
      if (round % 2 === 0) {
        b = await blankPss();
        a = await appFigures();
      } else {
        a = await appFigures();
        b = await blankPss();
      }
      blank.push(b);
      appPss.push(a.pss);
      rss.push(a.rss);
      settled.push(a.settled);
      ratios.push(a.pss / b);
    }
    console.log(`rounds=${rounds}`);
    console.log(`backend_rss_runs=${rss.map(mb).join(',')}`);
    console.log(`pss_ratio_runs=${ratios.map((r) => r.toFixed(2)).join(',')}`);
    console.log(`backend_rss_mb=${mb(median(rss))}`);
    console.log(`backend_rss_settled_mb=${mb(median(settled))}`);
    console.log(`app_pss_mb=${mb(median(appPss))}`);
    console.log(`blank_window_pss_mb=${mb(median(blank))}`);
    console.log(`pss_ratio=${median(ratios).toFixed(2)}`);
  } finally {
    desktop.stop();
    home.cleanup();
  }
}

await main();
