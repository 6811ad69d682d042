// The WhatsApp messages the gateway's day log tells of: inbound lines, reply
// lines and the auto-reply bodies that carry the texts.
import path from 'node:path';
import { MAX_DAY_LOG_TAIL_BYTES, openRegularFile, readRange } from '../../support/safe-file';

export interface WhatsAppMessageRecord {
  timestamp: string;
  direction: 'inbound' | 'outbound';
  from: string;
  to: string;
  charCount: number;
  type: string;
  content?: string;
}

export const DEFAULT_DAY_LOG_DIR = '/tmp/halvane';
/** Only the end of a long day log is read: the view shows the latest messages. */
export const DAY_LOG_TAIL_BYTES = MAX_DAY_LOG_TAIL_BYTES;
const MAX_RECORDS = 20;

export function dayLogPath(dir: string, now: Date): string {
  const date = now.toISOString().slice(0, 10);
  return path.join(dir, `halvane-${date}.log`);
}

const INBOUND = /Inbound message ([+\d]+) -> ([+\d]+) \(([^,]+), (\d+) chars\)/;
const REPLY = /Auto-replied to ([+\d]+)/;
const CONTENT = /\[WhatsApp ([+\d]+) [^\n]+?\] \[halvane\] ([^\n]+)/;

interface Entry {
  source: string;
  message: unknown;
  timestamp: string;
}

function readEntry(line: string): Entry | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const e = parsed as Record<string, unknown>;
  if (typeof e['0'] !== 'string') return null;
  const meta = e._meta as Record<string, unknown> | undefined;
  const stamp = meta && typeof meta === 'object' ? meta.date : undefined;
  const timestamp = typeof stamp === 'string' ? stamp : typeof e.time === 'string' ? e.time : '';
  return { source: e['0'], message: e['1'], timestamp };
}

/** Folds day-log lines, oldest first, into the message records they tell of. */
export class DayLogMessages {
  private readonly table = new Map<string, WhatsAppMessageRecord>();

  add(line: string): void {
    if (line.trim() === '') return;
    const entry = readEntry(line);
    if (!entry) return;
    const { source, message, timestamp } = entry;
    if (typeof message === 'string') {
      if (source.includes('whatsapp/inbound') && message.includes('Inbound message')) {
        const m = INBOUND.exec(message);
        if (m) {
          this.table.set(`${m[1]}-${timestamp}`, {
            timestamp,
            direction: 'inbound',
            from: m[1],
            to: m[2],
            charCount: Number(m[4]),
            type: m[3],
          });
        }
      }
      if (source.includes('whatsapp/outbound') && message.includes('Auto-replied')) {
        const m = REPLY.exec(message);
        if (m) {
          this.table.set(`bot-${timestamp}`, {
            timestamp,
            direction: 'outbound',
            from: 'bot',
            to: m[1],
            charCount: 0,
            type: 'reply',
          });
        }
      }
    }
    if (source.includes('web-auto-reply') && typeof message === 'object' && message !== null) {
      const body = (message as { body?: unknown }).body;
      if (typeof body !== 'string' || body === '') return;
      const m = CONTENT.exec(body);
      if (!m) return;
      for (const record of this.table.values()) {
        if (record.content !== undefined) continue;
        if (record.from !== m[1] && record.to !== m[1]) continue;
        record.content = m[2];
        record.charCount = m[2].length;
        break;
      }
    }
  }

  records(): WhatsAppMessageRecord[] {
    return [...this.table.values()]
      .filter((r) => typeof r.content === 'string' && r.content.trim() !== '')
      .slice(-MAX_RECORDS);
  }
}

/**
 * Reads the day log, when it is a regular file of this user (not a link: the
 * gateway writes its folder), from its bounded tail. Throws when it is
 * missing or not such a file.
 */
export async function readDayLogMessages(
  file: string,
  tailBytes = DAY_LOG_TAIL_BYTES,
): Promise<WhatsAppMessageRecord[]> {
  const { handle, stat } = await openRegularFile(file, path.dirname(file));
  try {
    const uid = process.getuid?.();
    if (uid !== undefined && stat.uid !== uid) throw new Error(`${file} belongs to another user`);
    const start = Math.max(0, stat.size - tailBytes);
    const tail = await readRange(handle, start, Math.min(stat.size, tailBytes));
    const lines = tail.toString('utf8').split(/\r?\n/);
    // A tail begun inside a line holds half of it: drop that half.
    if (start > 0) lines.shift();
    const folded = new DayLogMessages();
    for (const line of lines) folded.add(line);
    return folded.records();
  } finally {
    await handle.close();
  }
}
