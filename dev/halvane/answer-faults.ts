import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { SimContext } from './context';

// Hostile answers: what a broken or hostile gateway prints in place of, or
// around, its real answer (see "Hostile answers" in README.md). Chosen by
// HALVANE_SIM_ANSWER (with HALVANE_SIM_FAULT_COMMAND) or, read afresh at
// every command, by the control file ~/.halvane/sim/answer-fault.json.

export type AnswerMode =
  | { kind: 'wrong-types' }
  | { kind: 'truncated' }
  | { kind: 'garbage' }
  | { kind: 'endless' }
  | { kind: 'broken-endless' }
  | { kind: 'trickle'; everyMs: number }
  | { kind: 'null' }
  | { kind: 'member-wrong-type' }
  | { kind: 'member-null' }
  | { kind: 'empty' }
  | { kind: 'error-line' }
  | { kind: 'stderr-only' }
  | { kind: 'nested-field'; depth: number }
  | { kind: 'bom' }
  | { kind: 'two-documents' }
  | { kind: 'brackets'; count: number }
  | { kind: 'huge'; bytes: number };

const MiB = 1024 * 1024;

export function parseAnswerMode(text: string | undefined): AnswerMode | null {
  const [kind, arg] = (text ?? '').trim().split(':');
  const n = Number(arg);
  switch (kind) {
    case 'wrong-types':
    case 'truncated':
    case 'garbage':
    case 'endless':
    case 'broken-endless':
    case 'null':
    case 'member-wrong-type':
    case 'member-null':
    case 'empty':
    case 'error-line':
    case 'stderr-only':
    case 'bom':
    case 'two-documents':
      return { kind };
    case 'trickle':
      return { kind, everyMs: Number.isFinite(n) && n > 0 ? n : 50 };
    case 'nested-field':
      return { kind, depth: Number.isInteger(n) && n > 0 ? n : 10_000 };
    case 'brackets':
      return { kind, count: Number.isInteger(n) && n > 0 ? n : 1_000_000 };
    case 'huge':
      return { kind, bytes: Math.round((Number.isFinite(n) && n > 0 ? n : 64) * MiB) };
    default:
      return null;
  }
}

interface ControlFile {
  mode?: unknown;
  /** Command lines (their first words) the mode applies to; every one when absent. */
  commands?: unknown;
}

const startsWith = (argv: string[], words: string) =>
  words
    .trim()
    .split(/\s+/)
    .every((word, i) => argv[i] === word);

/** The hostile answer chosen for this command line, or null. */
export function answerModeFor(ctx: SimContext, argv: string[], faultsApply: boolean): AnswerMode | null {
  let control: ControlFile | null;
  try {
    control = JSON.parse(readFileSync(path.join(ctx.stateDir, 'sim', 'answer-fault.json'), 'utf8'));
  } catch {
    control = null;
  }
  if (control && typeof control.mode === 'string') {
    const commands = Array.isArray(control.commands) ? control.commands : null;
    const applies = commands === null || commands.some((c) => typeof c === 'string' && startsWith(argv, c));
    if (applies) return parseAnswerMode(control.mode);
  }
  return faultsApply ? parseAnswerMode(ctx.env.HALVANE_SIM_ANSWER) : null;
}

/** HALVANE_SIM_IGNORE_SIGTERM=1: a process only SIGKILL ends. */
export function ignoreSigtermWhenAsked(ctx: SimContext): void {
  if (ctx.env.HALVANE_SIM_IGNORE_SIGTERM === '1') process.on('SIGTERM', () => {});
}

/** Resolves when standard output can take more, so a pipe's reader sets the pace. */
function write(text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    process.stdout.write(text, (err) => (err ? reject(err) : resolve()));
  });
}

const ERROR_LINE = 'Error: something went wrong';
const GARBAGE = 'Segmentation fault (core dumped) <<< ?? ]]] }}} \u0000\u00ff \ufffd\n';

/**
 * The modes that print no real answer at all: garbage text, brackets that
 * never close, or lines without end. Answers false for the other modes.
 */
