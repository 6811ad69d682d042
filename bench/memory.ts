// Memory of the running app with its dashboard shown, beside the same browser
// with a blank app window measured in the same run:
//   backend_rss_mb   resident memory of the back end (Node) alone
//   app_pss_mb       proportional memory of the back end and every browser process
//   blank_window_pss_mb  the same browser, same flags, showing an empty app page
// Linux only (it reads /proc). Needs a display; without one it starts Xvfb.
// `npm run bench -- memory`
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { buildMain } from '../scripts/build-lib.mjs';
import { browserArgs } from '../src/main/shell/chromium-window';
import { makeTempHome } from '../test/helpers/temp-home';
import {
  debuggingEndpoint,
  ensureDesktop,
  findBrowser,
  launchApp,
  root,
  waitFor,
} from '../test/e2e/helpers/desktop';

const SETTLE_MS = 3000;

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
  await buildMain();
  const desktop = await ensureDesktop();
  const home = makeTempHome('quendle-bench-');
  try {
    // The blank window: the same browser and flags, an empty page.
    const blankProfile = path.join(home.home, 'blank-profile');
    const blank = spawn(
      browser,
      browserArgs({
        profileDir: blankProfile,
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
    await debuggingEndpoint(blankProfile);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const blankPss = pssMb(tree(blank.pid!));
    blank.kill('SIGTERM');
    await new Promise((r) => blank.once('exit', r));

    const app = launchApp({
      ...process.env,
      HOME: home.home,
      XDG_CONFIG_HOME: path.join(home.home, '.config'),
      DISPLAY: desktop.display,
      CHROMIUM_PATH: browser,
      QUENDLE_ROOT: root,
      QUENDLE_TEST_TRAY: 'stdio',
      QUENDLE_TEST_DEBUG_PORT: '1',
    });
    await debuggingEndpoint(path.join(home.home, '.config', 'Quendle', 'browser-profile'));
    await waitFor(
      () => /gateway detected on port \d+ at startup/i.test(app.output()),
      'the start-up to finish',
      30_000,
    );
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const backendRss = kb(`/proc/${app.proc.pid}/status`, 'VmRSS') / 1024;
    const appPss = pssMb(tree(app.proc.pid!));
    app.proc.stdin.write('tray quit\n');
    await app.exited;

    console.log(`backend_rss_mb=${mb(backendRss)}`);
    console.log(`app_pss_mb=${mb(appPss)}`);
    console.log(`blank_window_pss_mb=${mb(blankPss)}`);
  } finally {
    desktop.stop();
    home.cleanup();
  }
}

await main();
