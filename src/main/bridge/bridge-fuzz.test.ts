/*
 * Drives the registered bridge handlers through a recording host with malformed argument lists,
 * using stub operations in place of the real managers. Each stub counts its calls and validates
 * what it was given; the test loop compares that count before and after a call to learn whether
 * the arguments got through. Problems from both sides gather in one shared list, which must be
 * empty at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  operationOf,
  requestMemberNames,
  requestMembers,
  type HandlerMap,
  type RequestMember,
} from '../../bridge/contract';
import type { RequestDeclaration } from '../../bridge/contract-schema';
import { registerBridgeHandlers } from './register-handlers';
import { RecordingHost } from './test-host';

// Calls every member with generated bad arguments and checks that each call
// is answered in the member's failure form, or, when the generated list
// happens to be valid, reaches its handler only with data its schema accepts.

const HUGE = 'x'.repeat(20 * 1024 * 1024);
/**
 * Values come from factories so that objects are built fresh for each list. JSON.parse creates
 * "__proto__" as an own key, where an object literal would set the prototype instead. The deep
 * value has 40 wrappers, more than the MAX_DEPTH of 32 in argument-check.ts.
 */
const BAD_VALUES: [string, () => unknown][] = [
  ['number', () => 42],
  ['negative', () => -1],
  ['NaN', () => Number.NaN],
  ['boolean', () => true],
  ['null', () => null],
  ['object', () => ({})],
  ['list', () => []],
  ['huge string', () => HUGE],
  ['__proto__ key', () => JSON.parse('{"__proto__":{"polluted":true},"name":"a"}')],
  ['constructor key', () => ({ constructor: { prototype: { polluted: true } } })],
  ['deep nesting', () => Array.from({ length: 40 }).reduce<unknown>((inner) => ({ inner }), {})],
  ['list of huge strings', () => [HUGE]],
];

/**
 * Own keys are walked recursively, symbols and non-enumerable ones included. There is no guard
 * against cycles, so the value must not contain itself.
 */
function hasForbiddenKey(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  return Reflect.ownKeys(value).some(
    (key) =>
      key === '__proto__' ||
      key === 'constructor' ||
      key === 'prototype' ||
      hasForbiddenKey((value as Record<string | symbol, unknown>)[key]),
  );
}

/**
 * Gives three fixed lists plus one for each bad value at each position: arity 2 makes 3 + 2 × 12 =
 * 27 lists. Some can be valid, such as the empty list for a member that takes no arguments.
 */
function badArgumentLists(arity: number): unknown[][] {
  const lists: unknown[][] = [[], Array.from({ length: arity + 1 }, () => 'extra'), [HUGE, HUGE, HUGE, HUGE]];
  // The minimum of one position means a member of arity 0 is also called with a single unwanted
  // argument, giving it 15 lists.
  for (let position = 0; position < Math.max(arity, 1); position++) {
    for (const [, make] of BAD_VALUES) {
      const args: unknown[] = Array.from({ length: Math.max(arity, 1) }, () => 'a');
      args[position] = make();
      lists.push(args);
    }
  }
  return lists;
}

describe('bridge fuzz', () => {
  const violations: string[] = [];
  // Keyed by operation rather than by member, since members that share an operation end in the
  // same stub.
  const reached = new Map<string, number>();
  let made = 0;
  let answered = 0;

  // A stand-in manager behind every operation that records what reaches it.
  const operations = requestMemberNames.filter((member) => operationOf(member) === member);
  const handlers = Object.fromEntries(
    operations.map((member) => [
      member,
      (...args: unknown[]) => {
        reached.set(member, (reached.get(member) ?? 0) + 1);
        const declaration: RequestDeclaration = requestMembers[member];
        // Violations are collected instead of thrown, so one run lists them together.
        if (!declaration.args.safeParse(args).success)
          violations.push(`${member}: schema-invalid data reached it`);
        if (hasForbiddenKey(args)) violations.push(`${member}: a prototype key reached it`);
        // Success takes the shape that the declaration's failure form implies: an ok flag for
        // "ok-record", a success flag otherwise.
        return declaration.failure === 'ok-record' ? { ok: true } : { success: true };
      },
    ]),
  ) as unknown as HandlerMap;

  afterAll(() => {
    console.log(
      `bridge fuzz: calls=${made} answered=${answered} reached_handlers=${[...reached.values()].reduce((a, b) => a + b, 0)}`,
    );
  });

  it('answers every generated call of every member and lets no bad data through', async () => {
    const host = new RecordingHost();
    registerBridgeHandlers(host, handlers, 'win32', { log: () => {} });
    // Pins the number of registered handlers, so this figure must change together with the set
    // that is registered.
    expect(host.handlers.size).toBe(204);

    for (const member of requestMemberNames as RequestMember[]) {
      const declaration: RequestDeclaration = requestMembers[member];
      for (const args of badArgumentLists(declaration.arity)) {
        made++;
        const operation = operationOf(member);
        // Read before the call and compared afterwards; this works only because calls are awaited
        // one at a time.
        const before = reached.get(operation) ?? 0;
        let outcome: { value?: unknown; error?: unknown };
        try {
          outcome = { value: await host.call(member, ...args) };
        } catch (error) {
          outcome = { error };
        }
        answered++;
        // The stub ran, so the list was accepted and the stub has already judged its data; the
        // failure form does not apply.
        if ((reached.get(operation) ?? 0) > before) continue;
        if (outcome.error !== undefined) {
          const message = outcome.error instanceof Error ? outcome.error.message : '';
          // A rejection is right only for members declared "reject", and its text must name the
          // member that was called, not the operation behind it.
          if (declaration.failure !== 'reject' || !message.startsWith(`Invalid arguments for ${member}`)) {
            violations.push(`${member}: unexpected rejection ${message}`);
          }
          // The limit catches a message that echoes an argument, as one holding the 20 MiB string
          // would be far longer.
          if (message.length > 500) violations.push(`${member}: unreadable message`);
          continue;
        }
        const answer = outcome.value as { success?: boolean; ok?: boolean; error?: string };
        const flag = declaration.failure === 'ok-record' ? answer.ok : answer.success;
        if (
          flag !== false ||
          typeof answer.error !== 'string' ||
          !answer.error.startsWith('Invalid arguments')
        ) {
          violations.push(`${member}: bad call answered ${JSON.stringify(answer).slice(0, 200)}`);
        }
      }
    }

    expect(violations).toEqual([]);
    expect(answered).toBe(made);
    // Two of the bad values carry a "polluted" field; had one been merged into Object.prototype,
    // this fresh object would inherit it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
