// `npm run bench -- bridge`: round trips of a small request through the page's
// desktopApi to the real back end in real Chromium, one after another and all
// at once, beside a raw DevTools binding echo measured in the same page and run.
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

const SEQUENTIAL = Number(process.env.BENCH_SEQUENTIAL ?? 2000);
const PARALLEL = Number(process.env.BENCH_PARALLEL ?? 5000);
const WARMUP = 300;

// Runs in the page. Kept as text: the bench runner's transform would add
// helpers to a function that the page does not have.
const PAGE_BENCH = `async ({ sequential, parallel, warmup }) => {
  const pending = new Map();
  let next = 0;
  window.__benchRawDeliver = (id) => {
    const resolve = pending.get(id);
    pending.delete(id);
    if (resolve) resolve();
  };
  const raw = () =>
    new Promise((resolve) => {
      const id = ++next;
      pending.set(id, resolve);
      window.__benchRawEcho(JSON.stringify({ id, member: 'echo', args: [] }));
    });
  const ours = () => window.desktopApi.getAppVersion();
  const timeSequential = async (call, n) => {
    const times = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      await call();
      times.push(performance.now() - t);
    }
    return times.sort((a, b) => a - b);
  };
  const timeParallel = async (call, n) => {
    const t = performance.now();
    await Promise.all(Array.from({ length: n }, call));
    return n / ((performance.now() - t) / 1000);
  };
  await timeSequential(ours, warmup);
  await timeSequential(raw, warmup);
  const oursSeq = await timeSequential(ours, sequential);
  const rawSeq = await timeSequential(raw, sequential);
  const oursPar = await timeParallel(ours, parallel);
  const rawPar = await timeParallel(raw, parallel);
  const pick = (list, q) => list[Math.min(list.length - 1, Math.floor(list.length * q))];
  return {
    median: pick(oursSeq, 0.5),
    p99: pick(oursSeq, 0.99),
    rawMedian: pick(rawSeq, 0.5),
    rawP99: pick(rawSeq, 0.99),
    oursPar,
    rawPar,
  };
}`;

const browserPath = findBrowser();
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
    extra: { QUENDLE_DOWNLOAD_SITE_URL: 'http://127.0.0.1:9', QUENDLE_BACKEND_API_URL: 'http://127.0.0.1:9' },
  }),
);

try {
  const { browser, page } = await connectToUi(profileDir(home.home));
  await page.waitForFunction(() => 'desktopApi' in window);

  // The baseline: a binding of our own whose every call this process answers
  // with one evaluation in the page, the least a binding round trip can cost.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Runtime.enable');
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name !== '__benchRawEcho') return;
    const { id } = JSON.parse(event.payload) as { id: number };
    void cdp
      .send('Runtime.evaluate', {
        expression: `__benchRawDeliver(${id})`,
        contextId: event.executionContextId,
      })
      .catch(() => {});
  });
  await cdp.send('Runtime.addBinding', { name: '__benchRawEcho' });

  const result = (await page.evaluate(
    `(${PAGE_BENCH})(${JSON.stringify({ sequential: SEQUENTIAL, parallel: PARALLEL, warmup: WARMUP })})`,
  )) as { median: number; p99: number; rawMedian: number; rawP99: number; oursPar: number; rawPar: number };

  const f = (n: number, d = 3) => n.toFixed(d);
  console.log(`sequential_calls=${SEQUENTIAL}`);
  console.log(`parallel_calls=${PARALLEL}`);
  console.log(`median_ms=${f(result.median)}`);
  console.log(`p99_ms=${f(result.p99)}`);
  console.log(`raw_median_ms=${f(result.rawMedian)}`);
  console.log(`raw_p99_ms=${f(result.rawP99)}`);
  console.log(`calls_per_s=${f(result.oursPar, 0)}`);
  console.log(`raw_calls_per_s=${f(result.rawPar, 0)}`);
  console.log(`throughput_ratio=${f(result.oursPar / result.rawPar, 2)}`);
  await browser.close().catch(() => {});
} finally {
  await stopApp(app.proc);
  desktop.stop();
  await waitFor(() => (home.cleanup(), true), 'the temporary home to be removed', 5_000).catch(() => {});
}
