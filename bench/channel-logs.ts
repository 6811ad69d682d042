// One full re-run of every channel message extractor over the log feed as
// the screen holds it (100 entries), for three feeds: entries of 64 KiB of
// gateway output, entries of 100 short log lines each, and 64 KiB entries that
// almost match the rules everywhere (the input a backtracking pattern chokes
// on). Baseline in the same run: lower-casing every entry and searching it
// once, the least any reader of the feed does. Each figure is the median of
// the runs beside their worst, so one preemption of the process shows as a
// worst far above its median instead of deciding the figure (a display frame
// is 16 ms).
import {
  extractDiscordMessages,
  extractFeishuMessages,
  extractLineMessages,
  extractSlackMessages,
  extractTelegramMessages,
} from '../src/dashboard/channels/extractors';
import { extractWhatsAppMessages } from '../src/dashboard/channels/whatsapp-rows';

const RUNS = 15;
const WARMUP = 3;
const ENTRIES = 100;
const KIB64 = 64 * 1024;

const EXTRACTORS = [
  extractTelegramMessages,
  extractDiscordMessages,
  extractSlackMessages,
  extractFeishuMessages,
  extractLineMessages,
  extractWhatsAppMessages,
];

const SAMPLE_LINES = [
  '2026-03-01T10:00:00.123Z [telegram] Inbound message from @alice (text, 12 chars)',
  '2026-03-01T10:00:00.200Z [telegram] Sending to @alice',
  '2026-03-01T10:00:01.000Z [discord] Message from Jane Doe: hi (2 chars)',
  '2026-03-01T10:00:02.000Z [slack] Inbound message from U0123 (text, 42 chars)',
  '2026-03-01T10:00:03.000Z [whatsapp] Inbound message +491 -> +492 (text, 12 chars)',
  '2026-03-01T10:00:03.500Z [whatsapp] Outbound message +492 -> +491 (text, 5 chars)',
  '2026-03-01T10:00:04.000Z [gateway] heartbeat ok, 3 sessions, LINE webhook received',
  '2026-03-01T10:00:05.000Z [feishu] Sent to ou_12: 4 chars',
];

const marker = '\u{1F5A5}\uFE0F ';

function fill(unit: string, size: number): string {
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

const feeds: Record<string, string[]> = {
  'entries-64KiB': Array.from(
    { length: ENTRIES },
    (_, i) => marker + fill(`${SAMPLE_LINES[i % SAMPLE_LINES.length]} ${'x'.repeat(200)} `, KIB64),
  ),
  'entries-100-lines': Array.from({ length: ENTRIES }, (_, i) =>
    Array.from({ length: 100 }, (_, j) => SAMPLE_LINES[(i + j) % SAMPLE_LINES.length]).join('\n'),
  ),
  'near-misses-64KiB': Array.from({ length: ENTRIES }, (_, i) =>
    fill(
      [
        '[slack] Message from ',
        '[whatsapp] Inbound message +4 -> +4 (t, 9 ',
        'Auto-replied via line to to to ',
        '[discord] Sent ',
        '99999999999 ',
        'Received WhatsApp from ',
      ][i % 6]!,
      KIB64,
    ),
  ),
};

function time(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

interface Runs {
  median: number;
  worst: number;
}

function measure(fn: () => void): Runs {
  for (let i = 0; i < WARMUP; i += 1) fn();
  const times = Array.from({ length: RUNS }, () => time(fn)).sort((a, b) => a - b);
  return { median: times[times.length >> 1]!, worst: times[times.length - 1]! };
}

const most = (a: Runs, b: Runs): Runs => ({
  median: Math.max(a.median, b.median),
  worst: Math.max(a.worst, b.worst),
});
const NONE: Runs = { median: 0, worst: 0 };
const shown = (r: Runs, digits: number) => `${r.median.toFixed(digits)} (worst ${r.worst.toFixed(digits)})`;

const log = console.log;
// The extractors write their counts to the console on every run.
console.log = () => {};

const results: string[] = [];
// What the baseline found is kept, so the engine cannot drop its work as unused.
let found = 0;
let feedMost = NONE;
let entryMost = NONE;
let baselineMost = NONE;
for (const [name, feed] of Object.entries(feeds)) {
  const all = measure(() => {
    for (const extract of EXTRACTORS) extract(feed);
  });
  const baseline = measure(() => {
    for (let k = 0; k < EXTRACTORS.length; k += 1)
      for (const e of feed) if (e.toLowerCase().includes('[slack]')) found += 1;
  });
  // The slowest single entry, by its median.
  let perEntry = NONE;
  for (const entry of feed.slice(0, 12)) {
    const runs = measure(() => {
      for (const extract of EXTRACTORS) extract([entry]);
    });
    if (runs.median > perEntry.median) perEntry = runs;
  }
  feedMost = most(feedMost, all);
  entryMost = perEntry.median > entryMost.median ? perEntry : entryMost;
  baselineMost = most(baselineMost, baseline);
  results.push(
    `${name}: feed_ms=${shown(all, 2)} worst_entry_ms=${shown(perEntry, 3)} baseline_ms=${shown(baseline, 2)}`,
  );
}
console.log = log;
for (const line of results) console.log(line);
console.log(`feed_median_ms=${feedMost.median.toFixed(2)}`);
console.log(`feed_worst_ms=${feedMost.worst.toFixed(2)}`);
console.log(`worst_entry_median_ms=${entryMost.median.toFixed(3)}`);
console.log(`worst_entry_worst_ms=${entryMost.worst.toFixed(3)}`);
console.log(`baseline_median_ms=${baselineMost.median.toFixed(2)}`);
console.log(`baseline_worst_ms=${baselineMost.worst.toFixed(2)}`);
console.log(`baseline_matches=${found}`);
console.log(`target_feed_ms=16 ${feedMost.median <= 16 ? 'met' : 'MISSED'} (by the median)`);
