/*
 * Turns the app's provider choice (premium, own key or local) into entries in the gateway's config
 * document and a credential in the gateway's own store. applyProviderToHalvane is the centre: one
 * mutateConfig callback rewrites the provider entry and the default model reference, then
 * syncAuthProfiles hands the secret to a gateway command over stdin. reconcileActiveProvider runs
 * the same projection again when the saved entry no longer fits the choice, and other functions
 * bring agent pins, the old "remote" entry and the backend token into line. Throughout, the part
 * of a model reference before the first slash decides which provider counts as active, so entry
 * keys and reference prefixes have to agree.
 */
import type { AppProviderConfig, GatewayConfig, JsonObject } from '../../shared/gateway-config';
import { isPlainObject } from '../../shared/gateway-config';
import type { ByokProviderId } from '../../shared/providerModels';
import {
  BYOK_PROVIDER_IDS,
  BYOK_PROVIDER_MODELS,
  defaultLocalModel,
  DEFAULT_PREMIUM_MODEL_ID,
  LOCAL_MODEL_SERVER_API_KEY,
  LOCAL_MODEL_SERVER_BASE_URL,
  PREMIUM_MODELS,
  byokProviderModelList,
  defaultByokModelId,
  isByokProviderId,
} from '../../shared/providerModels';
import { ensureAgent, isRosterEmpty, listAgents } from './agent-roster';
import type { ConfigStore } from './config-store';
import { assertAgentId, assertProviderId } from './gateway-args';
import { ensurePath } from './json-path';
import { tellAfterSave } from './partial-save';

export interface ByokProviderDef {
  baseUrl: string;
  api: string;
  /**
   * The result is stored as the entry's headers, so it is built from the same key that goes into
   * apiKey.
   */
  buildHeaders?: (apiKey: string) => Record<string, string>;
  /**
   * Checked only when validateModel is true; without that flag a prefix set here has no effect.
   */
  modelIdPrefix?: string;
  /**
   * False lets any non-blank model id through unchanged, while true limits the choice to ids
   * listed in BYOK_PROVIDER_MODELS.
   */
  validateModel: boolean;
}

export const BYOK_PROVIDER_DEFS: Record<ByokProviderId, ByokProviderDef> = {
  google: {
    baseUrl: 'https://generativelanguage.googleapis.com/v1beta',
    api: 'google-generative-ai',
    buildHeaders: (apiKey) => ({ 'X-goog-api-key': apiKey }),
    modelIdPrefix: 'gemini',
    validateModel: true,
  },
  openai: { baseUrl: 'https://api.openai.com/v1', api: 'openai-responses', validateModel: true },
  venice: { baseUrl: 'https://api.venice.ai/api/v1', api: 'openai-responses', validateModel: false },
  openrouter: { baseUrl: 'https://openrouter.ai/api/v1', api: 'openai-responses', validateModel: false },
};

export type AuthProfileSyncRequest =
  { kind: 'premium-token'; token: string } | { kind: 'byok-api-key'; provider: string; apiKey: string };

export interface AuthProfileSyncCommand {
  /**
   * Holds no secret. The credential travels in stdinData, which keeps it out of the process's
   * argument list.
   */
  args: string[];
  stdinData: string;
}

export const AUTH_SYNC_TIMEOUT_MS = 30_000;
/**
 * Credentials of both kinds are stored under this one agent, whichever agents the roster holds.
 */
const CREDENTIAL_AGENT = 'main';

/**
 * Cuts at the first slash only, so "openrouter/vendor/model" gives "openrouter". A reference
 * without a slash is returned whole, and an empty or non-string one gives undefined.
 */
function providerOfRef(ref: unknown): string | undefined {
  if (typeof ref !== 'string' || ref === '') return undefined;
  const slash = ref.indexOf('/');
  return slash < 0 ? ref : ref.slice(0, slash);
}

