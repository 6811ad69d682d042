// `npm run bench -- chat-render`: a final event's reload of 100 mixed-markdown
// messages with code blocks into a chat screen that already shows them, in
// real Chromium. Prints the time from the history request to the drawn list,
// how many bubbles were rebuilt (0 for unchanged entries) and the page's heap,
// beside the first load of the same list in the same run.
import { waitFor } from '../test/e2e/helpers/desktop';
import { sendChat, withChatScreen } from './lib/chat-app';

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
});
