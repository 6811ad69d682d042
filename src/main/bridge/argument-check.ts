// Checks a request's arguments against the member's schemas before any
// handler sees them. Messages name the argument and the problem, never the
// value, since arguments may carry credentials.
import type * as z from 'zod';
import type { RequestMember } from '../../bridge/contract';
import type { RequestOutline } from '../../bridge/contract-members';
import type { RequestDeclaration } from '../../bridge/contract-schema';
import { passesQuickCheck } from './quick-checks';

// The argument schemas (and the schema library under them) are loaded on the
// first call that carries arguments and has no quick check; the page's
// start-up calls take none or have one. Once loaded, calls are checked
// without waiting on anything.
type Contract = typeof import('../../bridge/contract');
let contract: Contract | undefined;
let contractLoading: Promise<Contract> | undefined;
const loadContract = () =>
  (contractLoading ??= import('../../bridge/contract').then((loaded) => (contract = loaded)));

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
const MAX_DEPTH = 32;

export type ArgumentCheck = { ok: true; args: unknown[] } | { ok: false; message: string };

function findForbiddenKey(value: unknown, depth: number, seen: Set<object>): string | null {
  if (typeof value !== 'object' || value === null) return null;
  if (depth > MAX_DEPTH) return `nesting deeper than ${MAX_DEPTH} levels`;
  if (seen.has(value)) return 'a value that contains itself';
  seen.add(value);
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key === 'symbol') return 'a symbol key';
    if (FORBIDDEN_KEYS.has(key)) return `the forbidden key "${key}"`;
    const found = findForbiddenKey((value as Record<string, unknown>)[key], depth + 1, seen);
    if (found) return found;
  }
  seen.delete(value);
  return null;
}

const describeArity = (arity: number) => `expected at most ${arity} argument${arity === 1 ? '' : 's'}`;

function describeIssue(issue: z.core.$ZodIssue, arity: number): string {
  const [index, ...rest] = issue.path;
  if (issue.code === 'too_big' && issue.origin === 'array' && issue.path.length === 0) {
    return describeArity(arity);
  }
  if (issue.code === 'too_small' && issue.origin === 'array' && issue.path.length === 0) {
    return 'missing arguments';
  }
  const where = typeof index === 'number' ? `argument ${index + 1}` : 'arguments';
  const inner = rest.length > 0 ? ` (at ${rest.map(String).join('.')})` : '';
  return `${where}${inner}: ${issue.message}`;
}

/** The check's answer; a promise only while the argument schemas are still being loaded. */
export function checkArguments(
  member: RequestMember,
  outline: RequestOutline,
  args: unknown,
): ArgumentCheck | Promise<ArgumentCheck> {
  if (!Array.isArray(args)) return { ok: false, message: `Invalid arguments for ${member}: expected a list` };
  // An empty list holds no key to look at; its handler gets a list of its own.
  const forbidden = args.length === 0 ? null : findForbiddenKey(args, 0, new Set());
  if (forbidden) return { ok: false, message: `Invalid arguments for ${member}: ${forbidden}` };
  // A member without arguments takes exactly none, which needs no schema: the
  // same answer its empty tuple gives.
  if (outline.arity === 0) {
    return args.length === 0
      ? { ok: true, args: [] }
      : { ok: false, message: `Invalid arguments for ${member}: ${describeArity(0)}` };
  }
  if (contract) return checkAgainst(contract.requestMembers[member], member, args);
  if (passesQuickCheck(member, args)) return { ok: true, args };
  return loadContract().then(
    (loaded) => checkAgainst(loaded.requestMembers[member], member, args),
    (err: unknown) => ({
      ok: false as const,
      message: `Invalid arguments for ${member}: the argument checks could not be loaded (${err instanceof Error ? err.message : String(err)})`,
    }),
  );
}

function checkAgainst(declaration: RequestDeclaration, member: string, args: unknown[]): ArgumentCheck {
  const parsed = declaration.args.safeParse(args);
  if (parsed.success) return { ok: true, args: parsed.data as unknown[] };
  const problems = parsed.error.issues.slice(0, 3).map((issue) => describeIssue(issue, declaration.arity));
  return { ok: false, message: `Invalid arguments for ${member}: ${problems.join('; ')}` };
}