/**
 * Treats the empty string as absent, so callers can chain fallbacks with ??. It does not trim: a
 * string of spaces counts as text.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Reads without creating anything, unlike ensurePath, so callers can look first and still report
 * that nothing changed. A missing or malformed level gives undefined.
 */
function defaultModelRef(config: GatewayConfig): string | undefined {
  const agents = config.agents;
  const defaults = isPlainObject(agents) ? agents.defaults : undefined;
  const model = isPlainObject(defaults) ? defaults.model : undefined;
  return isPlainObject(model) ? text(model.primary) : undefined;
}

/**
 * Returns the object inside the config rather than a copy. clearRemoteBackendConfig relies on this
 * when it blanks the key through the returned entry.
 */
function providerEntry(config: GatewayConfig, id: string): JsonObject | undefined {
  const models = config.models;
  const providers = isPlainObject(models) ? models.providers : undefined;
  const entry = isPlainObject(providers) ? providers[id] : undefined;
  return isPlainObject(entry) ? entry : undefined;
}

/** The command that stores a credential through the gateway; null when the secret is blank. */
export function buildAuthProfileSyncCommand(request: AuthProfileSyncRequest): AuthProfileSyncCommand | null {
  const agent = assertAgentId(CREDENTIAL_AGENT);
  if (request.kind === 'premium-token') {
    const token = typeof request.token === 'string' ? request.token.trim() : '';
    if (token === '') return null;
    return {
      args: [
        'models',
        'auth',
        '--agent',
        agent,
        'paste-token',
        '--provider',
        'openai',
        '--profile-id',
        'openai:default',
      ],
      stdinData: token,
    };
  }
  const provider = typeof request.provider === 'string' ? request.provider.trim() : '';
  const apiKey = typeof request.apiKey === 'string' ? request.apiKey.trim() : '';
  if (provider === '' || apiKey === '') return null;
  // The provider id becomes an argument: only the known vendors pass.
  assertProviderId(provider, BYOK_PROVIDER_IDS);
  // For openai the profile id becomes "openai:default", the same one the premium token uses. The
  // user's OpenAI key and the premium token therefore share one slot.
  return {
    args: [
      'models',
      'auth',
      '--agent',
      agent,
      'paste-api-key',
      '--provider',
      provider,
      '--profile-id',
      `${provider}:default`,
    ],
    stdinData: apiKey,
  };
}

/**
 * Runs the gateway command first and edits the config afterwards, as two separate steps on the
 * store. A blank secret ends the call quietly before the executor is even looked up, while a real
 * secret with no executor throws.
 */
export async function syncAuthProfiles(store: ConfigStore, request: AuthProfileSyncRequest): Promise<void> {
  const command = buildAuthProfileSyncCommand(request);
  if (!command) return;
  const executor = store.getCommandExecutor();
  if (!executor) throw new Error('[ConfigManager] Cannot sync auth profile: no command executor wired');
  // Registered before the command runs, so the redactor already knows the secret if the command
  // fails and its error gets logged.
  store.redactor.add(command.stdinData);
  // On the lock: the gateway rewrites its own file during this command.
  await store.withWriteLock(() =>
    executor.executeCommand(command.args, AUTH_SYNC_TIMEOUT_MS, { stdinData: command.stdinData }),
  );
  if (request.kind === 'premium-token') {
    // Only the premium token clears the openai entry in auth.order; syncing an own key leaves the
    // order alone. If openai was the sole entry, the then empty order object goes too. Returning
    // false signals that there was nothing to change.
    await store.mutateConfig((config) => {
      const auth = config.auth;
      if (!isPlainObject(auth) || !isPlainObject(auth.order) || !('openai' in auth.order)) return false;
      delete auth.order.openai;
      if (Object.keys(auth.order).length === 0) delete auth.order;
      return true;
    });
  }
  const label = request.kind === 'premium-token' ? 'openai (premium token)' : `${request.provider} (api key)`;
  console.log(`[ConfigManager] Synced ${label} credential into the agent auth store`);
}

