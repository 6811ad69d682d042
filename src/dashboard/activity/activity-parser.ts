// The activity feed: the shared log feed turned into short typed events by an
// ordered catalogue of gateway line forms. Pure; run again over the whole
// feed whenever it changes.
import type { LogUpdateEvent } from '../../shared/gateway-status';
import { cutCodePoints } from '../../shared/text-cut';
import { channelsIn, type ChannelRow } from '../channels/channel-table';

export type ActivityKind = 'inbound' | 'outbound' | 'status' | 'system' | 'cron' | 'error';
export type ActivityTone = 'neutral' | 'positive' | 'warning' | 'error';

export interface ActivityGoto {
  server: string;
  channel: string;
}

export interface ActivityEvent {
  id: string;
  timestamp: Date;
  channel?: ActivityChannel;
  kind: ActivityKind;
  tone: ActivityTone;
  title: string;
  detail?: string;
  goto?: ActivityGoto;
}

/** The channels whose lines the gateway's log carries, in the order they are tried. */
const ACTIVITY_ROWS = channelsIn('activity');
export const CHANNELS: readonly ActivityChannel[] = ACTIVITY_ROWS.map((row) => row.key);
export type ActivityChannel = (typeof ACTIVITY_ROWS)[number]['key'];

export type FeedEntry = string | LogUpdateEvent;

/**
 * What one entry may hold before it is matched. A pushed chunk of gateway
 * output can be large; the lines that make events are short and sit at its
 * start, and a bound keeps every pattern's work small whatever arrives.
 */
export const MAX_ENTRY_CHARS = 4096;

const first = (text: string, n: number) => cutCodePoints(text, n).text;

export function logText(entry: FeedEntry | null | undefined): string {
  if (typeof entry === 'string') return entry;
  if (!entry || typeof entry !== 'object') return '';
  if (typeof entry.message === 'string' && entry.message !== '') return entry.message;
  if (typeof entry.fullEntry === 'string' && entry.fullEntry !== '') return entry.fullEntry;
  return '';
}

const ISO = String.raw`\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:[+-]\d{2}:\d{2}|Z)?`;
const ISO_RE = new RegExp(`(${ISO})`);
const LEADING_ISO_RE = new RegExp(`^${ISO}\\s*`);
const LEADING_BRACKETED_ISO_RE = new RegExp(`^\\[${ISO}\\]\\s*`);

export function parseTimestamp(text: string): Date | undefined {
  const match = ISO_RE.exec(text);
  if (!match) return undefined;
  const [, month, day, hour, minute, second] = /^\d{4}-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})/
    .exec(match[1])!
    .map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59)
    return undefined;
  const date = new Date(match[1]);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

export function formatHandle(raw: string, channel: string): string {
  const handle = raw.trim();
  const row: ChannelRow | undefined = ACTIVITY_ROWS.find((r) => r.key === channel);
  const prefix = row?.handlePrefix;
  return prefix && !handle.startsWith(prefix) ? `${prefix}${handle}` : handle;
}

export function gotoForChannel(channel: string): ActivityGoto {
  return {
    server: 'channels',
    channel: ACTIVITY_ROWS.find((row) => row.key === channel)?.section ?? `${channel}-channel`,
  };
}

export function capitalize(text: string): string {
  return text === '' ? text : text.charAt(0).toUpperCase() + text.slice(1);
}

const HANDLE = String.raw`[@+\w\-:.]+`;

interface ChannelPatterns {
  tag: string;
  inboundFrom: RegExp;
  inboundArrow: RegExp;
  outboundTo: RegExp;
  outboundArrow: RegExp;
}

// Each pattern has one unbounded lazy run at most, kept to one line, so a
// match attempt costs at most the rest of its line.
const CHANNEL_PATTERNS: ChannelPatterns[] = CHANNELS.map((ch) => ({
  tag: `[${ch}]`,
  inboundFrom: new RegExp(String.raw`\[${ch}\]\s+Inbound message.*?from\s+(${HANDLE})`, 'i'),
  inboundArrow: new RegExp(String.raw`\[${ch}\]\s+Inbound message\s+(${HANDLE})\s*->`, 'i'),
  outboundTo: new RegExp(
    String.raw`\[${ch}\]\s+(?:Outbound|Sent|Sending|Auto-replied)[^\n]*?\bto\s+(${HANDLE})`,
    'i',
  ),
  outboundArrow: new RegExp(String.raw`\[${ch}\]\s+Outbound message\s+${HANDLE}\s*->\s*(${HANDLE})`, 'i'),
}));

