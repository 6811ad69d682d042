// A listing a user's data grows (years of sessions, thousands of jobs or
// skills) reaches the page in parts: one answer could pass what one message
// to the window may carry, and one parse of it would hold the page's thread
// for a long task. Each part is its own message, evaluated on its own, and
// the page joins them before the caller sees the answer.

/** The members whose answer is such a listing, with the member of the answer that holds the entries. */
export const LISTING_MEMBERS: Readonly<Record<string, string>> = {
  listSessions: 'sessions',
  listCronJobs: 'jobs',
  listSkills: 'skills',
  listPlugins: 'plugins',
  listHooks: 'hooks',
};

/** Entries per part: a part of summaries is a few hundred kilobytes, parsed in a few milliseconds. */
export const LISTING_PART_ENTRIES = 2000;

/** One part of a listing, sent before the reply that carries the last part. */
export interface BridgeListingPart {
  kind: 'part';
  id: number;
  member: string;
  entries: unknown[];
}

/**
 * The parts a listing answer goes out in: the leading parts, and the answer
 * holding only the last one. Null when the answer is short enough to go whole.
 */
export function splitListing(
  member: string,
  value: unknown,
  partEntries = LISTING_PART_ENTRIES,
): { field: string; parts: unknown[][]; last: Record<string, unknown> } | null {
  const field = Object.hasOwn(LISTING_MEMBERS, member) ? LISTING_MEMBERS[member] : undefined;
  if (!field || typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const entries = (value as Record<string, unknown>)[field];
  if (!Array.isArray(entries) || entries.length <= partEntries) return null;
  const parts: unknown[][] = [];
  for (let i = 0; i < entries.length; i += partEntries) parts.push(entries.slice(i, i + partEntries));
  const tail = parts.pop() as unknown[];
  return { field, parts, last: { ...(value as Record<string, unknown>), [field]: tail } };
}
