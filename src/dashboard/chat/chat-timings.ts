// The chat's long waits. A test run may shorten them through the page's
// local storage key below; nothing in the product writes it.
import { RECONNECT_BUDGET_MS } from './gateway-chat-client';

export const CHAT_TIMINGS_KEY = 'quendle.test.chatTimings';

export interface ChatTimings {
  reconnectBudgetMs: number;
  /** After a typed send without a reply: the delayed-reply notice. */
  replyNoticeMs: number;
  /** After a typed send without a final answer: the run is aborted. */
  watchdogMs: number;
}

export const DEFAULT_CHAT_TIMINGS: ChatTimings = {
  reconnectBudgetMs: RECONNECT_BUDGET_MS,
  replyNoticeMs: 25_000,
  watchdogMs: 150_000,
};

export function chatTimings(): ChatTimings {
  try {
    const raw = typeof localStorage === 'undefined' ? null : localStorage.getItem(CHAT_TIMINGS_KEY);
    if (!raw) return DEFAULT_CHAT_TIMINGS;
    const parsed = JSON.parse(raw) as Partial<Record<keyof ChatTimings, unknown>>;
    const pick = (k: keyof ChatTimings) => {
      const v = parsed[k];
      return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : DEFAULT_CHAT_TIMINGS[k];
    };
    return {
      reconnectBudgetMs: pick('reconnectBudgetMs'),
      replyNoticeMs: pick('replyNoticeMs'),
      watchdogMs: pick('watchdogMs'),
    };
  } catch {
    return DEFAULT_CHAT_TIMINGS;
  }
}
