// The one road from a gateway command's printed JSON to the data its caller
// uses: the document is found in the output (a byte-order mark skipped, its
// nesting counted before the parse, exactly one document), then checked
// against the command's row in the shape table. What does not fit is a
// failure with a plain reason, never an empty list, defaults or zeros.
import { UNREADABLE_ANSWER, extractJson, stripTerminalControls } from '../../shared/command-json';
import { jsonNestingDepth } from '../support/stored-files';
import { ANSWER_SHAPES, type AnswerName, type ListingShape, type RecordShape } from './answer-shapes';

/** How deep lists and records may nest in an answer; no real one comes near. */
export const MAX_ANSWER_DEPTH = 100;
export { UNREADABLE_ANSWER };

export class GatewayAnswerError extends Error {
  constructor(readonly reason: string) {
    super(`${UNREADABLE_ANSWER}: ${reason}`);
    this.name = 'GatewayAnswerError';
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a record' : `a ${typeof value}`;
}

/** The one JSON document in a command's output, or the reason there is none. */
export function parseAnswerDocument(output: string): unknown {
  const text = stripTerminalControls(output).replace(/^\s*\uFEFF/, '');
  if (text.trim() === '') throw new GatewayAnswerError('it is empty');
  if (jsonNestingDepth(text, MAX_ANSWER_DEPTH) > MAX_ANSWER_DEPTH)
    throw new GatewayAnswerError(`it is nested deeper than ${MAX_ANSWER_DEPTH} levels`);
  const found = extractJson(text);
  if (!found.ok) throw new GatewayAnswerError(found.error);
  const rest = text.slice(found.end);
  if (rest.trim() !== '') {
    const second = extractJson(rest);
    if (second.ok && typeof second.value === 'object' && second.value !== null)
      throw new GatewayAnswerError('more than one document');
  }
  return found.value;
}

export interface ListingAnswer<T> {
  entries: T[];
  /** How many entries were left out for their shape. */
  unreadable: number;
}

function listOf(name: string, row: ListingShape, doc: unknown): unknown[] {
  if (Array.isArray(doc)) return doc;
  if (!isRecord(doc)) throw new GatewayAnswerError(`it is ${describe(doc)}, not a listing`);
  for (const member of row.members) {
    if (!Object.hasOwn(doc, member)) continue;
    const value = doc[member];
    if (Array.isArray(value)) return value;
    throw new GatewayAnswerError(`its "${member}" is ${describe(value)}, not a list`);
  }
  if (row.recordIsEntry && row.entry.safeParse(doc).success) return [doc];
  const wanted = row.members.length > 0 ? `"${row.members[0]}" list` : 'list';
  throw new GatewayAnswerError(`it holds no ${wanted} (${name})`);
}

/** What an empty answer of a row whose caller has other sources says. */
export const NEXT_SOURCE = 'the gateway printed nothing; the next source answers';

/** The first line the gateway wrote on standard error, its known noise already filtered. */
const firstLine = (stderr: string): string =>
  stderr
    .split(/\r?\n/)
    .map((l) => stripTerminalControls(l).trim())
    .find((l) => l !== '') ?? '';

/**
 * The sound entries of a listing command's output, in their order; one
 * warning line names the command and how many entries were left out. An
 * empty output means what the row's `empty` says; `stderr` is what the
 * command wrote there, its known noise filtered, which keeps "none" from
 * standing for a gateway that said something went wrong.
 */
export function readListing<T = Record<string, unknown>>(
  name: AnswerName,
  output: string,
  stderr = '',
): ListingAnswer<T> {
  const row = ANSWER_SHAPES[name] as ListingShape;
  if (row.kind !== 'listing') throw new Error(`${name} is no listing`);
  if (
    row.empty !== undefined &&
    stripTerminalControls(output)
      .replace(/\uFEFF/g, '')
      .trim() === ''
  ) {
    if (row.empty === 'next source') throw new GatewayAnswerError(NEXT_SOURCE);
    const said = firstLine(stderr);
    if (said !== '') throw new Error(`Halvane command failed: ${said}`);
    return { entries: [], unreadable: 0 };
  }
  return soundEntries(name, listOf(name, row, parseAnswerDocument(output)));
}

/** The entries of `list` that fit the listing row `name`, for a list read from a file the gateway keeps. */
export function soundEntries<T = Record<string, unknown>>(
  name: AnswerName,
  list: unknown[],
): ListingAnswer<T> {
  const row = ANSWER_SHAPES[name] as ListingShape;
  const entries: T[] = [];
  for (const entry of list) if (row.entry.safeParse(entry).success) entries.push(entry as T);
  const unreadable = list.length - entries.length;
  if (unreadable > 0) {
    console.warn(
      `[GatewayAnswer] ${name}: left out ${unreadable} of ${list.length} entries of the wrong shape`,
    );
  }
  return { entries, unreadable };
}

/** The record a command printed, as the gateway wrote it, once it fits its shape. */
export function readRecord<T = Record<string, unknown>>(name: AnswerName, output: string): T {
  const row = ANSWER_SHAPES[name] as RecordShape;
  if (row.kind !== 'record') throw new Error(`${name} is no record`);
  let doc = parseAnswerDocument(output);
  if (row.member !== undefined && isRecord(doc) && Object.hasOwn(doc, row.member)) doc = doc[row.member];
  if (!isRecord(doc)) throw new GatewayAnswerError(`it is ${describe(doc)}, not a record`);
  const checked = row.shape.safeParse(doc);
  if (!checked.success) {
    const issue = checked.error.issues[0];
    const where = issue && issue.path.length > 0 ? `"${issue.path.map(String).join('.')}"` : 'a member';
    throw new GatewayAnswerError(`${where} has the wrong type`);
  }
  return doc as T;
}

/** `unreadable` for an answer record: present only when an entry was left out. */
export function unreadableNote(unreadable: number): { unreadable?: number } {
  return unreadable > 0 ? { unreadable } : {};
}
