// Memory of what a user runs: the whole process tree of `npm start` (npm and
// its shell, the launcher, the back end, the browser, the tray helper and any
// other child) with the dashboard shown, beside the same browser with the
// same flags showing a blank app window. The two are measured alternately
// over several rounds, since the blank window's own figure moves with what
// else runs; a ratio is taken within each round and every figure is the
// median of the rounds. From /proc/<pid>/smaps_rollup: RSS (every page a
// process maps, shared ones in full), PSS (shared pages split among their
// users, so a tree's sum counts each page once) and private memory (pages no
// other process maps).
//   backend_rss_mb          the back end's RSS three seconds after the dashboard is shown
//   backend_rss_settled_mb  the same once V8 has given back the start-up's garbage
//   tree_pss_mb / blank_window_pss_mb / tree_pss_ratio
//   <part>_{rss,pss,private}_mb  each part of the tree; the back end runs in
//                           the launcher's own process once the build is
//                           done, so `launcher` counts a launcher left beside it
//   launcher_processes_max  such launchers in any round (none expected)
//   browser_<kind>_pss_mb / blank_<kind>_pss_mb  the browser's PSS by kind of
//                           process (browser, renderer, gpu, utility, zygote),
//                           the app's beside the blank window's
// Linux only. Needs a display; without one it starts Xvfb.
// `npm run bench -- memory [rounds]` (5 unless given); BENCH_DETAIL=1 prints
// every process of each round.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { browserArgs } from '../src/main/shell/browser-launch';
import { makeTempHome } from '../test/helpers/temp-home';
import { ensureDesktop, findBrowser, root } from '../test/e2e/helpers/desktop';
import { debugPort, pageEpochs } from './lib/page-probe';

const SETTLE_MS = 3000;
const SETTLED_MS = 15_000;
const rounds = Math.max(1, Number(process.argv[2] ?? 5) || 5);
const detail = Boolean(process.env.BENCH_DETAIL);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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

interface Figures {
  rss: number;
  pss: number;
  priv: number;
}

const none = (): Figures => ({ rss: 0, pss: 0, priv: 0 });

function figuresOf(pid: number): Figures {
  let text = '';
  try {
    text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  } catch {
    return none();
  }
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
  return {
    rss: kb('Rss') / 1024,
    pss: kb('Pss') / 1024,
    priv: (kb('Private_Clean') + kb('Private_Dirty')) / 1024,
  };
}

const add = (a: Figures, b: Figures): Figures => ({
  rss: a.rss + b.rss,
  pss: a.pss + b.pss,
  priv: a.priv + b.priv,
});

const PARTS = ['npm', 'launcher', 'esbuild', 'backend', 'browser', 'tray', 'other'] as const;
type Part = (typeof PARTS)[number];

const commandLine = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
};

function partOf(pid: number, npmPid: number | undefined): Part {
  const cmd = commandLine(pid);
  if (pid === npmPid || /^(\/bin\/)?sh -c /.test(cmd)) return 'npm';
  // The back end names itself, which replaces its command line: the launcher
  // it runs in once the build is done then reads as the back end, and a
  // launcher still named so is one that stays beside it.
  if (cmd.includes('dist/main/index.mjs') || cmd.trim() === 'Quendle') return 'backend';
  if (cmd.includes('scripts/start.mjs')) return 'launcher';
  if (/esbuild/.test(cmd)) return 'esbuild';
  if (/tray_\w+_release/.test(cmd)) return 'tray';
  if (/chrom/i.test(cmd)) return 'browser';
  return 'other';
}

/** A browser process's kind, from its `--type=` flag: the browser itself has none. */
function browserKind(pid: number): string {
  const type = /--type=(\S+)/.exec(commandLine(pid))?.[1] ?? 'browser';
  return type === 'gpu-process' ? 'gpu' : type.replace(/[^a-z]+/g, '_');
}

