/*
 * Repairs a gateway configuration document in memory and collects a warning text for what it
 * reports. The full pass first secures the agent structure, then corrects model references, then
 * removes or coerces values in the gateway, channel, plugin, skill and provider sections. Its
 * helpers edit the given objects in place and append to one shared warnings array, so the order of
 * calls is also the order of the messages. The provider repair and the tool-name cleanup can also
 * run alone on a loaded document, and saving the result is left to the caller.
 */
import type { GatewayConfig, JsonObject } from '../../shared/gateway-config';
import { isPlainObject } from '../../shared/gateway-config';
import { ensureAgent, isRosterEmpty, listAgents } from './agent-roster';

/**
 * The warnings mix texts that start with the repair marker and plain ones about created defaults
 * or a missing primary model, so a caller that wants only marked repairs has to filter by the
 * prefix.
 */
export interface ValidationResult {
  config: GatewayConfig;
  warnings: string[];
}

/** The marker that says a repair changed the document. */
export const REPAIR_MARKER = '🔧';

/**
 * Looked up directly on each channel object, not in nested ones. A field that is not listed here
 * passes unchecked.
 */
const CHANNEL_CREDENTIAL_FIELDS = [
  'token',
  'apiKey',
  'apiSecret',
  'webhook',
  'botToken',
  'signingSecret',
  'appToken',
  // The gateway refuses these channel secrets in the same way (Feishu, LINE).
  'appSecret',
  'channelSecret',
  'channelAccessToken',
] as const;

const VALID_MAX_TOKENS_FIELDS = ['max_completion_tokens', 'max_tokens'];
/**
 * For these values of `api` a bad `maxTokensField` becomes `max_completion_tokens`; for
 * `openai-completions` it becomes `max_tokens`.
 */
const RESPONSES_APIS = ['openai-responses', 'openai-codex-responses', 'azure-openai-responses'];
/**
 * A value outside this list is deleted, not mapped to a near match.
 */
const VALID_THINKING_FORMATS = ['openai', 'openrouter', 'deepseek', 'qwen', 'qwen-chat-template', 'zai'];
/**
 * Each of these must be a real boolean when present; even the text "true" is removed, unlike the
 * `enabled` field of plugin and skill entries.
 */
const COMPAT_BOOLEAN_FLAGS = [
  'supportsStore',
  'supportsPromptCacheKey',
  'supportsDeveloperRole',
  'supportsReasoningEffort',
  'supportsUsageInStreaming',
  'supportsTools',
  'supportsStrictMode',
  'requiresStringContent',
  'strictMessageKeys',
  'requiresToolResultName',
  'requiresAssistantAfterToolResult',
  'requiresThinkingAsText',
  'nativeWebSearchTool',
  'requiresMistralToolIds',
  'requiresOpenAiAnthropicToolPayload',
];
/**
 * Each must be a list of non-empty texts. An empty list is accepted.
 */
const COMPAT_TEXT_LIST_FIELDS = [
  'visibleReasoningDetailTypes',
  'supportedReasoningEfforts',
  'unsupportedToolSchemaKeywords',
];

/** The local model server: its model ids are local names, never a vendor's. */
const LOCAL_PROVIDER_ID = 'ollama';

/** "string", "number", "boolean", and "object" for objects, lists and null alike. */
export function typeWord(value: unknown): string {
  return typeof value;
}

/**
 * Names null in messages, while a list still reads "object".
 */
function typeWordNull(value: unknown): string {
  return value === null ? 'null' : typeWord(value);
}

/**
 * Names lists in messages, while null still reads "object".
 */
function typeWordArray(value: unknown): string {
  return Array.isArray(value) ? 'array' : typeWord(value);
}

/**
 * JSON.stringify answers undefined, not text, for undefined, so that case is spelled out. Text
 * keeps its quotes, which tells "7" from 7 in a warning.
 */
function jsonForm(value: unknown): string {
  return value === undefined ? 'undefined' : JSON.stringify(value);
}