const PROVIDER_RE = /\[(\w+)\]\s+\[([^\]\n]+)\]\s+starting provider(?:\s*\(([^)\n]+)\))?/i;
const READY_RE = /\[gateway\]\s+ready\b/i;
const SHUTDOWN_RE = /\[shutdown\]\s+started/i;
const MODEL_RE = /\[gateway\]\s+agent model:\s+([^\s(]+)/i;
const CRON_FIRED_RE = /\[cron:([^\]\n]+)\]\s+(?:firing|fired|executing|delivered)/i;
const CRON_DELIVERY_RE = /\[cron:[^\]\n]+\]\s+delivery (?:failed|payload failed)[^:\n]*:\s+(.+)/i;
const DISPATCH_RE = /\[(\w+)\]\s+dispatch failed:\s+(.+)/i;
const TELEGRAM_CONFLICT_RE =
  /\[telegram\](?:\[\w+\])?\s+[^\n]*?(?:Polling stall|getUpdates conflict|polling cycle error[^\n]*conflict|terminated by other getUpdates)/i;
const GENERIC_TAG_RE = /^\[([^\]\n]+)\]\s*([^\n]*)$/;

// "error(s)" is a count phrase of a summary, not a report of an error.
const ERROR_WORD_RE = /\b(?:error|fail|failed|exception|timeout|timed out|denied|rejected)\b(?!\(s\))/i;
const WARNING_WORD_RE = /\b(?:warn|warning|deprecated|stale)\b/i;

/** The status symbols that open activity-log lines, by the tone they mean. */
const SYMBOL_TONES: [string, ActivityTone][] = [
  ['❌', 'error'],
  ['⚠️', 'warning'],
  ['⚠', 'warning'],
  ['🛑', 'warning'],
  ['✅', 'positive'],
];

const isChannel = (word: string): word is ActivityChannel =>
  (CHANNELS as readonly string[]).includes(word.toLowerCase());

/**
 * The agent-reply error: on one line, "embedded run agent end", later
 * "isError=true", later "error=", whose text runs to the whitespace before
 * "rawError=", or to the end of the whole text. Done by hand over the lines,
 * so nested lazy runs never retry each other.
 */
function agentReplyError(text: string, lower: string): string | undefined {
  let from = 0;
  while (from <= lower.length) {
    const start = lower.indexOf('embedded run agent end', from);
    if (start < 0) return undefined;
    const lineEnd = lower.indexOf('\n', start);
    const end = lineEnd < 0 ? lower.length : lineEnd;
    const flag = lower.indexOf('iserror=true', start + 22);
    if (flag >= 0 && flag < end) {
      const at = lower.indexOf('error=', flag + 12);
      if (at >= 0 && at < end) {
        const valueStart = at + 6;
        const raw = /\s+rawerror=/.exec(lower.slice(valueStart, end));
        if (raw && raw.index > 0) return text.slice(valueStart, valueStart + raw.index);
        if (end === lower.length && valueStart < end) return text.slice(valueStart, end);
      }
    }
    from = end + 1;
  }
  return undefined;
}

function channelEvent(
  text: string,
  lower: string,
  base: Pick<ActivityEvent, 'id' | 'timestamp'>,
): ActivityEvent | undefined {
  for (const [i, p] of CHANNEL_PATTERNS.entries()) {
    if (!lower.includes(p.tag)) continue;
    const ch = CHANNELS[i];
    const common = { ...base, channel: ch, detail: capitalize(ch), goto: gotoForChannel(ch) };
    const inbound = p.inboundFrom.exec(text) ?? p.inboundArrow.exec(text);
    if (inbound)
      return {
        ...common,
        kind: 'inbound',
        tone: 'neutral',
        title: `${formatHandle(inbound[1], ch)} sent a message`,
      };
    const outbound = p.outboundTo.exec(text) ?? p.outboundArrow.exec(text);
    if (outbound)
      return {
        ...common,
        kind: 'outbound',
        tone: 'positive',
        title: `Replied to ${formatHandle(outbound[1], ch)}`,
      };
  }
  return undefined;
}

// A QR code drawn for a terminal (the WhatsApp login's output is logged chunk
// by chunk) is made of block characters: such lines say nothing as events.
const BLOCK_RE = /[\u2580-\u259F]/;
const DRAWN_LINE_RE = /^[\u2580-\u259F ]*$/;
/** What may open an entry before its text: the log's bracketed time, then a status symbol. */
const ENTRY_LEAD_RE = new RegExp(
  String.raw`^(?:\[${ISO}\]\s*)?(?:[^\s\p{L}\p{N}\u2580-\u259F]{1,8}\s+)?`,
  'u',
);

/**
 * The entry without the lines of a drawn code: empty when it holds nothing
 * else, its lead (time and symbol) kept before the first line that is text.
 */
export function withoutDrawnCode(text: string): string {
  if (!BLOCK_RE.test(text)) return text;
  const lines = text.split('\n');
  const lead = ENTRY_LEAD_RE.exec(lines[0])![0];
  lines[0] = lines[0].slice(lead.length);
  const kept = lines.filter((line) => !DRAWN_LINE_RE.test(line.replace(/\r$/, '')));
  if (kept.length === 0) return '';
  return lead + kept.join('\n');
}