/** The browser's PSS by kind of process (browser, renderer, gpu, utility, zygote...), with the count of each. */
function browserSplit(
  pids: number[],
  isNpm: boolean,
  rootPid: number,
): Map<string, { pss: number; n: number }> {
  const split = new Map<string, { pss: number; n: number }>();
  for (const pid of pids) {
    if (partOf(pid, isNpm ? rootPid : undefined) !== 'browser') continue;
    const kind = browserKind(pid);
    const k = split.get(kind) ?? { pss: 0, n: 0 };
    k.pss += figuresOf(pid).pss;
    k.n++;
    split.set(kind, k);
  }
  return split;
}

/** The tree's figures by part, and the back end's pid. */
function measureTree(
  rootPid: number,
  isNpm: boolean,
): {
  parts: Record<Part, Figures>;
  backend?: number;
  count: number;
  processes: Record<Part, number>;
  split: Map<string, { pss: number; n: number }>;
} {
  const parts = Object.fromEntries(PARTS.map((p) => [p, none()])) as Record<Part, Figures>;
  const processes = Object.fromEntries(PARTS.map((p) => [p, 0])) as Record<Part, number>;
  const pids = tree(rootPid);
  let backend: number | undefined;
  for (const pid of pids) {
    const part = partOf(pid, isNpm ? rootPid : undefined);
    processes[part]++;
    if (part === 'backend') backend = pid;
    const f = figuresOf(pid);
    parts[part] = add(parts[part], f);
    if (detail) {
      const type = /--type=(\S+)/.exec(commandLine(pid))?.[1] ?? '';
      console.log(
        `  ${part} ${type} rss=${f.rss.toFixed(1)} pss=${f.pss.toFixed(1)} private=${f.priv.toFixed(1)}`,
      );
    }
  }
  // Counted once: two processes sorted as the back end would add its share twice.
  if (processes.backend > 1) throw new Error(`${processes.backend} processes read as the back end`);
  return { parts, backend, count: pids.length, processes, split: browserSplit(pids, isNpm, rootPid) };
}

const sum = (parts: Record<Part, Figures>) => PARTS.reduce((t, p) => add(t, parts[p]), none());

function endGroup(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  try {
    process.kill(-child.pid!, signal);
  } catch {}
  return Promise.race([exited, sleep(10_000)]).then(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {}
  });
}

