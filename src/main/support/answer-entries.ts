// The entries of a gateway listing, checked where they enter the back end:
// each must have the shape its screen needs, or it is left out, so one
// malformed entry never takes a screen down with it. The entries kept are
// the gateway's own records as parsed (a member named "__proto__" stays an
// own data member: nothing here assigns outside keys onto an object).

import type { ZodType } from 'zod';

export interface SoundEntries<T> {
  entries: T[];
  /** How many entries were left out for their shape. */
  unreadable: number;
}

/**
 * The entries of `list` that fit `shape`, in their order. One warning line
 * per answer names the command and how many entries were left out.
 */
export function soundEntries<T>(command: string, list: readonly unknown[], shape: ZodType): SoundEntries<T> {
  const entries: T[] = [];
  for (const entry of list) if (shape.safeParse(entry).success) entries.push(entry as T);
  const unreadable = list.length - entries.length;
  if (unreadable > 0) {
    console.warn(
      `[GatewayAnswer] ${command}: left out ${unreadable} of ${list.length} entries of the wrong shape`,
    );
  }
  return { entries, unreadable };
}

/** `unreadable` for an answer record: present only when an entry was left out. */
export function unreadableNote(unreadable: number): { unreadable?: number } {
  return unreadable > 0 ? { unreadable } : {};
}
