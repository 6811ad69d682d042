import { constants, promises as fs } from 'node:fs';

// What a failed write of our own was up against, said from its error code:
// a gateway command that then fails reports only what it tripped on next
// (often "no such file or directory"), never why.

const CAUSES: Record<string, string> = {
  EROFS: 'the folder is read-only',
  EACCES: 'the folder cannot be written (permission denied)',
  EPERM: 'the folder cannot be written (permission denied)',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
};

/** The plain cause of a failed write, or null when its code is not one of these. */
export function writeFailureCause(err: unknown): string | null {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return (code && CAUSES[code]) || null;
}

/** Why `dir` cannot be written to, or null when it can (or the reason is none of the above). */
export async function folderWriteProblem(dir: string): Promise<string | null> {
  try {
    await fs.access(dir, constants.W_OK);
    return null;
  } catch (err) {
    return writeFailureCause(err);
  }
}
