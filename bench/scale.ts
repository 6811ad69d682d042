// Each list screen with N entries planted in the stand-ins' state and the
// user's files, one fresh app per case in real Chromium through the real
// shell: the draw time (the listing's answer reaching the page to the rows in
// view drawn), the back end's time for the listing as the page saw it, the
// time from the sidebar click to the rows, the longest main-thread task, the
// page's heap, each beside its ratio to the N = 10 case of the same run, and
// the frames of a scroll through the list (wheel events of 120 px every 16 ms
// over 50 viewport heights, or the whole list when shorter; a dropped frame is
// a gap of more than 25 ms between animation frames). Each member's own time
// is printed beside click-to-rows (Skills: `listWorkspaceSkills`); a screen
// with a field prints its key-to-next-frame (an allow-list of N values, the
// editor with its largest file) and one with a native picker its opening task.
// `npm run bench -- scale [screens,…|all] [counts,…]`, e.g. `scale sessions,models 10,10000`.
// Sessions also run at 100,000 unless the counts are given.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { root } from '../scripts/build-lib.mjs';
import { startVendorSite, type VendorSite } from '../dev/ollama/site';
import { findBrowser } from '../test/e2e/helpers/desktop';
import { startUi, stopUi, type UiRun } from '../test/e2e/helpers/ui-run';
import { freePort } from '../test/helpers/gateway-harness';
import { installFakeOllama, killFakeServe } from '../test/helpers/model-server';
import { runSim } from '../test/helpers/sim';
import { keyToFrame, pickerOpenTask, type KeyFigures } from './lib/key-probe';
import { SCREENS, configPart, writeConfig, type ScaleScreen } from './lib/scale-plant';
import {
  heapMb,
  idleTrace,
  openAndTime,
  scrollFrames,
  type OpenFigures,
  type ScrollFigures,
} from './lib/scale-probe';

const [screenArg = 'all', countArg] = process.argv.slice(2);
const counts = countArg ? countArg.split(',').map(Number) : [10, 10_000];
const chosen = screenArg === 'all' ? SCREENS : SCREENS.filter((s) => screenArg.split(',').includes(s.id));
const print = (line: string) => process.stdout.write(`${line}\n`);
const quiet = { log: console.log, warn: console.warn };
console.log = () => {};
console.warn = () => {};

interface CaseFigures extends OpenFigures {
  heap: number;
  scroll: ScrollFigures | null;
  keys: KeyFigures | null;
  pickerTask: number | null;
}

async function runCase(browserPath: string, screen: ScaleScreen, n: number): Promise<CaseFigures> {
  let site: VendorSite | undefined;
  let run: UiRun | undefined;
  let home = '';
  try {
    if (screen.models) {
      site = await startVendorSite();
      site.setLibrary(['llama3.2', 'mistral', 'qwen2.5-coder', 'phi3']);
    }
    run = await startUi({
      browserPath,
      shotDirs: [],
      homePrefix: `quendle-bench-scale-${screen.id}-`,
      prepare: async ({ temp }) => {
        home = temp.home;
        const port = await freePort();
        screen.plant(home, n);
        writeConfig(home, port, configPart(home));
        const started = await runSim(['gateway', 'start'], { home });
        if (started.code !== 0) throw new Error(`the development gateway did not start: ${started.stderr}`);
        // The bridge marks each member's request and reply only when asked.
        const marks = { QUENDLE_BENCH_BRIDGE_MARKS: '1' };
        if (!site) return marks;
        const { env } = installFakeOllama(home, await freePort());
        return {
          ...marks,
          PATH: `${path.join(home, 'bin')}${path.delimiter}${process.env.PATH ?? ''}`,
          OLLAMA_HOST: env.OLLAMA_HOST,
          QUENDLE_OLLAMA_PORT: env.QUENDLE_OLLAMA_PORT,
          QUENDLE_OLLAMA_BINARY_PLACES: '',
          QUENDLE_OLLAMA_SITE_URL: site.url,
          QUENDLE_OLLAMA_LIBRARY_URL: site.url,
        };
      },
    });
    const { page } = run;
    // Let the start-up's own work settle before the click.
    await page.locator('[data-testid=quick-actions]').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    const cdp = await page.context().newCDPSession(page);
    // BENCH_PROFILE=<dir>: a CPU profile of the page from the click to the rows, for DevTools.
    const profile = process.env.BENCH_PROFILE;
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const opened = await openAndTime(page, screen.section, screen.group, screen.rows, screen.members);
    if (profile) {
      const { profile: taken } = await cdp.send('Profiler.stop');
      writeFileSync(path.join(profile, `${screen.id}-${n}.cpuprofile`), JSON.stringify(taken));
    }
    const heap = await heapMb(cdp);
    // BENCH_SHOTS=<dir>: a picture of each case's screen once drawn.
    if (process.env.BENCH_SHOTS)
      await page.screenshot({ path: path.join(process.env.BENCH_SHOTS, `${screen.id}-${n}.png`) });
    // BENCH_IDLE_S=<s>: the long tasks of the open screen left alone, each with the answers before it.
    const idle = Number(process.env.BENCH_IDLE_S ?? 0);
    if (idle > 0) for (const line of await idleTrace(page, idle)) print(`${screen.id}_${n}_idle ${line}`);
    const drawn = opened.clickToRows !== null;
    const keys = drawn && screen.keys ? await keyToFrame(page, screen.keys) : null;
    const pickerTask = drawn && screen.picker ? await pickerOpenTask(page, screen.picker) : null;
    const scroll =
      drawn && !screen.keys && !screen.picker ? await scrollFrames(page, cdp, screen.rows) : null;
    await cdp.detach().catch(() => {});
    return { ...opened, heap, scroll, keys, pickerTask };
  } finally {
    await stopUi(run ?? {}, async () => {
      if (home) {
        await runSim(['gateway', 'stop', '--force'], { home });
        if (site) await killFakeServe(home);
      }
      await site?.close();
    });
  }
}

