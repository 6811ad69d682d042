import { promises as fs } from 'node:fs';
import path from 'node:path';
import { MAX_PLUGIN_INSTALLS_BYTES, readRegularFile } from '../support/safe-file';

// The one answer to "which plugins exist": the shipped plugins, the gateway's
// install record and the user's extensions folder together. Every sweep that
// prunes plugin entries asks here, so none deletes a plugin another one knows.

export interface PluginSources {
  /** The gateway home, `~/.halvane`. */
  halvaneDir: string;
  /** Folders of shipped plugins (the development sources, the installed runtime's extensions). */
  shippedDirs: string[];
}

async function folderNames(dir: string): Promise<string[] | null> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  const names: string[] = [];
  for (const entry of entries) {
    try {
      const isDir =
        entry.isDirectory() ||
        (entry.isSymbolicLink() && (await fs.stat(path.join(dir, entry.name))).isDirectory());
      if (isDir) names.push(entry.name);
    } catch {
      // A member whose kind cannot be read is passed over.
    }
  }
  return names;
}

export const pluginInstallsPath = (halvaneDir: string) => path.join(halvaneDir, 'plugins', 'installs.json');

async function installedPluginIds(halvaneDir: string): Promise<string[] | null> {
  const file = pluginInstallsPath(halvaneDir);
  try {
    // The gateway writes it: read only as a regular file inside its folder,
    // no link followed, no wait on a FIFO, within the cap; never moved.
    const bytes = await readRegularFile(file, path.dirname(file), MAX_PLUGIN_INSTALLS_BYTES).catch(
      (err: unknown) => {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
          console.warn(`[ConfigManager] Could not read ${file}: ${(err as Error).message}`);
        throw err;
      },
    );
    const doc = JSON.parse(bytes.toString('utf8')) as unknown;
    const list = (doc as { plugins?: unknown } | null)?.plugins;
    if (!Array.isArray(list)) return null;
    const ids = list
      .map((el) => (el && typeof el === 'object' ? (el as { pluginId?: unknown }).pluginId : undefined))
      .filter((id): id is string => typeof id === 'string');
    return ids.length > 0 ? ids : null;
  } catch {
    return null;
  }
}

/** The known plugin ids, or null when no source could be read (then nothing is judged dangling). */
export async function getKnownPluginIds(sources: PluginSources): Promise<Set<string> | null> {
  const ids = new Set<string>();
  let found = false;
  const lists = await Promise.all([
    installedPluginIds(sources.halvaneDir),
    folderNames(path.join(sources.halvaneDir, 'extensions')),
    ...sources.shippedDirs.map((dir) => folderNames(dir)),
  ]);
  for (const list of lists) {
    if (!list) continue;
    found = true;
    for (const id of list) ids.add(id);
  }
  return found ? ids : null;
}

/** The plugin folders of the development checkout's `extensions`; empty elsewhere. */
export async function collectBundledPluginIds(repoRoot: string): Promise<Set<string>> {
  return new Set((await folderNames(path.join(repoRoot, 'extensions'))) ?? []);
}

/** Deletes user copies of plugins the development sources provide, so none loads twice. */
export async function removeDuplicateUserExtensionDirs(
  halvaneDir: string,
  pluginIds: Set<string>,
): Promise<void> {
  if (pluginIds.size === 0) return;
  const dir = path.join(halvaneDir, 'extensions');
  const names = await folderNames(dir);
  for (const name of names ?? []) {
    if (!pluginIds.has(name)) continue;
    const target = path.join(dir, name);
    try {
      await fs.rm(target, { recursive: true, force: true });
      console.log(`[ConfigManager] Removed duplicate plugin dir: ${target}`);
    } catch (err) {
      console.warn(`[ConfigManager] Failed to remove ${target}: ${(err as Error).message}`);
    }
  }
}
