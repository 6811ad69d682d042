// The WhatsApp view's rows and content lookup. WhatsApp lines carry numbers,
// message types and lengths, and two older forms carry names and text; a line
// that fits none of them is no message, however it names WhatsApp (the
// gateway's own start-up lines are not counted as messages). The lines the back
// end writes while it looks messages up for this view are its own, no message.
import type { LogEntry } from '../api/gateway-feed';
import type { WhatsAppMessageRecord } from '../../shared/bridge-records';
import { isWhatsAppLookupLine } from '../../shared/whatsapp-lookup-lines';
import {
  entryText,
  entryTime,
  isoTimeOf,
  linesOf,
  MAX_ROWS,
  MAX_SCAN_CHARS,
  type ChannelLogMessage,
} from './log-text';

/** Removes colour codes, also those whose escape character was lost on the way. */
export function withoutColourCodes(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/\x1b\[[0-9;]*m/g, '').replace(/\[(?:90|3\d)m/g, '');
}

const NUMBER = '([+\\d]+)';
const TAIL = '\\(([^,]+),\\s+(\\d+)\\s+chars\\)';
const META_IN = new RegExp(
  `\\[whatsapp\\]\\s+inbound message\\s+${NUMBER}\\s+->\\s+${NUMBER}\\s+${TAIL}`,
  'i',
);
const META_OUT = new RegExp(
  `\\[whatsapp\\]\\s+outbound message\\s+${NUMBER}\\s+->\\s+${NUMBER}\\s+${TAIL}`,
  'i',
);
const META_SENT = new RegExp(
  `\\[whatsapp\\]\\s+(?:sent|sending)\\s+(?:message\\s+)?(?:to\\s+)?${NUMBER}\\s*(?:->\\s*)?(?:${NUMBER})?\\s*${TAIL}`,
  'i',
);

/** On some line: `first` (any case), later `then`, and after that `to` and a number; the number after the last such `to`. */
function numberAfterLast(lines: string[], lower: string, first: string, then: string): string | null {
  if (!lower.includes(first) || !lower.includes(then)) return null;
  for (const line of lines) {
    const lower = line.toLowerCase();
    const a = lower.indexOf(first);
    if (a < 0) continue;
    const b = lower.indexOf(then, a + first.length);
    if (b < 0) continue;
    const tail = line.slice(b + then.length);
    let found: string | null = null;
    const to = /to\s+([+\d]+)/gi;
    for (let m = to.exec(tail); m; m = to.exec(tail)) found = m[1]!;
    if (found) return found;
  }
  return null;
}

/** Whether some line holds one of `a` and, later on it, one of `b` (lower-cased words). */
function laterOnLine(lines: string[], a: string[], b: string[]): boolean {
  return lines.some((line) => {
    const lower = line.toLowerCase();
    const starts = a.map((w) => lower.indexOf(w)).filter((i) => i >= 0);
    if (starts.length === 0) return false;
    const first = Math.min(...starts);
    return b.some((w) => lower.lastIndexOf(w) >= first + 1);
  });
}

const REPLY_WORDS = ['reply', 'response', 'answer', 'sent'];

function isReply(lines: string[], plain: string, lower: string): boolean {
  if (lower.includes('auto-replied') && plain.includes('whatsapp')) return true;
  if (!lower.includes('[whatsapp]') || !REPLY_WORDS.some((w) => lower.includes(w))) return false;
  return (
    laterOnLine(lines, ['[whatsapp]'], REPLY_WORDS) ||
    laterOnLine(lines, REPLY_WORDS, ['[whatsapp]']) ||
    (lower.includes('auto-replied') && plain.includes('whatsapp'))
  );
}

/** The named forms: `opener`, later "WhatsApp", later `link` and whitespace, then a name up to a colon and the text after it. */
function named(
  lines: string[],
  whole: string,
  openers: string[],
  link: 'from' | 'to',
): { who: string; text: string } | null {
  if (!whole.includes(link) || !whole.includes(':')) return null;
  for (const opener of openers) {
    for (const line of lines) {
      const lower = line.toLowerCase();
      const a = lower.indexOf(opener.toLowerCase());
      if (a < 0) continue;
      const w = lower.indexOf('whatsapp', a + opener.length);
      if (w < 0) continue;
      const lastColon = line.lastIndexOf(':');
      if (lastColon < 0) continue;
      const pattern = new RegExp(`${link}\\s+`, 'gi');
      pattern.lastIndex = w + 'whatsapp'.length;
      let start = -1;
      for (let m = pattern.exec(line); m; m = pattern.exec(line)) {
        const end = m.index + m[0].length;
        if (line.indexOf(':', end) >= 0) start = end;
      }
      if (start < 0) continue;
      const colon = line.indexOf(':', start);
      return { who: line.slice(start, colon).trim(), text: line.slice(colon + 1).trim() };
    }
  }
  return null;
}

function isRelated(plain: string, lower: string): boolean {
  return (
    lower.includes('whatsapp') ||
    plain.includes('+49') ||
    plain.includes('+1') ||
    plain.includes('📱') ||
    plain.includes('message')
  );
}

/** The WhatsApp rows of the feed, newest first, at most 100. */
export function extractWhatsAppMessages(logs: LogEntry[]): ChannelLogMessage[] {
  const rows: ChannelLogMessage[] = [];
  const related: { original: string; plain: string; lower: string; time: Date }[] = [];
  let n = 0;
  const read = logs.flatMap((entry) => {
    const original = entryText(entry);
    if (isWhatsAppLookupLine(original)) return [];
    const head = original.length > MAX_SCAN_CHARS ? original.slice(0, MAX_SCAN_CHARS) : original;
    const plain = head.includes('[') ? withoutColourCodes(head) : head;
    return [{ original, plain, lower: plain.toLowerCase(), time: entryTime(entry, plain) }];
  });
  for (const r of read) if (r.original && isRelated(r.plain, r.lower)) related.push(r);

  for (const { original, plain, lower, time } of read) {
    // Every rule below names WhatsApp somewhere in the entry.
    if (!original || !lower.includes('whatsapp')) continue;
    const metaIn = META_IN.exec(plain);
    if (metaIn) {
      const id = `inbound-${metaIn[1]}-${Date.now()}-${n++}`;
      rows.push({
        id,
        timestamp: time,
        direction: 'inbound',
        from: metaIn[1]!,
        message: `${metaIn[3]} message`,
        originalLog: original,
        messageId: id,
        charCount: Number(metaIn[4]),
      });
      continue;
    }
    const lines = linesOf(plain);
    let out: { to: string; type?: string; count?: number } | null = null;
    const a = META_OUT.exec(plain);
    if (a) out = { to: a[2]!, type: a[3], count: Number(a[4]) };
    if (!out) {
      const b = META_SENT.exec(plain);
      if (b) out = { to: b[2] ?? b[1]!, type: b[3], count: Number(b[4]) };
    }
    if (!out) {
      const to =
        numberAfterLast(lines, lower, 'sent', 'whatsapp') ??
        numberAfterLast(lines, lower, 'auto-replied', 'whatsapp');
      if (to) out = { to };
    }
    if (out) {
      const id = `outbound-${out.to}-${Date.now()}-${n++}`;
      rows.push({
        id,
        timestamp: time,
        direction: 'outbound',
        from: `To ${out.to}`,
        message: out.type ?? 'Outbound message',
        originalLog: original,
        messageId: id,
        ...(out.count === undefined ? {} : { charCount: out.count }),
      });
      continue;
    }
    if (isReply(lines, plain, lower)) {
      rows.push({
        id: `msg-${n++}`,
        timestamp: time,
        direction: 'outbound',
        from: 'Halvane',
        message: 'Sent response',
        originalLog: original,
      });
      continue;
    }
    const inbound = named(lines, lower, ['Inbound message', '📱', 'Received'], 'from');
    if (inbound) {
      rows.push({
        id: `msg-${n++}`,
        timestamp: time,
        direction: 'inbound',
        from: inbound.who || 'Unknown',
        message: inbound.text,
        originalLog: original,
      });
      continue;
    }
    const outbound = named(lines, lower, ['Auto-replied', 'Sent', '📤'], 'to');
    if (outbound) {
      rows.push({
        id: `msg-${n++}`,
        timestamp: time,
        direction: 'outbound',
        from: outbound.who || 'You',
        message: outbound.text,
        originalLog: original,
      });
      continue;
    }
    // A line that only names WhatsApp (the gateway's start-up and disconnect
    // lines, say) is no message and makes no row.
  }

  console.log('[WhatsApp] Total logs received:', logs.length);
  console.log('[WhatsApp] WhatsApp-related logs found:', related.length);
  if (related.length > 0)
    console.log(
      '[WhatsApp] Sample WhatsApp logs:',
      related.slice(-3).map((r) => r.original),
    );

  console.log('[WhatsApp] Messages found:', rows.length);
  if (rows.length > 0) console.log('[WhatsApp] Sample messages:', rows.slice(0, 3));
  return rows.reverse().slice(0, MAX_ROWS);
}

const NEARBY_ENTRIES = 50;
const NEARBY_MS = 10_000;
const RECORD_MS = 5_000;

/** Content for a row from log lines written within 10 s of it, or null. */
export function contentFromNearbyLines(logs: LogEntry[], raw: string): string | null {
  try {
    const at = isoTimeOf(raw);
    if (!at) return null;
    for (const entry of logs.slice(-NEARBY_ENTRIES)) {
      const text = entryText(entry).slice(0, MAX_SCAN_CHARS);
      if (!text.includes('content:') && !text.includes('text:') && !text.includes('message:')) continue;
      const when = isoTimeOf(text);
      if (!when || Math.abs(when.time.getTime() - at.time.getTime()) >= NEARBY_MS) continue;
      const label = /(?:content|text|message):\s*(?=\S)/i.exec(text);
      if (!label) continue;
      const start = label.index + label[0].length;
      const line = linesOf(text.slice(start))[0]!.trim();
      if (line) return line;
    }
    return null;
  } catch (error) {
    console.error('Error extracting content from logs:', error);
    return null;
  }
}

const INBOUND_SENDER = /\[whatsapp\]\s+Inbound message\s+([+\d]+)\s+->\s+[+\d]+/;

/** The row's time and sender number, when its raw text is the inbound metadata form in lower case. */
export function lookupKeyOf(raw: string): { timeText: string; time: number; sender: string } | null {
  const at = isoTimeOf(raw);
  const sender = INBOUND_SENDER.exec(raw)?.[1];
  return at && sender ? { timeText: at.text, time: at.time.getTime(), sender } : null;
}

/** The content of the first record timed as the row, or from its sender within 5 s of it. */
export function contentFromRecords(
  records: WhatsAppMessageRecord[],
  key: { timeText: string; time: number; sender: string },
): string | null {
  const hit = records.find((r) => {
    const stamp = typeof r.timestamp === 'string' ? r.timestamp : '';
    if (stamp === key.timeText) return true;
    const time = Date.parse(stamp);
    return r.from === key.sender && !Number.isNaN(time) && Math.abs(time - key.time) < RECORD_MS;
  });
  const content = hit?.content;
  return typeof content === 'string' && content !== '' ? content : null;
}
