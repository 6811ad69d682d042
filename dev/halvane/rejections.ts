/*
 * Judges a configuration section by section and answers a list of problem texts, empty when a
 * check finds nothing to refuse. The checks cover channels, plugins, skills, model providers and
 * agents, and are handed to registerCheck as the module loads, so importing it is what puts them
 * in force. They collect problems instead of throwing, which lets one run report several. Sections
 * that are absent or not objects yield no entries, so the checks can walk them without guarding
 * first.
 */
import { registerCheck, type ConfigCheck } from './config-checks';

// What the gateway's strict schema refuses. Each problem names the key path
// the way a schema validator would, so a failing test shows which field the
// desktop app let through.

type Obj = Record<string, unknown>;

const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * `typeof` answers "object" for null and for arrays, so both are told apart first; otherwise a
 * message could read "expected object, received object".
 */
function kind(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

/**
 * Anything but a plain object counts as having no entries: a missing section and `channels: []`
 * both give an empty list, and so no problem.
 */
function entriesOf(v: unknown): [string, unknown][] {
  return isObject(v) ? Object.entries(v) : [];
}

export const CHANNEL_CREDENTIAL_FIELDS = [
  'token',
  'apiKey',
  'apiSecret',
  'webhook',
  'botToken',
  'signingSecret',
  'appToken',
  'appSecret',
  'channelSecret',
  'channelAccessToken',
] as const;

const MAX_TOKENS_FIELDS = ['max_completion_tokens', 'max_tokens'];
const THINKING_FORMATS = ['openai', 'openrouter', 'deepseek', 'qwen', 'qwen-chat-template', 'zai'];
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
const COMPAT_TEXT_LISTS = [
  'visibleReasoningDetailTypes',
  'supportedReasoningEfforts',
  'unsupportedToolSchemaKeywords',
];

/**
 * Only the empty string is refused; a text of blanks passes, unlike the credential check, which
 * trims.
 */
const nonEmptyText = (v: unknown) => typeof v === 'string' && v !== '';

export const checkChannels: ConfigCheck = (config) => {
  const problems: string[] = [];
  for (const [name, channel] of entriesOf(config.channels)) {
    if (!isObject(channel)) {
      problems.push(`channels.${name}: expected object, received ${kind(channel)}`);
      continue;
    }
    for (const field of CHANNEL_CREDENTIAL_FIELDS) {
      // Absent fields are fine, but one that is present must hold a string: `token: null` under
      // telegram gives "channels.telegram.token: expected string, received null".
      if (!(field in channel)) continue;
      const value = channel[field];
      if (typeof value !== 'string') {
        problems.push(`channels.${name}.${field}: expected string, received ${kind(value)}`);
      } else if (value.trim() === '') {
        // A value of blanks counts as empty too. The messages name the field and the fault and
        // leave the credential's value out.
        problems.push(`channels.${name}.${field}: must not be empty`);
      }
    }
  }
  return problems;
};

/**
 * Shared by plugins and skills, whose entries have the same shape. `enabled` may be left out, but
 * `enabled: "yes"` on plugin x gives "plugins.entries.x.enabled: expected boolean, received
 * string".
 */
function checkEnabledEntries(section: 'plugins' | 'skills', config: Obj): string[] {
  const problems: string[] = [];
  const holder = config[section];
  if (!isObject(holder)) return problems;
  for (const [id, entry] of entriesOf(holder.entries)) {
    if (!isObject(entry)) {
      problems.push(`${section}.entries.${id}: expected object, received ${kind(entry)}`);
    } else if ('enabled' in entry && typeof entry.enabled !== 'boolean') {
      problems.push(`${section}.entries.${id}.enabled: expected boolean, received ${kind(entry.enabled)}`);
    }
  }
  return problems;
}

export const checkPluginEntries: ConfigCheck = (config, facts) => {
  const problems = checkEnabledEntries('plugins', config);
  const known = facts.knownPluginIds;
  // Ids are judged only when the facts carry a set of known ones; without it an unknown plugin
  // raises nothing. An entry that is both malformed and unknown is reported twice, once by each
  // step.
  if (known && isObject(config.plugins)) {
    for (const [id] of entriesOf(config.plugins.entries)) {
      if (!known.has(id)) problems.push(`plugins.entries.${id}: plugin not found: ${id}`);
    }
  }
  return problems;
};

export const checkSkillEntries: ConfigCheck = (config) => checkEnabledEntries('skills', config);

function checkCompat(where: string, compat: unknown): string[] {
  if (!isObject(compat)) return [`${where}: expected object, received ${kind(compat)}`];
  const problems: string[] = [];
  // The cast only satisfies the compiler: `includes` compares strictly, so a number or null is
  // refused like a wrong word. JSON.stringify keeps the types apart in the message, 5 against "5",
  // and answers undefined for undefined, hence the fallback text.
  if ('maxTokensField' in compat && !MAX_TOKENS_FIELDS.includes(compat.maxTokensField as string)) {
    problems.push(
      `${where}.maxTokensField: invalid value ${JSON.stringify(compat.maxTokensField) ?? 'undefined'} (expected one of ${MAX_TOKENS_FIELDS.map((v) => `"${v}"`).join(', ')})`,
    );
  }
  if ('thinkingFormat' in compat && !THINKING_FORMATS.includes(compat.thinkingFormat as string)) {
    problems.push(
      `${where}.thinkingFormat: invalid value ${JSON.stringify(compat.thinkingFormat) ?? 'undefined'}`,
    );
  }
  for (const flag of COMPAT_BOOLEAN_FLAGS) {
    if (flag in compat && typeof compat[flag] !== 'boolean') {
      problems.push(`${where}.${flag}: expected boolean, received ${kind(compat[flag])}`);
    }
  }
  for (const field of COMPAT_TEXT_LISTS) {
    if (!(field in compat)) continue;
    const value = compat[field];
    // `every` holds for an empty array, so an empty list is accepted; a single empty or non-string
    // item refuses the whole field with one message.
    if (!Array.isArray(value) || !value.every(nonEmptyText)) {
      problems.push(`${where}.${field}: expected array of non-empty strings`);
    }
  }
  if ('reasoningEffortMap' in compat) {
    const map = compat.reasoningEffortMap;
    // An empty map passes. Otherwise both sides count: an empty key is refused just as an empty or
    // non-string value is.
    if (!isObject(map) || !Object.entries(map).every(([k, v]) => k !== '' && nonEmptyText(v))) {
      problems.push(`${where}.reasoningEffortMap: expected record of non-empty strings`);
    }
  }
  return problems;
}

export const checkModelProviders: ConfigCheck = (config) => {
  const problems: string[] = [];
  const models = config.models;
  if (!isObject(models)) return problems;
  for (const [id, provider] of entriesOf(models.providers)) {
    if (!isObject(provider)) continue;
    for (const field of ['apiKey', 'baseUrl']) {
      if (field in provider && typeof provider[field] !== 'string') {
        problems.push(`models.providers.${id}.${field}: expected string, received ${kind(provider[field])}`);
      }
    }
    // Without a model list there is no compat to look into; the provider's own fields have been
    // judged by this point.
    if (!Array.isArray(provider.models)) continue;
    provider.models.forEach((model: unknown, i) => {
      // A null compat is treated like an absent one, though checkCompat would refuse it. Skipped
      // models still count towards `i`, so the path gives the model's true place in the array: a
      // fault in the third one reads `models.2.compat`.
      if (!isObject(model) || model.compat === undefined || model.compat === null) return;
      problems.push(...checkCompat(`models.providers.${id}.models.${i}.compat`, model.compat));
    });
  }
  return problems;
};

export const checkLegacyAgentRuntime: ConfigCheck = (config) => {
  const agents = config.agents;
  if (!isObject(agents)) return [];
  // The key's presence is what is refused, whatever its value, so `agentRuntime: null` is reported
  // too. The `<ref>` in the message is printed as it stands.
  return entriesOf(agents.entries)
    .filter(([, entry]) => isObject(entry) && 'agentRuntime' in entry)
    .map(
      ([id]) =>
        `agents.entries.${id}.agentRuntime: unrecognized key (the runtime is pinned per model: agents.entries.${id}.models.<ref>.agentRuntime)`,
    );
};

registerCheck(
  checkChannels,
  checkPluginEntries,
  checkSkillEntries,
  checkModelProviders,
  checkLegacyAgentRuntime,
);
