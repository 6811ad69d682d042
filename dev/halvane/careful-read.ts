// How the development gateway reads its state files (the install records
// included): never waiting on a FIFO, only a regular file, never past a cap.
// It stands in for a gateway that does not hang, so a file planted in its
// state folder fails the command with a plain reason instead.
import { constants, promises as fs } from 'node:fs';

/** Far above any state file a real run makes. */
export const MAX_STATE_FILE_BYTES = 64 * 1024 * 1024;

const FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** The file's text, or null when it is missing; a special or oversize file throws with a plain reason. */
export async function readStateText(file: string, limit = MAX_STATE_FILE_BYTES): Promise<string | null> {
  return (await readStateBytes(file, limit))?.toString('utf8') ?? null;
}

const strict = new TextDecoder('utf-8', { fatal: true });

/**
 * `readStateText` for a store rewritten whole from what was read: bytes that
 * are no UTF-8 would be written back as U+FFFD, so they fail, naming the file.
 */
export async function readStateUtf8(file: string, limit = MAX_STATE_FILE_BYTES): Promise<string | null> {
  const bytes = await readStateBytes(file, limit);
  if (bytes === null) return null;
  try {
    return strict.decode(bytes);
  } catch {
    throw new Error(`${file} is not valid UTF-8`);
  }
}

async function readStateBytes(file: string, limit: number): Promise<Buffer | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, FLAGS);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ENXIO' || code === 'ELOOP')
      throw new Error(`${file} is not a regular file`, { cause: err });
    throw err;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(`${file} is not a regular file`);
    if (stat.size > limit) throw new Error(`${file} is larger than ${limit} bytes`);
    const buffer = Buffer.alloc(stat.size);
    let done = 0;
    while (done < stat.size) {
      const { bytesRead } = await handle.read(buffer, done, stat.size - done, done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return buffer.subarray(0, done);
  } finally {
    await handle.close();
  }
}
