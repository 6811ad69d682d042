// `npm run bench -- chat-stream-ui`: how fast the window draws, in real
// Chromium under Xvfb with software rendering as the e2e tests run.
//   idle_fps       the home screen left alone
//   chat_idle_fps  the empty chat screen left alone
//   fps            the chat screen while a reply of mixed markdown grows to
//                  100,000 characters in 2,000 cumulative deltas at 100 a second
//   bare_fps       the same window with nothing displayed (every element of its
//                  page hidden), the most this window draws in this run
//   end_lag_px_p50 how far the end of the reply is below the view while it
//                  streams (sampled five times a second; 0 when in view), and
//   end_in_view    the share of those samples with the end in view
// The idle and bare figures are medians of alternating rounds; the bare
// rounds run beside the home screen's and again right after the stream.
// BENCH_TRACE=<file> writes a performance trace of the stream.
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { waitFor } from '../test/e2e/helpers/desktop';
import { sendChat, withChatScreen } from './lib/chat-app';

const CHARS = Number(process.env.BENCH_CHARS ?? 100_000);
const DELTAS = Number(process.env.BENCH_DELTAS ?? 2000);
const INTERVAL_MS = Number(process.env.BENCH_INTERVAL_MS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 3);
const TRACE = process.env.BENCH_TRACE;

const FRAMES = `(seconds) => new Promise((resolve) => {
  const times = [];
  let last = performance.now();
  const end = last + seconds * 1000;
  const tick = (now) => {
    times.push(now - last);
    last = now;
    if (now < end && !window.__stopFrames) requestAnimationFrame(tick);
    else resolve(times);
  };
  requestAnimationFrame(tick);
})`;

interface Figures {
  max: number;
  p95: number;
  fps: number;
}

function figures(times: number[]): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  const total = times.reduce((a, b) => a + b, 0);
  return {
    max: sorted.at(-1) ?? 0,
    p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0,
    fps: times.length / (total / 1000),
  };
}

// Where the end marker (the list's last sibling) is against the scroller's bottom edge, while the reply streams.
const LAG_SAMPLER = `(() => {
  const lags = [];
  const timer = setInterval(() => {
    if (!document.querySelector('[data-testid=streaming-indicator]')) return;
    const list = document.querySelector('[data-testid=message-list]');
    const scroller = list && list.parentElement;
    const end = scroller && scroller.lastElementChild;
    if (!end) return;
    lags.push(Math.max(0, end.getBoundingClientRect().bottom - scroller.getBoundingClientRect().bottom));
  }, 200);
  window.__stopLag = () => { clearInterval(timer); return lags; };
})()`;

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const frames = async (page: Page, seconds: number) =>
  figures((await page.evaluate(`(${FRAMES})(${seconds})`)) as number[]);

/** The window's frame rate with nothing of the page displayed; the page comes back as it was. */
async function bare(page: Page, seconds: number): Promise<Figures> {
  await page.evaluate(() => {
    const style = document.createElement('style');
    style.id = 'bench-bare';
    style.textContent = 'html > * { display: none !important; }';
    document.head.append(style);
  });
  try {
    return await frames(page, seconds);
  } finally {
    await page.evaluate(() => document.getElementById('bench-bare')?.remove());
  }
}

/** Alternating rounds of a screen and the bare window, after a second to settle. */
async function idleRounds(page: Page): Promise<{ screen: Figures; bare: Figures[] }> {
  await page.waitForTimeout(1000);
  const screen: Figures[] = [];
  const bares: Figures[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    screen.push(await frames(page, IDLE_SECONDS));
    bares.push(await bare(page, IDLE_SECONDS));
  }
  return {
    screen: {
      max: median(screen.map((f) => f.max)),
      p95: median(screen.map((f) => f.p95)),
      fps: median(screen.map((f) => f.fps)),
    },
    bare: bares,
  };
}

let home: { screen: Figures; bare: Figures[] } | undefined;

await withChatScreen(
  'chat-stream-ui',
  async (page) => {
    const chat = await idleRounds(page);
    const seconds = (DELTAS * INTERVAL_MS) / 1000;
    const cdp = TRACE ? await page.context().newCDPSession(page) : null;
    const traceChunks: unknown[] = [];
    if (cdp) {
      cdp.on('Tracing.dataCollected', (e: { value: unknown[] }) => traceChunks.push(...e.value));
      await cdp.send('Tracing.start', {
        categories:
          'devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.frame,blink,cc,viz,toplevel',
        transferMode: 'ReportEvents',
      });
    }
    await page.evaluate(() => ((window as unknown as { __stopFrames: boolean }).__stopFrames = false));
    const streaming = page.evaluate(`(${FRAMES})(${seconds + 30})`) as Promise<number[]>;
    await page.evaluate(LAG_SAMPLER);
    await sendChat(page, `/stream ${CHARS} ${DELTAS} ${INTERVAL_MS}`);
    const indicator = page.locator('[data-testid=streaming-indicator]');
    await indicator.waitFor({ timeout: 20_000 });
    await waitFor(async () => (await indicator.count()) === 0, 'the stream to end', (seconds + 60) * 1000);
    await page.evaluate(() => ((window as unknown as { __stopFrames: boolean }).__stopFrames = true));
    const f = figures(await streaming);
    const lags = (await page.evaluate('window.__stopLag()')) as number[];
    if (cdp) {
      const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
      await cdp.send('Tracing.end');
      await done;
      writeFileSync(TRACE!, JSON.stringify({ traceEvents: traceChunks }));
    }
    await page.evaluate(() => ((window as unknown as { __stopFrames: boolean }).__stopFrames = false));
    const after = await bare(page, IDLE_SECONDS);
    // The text itself: a long reply's chunks out of view are not laid out, so they have no rendered text.
    const shown = await page
      .locator('[data-testid=message-bubble]')
      .last()
      .evaluate((el) => el.textContent ?? '');
    const bareFps = median([...home!.bare, ...chat.bare, after].map((b) => b.fps));
    console.log(`reply_chars=${CHARS}`);
    console.log(`deltas=${DELTAS}`);
    console.log(`delta_interval_ms=${INTERVAL_MS}`);
    console.log(`final_text_chars=${shown.length}`);
    console.log(`bare_fps=${bareFps.toFixed(1)}`);
    console.log(`bare_fps_after_stream=${after.fps.toFixed(1)}`);
    console.log(`idle_max_frame_ms=${home!.screen.max.toFixed(1)}`);
    console.log(`idle_p95_frame_ms=${home!.screen.p95.toFixed(1)}`);
    console.log(`idle_fps=${home!.screen.fps.toFixed(1)}`);
    console.log(`chat_idle_fps=${chat.screen.fps.toFixed(1)}`);
    console.log(`max_frame_ms=${f.max.toFixed(1)}`);
    console.log(`p95_frame_ms=${f.p95.toFixed(1)}`);
    console.log(`fps=${f.fps.toFixed(1)}`);
    console.log(`end_lag_px_p50=${(lags.length ? median(lags) : NaN).toFixed(0)}`);
    console.log(`end_in_view=${(lags.filter((l) => l < 1).length / Math.max(1, lags.length)).toFixed(2)}`);
    console.log(`idle_fps_target=55 fps_target=50`);
  },
  {
    onHome: async (page) => {
      home = await idleRounds(page);
    },
  },
);
