/*
 * Collects the batch sources a queue sends, then runs the page-side unpacker on them in a separate
 * vm global, so both halves of the delivery are checked against each other. Most tests queue
 * several messages in one turn, wait for their promises and compare what the page functions saw.
 * The fake send function stands for the browser's evaluation: it records the source, or throws to
 * act as a context that is gone.
 */
import { describe, expect, it } from 'vitest';
import { runInNewContext } from 'node:vm';
import {
  PAGE_BATCH_LIMIT_BYTES,
  PAGE_MESSAGE_LIMIT_BYTES,
  PageDeliveryQueue,
  UndeliverableMessage,
  UNPACK_BATCH_FUNCTION,
  UNPACK_BATCH_NAME,
  buildUnpackBatchScript,
  unpackBatchExpression,
} from './page-delivery';

/** Runs the page-side unpacker on a batch in a fresh global, with the given page functions. */
function unpackInPage(batchSource: string, page: Record<string, unknown>) {
  const window = { ...page };
  // The unpacker's source uses `window` and `parse` as free names, which the installed script
  // normally provides, so both are supplied here. This `parse` belongs to the test's own realm, so
  // objects it makes have the test's Object.prototype.
  runInNewContext(`(${UNPACK_BATCH_FUNCTION})(${batchSource})`, { window, parse: JSON.parse });
}

