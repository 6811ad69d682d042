/*
 * Pins down the activity parser on literal log text, from single lines up to whole feeds. Most
 * cases go through a table that pairs a line with the fields its event must have, or with
 * undefined where no event may come out. The feed tests cover what a single line cannot show:
 * which time source wins, how drawn QR codes are dropped, and how events are numbered, ordered and
 * limited. A fixed fallback date keeps the date checks independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { parseActivityEvents, parseActivityLine, type ActivityEvent } from './activity-parser';

/**
 * Lies years away from the dates written in the lines, so an event carrying it must have found no
 * time of its own.
 */
const FALLBACK = new Date('2030-01-01T00:00:00Z');
/**
 * Passes no record time, so the date comes from the text or else from FALLBACK.
 */
const parse = (text: string) => parseActivityLine(text, FALLBACK, 0);

// Each gateway line form and what it becomes; fields not named are not checked.
const LINES: [string, Partial<ActivityEvent> | undefined][] = [
  [
    '[telegram] Inbound message from bob',
    {
      kind: 'inbound',
      tone: 'neutral',
      title: '@bob sent a message',
      detail: 'Telegram',
      channel: 'telegram',
      goto: { server: 'channels', channel: 'telegram' },
    },
  ],
  [
    '[whatsapp] Inbound message +15550001 -> +15550002 (text, 12 chars)',
    {
      kind: 'inbound',
      title: '+15550001 sent a message',
      detail: 'Whatsapp',
      goto: { server: 'channels', channel: 'whatsapp' },
    },
  ],
  [
    '[whatsapp] Outbound message +15550002 -> +15550001 (text, 40 chars)',
    { kind: 'outbound', tone: 'positive', title: 'Replied to +15550001' },
  ],
  [
    '[discord] Sent reply to alice',
    { kind: 'outbound', title: 'Replied to alice', goto: { server: 'channels', channel: 'discord-channel' } },
  ],
  // "to" must be a word of its own: "photo to" names @bob, not "to".
  ['[telegram] Sent photo to @bob', { kind: 'outbound', title: 'Replied to @bob' }],
  [
    '[telegram] [default] starting provider (@mybot)',
    { kind: 'status', tone: 'positive', title: 'Telegram connecting', detail: '@mybot', channel: 'telegram' },
  ],
  ['[telegram] [default] starting provider', { title: 'Telegram connecting', detail: 'default' }],
  ['[matrix] [x] starting provider', { kind: 'system', title: '[x] starting provider', detail: 'matrix' }],
  ['[gateway] ready', { kind: 'status', tone: 'positive', title: 'Gateway online' }],
  ['[gateway] readying', { kind: 'system', title: 'readying', detail: 'gateway' }],
  ['[shutdown] started', { kind: 'status', tone: 'warning', title: 'Gateway shutting down' }],
  [
    '[gateway] agent model: ollama/qwen3:latest (fallbacks: none)',
    { kind: 'system', title: 'Using model ollama/qwen3:latest' },
  ],
  [
    '[cron:0123456789abcdefXYZ] fired',
    {
      kind: 'cron',
      tone: 'positive',
      title: 'Cron job ran',
      detail: '0123456789abcdef',
      goto: { server: 'main', channel: 'cron' },
    },
  ],
  [
    '[cron:job1] delivery failed (channel x): timeout',
    {
      kind: 'error',
      title: 'Cron delivery failed',
      detail: 'timeout',
      goto: { server: 'main', channel: 'cron' },
    },
  ],
  [
    'embedded run agent end runId=1 isError=true error=Rate limit reached rawError={...}',
    { kind: 'error', title: 'Reply failed', detail: 'Rate limit reached' },
  ],
  [
    'embedded run agent end runId=1 isError=true error=cut here\nnext line',
    { kind: 'error', title: 'embedded run agent end runId=1 isError=true error=cut here\nnext line' },
  ],
  [
    '[slack] dispatch failed: not_in_channel',
    {
      kind: 'error',
      title: 'Slack dispatch failed',
      detail: 'not_in_channel',
      goto: { server: 'channels', channel: 'slack-channel' },
    },
  ],
  [
    '[agent] dispatch failed: x',
    { kind: 'error', tone: 'error', title: 'dispatch failed: x', detail: 'agent' },
  ],
  [
    '[telegram][default] getUpdates conflict',
    {
      kind: 'error',
      title: 'Telegram polling conflict',
      detail: 'Another instance may be polling this bot',
      channel: 'telegram',
    },
  ],
  ['[gateway] ready\n[telegram] Inbound message from x', { kind: 'inbound', title: '@x sent a message' }],
  [
    '[Gateway] 2026-03-01T10:00:00Z [telegram] Inbound message from x',
    { kind: 'inbound', timestamp: new Date('2026-03-01T10:00:00Z') },
  ],
  [
    '2026-03-01T10:00:00Z [agent] request timed out',
    { kind: 'error', title: 'request timed out', detail: 'agent' },
  ],
  // The activity log's own lines: the bracketed time is the date, the symbol the tone.
  [
    '[2026-03-01T10:00:00.000Z] ✅ Doctor completed — 0 error(s), 2 warning(s), 0 migration(s) previewed',
    {
      kind: 'system',
      tone: 'positive',
      title: '✅ Doctor completed — 0 error(s), 2 warning(s), 0 migration(s) previewed',
      timestamp: new Date('2026-03-01T10:00:00Z'),
    },
  ],
  ['[2026-03-01T10:00:00.000Z] ❌ Doctor failed: exit code 2', { kind: 'error', tone: 'error' }],
  ['[2026-03-01T10:00:00.000Z] ⚠️ Config: repaired channels.telegram', { kind: 'system', tone: 'warning' }],
  ['3 errors were ignored, no failure', { tone: 'neutral' }],
  ['Error: disk full', { tone: 'error' }],
  ['deprecated flag used', { tone: 'warning' }],
  ['x'.repeat(200), { title: 'x'.repeat(200) }],
  ['x'.repeat(201), { title: `${'x'.repeat(200)}…` }],
  // Cut by characters: an emoji at the edge stays whole.
  [`${'x'.repeat(199)}😀😀`, { title: `${'x'.repeat(199)}😀…` }],
  ['   ', undefined],
  ['[tag]', undefined],
  ['[tag]   ', undefined],
  ['', undefined],
];

