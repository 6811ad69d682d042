// What the store knows of the configuration file between its own reads: the
// bytes it last wrote, and how to tell cheaply that the file still holds them.
import type { BigIntStats } from 'node:fs';
import type { GatewayConfig } from '../../shared/gateway-config';
import { MAX_GATEWAY_CONFIG_BYTES, readStoredFile, statIfHoldingSync } from '../support/stored-files';

/**
 * A text this store wrote, with a parse of it that nobody else holds. It
 * stands for the file only while a load finds exactly these bytes in it, so
 * a write by anyone else, of any size at any time, is never hidden by it.
 */
export interface WrittenText {
  bytes: Buffer;
  /** Handed to the first load that finds the bytes; later loads parse again. */
  parsed: GatewayConfig | null;
}

/** The bytes read from the configuration file, and what its handle said of the file. */
export interface FileSnapshot {
  bytes: Buffer;
  stat: BigIntStats;
}

/** The same file, and nothing about it changed, as far as its metadata tells. */
export function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return (
    a.ino === b.ino &&
    a.dev === b.dev &&
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs &&
    a.mode === b.mode
  );
}

const missingFile = (file: string) =>
  Object.assign(new Error(`ENOENT: no such file, open '${file}'`), { code: 'ENOENT' });

/**
 * The configuration file's bytes, or `expected` itself when the file holds
 * exactly those bytes. That check is the common case, the file the store
 * wrote last, and is made in place: a few system calls on a small file cost
 * less than the round trips of the same calls through the thread pool, and
 * no more of this thread's time than parsing the file would.
 */
export async function readConfigBytes(file: string, expected: Buffer | undefined): Promise<FileSnapshot> {
  if (expected) {
    const stat = statIfHoldingSync(file, expected);
    if (stat) return { bytes: expected, stat };
  }
  const read = await readStoredFile(file, MAX_GATEWAY_CONFIG_BYTES, { bigint: true });
  if (read === null) throw missingFile(file);
  return read;
}
