// Early releases of the local speech server read their version from a
// pyproject.toml beside their package; a pipx install leaves none there.
import { existsSync, promises as fs, realpathSync } from 'node:fs';
import path from 'node:path';
import { writeNewFile } from '../../support/safe-file';

/** What early server releases need to find beside their package to start. */
const PYPROJECT_STUB = '[project]\nname = "faster-whisper-server"\nversion = "0.0.2"\n';
/** False for a name another file took first; any other failure stands. */
const taken = (err: NodeJS.ErrnoException) => {
  if (err.code === 'EEXIST') return false;
  throw err;
};

/**
 * Early releases of the server read their version from a pyproject.toml
 * beside their package and stop at once without it, which is how a pipx
 * install leaves them.
 */
export async function patchPyprojectToml(
  executable: string,
  which: (command: string) => Promise<string | null>,
  log: Pick<Console, 'log' | 'warn'>,
): Promise<void> {
  try {
    const resolved = realpathSync(
      path.isAbsolute(executable) ? executable : ((await which(executable)) ?? executable),
    );
    const envDir = path.dirname(path.dirname(resolved));
    const lib = path.join(envDir, 'lib');
    if (!existsSync(lib)) return;
    for (const entry of await fs.readdir(lib)) {
      if (!entry.startsWith('python')) continue;
      const site = path.join(lib, entry, 'site-packages');
      const file = path.join(site, 'pyproject.toml');
      if (!existsSync(site)) continue;
      const there = await fs.lstat(file).catch(() => null);
      if (there?.isFile()) continue;
      // Written only as a new file: a link or anything else at the name is left as it is.
      const made = !there && (await writeNewFile(file, site, PYPROJECT_STUB, 0o644).then(() => true, taken));
      if (made) log.log(`[WhisperServer] Created missing ${file}`);
      else
        log.warn(`[WhisperServer] Left ${file} as it is: the name is taken by something that is not a file`);
    }
  } catch (err) {
    log.warn('[WhisperServer] patchPyprojectToml failed (non-fatal):', err);
  }
}
