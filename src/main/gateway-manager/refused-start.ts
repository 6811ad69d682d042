// What a gateway that refused its configuration at start said, and the one
// repair made from it: the plugin entries it names as not found. Where the
// gateway's own plugins cannot be listed (a gateway on PATH), its refusal is
// the only word on which entries dangle, and nothing else in it is acted on.
import type { GatewayConfig } from '../../shared/gateway-config';
import { isPlainObject } from '../../shared/gateway-config';

/**
 * The problems a refused start listed, in order: the "- " lines under its
 * "Invalid config" heading, or, without a heading, any line of the exact
 * plugin-entry form.
 */
export function refusalProblemLines(outputTail: string): string[] {
  const lines = outputTail.split('\n').map((l) => l.trim());
  const heading = lines.findLastIndex((l) => /^Invalid config\b/.test(l));
  if (heading !== -1) {
    const problems: string[] = [];
    for (const line of lines.slice(heading + 1)) {
      if (!line.startsWith('- ')) break;
      problems.push(line.slice(2).trim());
    }
    if (problems.length > 0) return problems;
  }
  return lines.filter((l) => /^plugins\.entries\.[^:\s]+: plugin not found\b/.test(l));
}

/** The keys of `plugins.entries` that a problem line names, exactly, as a plugin not found. */
export function pluginEntriesNotFound(config: GatewayConfig, problems: readonly string[]): string[] {
  const plugins = config.plugins;
  if (!isPlainObject(plugins) || !isPlainObject(plugins.entries)) return [];
  return Object.keys(plugins.entries).filter((id) =>
    problems.some((line) => line.startsWith(`plugins.entries.${id}: plugin not found`)),
  );
}

export interface RefusedEntryStore {
  mutateConfig(mutator: (config: GatewayConfig) => unknown): Promise<boolean>;
  getKnownPluginIds(): Promise<Set<string> | null>;
}

/**
 * After a refused start: where no file lists the gateway's plugins (one on
 * PATH), a dangling entry is known only from the refusal, so those entries
 * it names as not found go, and nothing else. Answers whether any did (the
 * caller then starts once more).
 */
export async function repairRefusedStart(
  store: RefusedEntryStore,
  outputTail: string,
  log: (line: string) => void,
): Promise<boolean> {
  if ((await store.getKnownPluginIds()) !== null) return false;
  const problems = refusalProblemLines(outputTail);
  if (problems.length === 0) return false;
  try {
    return (await removeEntriesTheGatewayRefused(store, problems, log)).length > 0;
  } catch (err) {
    console.error('[HalvaneManager] Could not remove the refused plugin entries:', err);
    return false;
  }
}

/**
 * Removes, in one locked write with its backup, the plugin entries the
 * gateway's refusal names as not found; answers the ids removed (none: no
 * write). Every other problem is the user's to see, never a reason to remove.
 */
export async function removeEntriesTheGatewayRefused(
  store: RefusedEntryStore,
  problems: readonly string[],
  log: (line: string) => void,
): Promise<string[]> {
  let removed: string[] = [];
  await store.mutateConfig((config) => {
    removed = pluginEntriesNotFound(config, problems);
    if (removed.length === 0) return false;
    const plugins = config.plugins as { entries: Record<string, unknown> };
    for (const id of removed) delete plugins.entries[id];
    if (Object.keys(plugins.entries).length === 0) delete (plugins as { entries?: unknown }).entries;
    return true;
  });
  for (const id of removed)
    log(`🔧 Removed dangling plugins.entries.${id} (the gateway reports: plugin not found)`);
  return removed;
}
