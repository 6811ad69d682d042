// Messages for the page (bridge answers, events, relayed socket traffic) wait
// until the microtasks queued with the first of them have run, and then go out
// together: one evaluation per context carries every message made meanwhile,
// in the order they were made. With many calls in flight this is one browser round
// trip instead of one each; a lone answer waits only for the current
// microtasks to run.
//
// A batch is the source of an array literal the page's unpacker is called
// with. A flat message of our own shape (a relayed frame: its text is most of
// the bytes) is an element as it stands, so its text is escaped once for the
// literal and the page parses nothing but the script. Any other message is an
// element holding its JSON text, which the page parses as JSON: a value from
// outside may have a "__proto__" key, which a literal would take for the
// object's prototype.
//
// The browser closes its end of the debugging pipe on a message past 100 MB,
// and with it the back end's hold on the window. A message is therefore
// checked before it is queued (one larger than a page message may be, or one
// that cannot be written as JSON, fails its delivery instead), and a batch
// is cut before it grows past the same size, so no evaluation comes near
// that limit: the protocol's own JSON at most doubles a batch (it escapes the
// quotes and backslashes of the literal, nothing else).

import { MIB } from '../support/bounded-read';

/** The most one message for the page may take, as UTF-8 in its batch (a 20 MiB screenshot in base64 fits). */
export const PAGE_MESSAGE_LIMIT_BYTES = 32 * MIB;
/** A batch grows to this size at most; the rest of its turn goes out in further evaluations. */
export const PAGE_BATCH_LIMIT_BYTES = 32 * MIB;

/** A message that never left for the page: too large for it, or not writable as JSON. */
export class UndeliverableMessage extends Error {
  constructor(
    message: string,
    readonly reason: 'too-large' | 'not-json',
  ) {
    super(message);
    this.name = 'UndeliverableMessage';
  }
}

/** One element of a batch's array literal: `[functionName, message]`, or a string of its JSON text. */
type Entry = string;

/** A message whose every member is a primitive under a key we chose: safe to send as a literal. */
export type PlainMessage = Readonly<Record<string, string | number | boolean | null>>;

interface Batch {
  entries: Entry[];
  bytes: number;
  /** Settles when the batch has been evaluated; shared by every message in it. */
  done: Promise<void>;
  settle(err?: unknown): void;
}

function newBatch(): Batch {
  let settle!: (err?: unknown) => void;
  const done = new Promise<void>((resolve, reject) => {
    settle = (err) => (err === undefined ? resolve() : reject(err));
  });
  return { entries: [], bytes: 0, done, settle };
}

/**
 * The source of the page-side function that unpacks a batch, given the page's
 * own JSON parser as it was before any of the page's scripts ran. A function
 * that throws must not keep the later messages of its batch from their own
 * functions.
 */
export const UNPACK_BATCH_FUNCTION = `function (batch) {
  for (var i = 0; i < batch.length; i++) {
    try {
      var entry = typeof batch[i] === 'string' ? parse(batch[i]) : batch[i];
      var f = window[entry[0]];
      if (typeof f === 'function') f(entry[1]);
    } catch (e) {}
  }
}`;

/** The page global that holds `UNPACK_BATCH_FUNCTION`, installed before the page's own scripts. */
export const UNPACK_BATCH_NAME = '__quendleUnpackBatch';

/**
 * Installs the unpacker in the top frame before any of the page's scripts,
 * fixed (neither writable nor configurable) and holding its own JSON parser,
 * so a batch is one expression calling a function the browser has compiled
 * once and the page can not change what it does.
 */
export function buildUnpackBatchScript(): string {
  return `(function () {
  'use strict';
  if (window !== window.top) return;
  var parse = JSON.parse;
  Object.defineProperty(window, '${UNPACK_BATCH_NAME}', {
    value: ${UNPACK_BATCH_FUNCTION},
    writable: false, enumerable: false, configurable: false
  });
})();
`;
}

/** The expression that hands one batch (the source of its array literal) to the page's unpacker. */
export const unpackBatchExpression = (batchSource: string): string => `${UNPACK_BATCH_NAME}(${batchSource})`;

export class PageDeliveryQueue {
  /** Per context, the batches waiting for the next flush, in order. */
  private readonly batches = new Map<number, Batch[]>();
  private scheduled = false;

  constructor(
    /** Evaluates `unpackBatchExpression(batchSource)` in the given context. */
    private readonly send: (executionContextId: number, batchSource: string) => Promise<void>,
    private readonly schedule: (run: () => void) => void = (run) => queueMicrotask(run),
  ) {}

  /**
   * Queues `message` for `functionName` in one context; settles when its batch
   * has been evaluated (or failed). The message is serialised at once, so a
   * later change to the object does not reach the page.
   */
  deliver(executionContextId: number, functionName: string, message: unknown): Promise<void> {
    let entry: Entry;
    try {
      entry = JSON.stringify(JSON.stringify([functionName, message ?? null]));
    } catch (err) {
      // A cycle, a BigInt, or a text past the engine's longest string.
      const why = err instanceof Error ? err.message : String(err);
      return Promise.reject(
        new UndeliverableMessage(`The message cannot be written as JSON: ${why}`, 'not-json'),
      );
    }
    return this.push(executionContextId, entry);
  }

  /** As `deliver`, for a flat message of primitives, which the page gets without a parse of its own. */
  deliverPlain(executionContextId: number, functionName: string, message: PlainMessage): Promise<void> {
    if (Object.hasOwn(message, '__proto__')) return this.deliver(executionContextId, functionName, message);
    return this.push(executionContextId, JSON.stringify([functionName, message]));
  }

  private push(executionContextId: number, entry: Entry): Promise<void> {
    const bytes = Buffer.byteLength(entry, 'utf8');
    if (bytes > PAGE_MESSAGE_LIMIT_BYTES) {
      const size = (bytes / MIB).toFixed(1);
      return Promise.reject(
        new UndeliverableMessage(
          `The message is too large for the window (${size} MiB; at most ${PAGE_MESSAGE_LIMIT_BYTES / MIB} MiB)`,
          'too-large',
        ),
      );
    }
    let queue = this.batches.get(executionContextId);
    if (!queue) {
      queue = [];
      this.batches.set(executionContextId, queue);
    }
    let batch = queue.at(-1);
    if (!batch || (batch.entries.length > 0 && batch.bytes + bytes > PAGE_BATCH_LIMIT_BYTES)) {
      batch = newBatch();
      queue.push(batch);
    }
    batch.entries.push(entry);
    batch.bytes += bytes + 1;
    if (!this.scheduled) {
      this.scheduled = true;
      this.schedule(() => this.flush());
    }
    return batch.done;
  }

  private flush(): void {
    this.scheduled = false;
    const batches = [...this.batches];
    this.batches.clear();
    // A context's batches go out one after another in one go: the browser runs them in that order.
    for (const [contextId, queue] of batches) {
      for (const batch of queue) {
        this.send(contextId, `[${batch.entries.join(',')}]`).then(
          () => batch.settle(),
          (err: unknown) => batch.settle(err ?? new Error('The batch could not be delivered')),
        );
      }
    }
  }
}
