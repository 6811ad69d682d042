// One full parse of the activity feed as the screen holds it (100 entries),
// once with entries of 64 KiB of mixed gateway lines and once with short
// entries. Beside it, in the same run, the baseline: one lower-casing pass
// over the same feed, the least any parser must do to look at its text.
// feed_ms is the worst of the runs (target: one display frame, 16 ms).
import { parseActivityEvents, parseActivityLine } from '../src/dashboard/activity/activity-parser';

const RUNS = 30;
const LINES = [
  '[telegram] Inbound message from bob',
  '[whatsapp] Outbound message +15550002 -> +15550001 (text, 40 chars)',
  '[gateway] agent model: ollama/qwen3:latest (fallbacks: none)',
  '[cron:0123456789abcdef] fired',
  'embedded run agent end runId=1 isError=true error=Rate limit reached rawError={"x":1}',
  '[slack] dispatch failed: not_in_channel',
  '[telegram][default] getUpdates conflict',
  '[agent] request timed out after 30000ms',
  '2026-03-01T10:00:00Z [diagnostic] lane wait exceeded: lane=main waitedMs=1200 queueAhead=0',
  '[ws] ⇄ res ✓ chat.history 41ms conn=abc id=12',
];

function entryOf(bytes: number, seed: number): string {
  const out: string[] = [];
  let size = 0;
  for (let i = seed; size < bytes; i += 1) {
    const line = LINES[i % LINES.length];
    out.push(line);
    size += line.length + 1;
  }
  return out.join('\n').slice(0, bytes);
}

function measure(label: string, feed: string[]): void {
  let worstFeed = 0;
  let worstEntry = 0;
  let worstBaseline = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const b0 = performance.now();
    let sink = 0;
    for (const entry of feed) sink += entry.toLowerCase().length;
    worstBaseline = Math.max(worstBaseline, performance.now() - b0);
    if (sink < 0) console.log(sink);

    const t0 = performance.now();
    parseActivityEvents(feed, 200);
    worstFeed = Math.max(worstFeed, performance.now() - t0);
    const now = new Date();
    for (const [i, entry] of feed.entries()) {
      const e0 = performance.now();
      parseActivityLine(entry, now, i);
      worstEntry = Math.max(worstEntry, performance.now() - e0);
    }
  }
  console.log(
    `case=${label} entries=${feed.length} feed_ms=${worstFeed.toFixed(2)} worst_entry_ms=${worstEntry.toFixed(3)} baseline_lowercase_ms=${worstBaseline.toFixed(2)} target_ms=16`,
  );
}

measure(
  '64KiB',
  Array.from({ length: 100 }, (_, i) => entryOf(64 * 1024, i)),
);
measure(
  'short',
  Array.from({ length: 100 }, (_, i) => LINES[i % LINES.length]),
);