/**
 * Warns on the console and in the app log, then returns the provider's default model, so a caller
 * can return the result directly as its answer.
 */
export function reportFallback(store: ConfigStore, provider: string, model: string): string {
  const fallback = defaultByokModelId(provider);
  console.warn(`[ConfigManager] Invalid ${provider} model "${model}" - using ${fallback} as fallback`);
  store.logger?.addLog(`⚠️ Invalid ${provider} model "${model}" detected - switching to ${fallback}`);
  return fallback;
}

/**
 * The model id to project for an own-key provider. An empty id never makes a
 * reference: every vendor then gets its default model.
 */
export function validateByokModel(
  store: ConfigStore,
  provider: string,
  model: unknown,
  def: ByokProviderDef,
): string {
  const id = typeof model === 'string' ? model : '';
  if (id.trim() === '') return reportFallback(store, provider, id);
  // The id is returned as given, spaces included; only the blank test above looks at a trimmed
  // form.
  if (!def.validateModel) return id;
  const catalogue = isByokProviderId(provider) ? BYOK_PROVIDER_MODELS[provider].models.map((m) => m.id) : [];
  // Both tests must pass. For google, "gpt-4" fails on the "gemini" prefix, and an id that starts
  // with "gemini" but is not in the catalogue is rejected as well.
  if ((def.modelIdPrefix && !id.startsWith(def.modelIdPrefix)) || !catalogue.includes(id)) {
    return reportFallback(store, provider, id);
  }
  return id;
}

/**
 * Builds a display name: "llama3.2:3b-instruct" becomes "Llama3.2 3b Instruct". Two separators in
 * a row produce an empty word, which the check on word lets through instead of indexing into it.
 */
function localModelName(model: string): string {
  return model
    .replace(/[-_:]/g, ' ')
    .split(' ')
    .map((word) => (word ? word[0].toUpperCase() + word.slice(1) : word))
    .join(' ');
}

/**
 * Secrets in the app config are registered with the redactor before anything else happens. The
 * document is changed next, and the credential is sent only after that, so a failing gateway
 * command does not undo the saved choice.
 */
