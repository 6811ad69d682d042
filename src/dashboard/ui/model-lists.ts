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

/** The own-key provider's models as references; an unknown provider gets the "openai" list. */
export function getCloudModelsForProvider(provider: string): string[] {
  const id: ByokProviderId = isByokProviderId(provider) ? provider : 'openai';
  return BYOK_PROVIDER_MODELS[id].models.map((m) => byokAgentModelId(id, m.id));
}

export function getDefaultByokModel(provider: string): string {
  return defaultByokAgentModelId(provider);
}

export const isRemoteModel = (ref: string) => REMOTE_MODELS.some((m) => m.id === ref);
