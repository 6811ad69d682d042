import type { GatewayConfig } from '../../shared/gateway-config';
import { isPlainObject } from '../../shared/gateway-config';
import { migrateLegacyAgentRuntime } from './agent-roster';
import type { ConfigStore } from './config-store';
import { cleanupToolNamesIn, repairProviderFields } from './config-validation';

/** Removes the plugin entries no source knows; answers the warnings. */
export function sweepDanglingPluginEntries(config: GatewayConfig, known: Set<string> | null): string[] {
  const warnings: string[] = [];
  const plugins = config.plugins;
  if (!known || !isPlainObject(plugins) || !isPlainObject(plugins.entries)) return warnings;
  const entries = plugins.entries;
  for (const id of Object.keys(entries)) {
    if (known.has(id)) continue;
    delete entries[id];
    warnings.push(
      `🔧 Removed dangling plugins.entries.${id} (no plugin found in installs.json or ~/.halvane/extensions/)`,
    );
  }
  if (Object.keys(entries).length === 0) delete plugins.entries;
  return warnings;
}

/**
 * Removes only what the gateway would refuse and adds nothing, so it is safe
 * on an installation the app did not set up. Writes only when it repaired.
 */
export async function repairGatewayRejections(store: ConfigStore): Promise<boolean> {
  const known = await store.getKnownPluginIds();
  return store.withWriteLock(async () => {
    const config = await store.loadConfig();
    if (!isPlainObject(config) || Object.keys(config).length === 0) return false;
    const warnings: string[] = [];
    repairProviderFields(config, warnings);
    warnings.push(...sweepDanglingPluginEntries(config, known));
    const runtime = migrateLegacyAgentRuntime(config);
    if (runtime.changed) warnings.push(...runtime.warnings.map((w) => `🔧 ${w}`));
    if (warnings.length === 0) return false;
    console.warn('[ConfigManager] repairGatewayRejections found issues, writing repairs:', warnings);
    for (const warning of warnings) store.logger?.addLog(`⚠️ Config: ${warning}`);
    // The one backed-up write (the backups move only once the repaired document
    // is in place), with no validation: it adds nothing to the user's document.
    await store.writeConfigInTask(config, { validate: false });
    return true;
  });
}

export async function cleanupInvalidToolNames(store: ConfigStore): Promise<void> {
  try {
    if (!(await store.configExists())) return;
    const written = await store.mutateConfig((config) => cleanupToolNamesIn(config));
    if (written) store.logger?.addLog('🔧 Cleaned up invalid tool names from configuration');
  } catch (err) {
    store.logger?.addLog(`⚠️ Failed to cleanup tool configuration: ${(err as Error).message}`);
  }
}
