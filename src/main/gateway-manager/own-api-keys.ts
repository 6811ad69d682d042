import type { AppProviderConfig, ByokProvider } from '../../shared/gateway-config';
import { BYOK_PROVIDER_IDS, defaultByokModelId } from '../../shared/providerModels';
import type { ConfigManager } from '../config/config-manager';
import { applyProviderToHalvane, validateApiKey } from '../config/provider-projection';
import type { HalvaneCommandExecutor } from '../gateway/command-executor';
import { assertProviderId } from '../config/gateway-args';
import { isSavedNotTold, tellAfterSave } from '../config/partial-save';
import { errorMessage } from '../gateway/supervisor-options';
import { readTextAnswer } from '../gateway/text-answers';
import type { Logger } from '../support/logger';

/** What storing an own key needs of the gateway manager. */
export interface OwnApiKeyDeps {
  configManager: ConfigManager;
  logger: Logger;
  repairAgentHarnesses(): Promise<void>;
}

/** Checks and stores an own API key, and projects it into the gateway configuration. */
export async function setOwnApiKey(
  deps: OwnApiKeyDeps,
  provider: string,
  apiKey: string,
): Promise<{ success: boolean; error?: string; saved?: true }> {
  try {
    if (!validateApiKey(provider, apiKey)) {
      throw new Error(`Invalid ${provider} API key format`);
    }
    if (!(BYOK_PROVIDER_IDS as readonly string[]).includes(provider)) {
      throw new Error(`Unsupported provider: ${provider}`);
    }
    const current = (await deps.configManager.getAppConfig()) ?? {};
    // A key is only applied in own-key mode: projecting another mode again
    // would write nothing of the key and still answer success.
    const mode = current.aiProvider ?? 'byok';
    if (mode !== 'byok') return { success: false, error: `not applied in mode ${mode}` };
    const byok = current.byok ?? {};
    const storedModel = byok.provider === provider ? byok.model : undefined;
    const next: AppProviderConfig = {
      ...current,
      aiProvider: mode,
      byok: {
        ...byok,
        provider: provider as ByokProvider,
        model: storedModel ? storedModel : defaultByokModelId(provider),
        apiKeys: { ...(byok.apiKeys ?? {}), [provider]: apiKey },
      },
    };
    // The copy is projected, not saved: the provider screen saves the choice itself.
    await applyProviderToHalvane(deps.configManager, next);
    await tellAfterSave(() => deps.repairAgentHarnesses());
    deps.logger.addLog(`✅ ${provider} API key configured successfully`);
    return { success: true };
  } catch (err) {
    const message = errorMessage(err);
    // The key is in the configuration already: the answer says so, and what did not happen.
    if (isSavedNotTold(err)) {
      deps.logger.addLog(`⚠️ ${provider} API key ${message}`);
      return { success: false, error: message, saved: true };
    }
    deps.logger.addLog(`❌ Failed to set ${provider} API key: ${message}`);
    return { success: false, error: message };
  }
}

/** The stored key of a provider, masked for display. */
export async function getOwnApiKey(
  executor: Pick<HalvaneCommandExecutor, 'executeCommand'>,
  provider: string,
): Promise<{ success: boolean; apiKey?: string; error?: string }> {
  try {
    const id = assertProviderId(provider, [...BYOK_PROVIDER_IDS]);
    const read = readTextAnswer(
      'config get',
      await executor.executeCommand(['config', 'get', `${id}.api_key`], 10_000),
    );
    if (!read.ok) return { success: false, error: read.reason };
    const value = read.value ?? '';
    const apiKey =
      value === '' ? '' : value.length > 10 ? `${value.slice(0, 6)}...${value.slice(-4)}` : '***';
    return { success: true, apiKey };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}