/**
 * Tells a key that is present with null or undefined from an absent one. Going through the
 * prototype keeps it working when the document itself has a key called `hasOwnProperty`.
 */
function has(obj: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/**
 * Reads without creating anything: a missing or malformed level gives undefined. The two lookups
 * below follow the same rule, so callers need only one check.
 */
function defaultsOf(config: GatewayConfig): JsonObject | undefined {
  const agents = config.agents;
  return isPlainObject(agents) && isPlainObject(agents.defaults) ? agents.defaults : undefined;
}

function defaultModelOf(config: GatewayConfig): JsonObject | undefined {
  const defaults = defaultsOf(config);
  return defaults && isPlainObject(defaults.model) ? defaults.model : undefined;
}

function providersOf(config: GatewayConfig): JsonObject | undefined {
  const models = config.models;
  return isPlainObject(models) && isPlainObject(models.providers) ? models.providers : undefined;
}

/** The model ids a provider lists, or none when it has no usable list. */
function listedModelIds(config: GatewayConfig, providerId: string): string[] | undefined {
  const provider = providersOf(config)?.[providerId];
  if (!isPlainObject(provider) || !Array.isArray(provider.models)) return undefined;
  // Items that are not objects or have no text id are left out, so the result can be shorter than
  // the provider's list.
  return provider.models
    .map((m) => (isPlainObject(m) ? m.id : undefined))
    .filter((id): id is string => typeof id === 'string');
}

/**
 * True when the reference names an undefined provider, or a model missing from that provider's
 * non-empty list. Anything that cannot be split into two parts, such as '', 'x', '/x' or 'x/',
 * answers false, so callers never replace it on this ground.
 */
export function isModelOrphaned(config: GatewayConfig, reference: unknown): boolean {
  if (typeof reference !== 'string' || reference === '') return false;
  const slash = reference.indexOf('/');
  if (slash <= 0 || reference.endsWith('/')) return false;
  // Only the first slash separates: `openrouter/openai/gpt-4o` gives the provider `openrouter` and
  // the model `openai/gpt-4o`.
  const providerId = reference.slice(0, slash);
  const modelId = reference.slice(slash + 1);
  const provider = providersOf(config)?.[providerId];
  if (provider === undefined) return true;
  // Without a filled list there is no proof that the model is gone, so the reference is kept.
  if (!isPlainObject(provider) || !Array.isArray(provider.models) || provider.models.length === 0) {
    return false;
  }
  return !provider.models.some((m) => isPlainObject(m) && m.id === modelId);
}

/**
 * Prefers the current default while it is not orphaned; otherwise it takes the first model of the
 * first provider that has a usable one, in key order. With openai listing nothing and google
 * listing `gemini-2.5-flash`, the answer is `google/gemini-2.5-flash`. Undefined means that
 * nothing can be offered and the caller should leave the reference as it is.
 */
export function pickReplacementModel(config: GatewayConfig): string | undefined {
  const primary = defaultModelOf(config)?.primary;
  if (typeof primary === 'string' && primary !== '' && !isModelOrphaned(config, primary)) return primary;
  const providers = providersOf(config);
  if (!providers) return undefined;
  for (const [id, provider] of Object.entries(providers)) {
    if (!isPlainObject(provider) || !Array.isArray(provider.models) || provider.models.length === 0) continue;
    // Only the first item of each list is considered; if it has no usable id, the search moves on
    // to the next provider.
    const first = provider.models[0];
    if (isPlainObject(first) && typeof first.id === 'string' && first.id !== '') return `${id}/${first.id}`;
  }
  return undefined;
}

/**
 * The reference a mismatched vendor prefix should have, or the reference
 * itself. A model the named provider actually lists is where it belongs, and
 * a local model keeps its local server whatever its name looks like.
 */
export function fixMismatchedProvider(config: GatewayConfig, reference: string): string {
  const slash = reference.indexOf('/');
  if (slash <= 0) return reference;
  const provider = reference.slice(0, slash);
  const modelId = reference.slice(slash + 1);
  if (modelId === '' || provider === LOCAL_PROVIDER_ID) return reference;
  // Must come before the name rules below, or a provider that really serves another vendor's model
  // would lose it.
  if (listedModelIds(config, provider)?.includes(modelId)) return reference;
  // For example `venice/gemini-2.5-pro` becomes `google/gemini-2.5-pro`. Whether google is
  // configured is not checked here; the orphan check that follows in the full pass deals with
  // that.
  if (modelId.startsWith('gemini') && provider !== 'google') return `google/${modelId}`;
  if (modelId.startsWith('claude') && provider !== 'openai' && provider !== 'openrouter') {
    return `openai/${modelId}`;
  }
  // The pattern wants a digit right after the o, so `o3-mini` matches and `orca-mini` does not.
  if ((modelId.startsWith('gpt') || /^o\d/.test(modelId)) && provider !== 'openai')
    return `openai/${modelId}`;
  return reference;
}

/**
 * Checks the `compat` object of each listed model and edits it in place. Keys it does not know are
 * left alone, and so is a `compat` that is null.
 */
export function sanitizeProviderCompatFields(
  providerId: string,
  provider: JsonObject,
  warnings: string[],
): void {
  if (!Array.isArray(provider.models)) return;
  // Taken from the provider, not from the single model. An `api` that is not text counts as
  // absent, which leaves no replacement for a bad `maxTokensField`.
  const api = typeof provider.api === 'string' ? provider.api : undefined;
  provider.models.forEach((model: unknown, index: number) => {
    if (!isPlainObject(model) || !has(model, 'compat') || model.compat === null) return;
    const where = `models.providers.${providerId}.models[${index}].compat`;
    const compat = model.compat;
    if (!isPlainObject(compat)) {
      delete model.compat;
      warnings.push(`🔧 Removed invalid ${where} (expected object, got ${typeWordArray(compat)})`);
      return;
    }
    // The cast only satisfies the type checker: a number or null is simply not found in the list
    // and so counts as invalid.
    if (has(compat, 'maxTokensField') && !VALID_MAX_TOKENS_FIELDS.includes(compat.maxTokensField as string)) {
      // Captured before the field is overwritten or deleted, because the warning quotes the old
      // value.
      const old = jsonForm(compat.maxTokensField);
      const replacement =
        api === 'openai-completions'
          ? 'max_tokens'
          : api !== undefined && RESPONSES_APIS.includes(api)
            ? 'max_completion_tokens'
            : undefined;
      if (replacement) {
        compat.maxTokensField = replacement;
        warnings.push(`🔧 Coerced invalid ${where}.maxTokensField (was ${old}) → "${replacement}"`);
      } else {
        delete compat.maxTokensField;
        warnings.push(
          `🔧 Removed invalid ${where}.maxTokensField (was ${old}; no safe default for api=${jsonForm(api)})`,
        );
      }
    }
    if (has(compat, 'thinkingFormat') && !VALID_THINKING_FORMATS.includes(compat.thinkingFormat as string)) {
      const old = jsonForm(compat.thinkingFormat);
      delete compat.thinkingFormat;
      warnings.push(`🔧 Removed invalid ${where}.thinkingFormat (was ${old})`);
    }
    for (const flag of COMPAT_BOOLEAN_FLAGS) {
      if (has(compat, flag) && typeof compat[flag] !== 'boolean') {
        const got = typeWord(compat[flag]);
        delete compat[flag];
        warnings.push(`🔧 Removed non-boolean ${where}.${flag} (got ${got})`);
      }
    }
    for (const field of COMPAT_TEXT_LIST_FIELDS) {
      if (!has(compat, field)) continue;
      const value = compat[field];
      // `every` is true for an empty list, so `[]` passes, while `['low', '']` fails as a whole
      // and the field is removed, not trimmed.
      const ok = Array.isArray(value) && value.every((v) => typeof v === 'string' && v !== '');
      if (!ok) {
        delete compat[field];
        warnings.push(`🔧 Removed invalid ${where}.${field} (expected non-empty string array)`);
      }
    }
    if (has(compat, 'reasoningEffortMap')) {
      const value = compat.reasoningEffortMap;
      // An empty map passes for the same reason; one empty key or value removes the whole map.
      const ok =
        isPlainObject(value) &&
        Object.entries(value).every(([k, v]) => k !== '' && typeof v === 'string' && v !== '');
      if (!ok) {
        delete compat.reasoningEffortMap;
        warnings.push(
          `🔧 Removed invalid ${where}.reasoningEffortMap (expected Record<string, string> with non-empty values)`,
        );
      }
    }
  });
}

/**
 * Drops a provider's `apiKey` or `baseUrl` that is not text and the compatibility
 * fields the gateway would reject; validation runs it, and so does the repair
 * of a rejected document at every start.
 */
export function repairProviderFields(config: GatewayConfig, warnings: string[]): void {
  const providers = providersOf(config);
  if (!providers) return;
  for (const [id, provider] of Object.entries(providers)) {
    if (!isPlainObject(provider)) continue;
    // Only the type is checked here, so an empty text stays.
    for (const field of ['apiKey', 'baseUrl']) {
      if (has(provider, field) && typeof provider[field] !== 'string') {
        const got = typeWord(provider[field]);
        delete provider[field];
        warnings.push(`🔧 Removed invalid models.providers.${id}.${field} (expected string, got ${got})`);
      }
    }
    // Runs for every provider that is an object, whether or not a field above was removed.
    sanitizeProviderCompatFields(id, provider, warnings);
  }
}

/**
 * Shared by plugins and skills; `section` serves only as the path shown in the warnings.
 */
function repairEntries(section: string, entries: unknown, warnings: string[]): void {
  if (!isPlainObject(entries)) return;
  // Object.entries takes a snapshot, so deleting an entry inside the loop does not disturb the
  // walk.
  for (const [id, entry] of Object.entries(entries)) {
    if (!isPlainObject(entry)) {
      delete entries[id];
      warnings.push(`🔧 Removed invalid ${section}.${id} (expected object, got ${typeWordNull(entry)})`);
      continue;
    }
    // An entry without `enabled` is valid and gets no default.
    if (!has(entry, 'enabled') || typeof entry.enabled === 'boolean') continue;
    // Only these four exact texts are converted, and no warning is added for them. Anything else,
    // such as "yes" or 1, is removed with a warning.
    if (entry.enabled === 'true' || entry.enabled === '1') entry.enabled = true;
    else if (entry.enabled === 'false' || entry.enabled === '0') entry.enabled = false;
    else {
      const got = typeWord(entry.enabled);
      delete entry.enabled;
      warnings.push(`🔧 Removed invalid ${section}.${id}.enabled (expected boolean, got ${got})`);
    }
  }
}

/**
 * An invalid channel is removed whole, while a valid one loses just its bad credential fields and
 * keeps the rest, such as `enabled`.
 */
function repairChannels(channels: unknown, warnings: string[]): void {
  if (!isPlainObject(channels)) return;
  for (const [name, channel] of Object.entries(channels)) {
    if (!isPlainObject(channel)) {
      delete channels[name];
      warnings.push(`🔧 Removed invalid channels.${name} (expected object, got ${typeWordNull(channel)})`);
      continue;
    }
    for (const field of CHANNEL_CREDENTIAL_FIELDS) {
      if (!has(channel, field)) continue;
      const value = channel[field];
      // The type has to be settled first, since a number or null has no `trim`.
      if (typeof value !== 'string') {
        delete channel[field];
        warnings.push(
          `🔧 Removed invalid channels.${name}.${field} (expected string, got ${typeWord(value)})`,
        );
      } else if (value.trim() === '') {
        delete channel[field];
        warnings.push(`🔧 Removed empty channels.${name}.${field}`);
      }
    }
  }
}

/**
 * Repairs what the gateway would reject, in a fixed order, and reports each
 * repair. The top level is copied; sections are the input's own objects.
 * Never fails and never writes.
 */
export function validateAndRepairConfig(input: GatewayConfig): ValidationResult {
  const warnings: string[] = [];
  // Input that is not an object is treated as an empty document. Replacing a whole section stays
  // within the copy, but an edit inside an existing section also shows in the input, so a caller
  // that needs the input unchanged has to clone it first.
  const config: GatewayConfig = isPlainObject(input) ? { ...input } : {};

  // Any falsy value, null included, counts as missing here; only other wrong types are reported as
  // replaced.
  if (!config.agents) {
    config.agents = {};
    warnings.push('Created missing agents structure');
  } else if (!isPlainObject(config.agents)) {
    warnings.push(`🔧 Replaced invalid agents (expected object, got ${typeWordArray(config.agents)})`);
    config.agents = {};
  }
  // Comes once `agents` is an object, and before the loop over agents further down, so a document
  // without agents leaves this step with `main`.
  if (isRosterEmpty(config)) {
    ensureAgent(config, 'main');
    warnings.push('Created missing agents.entries with default "main" agent');
  }
  const agents = config.agents as JsonObject;
  if (!has(agents, 'defaults') || agents.defaults === undefined) {
    agents.defaults = {};
    warnings.push('Created missing agents.defaults structure');
  } else if (!isPlainObject(agents.defaults)) {
    // The gateway cannot start on it, and nothing below can be set on it.
    warnings.push(
      `🔧 Replaced invalid agents.defaults (expected object, got ${typeWordNull(agents.defaults)})`,
    );
    agents.defaults = {};
  }
  const defaults = agents.defaults as JsonObject;
  if (!has(defaults, 'model') || defaults.model === undefined) {
    defaults.model = {};
    warnings.push('Created missing agents.defaults.model structure');
  }
  // A `model` that is present but not an object is left as it is, and the steps on the default
  // reference then skip it.
  const model = isPlainObject(defaults.model) ? defaults.model : undefined;
  if (!model || typeof model.primary !== 'string' || model.primary === '') {
    warnings.push('WARNING: agents.defaults.model.primary is not set - agent may not work correctly');
  }

  // The prefix is corrected before the orphan check, so that the check judges the corrected
  // reference. If google lists only `gemini-2.5-flash`, `venice/gemini-2.5-pro` first becomes
  // `google/gemini-2.5-pro` and then `google/gemini-2.5-flash`, with one warning for each change.
  if (model && typeof model.primary === 'string') {
    const fixed = fixMismatchedProvider(config, model.primary);
    if (fixed !== model.primary) {
      warnings.push(`🔧 Fixed mismatched model: "${model.primary}" → "${fixed}"`);
      model.primary = fixed;
    }
  }
  if (model && isModelOrphaned(config, model.primary)) {
    const replacement = pickReplacementModel(config);
    // With no replacement the orphaned reference stays, which is better than leaving the agent
    // without any model.
    if (replacement && replacement !== model.primary) {
      warnings.push(`🔧 Fixed orphaned default model "${String(model.primary)}" → "${replacement}"`);
      model.primary = replacement;
    }
  }
  if (!isRosterEmpty(config)) {
    // Has to be asked again after the default was repaired: a sound default is returned as it is,
    // so orphaned agents end up on the same model as the default.
    const replacement = pickReplacementModel(config);
    for (const record of listAgents(config)) {
      if (typeof record.id !== 'string') continue;
      // The listed record only supplies the id; the change is made on the entry that ensureAgent
      // answers for it.
      const entry = ensureAgent(config, record.id);
      const agentModel = entry.model;
      if (!isPlainObject(agentModel) || typeof agentModel.primary !== 'string') continue;
      // An agent's own model is left alone unless it is orphaned, so a deliberate choice survives.
      // Its `fallbacks` are not examined.
      if (!isModelOrphaned(config, agentModel.primary)) continue;
      if (!replacement || replacement === agentModel.primary) continue;
      warnings.push(
        `🔧 Fixed orphaned agent "${record.id}" model "${agentModel.primary}" → "${replacement}"`,
      );
      agentModel.primary = replacement;
    }
  }

  // An absent section stays absent. One that is present but null passes both steps: it is replaced
  // by an empty object and then given the mode, with two warnings.
  if (has(config, 'gateway')) {
    if (!isPlainObject(config.gateway)) {
      warnings.push(`🔧 Replaced invalid gateway (expected object, got ${typeWordNull(config.gateway)})`);
      config.gateway = {};
    }
    const gateway = config.gateway as JsonObject;
    if (typeof gateway.mode !== 'string' || gateway.mode === '') {
      gateway.mode = 'local';
      warnings.push('Set gateway.mode to default "local"');
    }
  }

  // Sections that are missing are skipped, not created. The provider repair may remove keys,
  // addresses and `compat` values but no model ids, so the model choices made above still hold.
  repairChannels(config.channels, warnings);
  if (isPlainObject(config.plugins)) repairEntries('plugins.entries', config.plugins.entries, warnings);
  if (isPlainObject(config.skills)) repairEntries('skills.entries', config.skills.entries, warnings);
  repairProviderFields(config, warnings);

  return { config, warnings };
}

/**
 * Dropped without a substitute, unlike the two lists below, whose names are folded into a group.
 */
const REMOVED_TOOL_NAMES = ['glob', 'grep', 'apply_patch'];
const FS_TOOL_NAMES = ['read', 'write', 'edit'];
const RUNTIME_TOOL_NAMES = ['exec', 'bash', 'process'];

/** The allow-list with retired names dropped and single tools folded into their groups. */
export function cleanToolAllowList(list: unknown[]): unknown[] {
  // `filter` builds a new list, so the caller's own stays intact and can be compared with the
  // result. Entries that are not text match no name and are kept.
  let result = list.filter((name) => !REMOVED_TOOL_NAMES.includes(name as string));
  for (const [names, group] of [
    [FS_TOOL_NAMES, 'group:fs'],
    [RUNTIME_TOOL_NAMES, 'group:runtime'],
  ] as const) {
    // A group is added only when one of its tools was listed, so the cleanup does not bring in a
    // group on its own.
    if (!result.some((name) => names.includes(name as string))) continue;
    result = result.filter((name) => !names.includes(name as string));
    // A new group goes to the end, while one already present keeps its place: `['read',
    // 'web_fetch']` becomes `['web_fetch', 'group:fs']`, and `['group:fs', 'write']` becomes
    // `['group:fs']`.
    if (!result.includes(group)) result.push(group);
  }
  return result;
}

/** Rewrites every agent's `tools.allow`; answers whether any changed. */
export function cleanupToolNamesIn(config: GatewayConfig): boolean {
  const roster = listAgents(config);
  // Answering false tells the store's mutator that nothing changed.
  if (roster.length === 0) return false;
  let changed = false;
  for (const record of roster) {
    if (typeof record.id !== 'string') continue;
    const entry = ensureAgent(config, record.id);
    const tools = entry.tools;
    // An agent without an allow-list is left without one.
    if (!isPlainObject(tools) || !Array.isArray(tools.allow)) continue;
    const old = tools.allow;
    const cleaned = cleanToolAllowList(old);
    // Length alone is not enough: `['read']` becomes `['group:fs']` with the same length, and only
    // the comparison by position notices it.
    const differs = cleaned.length !== old.length || cleaned.some((name, i) => name !== old[i]);
    if (differs) {
      // Assigned only on a real difference, so a list that is already in order keeps its own array
      // and causes no write.
      tools.allow = cleaned;
      changed = true;
    }
  }
  return changed;
}
