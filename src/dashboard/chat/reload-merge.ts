import type { ChatMessage } from './chat-types';

/** The upstream part of a history key ("hist-<upstream>-<seq>"), or null for the screen's own keys. */
function upstreamOf(id: string): string | null {
  const m = /^hist-(.*)-\d+$/.exec(id);
  return m ? m[1]! : null;
}

/**
 * What stays of a message across reloads: a history entry's upstream id (the
 * gateway's message id, else its timestamp), which a reload keeps while it
 * may give the entry a new key; the key itself for the screen's own bubbles.
 */
export function stableMessageId(id: string): string {
  const up = upstreamOf(id);
  return up === null ? id : `hist:${up}`;
}

/**
 * A reloaded history laid over the list shown: an entry already shown with
 * the same upstream id and content (or, for the user's own bubble, the same
 * content) keeps its id, so its bubble is neither rebuilt nor animated again;
 * bubbles the user sent after the reload began are kept at the end.
 */
export function mergeReloaded(
  shown: ChatMessage[],
  reloaded: ChatMessage[],
  shownAtStart: Set<string>,
): ChatMessage[] {
  // Keyed by the upstream id alone: joining it with each (long) content only to hash it
  // costs more than comparing the contents of the few entries one id has.
  const byUpstream = new Map<string, ChatMessage[]>();
  const ownByContent = new Map<string, ChatMessage[]>();
  for (const m of shown) {
    const up = upstreamOf(m.id);
    if (up !== null) {
      const list = byUpstream.get(up);
      if (list) list.push(m);
      else byUpstream.set(up, [m]);
    } else if (m.role === 'user' || m.id.startsWith('msg-')) {
      const sent = (m.metadata as { sentText?: unknown } | undefined)?.sentText;
      const key = `${m.role}\u0000${typeof sent === 'string' ? sent : m.content}`;
      const list = ownByContent.get(key) ?? [];
      list.push(m);
      ownByContent.set(key, list);
    }
  }
  const used = new Set<string>();
  const merged = reloaded.map((m) => {
    const up = upstreamOf(m.id);
    const same = up !== null ? byUpstream.get(up)?.findLast((s) => s.content === m.content) : undefined;
    const own = same ?? ownByContent.get(`${m.role}\u0000${m.content}`)?.find((o) => !used.has(o.id));
    if (own && !used.has(own.id)) {
      used.add(own.id);
      // An own bubble stays as drawn, its picture included; a history entry
      // takes the new record under its old id.
      if (own.id.startsWith('usr-') || own.id.startsWith('msg-')) return own;
      return own.timestamp === m.timestamp && own.role === m.role ? own : { ...m, id: own.id };
    }
    return m;
  });
  const late = shown.filter((m) => !shownAtStart.has(m.id) && m.role === 'user' && !used.has(m.id));
  return late.length > 0 ? [...merged, ...late] : merged;
}
