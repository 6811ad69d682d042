// The messages that carry bridge requests and events between the page and the
// back end. Plain data only: both sides parse them, neither trusts the other's
// types, so every field is checked where it arrives.
import { USER_DATA_LISTINGS } from '../shared/listing-limits';

/** A request from the page: one bridge member with its positional arguments. */
export interface BridgeCall {
  id: number;
  member: string;
  args: unknown[];
}

/** The back end's answer to one `BridgeCall`. */
export interface BridgeReply {
  kind: 'reply';
  id: number;
  ok: boolean;
  value?: unknown;
  error?: { message: string; code?: string };
}

/** A back-end event; `member` is the subscription member, such as "onStatusUpdate". */
export interface BridgeEventMessage {
  kind: 'event';
  member: string;
  args: unknown[];
}

export type BridgeDelivery = BridgeReply | BridgeEventMessage | BridgeListingPart;

/** What the page script publishes: the member names and the platform it answers locally. */
export interface BridgeManifest {
  requests: string[];
  subscriptions: string[];
  platform: string;
}

/** The raw binding the back end installs in the page; the page script removes it from the globals. */
export const BRIDGE_BINDING_NAME = '__quendleBridgeSend';
/** The page-side function the back end calls to hand over replies and events. */
export const BRIDGE_DELIVER_NAME = '__quendleBridgeDeliver';

/** Error code of a request whose member has no handler on the running OS. */
export const NO_HANDLER_CODE = 'ENOHANDLER';
/** The page's own answer to whether loading it again now would lose the user's work. */
export const RELOAD_HOLD_NAME = '__quendleHoldsReload';

/** Whether a handler's answer is still to come (a promise or any other thenable) rather than the value itself. */
export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/** Parses a binding payload; null when it is not a well-formed `BridgeCall`. */
export function parseBridgeCall(payload: string): BridgeCall | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { id, member, args } = value as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  if (typeof member !== 'string' || member.length === 0 || member.length > 200) return null;
  if (!Array.isArray(args)) return null;
  return { id, member, args };
}

/**
 * The entry document carries the answers the page's start-up needs, so the
 * splash waits on no round trip: a JSON data block (never run as script)
 * with this element id, keyed by the request member whose answer it holds.
 * A member missing from it is asked over the bridge as usual.
 */
export const STARTUP_STATE_ELEMENT_ID = 'quendle-startup-state';
export const STARTUP_STATE_MEMBERS = ['getConfig', 'getSettings'] as const;
export type StartupStateMember = (typeof STARTUP_STATE_MEMBERS)[number];

// A listing a user's data grows (years of sessions, thousands of jobs or
// skills) reaches the page in parts: one answer could pass what one message
// to the window may carry, and one parse of it would hold the page's thread
// for a long task. Each part is its own message, evaluated on its own, and
// the page joins them before the caller sees the answer.

/** The members whose answer is such a listing, with the member of the answer that holds the entries. */
export const LISTING_MEMBERS: Readonly<Record<string, string>> = Object.fromEntries(
  USER_DATA_LISTINGS.map((l) => [l.member, l.entries]),
);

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