export async function applyProviderToHalvane(store: ConfigStore, app: AppProviderConfig): Promise<void> {
  store.redactor.addFromDocument(app);
  const chatBase = store.backendChatApiBase;
  await store.mutateConfig((config) => {
    const providers = ensurePath(config, 'models.providers');
    const model = ensurePath(config, 'agents.defaults.model');
    switch (app.aiProvider) {
      case 'premium': {
        const id = text(app.premium?.model) ?? DEFAULT_PREMIUM_MODEL_ID;
        const current = providerEntry(config, 'openai');
        // The "openai" entry serves both premium and the user's own OpenAI key, so a stored key is
        // reused only when the entry already points at the hosted backend. Without that check the
        // user's own key would be written into an entry addressed to the hosted backend.
        const key =
          text(app.authToken) ?? (current?.baseUrl === chatBase ? text(current?.apiKey) : undefined) ?? '';
        providers.openai = {
          baseUrl: chatBase,
          api: 'openai-responses',
          apiKey: key,
          models: structuredClone(PREMIUM_MODELS),
        };
        model.primary = `openai/${id}`;
        break;
      }
      case 'byok': {
        const provider = app.byok?.provider;
        // An unknown provider leaves the entries and the default model as they were. The steps
        // after the switch still run, working from the existing default.
        if (!isByokProviderId(provider)) break;
        const def = BYOK_PROVIDER_DEFS[provider];
        const key =
          text(app.byok?.apiKeys?.[provider]) ?? text(providerEntry(config, provider)?.apiKey) ?? '';
        const id = validateByokModel(store, provider, app.byok?.model, def);
        const entry: JsonObject = {
          baseUrl: def.baseUrl,
          api: def.api,
          apiKey: key,
          models: byokProviderModelList(provider, id),
        };
        if (def.buildHeaders) entry.headers = def.buildHeaders(key);
        providers[provider] = entry;
        model.primary = `${BYOK_PROVIDER_MODELS[provider].agentPrefix}/${id}`;
        break;
      }
      case 'local': {
        const id = text(app.local?.model) ?? defaultLocalModel(model.primary);
        providers.ollama = {
          baseUrl: LOCAL_MODEL_SERVER_BASE_URL,
          apiKey: LOCAL_MODEL_SERVER_API_KEY,
          api: 'openai-responses',
          models: [
            {
              id,
              name: localModelName(id),
              reasoning: false,
              input: ['text'],
              cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
              contextWindow: 32768,
              maxTokens: 4096,
            },
          ],
        };
        model.primary = `ollama/${id}`;
        break;
      }
      default:
        break;
    }
    // Read back after the switch, so it holds the reference just written, or the earlier one when
    // no case applied.
    const primary = text(model.primary);
    const active = providerOfRef(primary);
    if (active && primary && !isRosterEmpty(config)) realignAgents(store, config, active, primary);
    if (active) {
      // Only the active provider's entry keeps its apiKey; the others keep their address and
      // models. After a switch to local, active is "ollama" and an openai entry loses its key. The
      // comparison is between entry key and reference prefix, so a provider's agentPrefix has to
      // equal the key its entry is stored under, or this loop would delete the key just written.
      for (const [id, entry] of Object.entries(providers)) {
        if (id !== active && isPlainObject(entry) && 'apiKey' in entry) delete entry.apiKey;
      }
    }
    return true;
  });

  // The document holds the choice from here on: a failure below is one of telling the gateway.
  await tellAfterSave(async () => {
    // Only a token present in the app config is sent. A key carried over from the existing entry
    // stays in the document and is not sent again.
    if (app.aiProvider === 'premium' && text(app.authToken)) {
      await syncAuthProfiles(store, { kind: 'premium-token', token: app.authToken as string });
    } else if (app.aiProvider === 'byok' && app.byok && isByokProviderId(app.byok.provider)) {
      const key = text(app.byok.apiKeys?.[app.byok.provider]);
      if (key)
        await syncAuthProfiles(store, { kind: 'byok-api-key', provider: app.byok.provider, apiKey: key });
    }
  });
}

/**
 * Moves agents pinned to another provider onto the new default, since the other providers' keys
 * are removed right after. With "google" active, a pin on "openai/x" is replaced, while a pin on a
 * different google model stays. Agents without a model of their own are skipped.
 */
function realignAgents(store: ConfigStore, config: GatewayConfig, active: string, primary: string): void {
  for (const record of listAgents(config)) {
    if (typeof record.id !== 'string') continue;
    const entry = ensureAgent(config, record.id);
    if (!isPlainObject(entry.model)) continue;
    const own = text(entry.model.primary);
    if (!own || providerOfRef(own) === active) continue;
    entry.model.primary = primary;
    const line = `⚠️ Agent "${record.id}" was pinned to ${own}; provider switch reassigned it to ${primary}. Re-pin via Agent Manager if needed.`;
    console.warn(line);
    store.logger?.addLog(line);
  }
}

/**
 * Compares addresses only: a changed model, key or header does not count as drift. A missing entry
 * does count, because undefined differs from the expected address. For local, the mere presence of
 * an ollama entry is enough.
 */
export function isProviderProjectionDrifted(
  app: AppProviderConfig,
  config: GatewayConfig,
  backendChatApiBase: string,
): boolean {
  switch (app.aiProvider) {
    case 'premium':
      return providerEntry(config, 'openai')?.baseUrl !== backendChatApiBase;
    case 'byok': {
      const provider = app.byok?.provider;
      if (!isByokProviderId(provider)) return false;
      return providerEntry(config, provider)?.baseUrl !== BYOK_PROVIDER_DEFS[provider].baseUrl;
    }
    case 'local': {
      const models = config.models;
      const providers = isPlainObject(models) ? models.providers : undefined;
      return !(isPlainObject(providers) && providers.ollama !== undefined);
    }
    default:
      return false;
  }
}