const fmt = (v: number | null | undefined, digits = 0) =>
  v === null || v === undefined ? 'none' : v.toFixed(digits);
const ratio = (a: number | null, b: number | null) =>
  a === null || b === null || b <= 0 ? 'none' : (a / b).toFixed(2);

// The page as the tree holds it now, never a build left from before.
const built = spawnSync(
  process.execPath,
  [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
  {
    cwd: root,
  },
);
if (built.status !== 0) {
  console.error('bench scale: the UI build failed');
  process.exit(1);
}
const browserPath = findBrowser();
if (!browserPath) {
  console.error('bench scale: no Chromium-family browser found');
  process.exit(2);
}
for (const screen of chosen) {
  const cases = [...counts];
  if (!countArg && screen.id === 'sessions') cases.push(100_000);
  let base: CaseFigures | null = null;
  for (const n of cases) {
    let f: CaseFigures;
    try {
      f = await runCase(browserPath, screen, n);
    } catch (err) {
      print(`${screen.id}_${n}_failed=${String((err as Error).message ?? err).split('\n')[0]}`);
      continue;
    }
    if (n === counts[0]) base = f;
    const p = `${screen.id}_${n}`;
    print(`${p}_draw_ms=${fmt(f.draw)}`);
    print(`${p}_backend_ms=${fmt(f.backend)}`);
    print(`${p}_click_to_rows_ms=${fmt(f.clickToRows)}`);
    print(`${p}_longest_task_ms=${fmt(f.longestTask)}`);
    print(`${p}_heap_mb=${fmt(f.heap, 1)}`);
    print(`${p}_rows_in_page=${f.count}`);
    for (const [member, ms] of Object.entries(f.memberMs)) print(`${p}_${member}_ms=${fmt(ms)}`);
    if (f.keys) {
      print(`${p}_key_to_frame_median_ms=${fmt(f.keys.median)}`);
      print(`${p}_key_to_frame_worst_ms=${fmt(f.keys.worst)}`);
    }
    if (screen.picker) print(`${p}_picker_open_task_ms=${fmt(f.pickerTask)}`);
    if (base && n !== counts[0]) {
      print(`${p}_draw_ratio=${ratio(f.draw, base.draw)}`);
      print(`${p}_backend_ratio=${ratio(f.backend, base.backend)}`);
      print(`${p}_click_to_rows_ratio=${ratio(f.clickToRows, base.clickToRows)}`);
      print(`${p}_longest_task_ratio=${ratio(f.longestTask, base.longestTask)}`);
      print(`${p}_heap_ratio=${ratio(f.heap, base.heap)}`);
    }
    if (f.scroll) {
      print(`${p}_scroll_frames=${f.scroll.frames}`);
      print(`${p}_scroll_dropped=${f.scroll.dropped}`);
      print(`${p}_scroll_dropped_share=${(f.scroll.dropped / Math.max(1, f.scroll.frames)).toFixed(3)}`);
      print(`${p}_scroll_worst_gap_ms=${fmt(f.scroll.worstGap)}`);
      print(`${p}_scroll_longest_task_ms=${fmt(f.scroll.longestTask)}`);
    }
    if (f.error) print(`${p}_error=${f.error.replace(/\s+/g, ' ').slice(0, 200)}`);
  }
}
console.log = quiet.log;
console.warn = quiet.warn;
