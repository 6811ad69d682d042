// `npm run bench -- bridge`: round trips of a small request through the page's
// desktopApi to the real back end in real Chromium, one after another and all
// at once, beside the floor: a binding on the same DevTools pipe that the back
// end answers with one evaluation and nothing else (a bench-only setting).
// Ours and the floor alternate group by group over several rounds in the same
// page; the figures are the medians over the rounds.
import {
  appEnv,
  buildApp,
  connectToUi,
  ensureDesktop,
  findBrowser,
  launchApp,
  profileDir,
  stopApp,
  waitFor,
} from '../test/e2e/helpers/desktop';
import { makeTempHome } from '../test/helpers/temp-home';

/**
 * Calls are made in whole groups of GROUP, for ours and for the floor alike: 2000 gives 200 groups
 * of each, while 2005 would be rounded up to 201 groups, 2010 calls.
 */
const SEQUENTIAL = Number(process.env.BENCH_SEQUENTIAL ?? 2000);
/**
 * All of these are started before the first is awaited, so the figure covers requests queueing
 * behind one another.
 */
const PARALLEL = Number(process.env.BENCH_PARALLEL ?? 5000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/**
 * Run through the same sequential path before the first round, 30 groups a side, and its times are
 * thrown away.
 */
const WARMUP = 300;
/**
 * Spreads one clock step over the group: 0.1 ms across ten calls is 0.01 ms a call.
 */
const GROUP = 10;

// Runs in the page. Kept as text: the bench runner's transform would add
// helpers to a function that the page does not have.
const PAGE_BENCH = `async ({ sequential, parallel, warmup, rounds, group: GROUP }) => {
  const pending = new Map();
  let next = 0;
  const send = window.__quendleBenchFloor;
  window.__quendleBenchFloorDeliver = (text) => {
    const id = JSON.parse(text).id;
    const resolve = pending.get(id);
    pending.delete(id);
    if (resolve) resolve();
  };
  const floor = () =>
    new Promise((resolve) => {
      const id = ++next;
      pending.set(id, resolve);
      send(JSON.stringify({ id, member: 'getAppVersion', args: [] }));
    });
  const ours = () => window.desktopApi.getAppVersion();
  // The page's clock ticks in 0.1 ms steps, as coarse as the figure itself, so
  // the median is taken over the mean times of groups of GROUP calls in a row;
  // the p99 is of single calls. Groups of ours and of the floor alternate (the
  // order swapped every pair), so a slow spell of the machine falls on both.
  const timeGroup = async (call, times) => {
    const g = performance.now();
    for (let j = 0; j < GROUP; j++) {
      const t = performance.now();
      await call();
      times.push(performance.now() - t);
    }
    return (performance.now() - g) / GROUP;
  };
  const timeSequential = async (n) => {
    const a = { times: [], groups: [] };
    const b = { times: [], groups: [] };
    for (let i = 0; i < n; i += GROUP) {
      if ((i / GROUP) % 2 === 0) {
        a.groups.push(await timeGroup(ours, a.times));
        b.groups.push(await timeGroup(floor, b.times));
      } else {
        b.groups.push(await timeGroup(floor, b.times));
        a.groups.push(await timeGroup(ours, a.times));
      }
    }
    for (const l of [a.times, a.groups, b.times, b.groups]) l.sort((x, y) => x - y);
    return { ours: a, floor: b };
  };
  const timeParallel = async (call, n) => {
    const t = performance.now();
    await Promise.all(Array.from({ length: n }, call));
    return n / ((performance.now() - t) / 1000);
  };
  const pick = (list, q) => list[Math.min(list.length - 1, Math.floor(list.length * q))];
  await timeSequential(warmup);
  const out = [];
  for (let r = 0; r < rounds; r++) {
    const seq = await timeSequential(sequential);
    let oursPar, floorPar;
    if (r % 2 === 0) {
      oursPar = await timeParallel(ours, parallel);
      floorPar = await timeParallel(floor, parallel);
    } else {
      floorPar = await timeParallel(floor, parallel);
      oursPar = await timeParallel(ours, parallel);
    }
    out.push({
      median: pick(seq.ours.groups, 0.5),
      p99: pick(seq.ours.times, 0.99),
      floorMedian: pick(seq.floor.groups, 0.5),
      floorP99: pick(seq.floor.times, 0.99),
      oursPar,
      floorPar,
    });
  }
  return out;
}`;

/**
 * One round as the page returns it. The result is cast, not checked, so these names must match the
 * object PAGE_BENCH pushes.
 */
interface Round {
  /**
   * Milliseconds a call, the middle one of the sorted group means.
   */
  median: number;
  /**
   * Milliseconds of one single call: with 2000 times, the sorted entry at index 1980.
   */
  p99: number;
  floorMedian: number;
  floorP99: number;
  /**
   * Calls a second with all in flight: 5000 answered in 500 ms give 10000.
   */
  oursPar: number;
  floorPar: number;
}

/**
 * Sorts a copy, so the caller's order stays. An even count takes the mean of the middle two: 1, 2,
 * 3, 10 gives 2.5. The list must not be empty.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const browserPath = findBrowser();
// Checked before the build, the display and the temporary home, so leaving here has nothing to
// clean up.
if (!browserPath) {
  console.error('bench bridge: no Chromium-family browser found (set CHROMIUM_PATH or install chromium)');
  process.exit(2);
}

await buildApp();
const desktop = await ensureDesktop();
const home = makeTempHome('quendle-bench-bridge-');
const app = launchApp(
  appEnv({
    home: home.home,
    display: desktop.display,
    browserPath,
    // Nothing leaves the machine during the run.
    extra: {
      QUENDLE_DOWNLOAD_SITE_URL: 'http://127.0.0.1:9',
      QUENDLE_BACKEND_API_URL: 'http://127.0.0.1:9',
      QUENDLE_BENCH_BRIDGE_FLOOR: '1',
    },
  }),
);

try {
  const { browser, page } = await connectToUi(profileDir(home.home));
  // PAGE_BENCH reads the floor binding once as it starts, so both ways to the back end must be
  // there before it is evaluated.
  await page.waitForFunction(() => 'desktopApi' in window && '__quendleBenchFloor' in window);

  // The function's text is put in parentheses and called at once with its settings as JSON;
  // evaluate waits for the promise it returns.
  const rounds = (await page.evaluate(
    `(${PAGE_BENCH})(${JSON.stringify({ sequential: SEQUENTIAL, parallel: PARALLEL, warmup: WARMUP, rounds: ROUNDS, group: GROUP })})`,
  )) as Round[];
  const of = (key: keyof Round) => median(rounds.map((r) => r[key]));

  const f = (n: number, d = 3) => n.toFixed(d);
  console.log(`sequential_calls=${SEQUENTIAL}`);
  console.log(`parallel_calls=${PARALLEL}`);
  console.log(`rounds=${ROUNDS}`);
  console.log(`median_group_calls=${GROUP}`);
  console.log(`median_ms=${f(of('median'))}`);
  console.log(`p99_ms=${f(of('p99'))}`);
  console.log(`floor_median_ms=${f(of('floorMedian'))}`);
  console.log(`floor_p99_ms=${f(of('floorP99'))}`);
  console.log(`calls_per_s=${f(of('oursPar'), 0)}`);
  console.log(`floor_calls_per_s=${f(of('floorPar'), 0)}`);
  // Each round is divided by its own floor before the median is taken, so a slow round is compared
  // with itself. Ours 2, 4, 9 over floors 1, 4, 3 gives ratios 2, 1, 3 and a median of 2. Above 1
  // means slower than the floor.
  console.log(`median_ratio=${f(median(rounds.map((r) => r.median / r.floorMedian)), 2)}`);
  // Here the sense turns round: below 1 means fewer calls a second than the floor.
  console.log(`throughput_ratio=${f(median(rounds.map((r) => r.oursPar / r.floorPar)), 2)}`);
  console.log(`round_median_ratios=${rounds.map((r) => f(r.median / r.floorMedian, 2)).join(',')}`);
  console.log(`round_throughput_ratios=${rounds.map((r) => f(r.oursPar / r.floorPar, 2)).join(',')}`);
  // A failed close is ignored, since the figures are already printed.
  await browser.close().catch(() => {});
} finally {
  // The app goes first, as it still uses the display and the home that are taken away next.
  await stopApp(app.proc);
  desktop.stop();
  // The comma expression yields true once cleanup returns without throwing. Running out of the
  // five seconds is swallowed, so a leftover directory does not fail a finished run.
  await waitFor(() => (home.cleanup(), true), 'the temporary home to be removed', 5_000).catch(() => {});
}
