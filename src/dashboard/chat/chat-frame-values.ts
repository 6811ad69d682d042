// Small readers of the gateway's frames, shared by the chat's socket client
// and its approval queue.
import type { ChatEvent } from './chat-types';

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
export const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
export const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);
export const usableNumber = (v: unknown): v is number => typeof v === 'number' && v !== 0 && !Number.isNaN(v);

/** A credential call with a time limit: a late or failing answer counts as none. */
export async function within<T>(
  call: (() => Promise<T>) | undefined,
  ms: number,
): Promise<{ ok: true; value: T } | { ok: false; timedOut: boolean }> {
  if (!call) return { ok: false, timedOut: false };
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      call().then((value) => ({ ok: true as const, value })),
      new Promise<{ ok: false; timedOut: true }>((resolve) => {
        timer = setTimeout(() => resolve({ ok: false, timedOut: true }), ms);
      }),
    ]);
  } catch {
    return { ok: false, timedOut: false };
  } finally {
    clearTimeout(timer);
  }
}

/** The structured detail a run's error text carries, when it is JSON with one. */
export function errorDetailOf(error: string): ChatEvent['errorDetail'] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(error);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  if (parsed.error !== undefined && parsed.error !== null) return parsed.error as ChatEvent['errorDetail'];
  if (parsed.code !== undefined && parsed.code !== null && parsed.code !== '')
    return parsed as ChatEvent['errorDetail'];
  return undefined;
}
