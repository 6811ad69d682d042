// The window's browser profile folder must be a folder this user can write:
// a browser handed anything else quits at once and leaves no trace on the
// desktop. The start checks it first and says in one line what is wrong.
import { accessSync, constants, lstatSync, statSync } from 'node:fs';

const code = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code ?? '';

/** What is wrong with `dir` as the profile folder, or null when it is usable (or missing: it is made). */
export function profileFolderProblem(dir: string): string | null {
  let what: string | null = null;
  try {
    const own = lstatSync(dir);
    const st = own.isSymbolicLink() ? statSync(dir) : own;
    if (!st.isDirectory())
      what = own.isSymbolicLink() ? 'is a link to something that is not a folder' : 'is not a folder';
    else accessSync(dir, constants.W_OK | constants.X_OK);
  } catch (err) {
    const c = code(err);
    if (c === 'ENOENT') {
      // Missing is fine; a link whose target is missing is not.
      try {
        if (lstatSync(dir).isSymbolicLink()) what = 'is a link that leads nowhere';
      } catch {}
    } else if (c === 'ELOOP') what = 'is a link that leads back to itself';
    else if (c === 'EACCES' || c === 'EPERM' || c === 'EROFS') what = 'cannot be written by you';
    else what = `cannot be used (${c || String(err)})`;
  }
  return what === null
    ? null
    : `Quendle cannot start: its browser profile folder ${dir} ${what}. Move it away (for example, rename it) and start Quendle again.`;
}
