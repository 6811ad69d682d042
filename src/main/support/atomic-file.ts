import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';

/** Work a caller slots into an atomic write, where it costs the write no time. */
export interface AtomicWriteSteps {
  /** Create the target's folder when it is missing. */
  createFolder?: boolean;
  /** Runs on this thread while the flush to disk runs on another. */
  whileFlushing?: () => void;
  /**
   * Awaited once the temporary file is complete, just before it replaces the
   * target; a failure here abandons the write like a failed rename.
   */
  beforeReplace?: () => Promise<void>;
}

/**
 * Writes `data` so that a reader sees either the old file or the new one:
 * a temporary file beside the target, flushed to disk, then renamed over it.
 * `data` may be a function that makes the text; it runs while the temporary
 * file is being opened. A failure removes the temporary file and leaves the
 * target as it was.
 */
export async function writeFileAtomic(
  target: string,
  tempPath: string,
  data: string | Uint8Array | (() => string | Uint8Array),
  mode = 0o600,
  steps: AtomicWriteSteps = {},
): Promise<void> {
  try {
    const opening = openForWrite(tempPath, mode, steps.createFolder ?? false);
    let text: string | Uint8Array;
    try {
      text = typeof data === 'function' ? data() : data;
    } catch (err) {
      await opening.then(
        (handle) => handle.close(),
        () => {},
      );
      throw err;
    }
    const handle = await opening;
    try {
      await handle.writeFile(text);
      // Without the flush a power loss after the rename can leave an empty file.
      const flushed = handle.sync();
      try {
        steps.whileFlushing?.();
      } finally {
        await flushed;
      }
    } finally {
      await handle.close();
    }
    await steps.beforeReplace?.();
    await fs.rename(tempPath, target);
  } catch (err) {
    await fs.rm(tempPath, { force: true }).catch(() => {});
    throw err;
  }
}

/**
 * The temporary name must be free: whatever stands there (a link planted at
 * it, a crash's leftover) is never written through; the write fails and the
 * name is cleared for the next one. Creating the folder only when the open
 * says it is missing saves a call on every write.
 */
async function openForWrite(file: string, mode: number, createFolder: boolean): Promise<FileHandle> {
  try {
    return await fs.open(file, 'wx', mode);
  } catch (err) {
    if (!createFolder || (err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    await fs.mkdir(path.dirname(file), { recursive: true });
    return fs.open(file, 'wx', mode);
  }
}

/**
 * Creates `file` readable and writable by its owner only; the name must be
 * free, so nothing that stands there (a link included) is written through.
 */
export async function writeNewPrivateFile(file: string, data: string | Uint8Array): Promise<void> {
  const handle = await fs.open(file, 'wx', 0o600);
  try {
    await handle.writeFile(data);
    await handle.chmod(0o600);
  } finally {
    await handle.close();
  }
}

/** Two-space JSON with no trailing newline: the on-disk form of both documents. */
export function toJsonText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}
