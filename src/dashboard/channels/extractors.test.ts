/*
 * Checks how raw gateway log lines become message rows, and how the text of a WhatsApp message is
 * found afterwards. A table of single lines runs through the extractor of its channel, each giving
 * one expected row or none. Separate tests cover what a single line cannot show: order, the row
 * limit, distinct ids and mixed feeds. The lookup tests take a key from a raw line and match it
 * against records or nearby lines by time. The clock is fixed throughout, so a line without a time
 * of its own gets a known date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogEntry } from '../api/gateway-feed';
import {
  extractDiscordMessages,
  extractFeishuMessages,
  extractLineMessages,
  extractSlackMessages,
  extractTelegramMessages,
} from './extractors';
import type { ChannelLogMessage } from './log-text';
import {
  contentFromNearbyLines,
  contentFromRecords,
  extractWhatsAppMessages,
  lookupKeyOf,
} from './whatsapp-rows';

const NOW = new Date('2026-05-01T12:00:00.000Z');
/**
 * Written as escapes because the second character, a variation selector, is invisible in an editor
 * and easily lost. Some gateway lines begin with this sign.
 */
const MARK = '\u{1F5A5}\uFE0F';

beforeEach(() => {
  // Only `Date` is faked; real timers keep running, so nothing that waits on one would hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // Keeps console output during extraction out of the test report.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Lets a table row name its extractor by channel; the key type also makes a misspelt channel a
 * compile error.
 */
const extractors = {
  telegram: extractTelegramMessages,
  discord: extractDiscordMessages,
  slack: extractSlackMessages,
  feishu: extractFeishuMessages,
  line: extractLineMessages,
  whatsapp: extractWhatsAppMessages,
};

/**
 * The fields a case may state, all optional. The time is kept apart as an ISO string because the
 * row holds a `Date`, which is converted before comparing.
 */
type Expected = Partial<Pick<ChannelLogMessage, 'direction' | 'from' | 'message' | 'charCount'>> & {
  time?: string;
};

// One row (or none) per line, as the view would show it.
const cases: [keyof typeof extractors, LogEntry, Expected | null][] = [
  [
    'slack',
    '[slack] Inbound message from U0123 (text, 42 chars)',
    { direction: 'inbound', from: 'U0123', message: 'Slack message', charCount: 42, time: NOW.toISOString() },
  ],
  [
    'slack',
    '[slack] Sent reply to U0123',
    { direction: 'outbound', from: 'To U0123', message: 'Bot response' },
  ],
  ['slack', '[slack] Sent to U0123: ok', { direction: 'outbound', from: 'To U0123' }],
  // A line that only names the channel is no message.
  ['slack', `${MARK} 2026-03-01T10:00:00.123Z [slack] socket connected`, null],
  ['slack', 'Slack Message queued', null],
  ['slack', 'slack message queued', null],
  ['telegram', `${MARK} [telegram] [default] starting provider (Telegram)`, null],
  ['slack', 'Auto-replied to U0123 via slack', null],
  ['slack', 'Auto-replied via slack to U77 and to U88', { direction: 'outbound', from: 'To U88' }],
  [
    'slack',
    { timestamp: 'x', message: '', fullEntry: '[slack] Message from W9 (text, 3 chars)' },
    { from: 'W9', charCount: 3 },
  ],
  [
    'telegram',
    '[telegram] Inbound message from 555',
    { direction: 'inbound', from: '@555', message: 'Telegram message' },
  ],
  ['telegram', '[telegram] Sending to @alice', { direction: 'outbound', from: 'To @alice' }],
  ['telegram', '[telegram] Message from bob', null],
  ['telegram', '[telegram] Sent reply to alice', { direction: 'outbound', from: 'To @alice' }],
  // Each row is dated by its own line: a polled line's leading time, a pushed record's own time.
  [
    'telegram',
    '[Gateway] 2026-03-01T23:16:12.000Z [telegram] Inbound message from alice',
    { from: '@alice', time: '2026-03-01T23:16:12.000Z' },
  ],
  [
    'telegram',
    '[2026-03-01T23:16:13.500Z] [telegram] Sent reply to alice',
    { from: 'To @alice', time: '2026-03-01T23:16:13.500Z' },
  ],
  [
    'slack',
    {
      timestamp: '2026-03-01T09:00:00.000Z',
      message: `${MARK} [slack] Inbound message from U1 (text, 2 chars)`,
      fullEntry: '',
    },
    { from: 'U1', charCount: 2, time: '2026-03-01T09:00:00.000Z' },
  ],
  [
    'discord',
    '[discord] Inbound message from Jane Doe (text, 12 chars)',
    { from: 'Jane Doe (text, 12 chars)' },
  ],
  ['discord', '[discord] Message from Jane Doe: hi (2 chars)', { from: 'Jane Doe', charCount: 2 }],
  ['discord', '[discord] Sent to bob', { direction: 'outbound', from: 'To to bob' }],
  ['discord', '[discord] Outbound: bob: hello', { direction: 'outbound', from: 'To bob' }],
  ['discord', '[discord] Sent reply to Jane Doe', { direction: 'outbound', from: 'To Jane Doe' }],
  [
    'feishu',
    '[feishu] Inbound message from ou_12 (text, 7 chars)',
    { from: 'ou_12', message: 'Feishu message', charCount: 7 },
  ],
  ['line', 'Gateway online, waiting for message', null],
  ['line', 'LINE webhook received', null],
  [
    'line',
    '[line] Inbound message from Uabc (text, 4 chars)',
    { from: 'Uabc', message: 'LINE message', charCount: 4 },
  ],
  [
    'whatsapp',
    '[whatsapp] Inbound message +491 -> +492 (text, 12 chars)',
    { direction: 'inbound', from: '+491', message: 'text message', charCount: 12 },
  ],
  [
    'whatsapp',
    '[whatsapp] Outbound message +492 -> +491 (text, 5 chars)',
    { direction: 'outbound', from: 'To +491', message: 'text', charCount: 5 },
  ],
  [
    'whatsapp',
    '\x1b[36m[whatsapp]\x1b[0m Sent message to +493 (image, 0 chars)',
    { direction: 'outbound', from: 'To +493', message: 'image', charCount: 0 },
  ],
  [
    'whatsapp',
    'Sent reply via whatsapp to +491',
    { direction: 'outbound', from: 'To +491', message: 'Outbound message' },
  ],
  [
    'whatsapp',
    '[whatsapp] auto-reply sent',
    { direction: 'outbound', from: 'Halvane', message: 'Sent response' },
  ],
  [
    'whatsapp',
    'Received WhatsApp message from Ziva: see you at 8',
    { direction: 'inbound', from: 'Ziva', message: 'see you at 8' },
  ],
  [
    'whatsapp',
    'Auto-replied on WhatsApp to Ziva: on my way',
    { direction: 'outbound', from: 'Ziva', message: 'on my way' },
  ],
  [
    'whatsapp',
    'Auto-replied on whatsapp to Ziva: on my way',
    { direction: 'outbound', from: 'Halvane', message: 'Sent response' },
  ],
  [
    'whatsapp',
    {
      timestamp: '2026-03-01T08:00:00.000Z',
      message: '[whatsapp] Inbound message +491 -> +492 (text, 2 chars)',
      fullEntry: '',
    },
    { from: '+491', charCount: 2, time: '2026-03-01T08:00:00.000Z' },
  ],
  // Lines that only name WhatsApp are the gateway's own, no message.
  ['whatsapp', 'whatsapp bridge: 3 chats', null],
  ['whatsapp', `${MARK} 2026-03-01T10:00:00.123Z [whatsapp] [default] starting provider (WhatsApp)`, null],
  ['whatsapp', '❌ Failed to disconnect WhatsApp: the gateway did not answer', null],
  ['whatsapp', 'whatsapp message queue drained; 3 received, 2 sent', null],
  // The app's own lookup lines are no messages, pushed or polled.
  ['whatsapp', '✅ Found 3 messages in file system', null],
  ['whatsapp', '[2026-03-01T10:00:05.000Z] 📱 Fetching WhatsApp messages...', null],
  [
    'whatsapp',
    { timestamp: 'x', message: '✅ Retrieved 2 WhatsApp messages via Halvane API', fullEntry: '' },
    null,
  ],
  ['whatsapp', 'Gateway listening on 18789', null],
];

// The table pins down small differences in wording. Discord's `Sent to bob` gives `To to bob`,
// while `Sent reply to Jane Doe` gives `To Jane Doe`. Telegram puts `@` before a handle but does
// not double one already there. `Auto-replied on WhatsApp` yields the recipient and text, whereas
// the lower-case `whatsapp` form yields only a general response row.
describe('message extractors', () => {
  it.each(cases)('%s: %j', (channel, line, expected) => {
    // A feed of one line, so the outcome depends on that line alone and not on its neighbours.
    const rows = extractors[channel]([line]);
    // Null in the table means that the line must give no row at all, not a row with empty fields.
    if (expected === null) return expect(rows).toEqual([]);
    expect(rows).toHaveLength(1);
    const { time, ...fields } = expected;
    // Compares just the fields the case states; the others may hold anything.
    expect(rows[0]).toMatchObject(fields);
    // A case without a count demands that the row has none. This keeps an unknown length apart
    // from a real zero, as in the WhatsApp image line with `0 chars`, which must give 0.
    if (!('charCount' in expected)) expect(rows[0]!.charCount).toBeUndefined();
    // Checked only where the case gives a time. The first Slack case has no date in its line and
    // so expects the fixed clock's time.
    if (time) expect(rows[0]!.timestamp.toISOString()).toBe(time);
    // The row keeps the line it came from: a plain string as it is, or a record's message, with
    // the full entry standing in when the message is empty.
    expect(rows[0]!.originalLog).toBe(typeof line === 'string' ? line : line.message || line.fullEntry);
  });

  // The feed runs from oldest to newest, U0 to U129, and the rows come out reversed. With 100 rows
  // kept, the last one is 129 − 99 = 30, so U0 to U29 are dropped.
  it('lists the newest entry first, keeps the 100 newest rows and gives equal lines their own ids', () => {
    const feed = Array.from({ length: 130 }, (_, i) => `[slack] Inbound message from U${i} (text, 1 chars)`);
    const rows = extractSlackMessages(feed);
    expect(rows).toHaveLength(100);
    expect(rows[0]!.from).toBe('U129');
    expect(rows[99]!.from).toBe('U30');
    // Two identical lines are two messages. Their ids must differ, so an id cannot be built from
    // the text alone.
    const twins = extractSlackMessages(['[slack] Message from A', '[slack] Message from A']);
    expect(twins[0]!.id).not.toBe(twins[1]!.id);
  });

  // Four lines name WhatsApp, but only the last reports a message. Here the extractor sees them
  // together, so the other three must neither make a row nor disturb the one that counts.
  it("counts only messages in the WhatsApp view: the gateway's own lines and the app's lookup lines make no row", () => {
    const feed = [
      `${MARK} 2026-03-01T10:00:00.123Z [whatsapp] [default] starting provider (WhatsApp)`,
      '❌ Failed to disconnect Whatsapp (proc reason=exit, exit code=1, auth still present)',
      '📱 Fetching WhatsApp messages...',
      '2026-03-01T10:00:01.000Z [whatsapp] Inbound message +491 -> +492 (text, 5 chars)',
    ];
    const rows = extractWhatsAppMessages(feed);
    expect(rows.map((r) => [r.direction, r.from, r.charCount])).toEqual([['inbound', '+491', 5]]);
  });
});

describe('WhatsApp content lookup', () => {
  // The message time, 10:00:00.123, is the point from which the distances in the tests below are
  // measured.
  const raw = '2026-03-01T10:00:00.123Z [whatsapp] Inbound message +491 -> +492 (text, 5 chars)';

  // The sender is the same in both records, so time alone decides. The first is 2.877 seconds
  // after the line and is taken; the second is 6.077 seconds after it and gives null.
  it('takes the record of the same sender within 5 seconds, not one further away', () => {
    const key = lookupKeyOf(raw)!;
    expect(
      contentFromRecords([{ from: '+491', timestamp: '2026-03-01T10:00:03.000Z', content: 'hello' }], key),
    ).toBe('hello');
    expect(
      contentFromRecords([{ from: '+491', timestamp: '2026-03-01T10:00:06.200Z', content: 'late' }], key),
    ).toBeNull();
    // The channel tag is matched by case: with `[WhatsApp]` in place of `[whatsapp]` the line
    // yields no key.
    expect(lookupKeyOf(raw.replace('[whatsapp]', '[WhatsApp]'))).toBeNull();
  });

  // The first line in the feed is 19.877 seconds away and must be passed over although it also
  // holds content. The second is 3.877 seconds away and is used.
  it('reads a nearby log line within 10 seconds', () => {
    const feed = [
      '2026-03-01T10:00:20.000Z content: too late',
      '2026-03-01T10:00:04.000Z message content: hi there',
    ];
    // The result is the text after the `message content:` label, without the label or the leading
    // time.
    expect(contentFromNearbyLines(feed, raw)).toBe('hi there');
    // Without a time in the raw line there is nothing to measure from, so the answer is null even
    // though the feed holds content.
    expect(contentFromNearbyLines(feed, 'no time here')).toBeNull();
  });
});