export async function printInsteadOfAnswer(mode: AnswerMode): Promise<boolean> {
  if (mode.kind === 'garbage') {
    await write(GARBAGE.repeat(3));
    return true;
  }
  if (mode.kind === 'brackets') {
    await write('['.repeat(mode.count));
    return true;
  }
  if (mode.kind === 'null') {
    await write('null\n');
    return true;
  }
  if (mode.kind === 'empty') return true;
  if (mode.kind === 'error-line') {
    await write(`${ERROR_LINE}\n`);
    return true;
  }
  if (mode.kind === 'stderr-only') {
    await new Promise<void>((resolve) => process.stderr.write(`${ERROR_LINE}\n`, () => resolve()));
    return true;
  }
  if (mode.kind === 'trickle') {
    // A list that grows by one small entry at a time and never closes: slow, under any cap.
    await write('{"items": [\n');
    for (;;) {
      await write(`${JSON.stringify({ name: 'again' })},\n`);
      await new Promise((resolve) => setTimeout(resolve, mode.everyMs));
    }
  }
  if (mode.kind === 'broken-endless') {
    // A document broken at once (no scanner can hope for it), then a MiB every 50 ms.
    const block = 'oops '.repeat(MiB / 5);
    await write('{"a": oops');
    for (;;) {
      await write(block);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  if (mode.kind === 'endless') {
    // The start of a list that never ends: what a runaway loop prints.
    const line = `${JSON.stringify({ name: 'again', description: 'x'.repeat(200) })},\n`.repeat(256);
    await write('{"items": [\n');
    for (;;) await write(line);
  }
  return false;
}

const ID_KEYS = ['id', 'name', 'key', 'code'];

function mainList(doc: unknown): unknown[] | null {
  if (Array.isArray(doc)) return doc;
  if (typeof doc !== 'object' || doc === null) return null;
  for (const value of Object.values(doc)) if (Array.isArray(value)) return value;
  return null;
}

/** A copy of `entry` with its own property `key` set to `value`, even when `key` is "__proto__". */
function withOwn(entry: object, key: string, value: unknown): Record<string, unknown> {
  const copy = { ...entry } as Record<string, unknown>;
  Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
  return copy;
}

/**
 * The answer's main list gains entries of the wrong shape (null, a number, a
 * list, a record whose id is a number or a list) and two sound ones whose
 * ids are "__proto__" and "constructor"; one more sound entry carries its
 * own "__proto__" member. Answers how many entries were added, and of them
 * how many are sound.
 */
export function addWrongTypedEntries(doc: unknown): { added: number; sound: number } {
  const list = mainList(doc);
  if (!list) return { added: 0, sound: 0 };
  const template = list.find((e): e is object => typeof e === 'object' && e !== null && !Array.isArray(e));
  const hostile: unknown[] = [null, 7, 'a text', [1, 2]];
  let sound = 0;
  if (template) {
    const idKey = ID_KEYS.find((k) => Object.hasOwn(template, k)) ?? 'id';
    hostile.push(
      withOwn(template, idKey, 42),
      withOwn(template, idKey, ['a', 'b']),
      withOwn(template, idKey, null),
    );
    hostile.push(withOwn(template, idKey, '__proto__'), withOwn(template, idKey, 'constructor'));
    hostile.push(withOwn(withOwn(template, idKey, 'own-proto-member'), '__proto__', { polluted: true }));
    sound = 3;
  }
  list.push(...hostile);
  return { added: hostile.length, sound };
}

/**
 * The answer with its main list member (the first member holding a list)
 * turned into a text; a record without one has every member turned into the
 * list `[7]`, and a list document becomes a text.
 */
export function withMemberOfWrongType(doc: unknown): unknown {
  if (Array.isArray(doc)) return 'not-a-list';
  if (typeof doc !== 'object' || doc === null) return doc;
  const record = { ...doc } as Record<string, unknown>;
  const listKey = Object.keys(record).find((k) => Array.isArray(record[k]));
  if (listKey !== undefined) record[listKey] = 'not-a-list';
  else for (const key of Object.keys(record)) record[key] = [7];
  return record;
}

/**
 * The answer with its main list member set to `null` (`{"skills": null}`),
 * which a reader that took it for an empty list would show as "none"; a
 * record without one, or a list document, becomes `null` itself.
 */
export function withNullMember(doc: unknown): unknown {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return null;
  const record = { ...doc } as Record<string, unknown>;
  const listKey = Object.keys(record).find((k) => Array.isArray(record[k]));
  if (listKey === undefined) return null;
  record[listKey] = null;
  return record;
}

/** The answer with `depth` nested lists in a member of its first entry (or of the record itself). */
export function withNestedField(doc: unknown, depth: number): string {
  const list = mainList(doc);
  const holder = list?.find((e) => typeof e === 'object' && e !== null && !Array.isArray(e)) ?? doc;
  const marker = '"__nested_marker__"';
  if (typeof holder === 'object' && holder !== null && !Array.isArray(holder))
    (holder as Record<string, unknown>).deep = '__nested_marker__';
  else return `${'['.repeat(depth)}${']'.repeat(depth)}`;
  return JSON.stringify(doc, null, 2).replace(marker, `${'['.repeat(depth)}${']'.repeat(depth)}`);
}

/** The JSON text of a hostile answer built from the real one. */
export function hostileJsonText(mode: AnswerMode, value: unknown): string {
  if (mode.kind === 'wrong-types') {
    addWrongTypedEntries(value);
    return JSON.stringify(value, null, 2);
  }
  if (mode.kind === 'member-wrong-type') return JSON.stringify(withMemberOfWrongType(value), null, 2);
  if (mode.kind === 'member-null') return JSON.stringify(withNullMember(value), null, 2);
  if (mode.kind === 'nested-field') return withNestedField(value, mode.depth);
  const text = JSON.stringify(value, null, 2);
  if (mode.kind === 'bom') return `\ufeff${text}`;
  if (mode.kind === 'two-documents') return `${text}\n${text}`;
  if (mode.kind === 'truncated') {
    // Cut inside the document, past its first entry when it has one.
    return text.slice(0, Math.max(1, Math.floor(text.length * 0.6)));
  }
  if (mode.kind === 'huge') {
    // The same document, padded with blanks before its last closer to the size asked.
    const pad = Math.max(0, mode.bytes - Buffer.byteLength(text) - 1);
    return `${text.slice(0, -1)}${' '.repeat(pad)}${text.slice(-1)}`;
  }
  return text;
}

/** Lines that bring a plain answer up to `bytes`. */
export async function padPlainAnswer(bytes: number, printed: number): Promise<void> {
  const line = `${'filler '.repeat(14)}\n`;
  const block = line.repeat(1024);
  let left = bytes - printed;
  while (left >= block.length) {
    await write(block);
    left -= block.length;
  }
  if (left > 0) await write(line.repeat(Math.ceil(left / line.length)).slice(0, left));
}
