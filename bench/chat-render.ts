// `npm run bench -- chat-render`: a final event's reload of 100 mixed-markdown
// messages with code blocks into a chat screen that already shows them, in
// real Chromium. Prints the time from the history request to the drawn list,
// how many bubbles were rebuilt (0 for unchanged entries) and the page's heap,
// beside the first load of the same list in the same run. Then the hostile
// replies (bench/lib/hostile-replies.ts): for each, the time to draw it and the
// page's longest task, live and after a reload, beside a 5,000-character reply.
// BENCH_HOSTILE=0 skips them; BENCH_HOSTILE=<kind>_<chars>,… picks some.
import { waitFor } from '../test/e2e/helpers/desktop';
import { sendChat, withChatScreen } from './lib/chat-app';
import { HOSTILE_CASES, measureHostileReply, watchLongTasks } from './lib/hostile-replies';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

await withChatScreen('chat-render', async (page) => {
  const bubbles = page.locator('[data-testid=chat-section] [data-testid=message-bubble]');
  const lastReload = () =>
    page.evaluate(() => {
      const s = performance.getEntriesByName('quendle:chat-reload-start').at(-1);
      const e = performance.getEntriesByName('quendle:chat-reload-end').at(-1);
      return s && e && e.startTime >= s.startTime ? e.startTime - s.startTime : null;
    });
  await page.evaluate(() => performance.clearMarks());
  await sendChat(page, `/seed ${MESSAGES}`);
  await waitFor(async () => (await bubbles.count()) === MESSAGES, 'the seeded list', 30_000);
  await waitFor(async () => (await lastReload()) !== null, 'the first reload');
  const firstMs = (await lastReload())!;

  const times: number[] = [];
  const remounts: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    await page.evaluate(() => {
      performance.clearMarks();
      const w = window as unknown as { __removed: string[]; __obs?: MutationObserver };
      w.__removed = [];
      w.__obs?.disconnect();
      w.__obs = new MutationObserver((records) => {
        for (const rec of records)
          for (const n of rec.removedNodes)
            if (n instanceof Element)
              for (const el of [n, ...n.querySelectorAll('[data-message-id]')])
                if (el.hasAttribute('data-message-id')) w.__removed.push(el.getAttribute('data-message-id')!);
      });
      w.__obs.observe(document.querySelector('[data-testid=message-list]')!, {
        childList: true,
        subtree: true,
      });
    });
    await sendChat(page, '/final');
    await waitFor(async () => (await lastReload()) !== null, 'the reload', 20_000);
    await page.waitForTimeout(200);
    times.push((await lastReload())!);
    // A bubble taken out and put back under the same id was rebuilt; one that left the
    // history's window of 100 simply went.
    remounts.push(
      await page.evaluate(
        () =>
          (window as unknown as { __removed: string[] }).__removed.filter((id) =>
            document.querySelector(`[data-message-id="${CSS.escape(id)}"]`),
          ).length,
      ),
    );
  }
  const heap = await page.evaluate(
    () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
  );
  console.log(`messages=${MESSAGES}`);
  console.log(`rounds=${ROUNDS}`);
  console.log(`first_load_ms=${firstMs.toFixed(1)}`);
  console.log(`reload_ms=${median(times).toFixed(1)}`);
  console.log(`round_reload_ms=${times.map((t) => t.toFixed(1)).join(',')}`);
  console.log(`remounted_bubbles=${Math.max(...remounts)}`);
  console.log(`heap_mb=${(heap / 1024 / 1024).toFixed(1)}`);

  const pick = process.env.BENCH_HOSTILE;
  if (pick === '0') return;
  const wanted = pick ? new Set(pick.split(',')) : null;
  const openChat = async () => {
    await page.locator('nav[aria-label=Sidebar] button[data-section=quick-actions]').click();
    await page
      .locator('[data-testid=quick-actions]')
      .getByRole('button', { name: /^Chat with AI/ })
      .click();
    await page.locator('[data-testid=chat-section][data-active=true]').waitFor();
    await waitFor(
      async () =>
        (await page.locator('[data-testid=chat-section]').getAttribute('data-connected')) === 'true',
      'the chat to connect',
      60_000,
    );
  };
  await watchLongTasks(page);
  for (const [kind, chars] of HOSTILE_CASES) {
    if (wanted && !wanted.has(`${kind}_${chars}`) && !(kind === 'prose' && chars === 5000)) continue;
    const f = await measureHostileReply(page, kind, chars, openChat);
    const heapNow = await page.evaluate(
      () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
    );
    console.log(
      `hostile_${f.name}: live_ms=${f.liveMs} live_longest_task_ms=${f.liveLongestMs.toFixed(0)} reload_ms=${f.reloadMs} reload_longest_task_ms=${f.reloadLongestMs.toFixed(0)} heap_mb=${(heapNow / 2 ** 20).toFixed(0)}`,
    );
  }
});
