// Reading what an outside service answers without letting it choose how much
// memory the back end spends: a body is counted while it streams in and the
// read is given up the moment it passes its limit, so an endless or huge
// answer costs at most the limit, never the whole answer.
import { Transform } from 'node:stream';

export const KIB = 1024;
export const MIB = 1024 * KIB;

/**
 * The limits of the answers the back end reads. JSON answers of the account,
 * subscription, update, registry, bot and speech services are a few kilobytes
 * (the largest, the skills mirror of a thousand records, stays well under a
 * megabyte); the model library's HTML page is larger; the install script a
 * few kilobytes. The skill download and the installer have limits of their own.
 */
export const ANSWER_LIMITS = {
  json: 4 * MIB,
  page: 8 * MIB,
  script: 1 * MIB,
  /** Streamed to disk, never held. */
  installer: 1024 * MIB,
} as const;

/** "4 MiB", "512 KiB", "900 bytes": a limit as a person reads it. */
export function describeBytes(bytes: number): string {
  if (bytes >= 1024 * MIB && bytes % (1024 * MIB) === 0) return `${bytes / (1024 * MIB)} GiB`;
  if (bytes >= MIB && bytes % MIB === 0) return `${bytes / MIB} MiB`;
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} MiB`;
  if (bytes >= KIB && bytes % KIB === 0) return `${bytes / KIB} KiB`;
  return `${bytes} bytes`;
}

export class AnswerTooLarge extends Error {
  readonly code = 'ETOOLARGE';

  constructor(readonly limit: number) {
    super(`The server's answer is larger than ${describeBytes(limit)}`);
    this.name = 'AnswerTooLarge';
  }
}

/** The announced length of a body, when the headers give a usable one. */
export function declaredLength(value: string | null | undefined): number | undefined {
  if (!value || !/^\d+$/.test(value.trim())) return undefined;
  return Number(value.trim());
}

/** A Node stream (or any async iterable of bytes), or a fetch body. */
export type BodySource = AsyncIterable<Uint8Array> | ReadableStream<Uint8Array>;

const isWebStream = (body: BodySource): body is ReadableStream<Uint8Array> =>
  typeof (body as ReadableStream<Uint8Array>).getReader === 'function';

/** The chunks of a fetch body; leaving the loop early cancels the stream, which drops its connection. */
async function* webChunks(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  let done = false;
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) {
        done = true;
        return;
      }
      yield next.value;
    }
  } finally {
    if (!done) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

function drop(body: BodySource): void {
  if (isWebStream(body)) void body.cancel().catch(() => {});
  else (body as { destroy?: () => void }).destroy?.();
}

/**
 * Every byte of `body` up to `limit`. Past it the read stops at once (leaving
 * the loop ends the stream, which closes the connection) and fails with
 * `AnswerTooLarge`; an announced length past the limit fails before a byte is read.
 */
export async function readBounded(
  body: BodySource | null | undefined,
  limit: number,
  announced?: number,
): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  if (announced !== undefined && announced > limit) {
    drop(body);
    throw new AnswerTooLarge(limit);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of isWebStream(body) ? webChunks(body) : body) {
    total += chunk.byteLength;
    if (total > limit) throw new AnswerTooLarge(limit);
    chunks.push(
      Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength),
    );
  }
  return Buffer.concat(chunks, total);
}

/** A pass-through for a download streamed to disk: it fails the pipeline once more than `limit` bytes went by. */
export function byteLimit(limit: number): Transform {
  let total = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      total += chunk.length;
      if (total > limit) done(new AnswerTooLarge(limit));
      else done(null, chunk);
    },
  });
}
