import { promises as fs } from 'node:fs';
import path from 'node:path';
import { MAX_PLUGIN_INSTALLS_BYTES, readRegularFile } from '../support/safe-file';

// The one answer to "which plugins exist": the shipped plugins, the gateway's
// install record and the user's extensions folder together. Every sweep that
// prunes plugin entries asks here, so none deletes a plugin another one knows.

export interface PluginSources {
  /** The gateway home, `~/.halvane`. */
  halvaneDir: string;
  /**
   * Folders of the gateway's shipped plugins; null when the gateway in use
   * keeps them where no file tells (one found on PATH), so an entry of one of
   * them cannot be told from a dangling one.
   */
  shippedDirs: string[] | null;
  /** Where the one line saying why nothing is judged goes. */
  log?: (line: string) => void;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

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

type InstallRecord = { ids: string[] } | { unreadable: string };

/** The ids the gateway's install record names; an empty list when there is no record. */
async function installedPluginIds(halvaneDir: string): Promise<InstallRecord> {
  const file = path.join(halvaneDir, 'plugins', 'installs.json');
  let doc: unknown;
  try {
    // The gateway writes this record: read through the layer that refuses links, FIFOs and devices.
    const bytes = await readRegularFile(file, halvaneDir, MAX_PLUGIN_INSTALLS_BYTES);
    doc = JSON.parse(utf8.decode(bytes)) as unknown;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { ids: [] };
    return { unreadable: (err as Error).message };
  }
  return recordIds(doc);
}

const RECORD_FORM = 'its form is not {"plugins":[{"pluginId":…}]}';

/**
 * The ids of a parsed install record. Only a record of nothing (`{}`, or
 * `plugins` an empty list) names none; any other form may be a newer one
 * that names plugins in its own way, so it is unreadable and sweeps nothing.
 */
function recordIds(doc: unknown): InstallRecord {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return { unreadable: RECORD_FORM };
  if (!('plugins' in doc)) return Object.keys(doc).length === 0 ? { ids: [] } : { unreadable: RECORD_FORM };
  const list = (doc as { plugins: unknown }).plugins;
  if (!Array.isArray(list)) return { unreadable: RECORD_FORM };
  const ids: string[] = [];
  for (const el of list) {
    const id = el && typeof el === 'object' ? (el as { pluginId?: unknown }).pluginId : undefined;
    if (typeof id !== 'string') return { unreadable: RECORD_FORM };
    ids.push(id);
  }
  return { ids };
}

/**
 * The known plugin ids, or null when nothing may be judged dangling: no
 * source could be read, the gateway's shipped plugins are not in a folder we
 * can list, or the install record is there but cannot be read. A sweep on
 * the other sources alone would remove every installed plugin's entry.
 */
export async function getKnownPluginIds(sources: PluginSources): Promise<Set<string> | null> {
  const log = sources.log ?? (() => {});
  if (sources.shippedDirs === null) {
    log("Plugin entries kept as they are: the gateway's own plugins cannot be listed from its files");
    return null;
  }
  const [record, ...lists] = await Promise.all([
    installedPluginIds(sources.halvaneDir),
    folderNames(path.join(sources.halvaneDir, 'extensions')),
    ...sources.shippedDirs.map((dir) => folderNames(dir)),
  ]);
  if ('unreadable' in record) {
    log(`Plugin entries kept as they are: plugins/installs.json cannot be read (${record.unreadable})`);
    return null;
  }
  const ids = new Set<string>();
  let found = record.ids.length > 0;
  for (const id of record.ids) ids.add(id);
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