async function main(): Promise<void> {
  if (process.platform !== 'linux')
    throw new Error('the memory benchmark reads /proc and runs on Linux only');
  const browser = findBrowser();
  if (!browser) throw new Error('no Chromium-family browser found (set CHROMIUM_PATH)');
  const desktop = await ensureDesktop();
  const home = makeTempHome('quendle-bench-');
  let round = 0;

  /** The blank window: the same browser and flags, an empty page. */
  async function blankPss(): Promise<{ pss: number; split: Map<string, { pss: number; n: number }> }> {
    const profile = path.join(home.home, `blank-profile-${round}`);
    const blank = spawn(
      browser!,
      browserArgs({
        profileDir: profile,
        runningAsRoot: process.getuid?.() === 0,
        testDebuggingPort: true,
        width: 1320,
        height: 800,
      }).map((a) =>
        a.startsWith('--app=')
          ? `--app=data:text/html,${encodeURIComponent('<title>Quendle</title><body>Quendle</body>')}`
          : a,
      ),
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
        env: { ...process.env, DISPLAY: desktop.display },
        detached: true,
      },
    );
    try {
      const port = await debugPort(profile);
      await pageEpochs(port, (u) => u.startsWith('data:'), ['first-paint']);
      await sleep(SETTLE_MS);
      if (detail) console.log(`blank window, round ${round}:`);
      const at = measureTree(blank.pid!, false);
      return { pss: sum(at.parts).pss, split: at.split };
    } finally {
      await endGroup(blank, 'SIGTERM');
    }
  }

  /** `npm start` with the dashboard shown, on a home of its own. */
  async function appFigures() {
    const appHome = path.join(home.home, `app-${round}`);
    const npm = spawn('npm', ['start'], {
      cwd: root,
      env: {
        ...process.env,
        HOME: appHome,
        XDG_CONFIG_HOME: path.join(appHome, '.config'),
        DISPLAY: desktop.display,
        CHROMIUM_PATH: browser!,
        QUENDLE_TEST_DEBUG_PORT: '1',
      },
      stdio: 'ignore',
      detached: true,
    });
    try {
      const port = await debugPort(appHome, 120_000);
      const [shown] = await pageEpochs(port, (u) => u.startsWith('http'), ['quendle:dashboard-rendered']);
      await sleep(Math.max(0, shown + SETTLE_MS - Date.now()));
      if (detail) console.log(`npm start, round ${round}:`);
      const at = measureTree(npm.pid!, true);
      await sleep(Math.max(0, shown + SETTLED_MS - Date.now()));
      const settled = at.backend ? figuresOf(at.backend).rss : 0;
      return { ...at, settled };
    } finally {
      // As a terminal's Ctrl+C does: the whole group gets the interrupt.
      await endGroup(npm, 'SIGINT');
    }
  }

  const backendRss: number[] = [];
  const settled: number[] = [];
  const treePss: number[] = [];
  const blank: number[] = [];
  const ratios: number[] = [];
  const byPart = Object.fromEntries(PARTS.map((p) => [p, [] as Figures[]])) as Record<Part, Figures[]>;
  const counts: number[] = [];
  const launchers: number[] = [];
  const appSplits: Map<string, { pss: number; n: number }>[] = [];
  const blankSplits: Map<string, { pss: number; n: number }>[] = [];
  try {
    for (round = 0; round < rounds; round++) {
      // Which goes first alternates, so neither always runs on the other's leftovers.
      let b: Awaited<ReturnType<typeof blankPss>>;
      let a: Awaited<ReturnType<typeof appFigures>>;
      if (round % 2 === 0) {
        b = await blankPss();
        a = await appFigures();
      } else {
        a = await appFigures();
        b = await blankPss();
      }
      const total = sum(a.parts).pss;
      blank.push(b.pss);
      treePss.push(total);
      ratios.push(total / b.pss);
      appSplits.push(a.split);
      blankSplits.push(b.split);
      backendRss.push(a.parts.backend.rss);
      settled.push(a.settled);
      counts.push(a.count);
      launchers.push(a.processes.launcher);
      for (const p of PARTS) byPart[p].push(a.parts[p]);
    }
    const mb = (n: number) => n.toFixed(1);
    console.log(`rounds=${rounds}`);
    console.log(`tree_processes=${median(counts)}`);
    // A launcher beside the back end, in any round: it should be none.
    console.log(`launcher_processes_max=${Math.max(...launchers)}`);
    console.log(`backend_rss_runs=${backendRss.map(mb).join(',')}`);
    console.log(`tree_pss_ratio_runs=${ratios.map((r) => r.toFixed(2)).join(',')}`);
    for (const p of PARTS) {
      const f = byPart[p];
      console.log(
        `${p}_rss_mb=${mb(median(f.map((x) => x.rss)))} ${p}_pss_mb=${mb(median(f.map((x) => x.pss)))} ${p}_private_mb=${mb(median(f.map((x) => x.priv)))}`,
      );
    }
    // The browser's PSS by kind of process, the app's beside the blank window's (with how many of each).
    const kinds = [...new Set([...appSplits, ...blankSplits].flatMap((m) => [...m.keys()]))].sort();
    const of = (splits: Map<string, { pss: number; n: number }>[], kind: string, key: 'pss' | 'n') =>
      median(splits.map((m) => m.get(kind)?.[key] ?? 0));
    for (const kind of kinds)
      console.log(
        `browser_${kind}_pss_mb=${mb(of(appSplits, kind, 'pss'))} blank_${kind}_pss_mb=${mb(of(blankSplits, kind, 'pss'))} browser_${kind}_processes=${of(appSplits, kind, 'n')} blank_${kind}_processes=${of(blankSplits, kind, 'n')}`,
      );
    console.log(`backend_rss_mb=${mb(median(backendRss))}`);
    console.log(`backend_rss_settled_mb=${mb(median(settled))}`);
    console.log(`tree_pss_mb=${mb(median(treePss))}`);
    console.log(`blank_window_pss_mb=${mb(median(blank))}`);
    console.log(`tree_pss_ratio=${median(ratios).toFixed(2)}`);
  } finally {
    desktop.stop();
    home.cleanup();
  }
}

await main();
