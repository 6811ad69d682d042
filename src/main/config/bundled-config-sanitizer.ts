/*
 * Prunes the parsed configuration in memory and replaces the file only when something changed. The
 * available plugin ids are gathered first; entries, the allow and deny lists and the memory slot
 * are then checked against them, and containers left empty are dropped. True means a new document
 * was written; a missing path, nothing to change and a caught error all give false, the error
 * being told to `log`.
 */
import { randomInt } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { isPlainObject, type JsonObject } from '../../shared/gateway-config';
import { toJsonText, writeFileAtomic } from './atomic-file';
import { pathExists } from '../support/path-exists';
import { readGatewayConfig, storedValue } from '../support/stored-files';

/**
 * Drops plugin references that the shipped runtime cannot load, so that the
 * gateway does not refuse to start over a plugin it does not have. The
 * available plugins are the shipped plugins folder's subfolders, plus any the
 * caller knows of elsewhere (`extraAvailable`).
 */
export async function sanitizeConfigForBundled(
  configPath: string,
  pluginsDir: string,
  log: ((message: string) => void) | null = null,
  extraAvailable: Iterable<string> = [],
): Promise<boolean> {
  const say = (message: string) => log?.(message);
  try {
    // With no plugins folder to list, every plugin the caller did not name would look unavailable
    // and be removed.
    if (!(await pathExists(configPath)) || !(await pathExists(pluginsDir))) return false;
    const available = new Set<string>(extraAvailable);
    for (const entry of await fs.readdir(pluginsDir, { withFileTypes: true })) {
      if (entry.isDirectory()) available.add(entry.name);
    }
    const config = storedValue(await readGatewayConfig(configPath), configPath) as JsonObject;
    if (!isPlainObject(config)) throw new Error('configuration is not a JSON object');
    const plugins: JsonObject = isPlainObject(config.plugins) ? config.plugins : {};
    const removed: string[] = [];
    let changed = false;

    if (isPlainObject(plugins.entries)) {
      for (const id of Object.keys(plugins.entries)) {
        if (!available.has(id)) {
          delete plugins.entries[id];
          removed.push(id);
          changed = true;
        }
      }
      // Dropping a container that was already empty does not set `changed`, so that alone never
      // causes a write.
      if (Object.keys(plugins.entries).length === 0) delete plugins.entries;
    }
    for (const key of ['allow', 'deny'] as const) {
      const list = plugins[key];
      if (!Array.isArray(list)) continue;
      // Members that are not strings go too: ['telegram', 'gone', 7] with only telegram available
      // becomes ['telegram'], and the shorter length marks the change.
      const kept = list.filter((id) => typeof id === 'string' && available.has(id));
      if (kept.length !== list.length) changed = true;
      if (kept.length === 0) delete plugins[key];
      else plugins[key] = kept;
    }
    const slots: JsonObject | undefined = isPlainObject(plugins.slots) ? plugins.slots : undefined;
    const memory = slots?.memory;
    if (
      slots &&
      memory !== undefined &&
      memory !== 'none' &&
      !(typeof memory === 'string' && available.has(memory))
    ) {
      removed.push(`slots.memory=${String(memory)}`);
      delete slots.memory;
      changed = true;
    }
    if (slots && Object.keys(slots).length === 0) delete plugins.slots;
    // Read again, because the slot or the whole `slots` object may just have been deleted. An
    // unavailable 'lancedb' is gone by now, so without memory-core the slot becomes 'none'; with
    // memory-core it stays unset.
    const slotNow = isPlainObject(plugins.slots) ? plugins.slots.memory : undefined;
    if (!available.has('memory-core') && (slotNow === undefined || slotNow === 'memory-core')) {
      const target: JsonObject = isPlainObject(plugins.slots) ? plugins.slots : (plugins.slots = {});
      target.memory = 'none';
      changed = true;
      say('Set plugins.slots.memory=none (memory-core not bundled)');
    }
    if (Object.keys(plugins).length === 0) delete config.plugins;
    else config.plugins = plugins;

    if (!changed) return false;
    // The atomic writer fails when its temporary name already exists, so process, time and a
    // random number keep two runs apart.
    const temp = `${configPath}.tmp-${process.pid}-${Date.now()}-${randomInt(0, 1_000_000_000)}`;
    await writeFileAtomic(configPath, temp, toJsonText(config));
    // Logged only after the write, so a failed write reports no removal.
    if (removed.length > 0)
      say(`Removed ${removed.length} unavailable plugin(s) from config: ${removed.join(', ')}`);
    return true;
  } catch (err) {
    say(`Failed to sanitize config: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
}