/**
 * Failures are logged and not passed on, so a caller can continue with the config as it stands.
 * Without a chosen provider nothing is touched.
 */
export async function reconcileActiveProvider(store: ConfigStore): Promise<void> {
  try {
    const app = await store.getAppConfig();
    if (!app || !app.aiProvider) return;
    const config = await store.loadConfig();
    if (!isProviderProjectionDrifted(app, isPlainObject(config) ? config : {}, store.backendChatApiBase))
      return;
    console.log(`[ConfigManager] Provider catalog out of sync with "${app.aiProvider}"; re-projecting`);
    store.logger?.addLog(
      `🔧 halvane.json provider catalog was out of sync with "${app.aiProvider}"; re-syncing`,
    );
    await applyProviderToHalvane(store, app);
  } catch (err) {
    const message = (err as Error).message;
    console.warn(`[ConfigManager] Provider reconcile skipped: ${message}`);
    store.logger?.addLog(`⚠️ Provider reconcile skipped: ${message}`);
  }
}

/**
 * Does the work of realignAgents without a provider switch: the target is whatever default the
 * document already holds, and without a default no agent is changed.
 */
export async function syncAgentModelsWithDefault(store: ConfigStore): Promise<void> {
  try {
    await store.mutateConfig((config) => {
      const primary = defaultModelRef(config);
      if (!primary) return false;
      const active = providerOfRef(primary);
      let changed = false;
      for (const record of listAgents(config)) {
        if (typeof record.id !== 'string') continue;
        const model = isPlainObject(record.model) ? text(record.model.primary) : undefined;
        if (!model || providerOfRef(model) === active) continue;
        const entry = ensureAgent(config, record.id);
        // The cast rests on the check above, which found a model object with a non-empty primary
        // on this same agent.
        (entry.model as JsonObject).primary = primary;
        console.log(`[ConfigManager] Fixing stale agent "${record.id}" model: ${model} → ${primary}`);
        changed = true;
      }
      return changed;
    });
  } catch (err) {
    console.error('[ConfigManager] Failed to sync agent models:', err);
  }
}

export async function migrateLegacyRemoteProvider(store: ConfigStore): Promise<void> {
  try {
    const app = await store.getAppConfig();
    const token = text(app?.authToken);
    // Carries the outcome out of the callback, so the credential is sent only if the document was
    // really migrated.
    let migrated = false;
    await store.mutateConfig((config) => {
      const remote = providerEntry(config, 'remote');
      const primary = defaultModelRef(config);
      // Either trace is enough to migrate: a leftover entry or a default reference that still
      // starts with "remote/".
      if (!remote && !primary?.startsWith('remote/')) return false;
      if (!token) {
        console.log('[ConfigManager] Skipping remote→openai migration: no auth token in app-config');
        return false;
      }
      const providers = ensurePath(config, 'models.providers');
      if (remote) {
        // The old entry's address and models are kept, but its apiKey is overridden because the
        // token comes last in the spread. An existing openai entry is replaced.
        providers.openai = { ...structuredClone(remote), apiKey: token };
        delete providers.remote;
      }
      if (primary?.startsWith('remote/')) {
        // Only the prefix changes: "remote/some-model" becomes "openai/some-model".
        ensurePath(config, 'agents.defaults.model').primary = `openai/${primary.slice('remote/'.length)}`;
      }
      migrated = true;
      return true;
    });
    if (migrated && token) await syncAuthProfiles(store, { kind: 'premium-token', token });
  } catch (err) {
    console.error('[ConfigManager] Failed to migrate legacy remote provider:', err);
  }
}

/**
 * Stores a new backend token. A missing provider choice counts as premium; with another provider
 * chosen, the token reaches neither the provider entries nor the credential store, and only the
 * roster is seeded. Errors are logged and then rethrown, so the caller has to handle them.
 */
