// Messages for the page (bridge answers, events, relayed socket traffic) wait
// until the microtasks queued with the first of them have run, and then go out
// together: one evaluation per context carries every message made meanwhile,
// in the order they were made. With many calls in flight this is one browser round
// trip instead of one each; a lone answer waits only for the current
// microtasks to run.

/** The page-side function each message is handed to, and the message. */
type Entry = string;

interface Batch {
  entries: Entry[];
  /** Settles when the batch has been evaluated; shared by every message in it. */
  done: Promise<void>;
  settle(err?: unknown): void;
}

function newBatch(): Batch {
  let settle!: (err?: unknown) => void;
  const done = new Promise<void>((resolve, reject) => {
    settle = (err) => (err === undefined ? resolve() : reject(err));
  });
  return { entries: [], done, settle };
}

/**
 * The source of the page-side function that unpacks a batch. Constant, so the
 * browser compiles it once. A function that throws must not keep the later
 * messages of its batch from their own functions.
 */
export const UNPACK_BATCH_FUNCTION = `function (text) {
  var batch = JSON.parse(text);
  for (var i = 0; i < batch.length; i++) {
    var f = window[batch[i][0]];
    if (typeof f === 'function') { try { f(batch[i][1]); } catch (e) {} }
  }
}`;

/** The page global that holds `UNPACK_BATCH_FUNCTION`, installed before the page's own scripts. */
export const UNPACK_BATCH_NAME = '__quendleUnpackBatch';

/**
 * Installs the unpacker in the top frame before any of the page's scripts,
 * fixed (neither writable nor configurable), so a batch is one short
 * expression calling a function the browser has compiled once.
 */
export function buildUnpackBatchScript(): string {
  return `(function () {
  'use strict';
  if (window !== window.top) return;
  Object.defineProperty(window, '${UNPACK_BATCH_NAME}', {
    value: ${UNPACK_BATCH_FUNCTION},
    writable: false, enumerable: false, configurable: false
  });
})();
`;
}

/** The expression that hands one batch's text to the page's unpacker. */
export const unpackBatchExpression = (batchText: string): string =>
  `${UNPACK_BATCH_NAME}(${JSON.stringify(batchText)})`;

export class PageDeliveryQueue {
  private readonly batches = new Map<number, Batch>();
  private scheduled = false;

  constructor(
    /** Runs `UNPACK_BATCH_FUNCTION` with the batch's text in the given context. */
    private readonly send: (executionContextId: number, batchText: string) => Promise<void>,
    private readonly schedule: (run: () => void) => void = (run) => queueMicrotask(run),
  ) {}

  /**
   * Queues `message` for `functionName` in one context; settles when its batch
   * has been evaluated (or failed). The message is serialised at once, so a
   * later change to the object does not reach the page.
   */
  deliver(executionContextId: number, functionName: string, message: unknown): Promise<void> {
    const entry: Entry = JSON.stringify([functionName, message ?? null]);
    let batch = this.batches.get(executionContextId);
    if (!batch) {
      batch = newBatch();
      this.batches.set(executionContextId, batch);
    }
    batch.entries.push(entry);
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
    for (const [contextId, batch] of batches) {
      this.send(contextId, `[${batch.entries.join(',')}]`).then(
        () => batch.settle(),
        (err: unknown) => batch.settle(err ?? new Error('The batch could not be delivered')),
      );
    }
  }
}
