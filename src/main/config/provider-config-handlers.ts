import type { AppProviderConfig } from '../../shared/gateway-config';
import { isPlainObject } from '../../shared/gateway-config';
import { BYOK_PROVIDER_IDS } from '../../shared/providerModels';
import type { AppRecordStore } from './config-store';
import { applyProviderToHalvane } from './provider-projection';
import { assertAppConfigKeys } from './app-config-keys';
import { withRollback } from './app-config-rollback';
import { isSavedNotTold } from './partial-save';

// The logic behind the bridge member `saveConfig`; the bridge handler calls
// it with the gateway manager's parts.

export interface SaveConfigDeps {
  store: AppRecordStore;
  repairAgentHarnesses?: () => Promise<unknown>;
  isGatewayReachable: () => Promise<boolean>;
  restart: () => Promise<unknown>;
  recordTelemetryEvent?: (event: string, data?: Record<string, unknown>) => unknown;
}

const MODES = ['local', 'byok', 'premium'];

function assertAppConfig(value: unknown): asserts value is AppProviderConfig {
  if (!isPlainObject(value)) throw new Error('Invalid app config: expected an object');
  if (value.aiProvider !== undefined && !MODES.includes(value.aiProvider as string)) {
    throw new Error(`Invalid app config: unknown aiProvider "${String(value.aiProvider)}"`);
  }
}

/** Whether the provider choice differs in a way the running gateway must pick up. */
export function providerFieldsChanged(incoming: AppProviderConfig, stored: AppProviderConfig): boolean {
  if (incoming.aiProvider !== stored.aiProvider) return true;
  if (incoming.premium?.model !== stored.premium?.model) return true;
  if (incoming.byok?.provider !== stored.byok?.provider) return true;
  if (incoming.byok?.model !== stored.byok?.model) return true;
  for (const id of BYOK_PROVIDER_IDS) {
    if (incoming.byok?.apiKeys?.[id] !== stored.byok?.apiKeys?.[id]) return true;
  }
  return incoming.local?.model !== stored.local?.model;
}

/** `restarted` tells the screen whether the gateway was restarted, so its message can say so truthfully. */
export async function handleSaveConfig(
  deps: SaveConfigDeps,
  incoming: unknown,
): Promise<{ success: true; restarted: boolean }> {
  assertAppConfig(incoming);
  const { store } = deps;
  const stored = (await store.getAppConfig()) ?? {};
  assertAppConfigKeys(incoming, stored);
  const restartNeeded = providerFieldsChanged(incoming, stored);
  const mode = incoming.aiProvider;
  const projects = restartNeeded || mode === 'premium';
  const projected: AppProviderConfig =
    mode === 'premium' && !('authToken' in incoming)
      ? { ...incoming, authToken: stored.authToken }
      : incoming;
  // When the gateway's document cannot take the choice, the app's record is
  // put back, so the two never disagree; once the gateway's document holds
  // it, a failure to tell the gateway leaves both as saved.
  await withRollback(
    store.getAppConfigPath(),
    () => store.saveAppConfig(incoming),
    async () => {
      if (!projects) return;
      console.log(`[Config] Applying provider config: ${String(mode)}`);
      try {
        deps.recordTelemetryEvent?.('provider_configured', { provider: mode });
      } catch {
        // Usage reports never stand in the way of a save.
      }
      try {
        await applyProviderToHalvane(store, projected);
      } catch (err) {
        console.error('Failed to save app config:', err);
        throw err;
      }
    },
    isSavedNotTold,
  );
  if (!projects) return { success: true, restarted: false };
  console.log(`[Config] ✅ halvane.json updated for provider: ${String(mode)}`);
  await deps.repairAgentHarnesses?.();
  if (restartNeeded && (await deps.isGatewayReachable())) {
    console.log('[Config] Restarting gateway to apply new provider config...');
    const restarted = (await deps.restart()) !== false;
    console.log('[Config] Gateway restart complete');
    return { success: true, restarted };
  }
  return { success: true, restarted: false };
}