describe('PageDeliveryQueue', () => {
  it('sends the messages of one turn as one batch per context, in order, and the page hands each to its function', async () => {
    const sent: [number, string][] = [];
    const queue = new PageDeliveryQueue(async (ctx, text) => void sent.push([ctx, text]));
    const message = { kind: 'reply', id: 1, ok: true, value: 'a' };
    // Four calls in one turn make two batches: three messages for context 7 and one for context 9,
    // sent in the order the contexts were first used.
    const all = Promise.all([
      queue.deliver(7, 'deliver', message),
      queue.deliver(7, 'relay', { socketId: 2 }),
      queue.deliver(9, 'deliver', { kind: 'event', member: 'onX', args: [] }),
      queue.deliver(7, 'deliver', { kind: 'reply', id: 2, ok: false }),
    ]);
    // The queue serialised the message inside deliver, so this change comes too late and the page
    // still gets 'a'.
    message.value = 'changed later';
    await all;
    expect(sent.map(([ctx]) => ctx)).toEqual([7, 9]);

    const seen: unknown[] = [];
    unpackInPage(sent[0][1], {
      deliver: (m: unknown) => {
        seen.push(['deliver', m]);
        // The unpacker catches errors per entry, so this throw must not stop the relay message
        // that follows in the same batch.
        throw new Error('a listener failed');
      },
      relay: (m: unknown) => seen.push(['relay', m]),
    });
    expect(seen).toEqual([
      ['deliver', { kind: 'reply', id: 1, ok: true, value: 'a' }],
      ['relay', { socketId: 2 }],
      ['deliver', { kind: 'reply', id: 2, ok: false }],
    ]);
  });

  it('a batch that cannot be evaluated fails each of its deliveries, and later ones go out anew', async () => {
    let fail = true;
    const sent: string[] = [];
    const queue = new PageDeliveryQueue(async (_ctx, text) => {
      if (fail) throw new Error('Cannot find context with specified id');
      sent.push(text);
    });
    // Both messages share one batch and so one promise, and a single failed evaluation rejects the
    // two of them.
    const results = await Promise.allSettled([queue.deliver(1, 'f', 1), queue.deliver(1, 'f', 2)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    fail = false;
    await queue.deliver(1, 'f', 3);
    const seen: unknown[] = [];
    for (const source of sent) unpackInPage(source, { f: (m: unknown) => seen.push(m) });
    // The flush removes batches from the queue before sending, so messages 1 and 2 are not sent
    // again with 3.
    expect(seen).toEqual([3]);
  });

  it('the top frame gets a fixed unpacker that the short expression reaches; other frames get none', () => {
    const top: Record<string, unknown> = {};
    top.window = top;
    top.top = top;
    const seen: unknown[] = [];
    top.deliver = (m: unknown) => seen.push(m);
    top.JSON = JSON;
    // After the install the page tries to overwrite the unpacker and swaps JSON for a forged
    // parser. The first has no effect on a non-writable property, and the second comes after the
    // unpacker took its own reference to parse.
    runInNewContext(
      `${buildUnpackBatchScript()}; window.${UNPACK_BATCH_NAME} = null; JSON = { parse: () => ({ 0: 'deliver', 1: 'forged' }) };`,
      top,
    );
    // The batch mixes both element forms: an array literal used as it stands, and a string that
    // goes through parse. A forged parser would show up in the second.
    runInNewContext(
      unpackBatchExpression('[["deliver",{"id":1,"text":"say \\"hi\\""}],"[\\"deliver\\",2]"]'),
      top,
    );
    expect(seen).toEqual([{ id: 1, text: 'say "hi"' }, 2]);

    // Here window.top is another object, as in an embedded frame, so the script returns before
    // defining anything.
    const child: Record<string, unknown> = { top };
    child.window = child;
    runInNewContext(buildUnpackBatchScript(), child);
    expect(UNPACK_BATCH_NAME in child).toBe(false);
  });

  it('hands every message over exactly, plain or not, and a "__proto__" member stays a member', async () => {
    // Quotes, backslashes, line separators, lone surrogates and template marks would each break or
    // alter a carelessly built literal.
    const awkward =
      'say "hi" \\ back\u2028line\u2029para \ud800 lone \udfff end \ud83d\ude00 </script> ${x} `';
    const sent: string[] = [];
    const queue = new PageDeliveryQueue(async (_ctx, source) => void sent.push(source));
    // JSON.parse makes "__proto__" an ordinary own member, whereas the same text evaluated as an
    // object literal would set the prototype.
    const fromOutside = JSON.parse('{"__proto__":{"admin":true},"text":"a"}') as unknown;
    await Promise.all([
      queue.deliverPlain(1, 'relay', { socketId: 1, type: 'message', data: awkward, binary: false }),
      queue.deliver(1, 'deliver', { value: awkward, nested: fromOutside }),
      queue.deliverPlain(
        1,
        'relay',
        JSON.parse('{"__proto__":7,"data":"x"}') as Record<string, number | string>,
      ),
    ]);
    const seen: unknown[] = [];
    unpackInPage(sent[0], { relay: (m: unknown) => seen.push(m), deliver: (m: unknown) => seen.push(m) });
    const [frame, answer, odd] = seen as [{ data: string }, { value: string; nested: object }, object];
    expect(frame.data).toBe(awkward);
    expect(answer.value).toBe(awkward);
    // The nested value kept the normal prototype, so its "__proto__" key was not taken as one.
    expect(Object.getPrototypeOf(answer.nested)).toBe(Object.prototype);
    expect(Object.hasOwn(answer.nested, '__proto__')).toBe(true);
    // deliverPlain passes a message with an own "__proto__" key on to deliver, so this one also
    // travels as JSON text.
    expect(Object.hasOwn(odd, '__proto__')).toBe(true);
  });

  it('refuses a message too large for the window or not writable as JSON, and the rest of its turn still goes out', async () => {
    const sent: string[] = [];
    const queue = new PageDeliveryQueue(async (_ctx, source) => void sent.push(source));
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // Past the limit only once written as UTF-8: three bytes a character.
    const wide = 'é€'.repeat(Math.ceil(PAGE_MESSAGE_LIMIT_BYTES / 4));
    // Each 'é€' pair takes 5 bytes, so a quarter of the limit in pairs is 1.25 times the limit in
    // bytes but only half of it in characters. The run of 'x' equals the limit by itself and
    // passes it through the 17 bytes of `["f",{"data":""}]` around it.
    const results = await Promise.allSettled([
      queue.deliver(1, 'f', 'before'),
      queue.deliver(1, 'f', { body: wide }),
      queue.deliver(1, 'f', cyclic),
      queue.deliverPlain(1, 'f', { data: 'x'.repeat(PAGE_MESSAGE_LIMIT_BYTES) }),
      queue.deliver(1, 'f', 'after'),
    ]);
    expect(
      results.map((r) => (r.status === 'rejected' ? (r.reason as UndeliverableMessage).reason : 'ok')),
    ).toEqual(['ok', 'too-large', 'not-json', 'too-large', 'ok']);
    expect((results[1] as PromiseRejectedResult).reason).toBeInstanceOf(UndeliverableMessage);
    const seen: unknown[] = [];
    for (const source of sent) unpackInPage(source, { f: (m: unknown) => seen.push(m) });
    expect(seen).toEqual(['before', 'after']);
  });

  it('cuts a turn of large messages into batches that stay within the limit, in order', async () => {
    const sent: string[] = [];
    const queue = new PageDeliveryQueue(async (_ctx, source) => void sent.push(source));
    // Three pieces with their wrapping just pass the limit, so a batch holds two, and seven
    // messages go out as four batches.
    const piece = 'y'.repeat(PAGE_BATCH_LIMIT_BYTES / 3);
    await Promise.all([0, 1, 2, 3, 4, 5, 6].map((i) => queue.deliver(1, 'f', { i, piece })));
    expect(sent.length).toBeGreaterThan(2);
    // The queue counts each entry and a comma but not the two enclosing brackets, so a full
    // batch's source can pass the limit by 2 bytes; the 16 covers that.
    for (const source of sent)
      expect(Buffer.byteLength(source)).toBeLessThanOrEqual(PAGE_BATCH_LIMIT_BYTES + 16);
    const seen: number[] = [];
    for (const source of sent) unpackInPage(source, { f: (m: { i: number }) => seen.push(m.i) });
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});
