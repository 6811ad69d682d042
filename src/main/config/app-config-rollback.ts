import { randomInt } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { MAX_APP_CONFIG_BYTES, readStoredFile, storedWriteTarget } from '../support/stored-files';
import { writeFileAtomic } from './atomic-file';

// A choice saved into two documents (the app's record, then the gateway's
// configuration): when the second cannot be written, the first is put back,
// so both hold the old choice rather than disagree until the next save.

/** The bytes a document held before a save; null when it did not exist. */
export interface DocumentBefore {
  file: string;
  bytes: Buffer | null;
}

async function bytesOf(file: string): Promise<Buffer | null> {
  return (await readStoredFile(file, MAX_APP_CONFIG_BYTES))?.bytes ?? null;
}

export async function documentBefore(file: string): Promise<DocumentBefore> {
  return { file, bytes: await bytesOf(file) };
}

/**
 * Puts the document back as it was before the save, but only while it still
 * holds the bytes the save wrote (`written`): the record has no lock, and a
 * save that came later wins. Answers whether it was put back.
 */
export async function putBack(before: DocumentBefore, written: Buffer | null): Promise<boolean> {
  const now = await bytesOf(before.file);
  if (written === null || now === null || !now.equals(written)) return false;
  if (before.bytes === null) {
    await fs.rm(before.file, { force: true });
    return true;
  }
  const target = await storedWriteTarget(before.file);
  await writeFileAtomic(
    target,
    `${target}.tmp-${process.pid}-${Date.now()}-${randomInt(0, 1e9)}`,
    before.bytes,
  );
  return true;
}

/**
 * Runs `first` (which writes the document) and then `second`; when `second`
 * fails with an error `keepsFirst` does not accept, the document is put back
 * and the failure passes on. A failure to put it back is logged and does not
 * hide the first failure.
 */
export async function withRollback<T>(
  file: string,
  first: () => Promise<void>,
  second: () => Promise<T>,
  keepsFirst: (err: unknown) => boolean = () => false,
): Promise<T> {
  const before = await documentBefore(file);
  await first();
  const written = await bytesOf(file).catch(() => null);
  try {
    return await second();
  } catch (err) {
    if (!keepsFirst(err)) {
      try {
        if (await putBack(before, written))
          console.warn(`[Config] Put ${file} back as it was before this save`);
      } catch (undo) {
        console.error(`[Config] Could not put ${file} back:`, (undo as Error).message);
      }
    }
    throw err;
  }
}
