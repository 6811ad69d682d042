// Laying an unpacked skill over its folder in the skills root. The agent
// works in these folders with its own tools, so anything in them may be a
// link planted to lead a write elsewhere. Every path the install writes is
// reached one name at a time, and a link, file or special file found where
// the archive has a folder or a file is replaced by it, never followed; what
// the archive does not name stays as it is, links included.

import type { Dirent, Stats } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** A skill folder the install will not use, left exactly as it was found. */
export class SkillFolderRefused extends Error {}

async function lstatOrNull(p: string): Promise<Stats | null> {
  try {
    return await fs.lstat(p);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Whether `target` already holds a skill folder. A link there (to the user's
 * own folder, say) or a file is not the install's to replace or to write
 * through, so it is refused.
 */
export async function existingSkillFolder(target: string): Promise<boolean> {
  const found = await lstatOrNull(target);
  if (!found) return false;
  if (found.isDirectory()) return true;
  const what = found.isSymbolicLink() ? 'a link' : 'not a folder';
  throw new SkillFolderRefused(
    `Refusing to install: the skill folder ${target} is ${what}; it was left as it is`,
  );
}

/** Makes `dest` a real folder: a link or file in its place goes, a folder stays. */
async function folderAt(dest: string): Promise<void> {
  const found = await lstatOrNull(dest);
  if (found?.isDirectory()) return;
  // unlink takes the link itself away, never what it points at.
  if (found) await fs.unlink(dest);
  await fs.mkdir(dest);
}

async function fileAt(src: string, dest: string): Promise<void> {
  const found = await lstatOrNull(dest);
  if (found?.isDirectory()) await fs.rm(dest, { recursive: true, force: true });
  // rename replaces a link or file at `dest` by the staged file without following it.
  await fs.rename(src, dest);
}

/** Moves what `from` holds into the real folder `into`, one level at a time. */
async function mergeInto(from: string, into: string): Promise<void> {
  const children: Dirent[] = await fs.readdir(from, { withFileTypes: true });
  for (const child of children) {
    const src = path.join(from, child.name);
    const dest = path.join(into, child.name);
    if (child.isDirectory()) {
      await folderAt(dest);
      await mergeInto(src, dest);
    } else if (child.isFile()) {
      await fileAt(src, dest);
    }
  }
}

/**
 * Lays the staged files over `target`: the archive's files and folders
 * replace what stands at their names, every other entry of the target stays.
 * A target that did not exist becomes the staging folder whole.
 */
export async function layOver(staging: string, target: string): Promise<void> {
  if (!(await existingSkillFolder(target))) {
    await fs.rename(staging, target);
    return;
  }
  await mergeInto(staging, target);
}
