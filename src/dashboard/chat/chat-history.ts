// The gateway's answer to a history request, as the chat list's entries. The
// answer is held to what was asked: a gateway may send far more messages than
// the limit, or messages of any size, and whatever is kept is drawn. The
// newest messages are taken first, so what stays is the end of the
// conversation, which the chat shows.
import type { ChatMessage, GatewayMessage } from './chat-types';
import { extractDisplayText, nextMessageKey, stripUserMessageMetadata } from './message-text';

/** The default number of messages a history request asks for. */
export const DEFAULT_HISTORY_LIMIT = 50;
/**
 * Characters of display text one answer keeps, summed over its messages. The
 * newest message is kept whatever its size (the bubble bounds what it draws);
 * older ones stop at the first that would pass this.
 */
export const HISTORY_MAX_CHARS = 8_000_000;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A limit the gateway was asked for: a whole number of at least one, else the default. */
export function historyLimit(limit: unknown): number {
  return typeof limit === 'number' && Number.isSafeInteger(limit) && limit >= 1
    ? limit
    : DEFAULT_HISTORY_LIMIT;
}

/** The last `limit` messages of the answer with text, in the order received. */
export function historyMessages(payload: unknown, limit: number, now: () => number): ChatMessage[] {
  const list = isRecord(payload) && Array.isArray(payload.messages) ? (payload.messages as unknown[]) : [];
  const wanted = historyLimit(limit);
  const kept: ChatMessage[] = [];
  let chars = 0;
  for (let i = list.length - 1; i >= 0 && kept.length < wanted; i--) {
    const m = list[i];
    if (!isRecord(m)) continue;
    const message = m as GatewayMessage;
    const role = typeof m.role === 'string' && m.role ? m.role : 'assistant';
    let content = extractDisplayText(message);
    if (role === 'user') content = stripUserMessageMetadata(content);
    if (content.trim() === '') continue;
    if (kept.length > 0 && chars + content.length > HISTORY_MAX_CHARS) break;
    chars += content.length;
    const upstream = m.id !== undefined && m.id !== null ? m.id : m.timestamp;
    kept.push({
      id: nextMessageKey('hist', upstream as string | number | undefined),
      role,
      content,
      timestamp: typeof m.timestamp === 'number' ? m.timestamp : now(),
      metadata: m.metadata,
    });
  }
  return kept.reverse();
}
