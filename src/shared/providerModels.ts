// Model catalogues shared by the back end and the UI. Each record is in the
// gateway's model-record form, so the provider projection writes them into
// `models.providers.<id>.models` as they stand.

export type ByokProviderId = 'google' | 'openai' | 'venice' | 'openrouter';

export const BYOK_PROVIDER_IDS: readonly ByokProviderId[] = ['google', 'openai', 'venice', 'openrouter'];

export interface ProviderModelRecord {
  id: string;
  name: string;
  reasoning: boolean;
  input: string[];
  cost: { input: number; output: number; cacheRead: number; cacheWrite: number };
  contextWindow: number;
  maxTokens: number;
}

export interface ByokProviderModels {
  /** The provider part of the model references built for this provider. */
  agentPrefix: ByokProviderId;
  /** The second record is the provider's default, the first when there is only one. */
  models: ProviderModelRecord[];
}

const FREE = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };

function model(
  id: string,
  name: string,
  opts: Partial<Omit<ProviderModelRecord, 'id' | 'name'>> = {},
): ProviderModelRecord {
  return {
    id,
    name,
    reasoning: opts.reasoning ?? false,
    input: opts.input ?? ['text'],
    cost: opts.cost ?? FREE,
    contextWindow: opts.contextWindow ?? 128000,
    maxTokens: opts.maxTokens ?? 8192,
  };
}

export const BYOK_PROVIDER_MODELS: Record<ByokProviderId, ByokProviderModels> = {
  google: {
    agentPrefix: 'google',
    models: [
      model('gemini-2.5-pro', 'Gemini 2.5 Pro', {
        reasoning: true,
        input: ['text', 'image'],
        contextWindow: 1048576,
        maxTokens: 65536,
      }),
      model('gemini-2.5-flash', 'Gemini 2.5 Flash', {
        reasoning: true,
        input: ['text', 'image'],
        contextWindow: 1048576,
        maxTokens: 65536,
      }),
      model('gemini-2.5-flash-lite', 'Gemini 2.5 Flash Lite', {
        input: ['text', 'image'],
        contextWindow: 1048576,
        maxTokens: 65536,
      }),
      // What the provider screen holds when nothing is stored.
      model('gemini-flash-latest', 'Gemini Flash (latest)', {
        reasoning: true,
        input: ['text', 'image'],
        contextWindow: 1048576,
        maxTokens: 65536,
      }),
    ],
  },
  openai: {
    agentPrefix: 'openai',
    models: [
      model('gpt-5.4', 'GPT-5.4', {
        reasoning: true,
        input: ['text', 'image'],
        contextWindow: 400000,
        maxTokens: 128000,
      }),
      model('gpt-5.4-mini', 'GPT-5.4 mini', {
        reasoning: true,
        input: ['text', 'image'],
        contextWindow: 400000,
        maxTokens: 128000,
      }),
      model('o4-mini', 'o4-mini', {
        reasoning: true,
        input: ['text', 'image'],
        contextWindow: 200000,
        maxTokens: 100000,
      }),
    ],
  },
  venice: {
    agentPrefix: 'venice',
    models: [
      model('llama-3.3-70b', 'Llama 3.3 70B', { contextWindow: 65536 }),
      model('venice-uncensored', 'Venice Uncensored', { contextWindow: 32768 }),
      model('qwen3-235b', 'Qwen3 235B', { reasoning: true, contextWindow: 131072 }),
    ],
  },
  openrouter: {
    agentPrefix: 'openrouter',
    models: [
      model('anthropic/claude-sonnet-4.5', 'Claude Sonnet 4.5', {
        reasoning: true,
        input: ['text', 'image'],
        contextWindow: 200000,
        maxTokens: 64000,
      }),
      model('openai/gpt-5.4-mini', 'GPT-5.4 mini', {
        reasoning: true,
        input: ['text', 'image'],
        contextWindow: 400000,
        maxTokens: 128000,
      }),
      model('google/gemini-2.5-flash', 'Gemini 2.5 Flash', {
        reasoning: true,
        input: ['text', 'image'],
        contextWindow: 1048576,
        maxTokens: 65536,
      }),
    ],
  },
};

/** The premium default model id. */
export const DEFAULT_PREMIUM_MODEL_ID = 'claude-sonnet';

/** The hosted models; every premium id the UI offers is here. */
export const PREMIUM_MODELS: ProviderModelRecord[] = [
  model('claude-sonnet', 'Claude Sonnet', {
    reasoning: true,
    input: ['text', 'image'],
    contextWindow: 200000,
    maxTokens: 64000,
  }),
  model('claude-opus', 'Claude Opus', {
    reasoning: true,
    input: ['text', 'image'],
    contextWindow: 200000,
    maxTokens: 32000,
  }),
  model('claude-haiku', 'Claude Haiku', {
    input: ['text', 'image'],
    contextWindow: 200000,
    maxTokens: 64000,
  }),
  model('gpt-5.4', 'GPT-5.4', {
    reasoning: true,
    input: ['text', 'image'],
    contextWindow: 400000,
    maxTokens: 128000,
  }),
  model('gemini-2.5-pro', 'Gemini 2.5 Pro', {
    reasoning: true,
    input: ['text', 'image'],
    contextWindow: 1048576,
    maxTokens: 65536,
  }),
];

/** The local default model id of the local model server. */
export const DEFAULT_LOCAL_MODEL_ID = 'llama3.2:3b';

/**
 * The local model when none was chosen: the one the gateway's agents already
 * use when that is a local model server's ("ollama/<model>"), so the screen
 * and an Apply name the model that runs, else the app's default.
 */
export function defaultLocalModel(gatewayPrimary: unknown): string {
  if (typeof gatewayPrimary !== 'string' || !gatewayPrimary.startsWith('ollama/')) return DEFAULT_LOCAL_MODEL_ID;
  const id = gatewayPrimary.slice('ollama/'.length).trim();
  return id !== '' ? id : DEFAULT_LOCAL_MODEL_ID;
}

const LAST_RESORT_MODEL_ID = 'gpt-5.4-mini';

export function isByokProviderId(value: unknown): value is ByokProviderId {
  return typeof value === 'string' && (BYOK_PROVIDER_IDS as readonly string[]).includes(value);
}

export function byokAgentModelId(provider: string, modelId: string): string {
  const prefix = isByokProviderId(provider) ? BYOK_PROVIDER_MODELS[provider].agentPrefix : provider;
  return `${prefix}/${modelId}`;
}

export function defaultByokModelId(provider: string): string {
  const models = isByokProviderId(provider) ? BYOK_PROVIDER_MODELS[provider].models : [];
  return models[1]?.id ?? models[0]?.id ?? LAST_RESORT_MODEL_ID;
}

/**
 * The model list written for an own-key vendor. A model id the user typed for
 * a vendor that takes any id is listed too: the gateway configuration's
 * validation replaces a default model its provider does not list.
 */
export function byokProviderModelList(provider: ByokProviderId, modelId: string): ProviderModelRecord[] {
  const models = structuredClone(BYOK_PROVIDER_MODELS[provider].models);
  if (modelId !== '' && !models.some((m) => m.id === modelId)) models.push(model(modelId, modelId));
  return models;
}

export function defaultByokAgentModelId(provider: string): string {
  return byokAgentModelId(provider, defaultByokModelId(provider));
}

/** The placeholder key written for the local model server, which checks none. */
export const LOCAL_MODEL_SERVER_API_KEY = 'ollama-local';
export const LOCAL_MODEL_SERVER_BASE_URL = 'http://127.0.0.1:11434/v1';
