// Makes a local model the default model of every agent without one of its
// own, by writing the local server's provider block into the gateway
// configuration under the store's write lock. Nothing is restarted.
import type { ModelOperationResult } from '../../../shared/bridge-records';
import { LOCAL_MODEL_SERVER_API_KEY } from '../../../shared/providerModels';
import { isValidModelId } from './model-server-text';

type Doc = Record<string, unknown>;

export interface LockedConfigWriter {
  mutateConfig(mutator: (config: Doc) => unknown): Promise<boolean>;
}

export interface ModelConfigurationDeps {
  store: LockedConfigWriter;
  /** The user environment clean-up; its failure is logged only. */
  updateEnvironment?: () => Promise<void>;
  now?: () => Date;
  /** The server's port (11434 unless set otherwise). */
  port?: number;
}

export const CONFIG_TOUCH_VERSION = '2026.3.15';

/** "qwen3:latest" → "Qwen3:Latest": every word character that starts a word is upper-cased. */
export function localModelDisplayName(id: string): string {
  return id
    .replace(/[-_]/g, ' ')
    .replace(/(^|[^A-Za-z0-9_])([A-Za-z0-9_])/g, (_m, before: string, c: string) => before + c.toUpperCase());
}

const child = (parent: Doc, key: string): Doc => {
  const v = parent[key];
  if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Doc;
  const made: Doc = {};
  parent[key] = made;
  return made;
};

export async function configureModel(
  deps: ModelConfigurationDeps,
  modelId: string,
): Promise<ModelOperationResult> {
  const id =
    typeof modelId === 'string' && modelId.startsWith('ollama/') ? modelId.slice('ollama/'.length) : modelId;
  try {
    if (!isValidModelId(id)) throw new Error(`invalid model id: ${String(id)}`);
    await deps.store.mutateConfig((config) => {
      const defaults = child(child(config, 'agents'), 'defaults');
      defaults.model = { primary: `ollama/${id}` };
      const providers = child(child(config, 'models'), 'providers');
      providers.ollama = {
        baseUrl: `http://127.0.0.1:${deps.port ?? 11434}/v1`,
        apiKey: LOCAL_MODEL_SERVER_API_KEY,
        models: [{ id, name: localModelDisplayName(id) }],
      };
      const meta = child(config, 'meta');
      meta.lastTouchedAt = (deps.now?.() ?? new Date()).toISOString();
      meta.lastTouchedVersion = CONFIG_TOUCH_VERSION;
    });
  } catch (err) {
    return {
      success: false,
      message: `Failed to configure model: ${err instanceof Error ? err.message : String(err)}`,
    };
  }
  try {
    await deps.updateEnvironment?.();
  } catch (err) {
    console.error('[ModelConfig] Environment clean-up failed:', err);
  }
  return {
    success: true,
    message: `Successfully configured ${id} as the active model in Halvane. The model configuration has been saved to the Halvane config file.`,
  };
}
