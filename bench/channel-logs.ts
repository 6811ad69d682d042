// One full re-run of every channel message extractor over the log feed as
// the screen holds it (100 entries), for three feeds: entries of 64 KiB of
// gateway output, entries of 100 short log lines each, and 64 KiB entries that
// almost match the rules everywhere (the input a backtracking pattern chokes
// on). Baseline in the same run: lower-casing every entry and searching it
// once, the least any reader of the feed does. Figures are the worst of the
// runs (a display frame is 16 ms).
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

function worst(fn: () => void): number {
  for (let i = 0; i < WARMUP; i += 1) fn();
  let max = 0;
  for (let i = 0; i < RUNS; i += 1) max = Math.max(max, time(fn));
  return max;
}

const log = console.log;
// The extractors write their counts to the console on every run.
console.log = () => {};

const results: string[] = [];
let feedWorst = 0;
let entryWorst = 0;
let baselineWorst = 0;
for (const [name, feed] of Object.entries(feeds)) {
  const all = worst(() => {
    for (const extract of EXTRACTORS) extract(feed);
  });
  const baseline = worst(() => {
    for (let k = 0; k < EXTRACTORS.length; k += 1) for (const e of feed) e.toLowerCase().includes('[slack]');
  });
  let perEntry = 0;
  for (const entry of feed.slice(0, 12)) {
    perEntry = Math.max(
      perEntry,
      worst(() => {
        for (const extract of EXTRACTORS) extract([entry]);
      }),
    );
  }
  feedWorst = Math.max(feedWorst, all);
  entryWorst = Math.max(entryWorst, perEntry);
  baselineWorst = Math.max(baselineWorst, baseline);
  results.push(
    `${name}: feed_ms=${all.toFixed(2)} worst_entry_ms=${perEntry.toFixed(3)} baseline_ms=${baseline.toFixed(2)}`,
  );
}
console.log = log;
for (const line of results) console.log(line);
console.log(`feed_ms=${feedWorst.toFixed(2)}`);
console.log(`worst_entry_ms=${entryWorst.toFixed(3)}`);
console.log(`baseline_ms=${baselineWorst.toFixed(2)}`);
console.log(`target_feed_ms=16 ${feedWorst <= 16 ? 'met' : 'MISSED'}`);
