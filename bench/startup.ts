// Time from launching the app to the dashboard's first draw of the home
// section (`ratio`), and to the app window's first contentful paint
// (`fcp_ratio`, what the user sees first), each beside the time from launching
// the same Chromium, with the app's own flags and a blank app window, to its
// first paint. Both run under one Xvfb display, alternately, after one
// unmeasured warm-up of each; the figures are medians. The pages are read over a bare DevTools connection that only
// evaluates an expression, so the measuring adds no work to either start.
// Beside them, on one time base (milliseconds from the launch), the medians of
// the back end's own start-up steps (`trace_*_ms`) and of the page's first
// contentful paint, so the figures show where a start's time goes.
// `npm run bench -- startup [runs]`; BENCH_DETAIL=1 prints every run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildMain, buildUi, root, stopBuilds } from '../scripts/build-lib.mjs';
import { browserArgs } from '../src/main/shell/browser-launch';
import { debugPort, pageEpochs } from './lib/page-probe';

const runs = Number(process.argv[2] ?? 7);
const detail = Boolean(process.env.BENCH_DETAIL);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

interface AppTimes {
  mark: number;
  fcp: number;
  /** Each start-up step's first time, from the launch. */
  steps: Map<string, number>;
}

/** The back end's steps the figures name, in the order they come. */
const PHASES = ['instance lock', 'browser spawned', 'navigated', 'start-up state read', 'page loaded'];
const TRACE_LINE = /^\[Startup\] (.+) (\d+(?:\.\d+)?) (\d+(?:\.\d+)?)$/;

async function appRun(env: NodeJS.ProcessEnv): Promise<AppTimes> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'quendle-bench-home-'));
  const t0 = Date.now();
  const child = spawn(process.execPath, [path.join(root, 'dist/main/index.mjs')], {
    env: {
      ...env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      QUENDLE_ROOT: root,
      QUENDLE_TEST_DEBUG_PORT: '1',
      QUENDLE_STARTUP_TRACE: '1',
    },
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const steps = new Map<string, number>();
  let rest = '';
  child.stderr!.on('data', (d: Buffer) => {
    const lines = (rest + d.toString('utf8')).split('\n');
    rest = lines.pop()!;
    for (const line of lines) {
      const m = TRACE_LINE.exec(line);
      // The process's own start: the wall-clock time of a step less its time since the start.
      if (m && steps.size === 0) steps.set('process started', Number(m[3]) - Number(m[2]) - t0);
      if (m && !steps.has(m[1]!)) steps.set(m[1]!, Number(m[3]) - t0);
    }
  });
  try {
    const port = await debugPort(home);
    const [mark, fcp] = await pageEpochs(port, (u) => u.startsWith('http'), [
      'quendle:dashboard-rendered',
      'first-contentful-paint',
    ]);
    // The last steps may still be on their way through the pipe.
    const deadline = Date.now() + 2000;
    while (!PHASES.every((p) => steps.has(p)) && Date.now() < deadline) await sleep(10);
    if (detail)
      console.log(
        `  app mark ${Math.round(mark - t0)} ms, fcp ${Math.round(fcp - t0)} ms; back end: ${[...steps]
          .map(([k, v]) => `${k} ${Math.round(v)}`)
          .join(', ')}`,
      );
    return { mark: mark - t0, fcp: fcp - t0, steps };
  } finally {
    await stop(child);
    rmSync(home, { recursive: true, force: true });
  }
}

async function blankRun(env: NodeJS.ProcessEnv): Promise<number> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'quendle-bench-blank-'));
  const args = browserArgs({
    profileDir: profile,
    runningAsRoot: process.getuid?.() === 0,
    testDebuggingPort: true,
    width: 1320,
    height: 800,
  }).map((a) =>
    a.startsWith('--app=')
      ? `--app=data:text/html,${encodeURIComponent('<title>blank</title><body>blank</body>')}`
      : a,
  );
  const b0 = Date.now();
  // The app's flags include the debugging pipe: give the browser its two ends, as the app does.
  const raw = spawn('chromium', args, {
    env,
    detached: true,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  try {
    const port = await debugPort(profile);
    const [painted] = await pageEpochs(port, (u) => u.startsWith('data:'), ['first-paint']);
    if (detail) console.log(`  blank ${Math.round(painted - b0)} ms`);
    return painted - b0;
  } finally {
    await stop(raw);
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main() {
  await buildMain();
  await stopBuilds();
  await buildUi();

  const display = `:${90 + Math.floor(Math.random() * 100)}`;
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    detached: true,
    stdio: 'ignore',
  });
  await sleep(700);
  const env = { ...process.env, DISPLAY: display };
  const app: AppTimes[] = [];
  const blank: number[] = [];
  try {
    // Warm-up: the first launches fill the disk cache for both.
    await appRun(env);
    await blankRun(env);
    for (let i = 0; i < runs; i++) {
      app.push(await appRun(env));
      blank.push(await blankRun(env));
    }
  } finally {
    try {
      process.kill(-xvfb.pid!, 'SIGTERM');
    } catch {}
  }
  const appMs = median(app.map((a) => a.mark));
  const fcpMs = median(app.map((a) => a.fcp));
  const blankMs = median(blank);
  console.log(`runs=${runs}`);
  if (detail)
    console.log(
      [
        `app_runs=${app.map((a) => Math.round(a.mark)).join(',')}`,
        `app_fcp_runs=${app.map((a) => Math.round(a.fcp)).join(',')}`,
        `blank_runs=${blank.map(Math.round).join(',')}`,
      ].join('\n'),
    );
  // The start's phases, each the median of its runs in milliseconds from the launch.
  for (const phase of ['process started', ...PHASES]) {
    const times = app.map((a) => a.steps.get(phase)).filter((t): t is number => t !== undefined);
    const key = `trace_${phase.replace(/[^a-z]+/g, '_')}_ms`;
    console.log(`${key}=${times.length === app.length ? Math.round(median(times)) : 'missing'}`);
  }
  console.log(`trace_first_contentful_paint_ms=${Math.round(fcpMs)}`);
  console.log(`app_ms=${Math.round(appMs)}`);
  console.log(`app_fcp_ms=${Math.round(fcpMs)}`);
  console.log(`blank_ms=${Math.round(blankMs)}`);
  console.log(`ratio=${(appMs / blankMs).toFixed(2)}`);
  console.log(`fcp_ratio=${(fcpMs / blankMs).toFixed(2)}`);
}

await main();
