// The fixed model lists the provider screen offers.
import { BYOK_PROVIDER_MODELS } from '../../shared/providerModels';

export interface ModelChoice {
  id: string;
  name: string;
}

/** Per own-key vendor: its catalogue models, then "custom" for a typed id. */
export const BYOK_MODEL_OPTIONS: Record<string, ModelChoice[]> = Object.fromEntries(
  Object.entries(BYOK_PROVIDER_MODELS).map(([provider, entry]) => [
    provider,
    [...entry.models.map((m) => ({ id: m.id, name: m.name })), { id: 'custom', name: 'Custom...' }],
  ]),
);

export const WHISPER_MODELS = [
  { id: 'tiny', nameKey: 'aiProvider.tinyModel' },
  { id: 'base', nameKey: 'aiProvider.baseModel' },
  { id: 'small', nameKey: 'aiProvider.smallModel' },
  { id: 'medium', nameKey: 'aiProvider.mediumModel' },
  { id: 'large-v3', nameKey: 'aiProvider.largeModel' },
  { id: 'turbo', nameKey: 'aiProvider.turboModel' },
] as const;