export async function syncRemoteBackendConfig(
  store: ConfigStore,
  token: string,
  backendChatApiBase: string = store.backendChatApiBase,
): Promise<void> {
  try {
    const app = await store.getAppConfig();
    const premium = !app?.aiProvider || app.aiProvider === 'premium';
    store.redactor.add(token);
    await store.mutateConfig((config) => {
      const providers = ensurePath(config, 'models.providers');
      if (premium) {
        delete providers.remote;
        providers.openai = {
          baseUrl: backendChatApiBase,
          api: 'openai-responses',
          apiKey: token,
          models: structuredClone(PREMIUM_MODELS),
        };
        const primary = defaultModelRef(config);
        if (primary?.startsWith('remote/')) {
          ensurePath(config, 'agents.defaults.model').primary = `openai/${primary.slice('remote/'.length)}`;
        }
      }
      ensurePath(config, 'agents');
      // Adds "main" only to an empty roster, leaving existing agents as they are.
      if (isRosterEmpty(config)) ensureAgent(config, 'main');
      return true;
    });
    if (premium) await syncAuthProfiles(store, { kind: 'premium-token', token });
    store.logger?.addLog('[Sync] Remote backend config synced to halvane.json and the agent auth store');
  } catch (err) {
    console.error('[ConfigManager] Failed to sync remote backend config:', err);
    throw err;
  }
}

/**
 * What the hosted-model credential becomes at sign-out. No secret: the
 * gateway's credential store keeps a profile, and it no longer bills anyone.
 */
export const SIGNED_OUT_CREDENTIAL = 'signed-out';

/**
 * Takes the signed-out account's token away from the gateway. With the hosted
 * models chosen, the provider entry keeps its address and models with an
 * empty key, and the stored credential is overwritten. With another provider
 * chosen, the hosted entry left from earlier premium use still shares the
 * "openai:default" credential, which may hold that token: it is overwritten
 * too, unless OpenAI's own entry (the user's key) has replaced the hosted one.
 * Answers whether the running gateway's credential changed.
 */
export async function clearRemoteBackendConfig(store: ConfigStore): Promise<boolean> {
  const app = await store.getAppConfig();
  const premium = !app?.aiProvider || app.aiProvider === 'premium';
  let hosted = false;
  await store.mutateConfig((config) => {
    const entry = providerEntry(config, 'openai');
    // Set before the early return below, because the code after the callback needs it even when
    // the document stays unchanged.
    hosted = !!entry && entry.baseUrl === store.backendChatApiBase;
    if (!hosted || !premium || entry?.apiKey === '') return false;
    entry!.apiKey = '';
    return true;
  });
  // With premium chosen the credential is overwritten even if no hosted entry was found; only
  // another provider without a hosted entry stops here.
  if (!premium && !hosted) return false;
  // The placeholder has to be non-blank: buildAuthProfileSyncCommand returns null for a blank
  // token, and the old credential would then stay in place.
  await syncAuthProfiles(store, { kind: 'premium-token', token: SIGNED_OUT_CREDENTIAL });
  store.logger?.addLog('[Sync] Hosted-model credential removed after sign-out');
  return premium;
}

/** The vendor prefix of OpenAI's secret API keys. */
const OPENAI_KEY_PREFIX = 'sk-';

/**
 * Looks only at the key's form and contacts no provider. "anthropic" is refused outright, openai
 * keys need the "sk-" prefix, and other providers accept any string. A non-string value throws
 * into the local catch, so it is logged and answered with false.
 */
export function validateApiKey(provider: string, apiKey: unknown): boolean {
  try {
    if (typeof apiKey !== 'string') throw new TypeError('no key text given');
    if (provider === 'anthropic') return false;
    if (provider === 'openai') return apiKey.startsWith(OPENAI_KEY_PREFIX);
    return true;
  } catch (err) {
    console.error('[ConfigManager] API key validation error:', err);
    return false;
  }
}