describe('the activity catalogue', () => {
  // The title prints each line as JSON, which keeps line breaks and blank entries visible in the
  // test report.
  it.each(LINES)('%j', (line, expected) => {
    // The catalogue's order decides when a text fits several forms: with "[gateway] ready" on one
    // line and an inbound message on the next, channel forms are tried first and the message wins.
    // A text that fits no special form falls to the generic one. The "cut here" case does so
    // because its error text neither precedes rawError= nor reaches the end of the entry, so the
    // whole text becomes the title.
    const event = parse(line);
    // No event and an event with the wrong fields are separate failures, so undefined is checked
    // on its own.
    if (expected === undefined) expect(event).toBeUndefined();
    else expect(event).toMatchObject(expected);
  });

  it('dates a pushed record by its own timestamp, an unreadable one by its message, else by the run', () => {
    // Builds a pushed record, in which fullEntry repeats the time in brackets before the message.
    const at = (iso: string, message: string) => ({
      timestamp: iso,
      message,
      fullEntry: `[${iso}] ${message}`,
    });
    // The third record carries 09:59:30 while its message says 09:59:29, and the record wins. The
    // timestamp "x" does not parse, so the fourth takes 08:00 from its message. The fifth has no
    // time in its message, and fullEntry is not consulted while a message is present, so it gets
    // FALLBACK, as does the plain string.
    const events = parseActivityEvents(
      [
        // The supervisor's, the channel manager's and the gateway output's records alike.
        at('2026-03-01T09:58:38.000Z', '✅ Doctor completed — 0 error(s), 0 warning(s)'),
        at('2026-03-01T09:59:00.000Z', '🔵 Testing Telegram bot token...'),
        at('2026-03-01T09:59:30.000Z', '2026-03-01T09:59:29Z [gateway] ready'),
        { timestamp: 'x', message: '2026-03-01T08:00:00Z [agent] hello', fullEntry: '' },
        { timestamp: 'x', message: '[gateway] ready', fullEntry: '[x] [gateway] ready' },
        '[agent] hello',
      ],
      100,
      FALLBACK,
    );
    // Events come back newest first; reversing them lines the dates up with the records above.
    expect(events.reverse().map((e) => e.timestamp.toISOString())).toEqual([
      '2026-03-01T09:58:38.000Z',
      '2026-03-01T09:59:00.000Z',
      '2026-03-01T09:59:30.000Z',
      '2026-03-01T08:00:00.000Z',
      FALLBACK.toISOString(),
      FALLBACK.toISOString(),
    ]);
  });

  // A drawn QR code as the WhatsApp login's output reaches the log, one entry per chunk.
  it.each([
    ['only drawn lines', '📱 ▀▄▀ ▄█ ▀▀█▄\n█ ▀ █▄▄ █▀ █\n▄▄▄▄▄▄▄ ▄ ▄▄▄▄▄▄▄', undefined],
    [
      'drawn lines with a line of spaces',
      '📱 █▀▀▀▀▀█ ▄ █▀▀▀▀▀█\n                 \n▀▀▀▀▀▀▀ ▀ ▀▀▀▀▀▀▀',
      undefined,
    ],
    ['the log line with its time', '[2026-03-01T10:00:00.000Z] 📱 ▄▄▄ ▀▀▀ ███', undefined],
    [
      'a text line before the drawing',
      '📱 Scan this QR code with your phone:\n█▀▀▀▀▀█ ▄▄ █▀▀▀▀▀█\n█ ███ █ ▀▄ █ ███ █',
      '📱 Scan this QR code with your phone:',
    ],
    [
      'a text line after the drawing',
      '📱 ▀▀▀▀▀▀▀ ▀ ▀▀▀▀▀▀▀\r\nWaiting for the scan…',
      '📱 Waiting for the scan…',
    ],
    ['text with a block character inside', '✅ Progress █ 50%', '✅ Progress █ 50%'],
  ])('a WhatsApp login entry of %s', (_shape, message, title) => {
    // An entry that is nothing but a drawing yields an empty feed, so the destructured event is
    // undefined.
    const [event] = parseActivityEvents([
      { timestamp: '2026-03-01T10:00:00.000Z', message, fullEntry: `[2026-03-01T10:00:00.000Z] ${message}` },
    ]);
    // The phone symbol is set aside before the first line is judged and then put back before the
    // first text that remains. That is why "Waiting for the scan…" gains a symbol from a line that
    // was dropped. A line mixing words with a block character is not a drawn line and stays whole.
    if (title === undefined) expect(event).toBeUndefined();
    else expect(event?.title).toBe(title);
  });

  it('numbers events by their entry, newest first, and keeps the newest up to the limit', () => {
    // The blank entry yields no event but still uses up number 1, so an id gives the entry's
    // position in the feed, not its place among the events.
    expect(parseActivityEvents(['[a] one', '   ', '[a] three']).map((e) => e.id)).toEqual(['act-2', 'act-0']);
    const many = Array.from({ length: 150 }, (_, i) => `[a] line ${i}`);
    const events = parseActivityEvents(many);
    expect(events).toHaveLength(100);
    expect(events[0].title).toBe('line 149');
    expect(events[99].title).toBe('line 50');
  });

  it('reads a huge entry of repeated near-matches in bounded time', () => {
    // Each text runs past 60,000 characters and repeats a fragment that a pattern looks for, which
    // would invite repeated retries. Parsing first cuts an entry to MAX_ENTRY_CHARS, so each
    // pattern sees at most 4096 characters.
    const hostile = [
      `[telegram] Inbound message ${'from'.repeat(20_000)}`,
      `embedded run agent end isError=true ${'error= '.repeat(20_000)}`,
      `[telegram] Sent ${'to'.repeat(30_000)}`,
      `[${'a'.repeat(60_000)}`,
    ];
    // The clock starts after the strings are built, so the 500 ms cover only the parsing of all
    // four.
    const started = performance.now();
    for (const text of hostile) parse(text);
    expect(performance.now() - started).toBeLessThan(500);
  });
});
