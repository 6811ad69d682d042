// `npm run bench -- chat-stream-ui`: a reply of mixed markdown growing to
// 100,000 characters in 2,000 cumulative deltas at 100 deltas a second,
// streamed into the chat screen in real Chromium, with the display frames
// timed while it streams; beside it, the frames of the same screen idle for
// the same time in the same run.
import { waitFor } from '../test/e2e/helpers/desktop';
import { sendChat, withChatScreen } from './lib/chat-app';

const CHARS = Number(process.env.BENCH_CHARS ?? 100_000);
const DELTAS = Number(process.env.BENCH_DELTAS ?? 2000);
const INTERVAL_MS = Number(process.env.BENCH_INTERVAL_MS ?? 10);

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

function figures(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const total = times.reduce((a, b) => a + b, 0);
  return {
    max: sorted.at(-1) ?? 0,
    p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0,
    fps: times.length / (total / 1000),
  };
}

await withChatScreen('chat-stream-ui', async (page) => {
  const seconds = (DELTAS * INTERVAL_MS) / 1000;
  const idle = figures((await page.evaluate(`(${FRAMES})(${Math.min(seconds, 5)})`)) as number[]);
  await page.evaluate(() => ((window as unknown as { __stopFrames: boolean }).__stopFrames = false));
  const streaming = page.evaluate(`(${FRAMES})(${seconds + 30})`) as Promise<number[]>;
  await sendChat(page, `/stream ${CHARS} ${DELTAS} ${INTERVAL_MS}`);
  const indicator = page.locator('[data-testid=streaming-indicator]');
  await indicator.waitFor({ timeout: 20_000 });
  await waitFor(async () => (await indicator.count()) === 0, 'the stream to end', (seconds + 60) * 1000);
  await page.evaluate(() => ((window as unknown as { __stopFrames: boolean }).__stopFrames = true));
  const f = figures(await streaming);
  const shown = await page.locator('[data-testid=message-bubble]').last().innerText();
  console.log(`reply_chars=${CHARS}`);
  console.log(`deltas=${DELTAS}`);
  console.log(`delta_interval_ms=${INTERVAL_MS}`);
  console.log(`final_text_chars=${shown.length}`);
  console.log(`max_frame_ms=${f.max.toFixed(1)}`);
  console.log(`p95_frame_ms=${f.p95.toFixed(1)}`);
  console.log(`fps=${f.fps.toFixed(1)}`);
  console.log(`idle_max_frame_ms=${idle.max.toFixed(1)}`);
  console.log(`idle_p95_frame_ms=${idle.p95.toFixed(1)}`);
  console.log(`idle_fps=${idle.fps.toFixed(1)}`);
});
