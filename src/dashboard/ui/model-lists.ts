// The model choices the screens offer, built once from the shared catalogues.
import {
  BYOK_PROVIDER_MODELS,
  PREMIUM_MODELS,
  byokAgentModelId,
  defaultByokAgentModelId,
  isByokProviderId,
  type ByokProviderId,
} from '../../shared/providerModels';

export interface ModelChoice {
  id: string;
  name: string;
}

/** The hosted models, served under the gateway provider "openai". */
export const REMOTE_MODELS: readonly ModelChoice[] = PREMIUM_MODELS.map((m) => ({
  id: `openai/${m.id}`,
  name: m.name,
}));

export const BYOK_MODEL_OPTIONS: Readonly<Record<ByokProviderId, readonly ModelChoice[]>> =
  Object.fromEntries(
    Object.entries(BYOK_PROVIDER_MODELS).map(([provider, entry]) => [
      provider,
      [...entry.models.map((m) => ({ id: m.id, name: m.name })), { id: 'custom', name: 'Custom...' }],
    ]),
  ) as Record<ByokProviderId, ModelChoice[]>;

export const WHISPER_MODELS = [
  { id: 'tiny', nameKey: 'aiProvider.tinyModel', size: '75 MB' },
  { id: 'base', nameKey: 'aiProvider.baseModel', size: '150 MB' },
  { id: 'small', nameKey: 'aiProvider.smallModel', size: '500 MB' },
  { id: 'medium', nameKey: 'aiProvider.mediumModel', size: '1.5 GB' },
  { id: 'large-v3', nameKey: 'aiProvider.largeModel', size: '3 GB' },
  { id: 'turbo', nameKey: 'aiProvider.turboModel', size: '1.5 GB' },
] as const;

/** The own-key provider's models as references; an unknown provider gets the "openai" list. */
export function getCloudModelsForProvider(provider: string): string[] {
  const id: ByokProviderId = isByokProviderId(provider) ? provider : 'openai';
  return BYOK_PROVIDER_MODELS[id].models.map((m) => byokAgentModelId(id, m.id));
}

export function getDefaultByokModel(provider: string): string {
  return defaultByokAgentModelId(provider);
}

export const isRemoteModel = (ref: string) => REMOTE_MODELS.some((m) => m.id === ref);
