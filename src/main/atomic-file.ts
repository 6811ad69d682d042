import { promises as fs } from 'node:fs';

/**
 * Writes `text` so that a reader sees either the old file or the new one:
 * a temporary file beside the target, flushed to disk, then renamed over it.
 * A failure removes the temporary file and leaves the target as it was.
 */
export async function writeFileAtomic(
  target: string,
  tempPath: string,
  text: string | Uint8Array,
  mode = 0o600,
): Promise<void> {
  try {
    const handle = await fs.open(tempPath, 'w', mode);
    try {
      await handle.writeFile(text);
      // Without the flush a power loss after the rename can leave an empty file.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tempPath, target);
  } catch (err) {
    await fs.rm(tempPath, { force: true }).catch(() => {});
    throw err;
  }
}

/** Two-space JSON with no trailing newline: the on-disk form of both documents. */
export function toJsonText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}
