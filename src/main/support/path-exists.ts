import { promises as fs } from 'node:fs';

/** Whether anything (file, folder, link target) is at the path; an unreadable parent counts as nothing. */
export async function pathExists(p: string): Promise<boolean> {
  try {
    await fs.access(p);
    return true;
  } catch {
    return false;
  }
}
