// Reading the log feed as text: the pieces every message extractor shares.
// Entries can be long chunks of gateway output, so every rule looks at a
// bounded head of the entry and uses only scans that run in linear time.
import type { LogEntry } from '../api/gateway-feed';

/** One row of a channel's message view. */
export interface ChannelLogMessage {
  id: string;
  timestamp: Date;
  direction: 'inbound' | 'outbound';
  from: string;
  message: string;
  originalLog: string;
  messageId?: string;
  charCount?: number;
}

/** The rows a view keeps, newest first. */
export const MAX_ROWS = 100;

/**
 * How much of one entry the rules read. A message line is far shorter; a
 * longer entry is gateway output whose tail cannot change what its head says.
 */
export const MAX_SCAN_CHARS = 4096;

/** The entry's text: a text entry itself, a record's message, else its full entry. */
export function entryText(entry: LogEntry | null | undefined): string {
  if (typeof entry === 'string') return entry;
  if (!entry || typeof entry !== 'object') return '';
  const { message, fullEntry } = entry as { message?: unknown; fullEntry?: unknown };
  if (typeof message === 'string' && message !== '') return message;
  return typeof fullEntry === 'string' ? fullEntry : '';
}

export const ISO_TIMESTAMP = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z/;

/** The first ISO timestamp of the text as a time, else null (an impossible date reads as none). */
export function isoTimeOf(text: string): { text: string; time: Date } | null {
  const m = ISO_TIMESTAMP.exec(text);
  if (!m) return null;
  const time = new Date(m[0]);
  return Number.isNaN(time.getTime()) ? null : { text: m[0], time };
}

const LEADING_TIME =
  /^(?:\[Gateway\]\s+)?\[?(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:?\d{2}))\]?/;

const validTime = (text: string): Date | null => {
  const time = new Date(text);
  return Number.isNaN(time.getTime()) ? null : time;
};

/**
 * When the entry's message came: a pushed record's own time, else the time a
 * polled line begins with (an activity entry's bracketed time, or the gateway
 * line's after its "[Gateway]" tag), else the first ISO time in its text, else
 * now. A row is dated by its message, never by when the list was made.
 */
export function entryTime(entry: LogEntry | null | undefined, text: string): Date {
  if (entry && typeof entry === 'object') {
    const own = typeof entry.timestamp === 'string' ? validTime(entry.timestamp) : null;
    if (own) return own;
  }
  const leading = LEADING_TIME.exec(text);
  const head = leading ? validTime(leading[1]!) : null;
  return head ?? isoTimeOf(text)?.time ?? new Date();
}

const LINE_BREAK = /[\n\r\u2028\u2029]/;

/** The text from `start` up to the next line break. */
export function restOfLine(text: string, start: number): string {
  const rest = text.slice(start);
  const end = rest.search(LINE_BREAK);
  return end < 0 ? rest : rest.slice(0, end);
}

/** The lines of a text, split at every kind of line break. */
export function linesOf(text: string): string[] {
  return text.split(/\r\n|[\n\r\u2028\u2029]/);
}

/**
 * The first digit run on the rest of the line that is followed by whitespace
 * and "chars" (any case), or undefined when the line gives no count: a row
 * without one shows no figure rather than a made-up "0 chars". The run is only
 * tried from its first digit, so a long run of digits costs one pass.
 */
export function charCountAfter(text: string, start: number): number | undefined {
  const m = /(?<!\d)(\d+)\s+chars/i.exec(restOfLine(text, start));
  return m ? Number(m[1]) : undefined;
}