function toneOf(body: string): ActivityTone {
  for (const [symbol, tone] of SYMBOL_TONES) if (body.startsWith(symbol)) return tone;
  if (ERROR_WORD_RE.test(body)) return 'error';
  if (WARNING_WORD_RE.test(body)) return 'warning';
  return 'neutral';
}

/**
 * One entry as an event. `ownTs` is the time the entry's record carries (a
 * pushed record's `timestamp`); without it, a time in the text, else `fallbackTs`.
 */
export function parseActivityLine(
  input: string | null | undefined,
  fallbackTs: Date,
  idSeq: number,
  ownTs?: Date,
): ActivityEvent | undefined {
  if (typeof input !== 'string' || input === '') return undefined;
  const text = withoutDrawnCode(first(input, MAX_ENTRY_CHARS));
  if (text === '') return undefined;
  const lower = text.toLowerCase();
  const base = { id: `act-${idSeq}`, timestamp: ownTs ?? parseTimestamp(text) ?? fallbackTs };

  const channel = channelEvent(text, lower, base);
  if (channel) return channel;

  const provider = lower.includes('starting provider') ? PROVIDER_RE.exec(text) : null;
  if (provider && isChannel(provider[1])) {
    const ch = provider[1].toLowerCase() as ActivityChannel;
    return {
      ...base,
      channel: ch,
      kind: 'status',
      tone: 'positive',
      title: `${capitalize(ch)} connecting`,
      detail: provider[3] ?? provider[2],
      goto: gotoForChannel(ch),
    };
  }
  if (READY_RE.test(text)) return { ...base, kind: 'status', tone: 'positive', title: 'Gateway online' };
  if (SHUTDOWN_RE.test(text))
    return { ...base, kind: 'status', tone: 'warning', title: 'Gateway shutting down' };
  const model = MODEL_RE.exec(text);
  if (model) return { ...base, kind: 'system', tone: 'neutral', title: `Using model ${model[1]}` };
  if (lower.includes('[cron:')) {
    const fired = CRON_FIRED_RE.exec(text);
    if (fired)
      return {
        ...base,
        kind: 'cron',
        tone: 'positive',
        title: 'Cron job ran',
        detail: first(fired[1], 16),
        goto: { server: 'main', channel: 'cron' },
      };
    const delivery = CRON_DELIVERY_RE.exec(text);
    if (delivery)
      return {
        ...base,
        kind: 'error',
        tone: 'error',
        title: 'Cron delivery failed',
        detail: first(delivery[1], 80),
        goto: { server: 'main', channel: 'cron' },
      };
  }
  const replyError = lower.includes('embedded run agent end') ? agentReplyError(text, lower) : undefined;
  if (replyError !== undefined)
    return { ...base, kind: 'error', tone: 'error', title: 'Reply failed', detail: first(replyError, 80) };
  const dispatch = lower.includes('dispatch failed:') ? DISPATCH_RE.exec(text) : null;
  if (dispatch && isChannel(dispatch[1])) {
    const ch = dispatch[1].toLowerCase() as ActivityChannel;
    return {
      ...base,
      channel: ch,
      kind: 'error',
      tone: 'error',
      title: `${capitalize(ch)} dispatch failed`,
      detail: first(dispatch[2], 80),
      goto: gotoForChannel(ch),
    };
  }
  if (lower.includes('[telegram]') && TELEGRAM_CONFLICT_RE.test(text))
    return {
      ...base,
      channel: 'telegram',
      kind: 'error',
      tone: 'error',
      title: 'Telegram polling conflict',
      detail: 'Another instance may be polling this bot',
      goto: gotoForChannel('telegram'),
    };

  // Generic: the activity log's bracketed time is a date, not a subsystem.
  const rest = text.replace(LEADING_BRACKETED_ISO_RE, '').replace(LEADING_ISO_RE, '');
  const tagged = GENERIC_TAG_RE.exec(rest);
  const subsystem = tagged ? tagged[1] : undefined;
  const body = (tagged ? tagged[2] : rest).trim();
  if (body === '') return undefined;
  const tone = toneOf(body);
  const cut = cutCodePoints(body, 200);
  return {
    ...base,
    kind: tone === 'error' ? 'error' : 'system',
    tone,
    title: cut.cut ? `${cut.text}…` : cut.text,
    ...(subsystem !== undefined ? { detail: subsystem } : {}),
  };
}

export function parseActivityEvents(
  logs: readonly FeedEntry[],
  limit = 100,
  now = new Date(),
): ActivityEvent[] {
  const events: ActivityEvent[] = [];
  logs.forEach((entry, position) => {
    // A pushed record says when it was written; the time of this run is only the last resort.
    const own =
      entry && typeof entry === 'object' && typeof entry.timestamp === 'string'
        ? parseTimestamp(entry.timestamp)
        : undefined;
    const event = parseActivityLine(logText(entry), now, position, own);
    if (event) events.push(event);
  });
  return events.reverse().slice(0, limit);
}
