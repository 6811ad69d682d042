/*
 * Runs whole configuration documents through validateAndRepairConfig and compares the repaired
 * result and the exact warning texts, in order. Most cases start from a small document whose agent
 * structure is already complete, so that only the part under test can warn. Every document is
 * deep-copied before a run, because the repair edits nested sections in place. The last groups
 * check that a second pass over a repaired document finds nothing more to repair, and test the
 * tool allow-list directly, without a document.
 */
import { describe, expect, it } from 'vitest';
import type { GatewayConfig } from '../../shared/gateway-config';
import { cleanToolAllowList, validateAndRepairConfig } from './config-validation';

/** A document that passes the structural steps, so each case shows only its own warnings. */
function base(extra: GatewayConfig = {}, primary: unknown = 'ollama/qwen3:latest'): GatewayConfig {
  // The default primary names a provider that the document does not define, so it counts as
  // orphaned. It still stays and adds no warning as long as no provider offers a model to replace
  // it. An `agents` key in `extra` would replace this whole section, since the spread comes last.
  return {
    agents: { defaults: { model: { primary } }, entries: { main: {} } },
    ...extra,
  };
}

function repaired(doc: GatewayConfig) {
  // The repair copies only the top level, so without the clone it would edit the nested objects of
  // the case tables themselves.
  return validateAndRepairConfig(structuredClone(doc));
}

/**
 * The cast assumes that the agents, defaults and model levels exist; a document without them makes
 * this throw instead of giving undefined.
 */
const primaryOf = (c: GatewayConfig) =>
  (c.agents as { defaults: { model: { primary: unknown } } }).defaults.model.primary;

describe('validateAndRepairConfig: structure', () => {
  it('builds the missing structure of an empty document, warning without the repair marker', () => {
    const { config, warnings } = repaired({});
    // The order is the order of the steps: the roster is filled before the defaults are created.
    // The last line is a notice only, because the new model object has no primary and nothing
    // invents one.
    expect(warnings).toEqual([
      'Created missing agents structure',
      'Created missing agents.entries with default "main" agent',
      'Created missing agents.defaults structure',
      'Created missing agents.defaults.model structure',
      'WARNING: agents.defaults.model.primary is not set - agent may not work correctly',
    ]);
    expect(config.agents).toEqual({ entries: { main: {} }, defaults: { model: {} } });
  });

  it('folds an older agents.list and sets a default gateway mode', () => {
    // The older form carries the id inside each list item; afterwards the id is the key under
    // `entries` and only the other fields remain, so `{ id: 'main', name: 'M' }` becomes `main: {
    // name: 'M' }`.
    const { config, warnings } = repaired({
      gateway: { port: 18789 },
      agents: { defaults: { model: { primary: 'ollama/qwen3:latest' } }, list: [{ id: 'main', name: 'M' }] },
    });
    // Folding the list adds no warning of its own, so the gateway mode is the only thing reported.
    expect(warnings).toEqual(['Set gateway.mode to default "local"']);
    expect(config.agents).toEqual({
      defaults: { model: { primary: 'ollama/qwen3:latest' } },
      entries: { main: { name: 'M' } },
    });
    expect(config.gateway).toEqual({ port: 18789, mode: 'local' });
  });

  it('does not create a gateway section', () => {
    // The mode default applies only to a gateway section that is already present.
    expect(repaired(base()).config.gateway).toBeUndefined();
  });
});

describe('validateAndRepairConfig: default model provider', () => {
  // No providers are defined here, so the prefix is judged by the model name alone. The split is
  // at the first slash: `venice/gpt-4o/mini` has the model id `gpt-4o/mini`, which keeps its inner
  // slash under openai. In `openrouter/openai/gpt-4o` the model id starts with `openai/`, which
  // matches no name rule, so it stays.
  it.each([
    ['ollama/orca-mini:3b', 'ollama/orca-mini:3b'],
    ['ollama/qwen3:latest', 'ollama/qwen3:latest'],
    // A local model keeps its local server whatever its name looks like.
    ['ollama/gpt-oss:20b', 'ollama/gpt-oss:20b'],
    ['google/o3-mini', 'openai/o3-mini'],
    ['venice/gemini-2.5-pro', 'google/gemini-2.5-pro'],
    ['anthropic/claude-sonnet', 'openai/claude-sonnet'],
    ['openrouter/claude-sonnet', 'openrouter/claude-sonnet'],
    ['openrouter/openai/gpt-4o', 'openrouter/openai/gpt-4o'],
    ['venice/gpt-4o/mini', 'openai/gpt-4o/mini'],
  ])('%s → %s', (from, to) => {
    const { config, warnings } = repaired(base({}, from));
    expect(primaryOf(config)).toBe(to);
    // A corrected reference is still orphaned without providers, but no replacement can be found,
    // so the mismatch is the single warning.
    expect(warnings).toEqual(from === to ? [] : [`🔧 Fixed mismatched model: "${from}" → "${to}"`]);
  });

  it('leaves a model where its provider lists it (premium serves gemini under openai)', () => {
    // By name alone this would move to `google/gemini-2.5-pro`; the provider's own list is
    // consulted first and wins.
    const doc = base(
      { models: { providers: { openai: { models: [{ id: 'gemini-2.5-pro' }, { id: 'claude-sonnet' }] } } } },
      'openai/gemini-2.5-pro',
    );
    expect(repaired(doc).warnings).toEqual([]);
  });

  it('replaces an orphaned default model by the first model its providers offer', () => {
    // The prefix already suits a gpt name, so the mismatch step passes it on unchanged and the
    // orphan step then misses it in the list.
    const doc = base(
      { models: { providers: { openai: { models: [{ id: 'claude-sonnet' }] } } } },
      'openai/gpt-5.4-mini',
    );
    const { config, warnings } = repaired(doc);
    expect(primaryOf(config)).toBe('openai/claude-sonnet');
    expect(warnings).toEqual([
      '🔧 Fixed orphaned default model "openai/gpt-5.4-mini" → "openai/claude-sonnet"',
    ]);
  });

  it('keeps an orphaned default when no replacement exists, and never orphans a provider without a list', () => {
    // The first document has no provider to take a model from. In the second the provider exists
    // but has no list, which proves nothing about the model, so it is not orphaned at all.
    expect(repaired(base({}, 'openai/gpt-5.4-mini')).warnings).toEqual([]);
    expect(repaired(base({ models: { providers: { openai: {} } } }, 'openai/x')).warnings).toEqual([]);
  });

  it('moves orphaned agents to the repaired default and leaves sound pins alone', () => {
    // The default is repaired first, and its new value then serves as the replacement for agents.
    // `main` is orphaned and takes it, while `helper` points at a model that google lists.
    const doc: GatewayConfig = {
      models: {
        providers: {
          openai: { models: [{ id: 'claude-sonnet' }] },
          google: { models: [{ id: 'gemini-2.5-flash' }] },
        },
      },
      agents: {
        defaults: { model: { primary: 'openai/gone' } },
        entries: {
          main: { model: { primary: 'openai/also-gone', fallbacks: ['openai/gone'] } },
          helper: { model: { primary: 'google/gemini-2.5-flash' } },
        },
      },
    };
    const { config, warnings } = repaired(doc);
    expect(warnings).toEqual([
      '🔧 Fixed orphaned default model "openai/gone" → "openai/claude-sonnet"',
      '🔧 Fixed orphaned agent "main" model "openai/also-gone" → "openai/claude-sonnet"',
    ]);
    const entries = (config.agents as { entries: Record<string, { model: unknown }> }).entries;
    // Only `primary` is rewritten; a fallback stays even when it names the same model that was
    // just replaced.
    expect(entries.main.model).toEqual({ primary: 'openai/claude-sonnet', fallbacks: ['openai/gone'] });
    expect(entries.helper.model).toEqual({ primary: 'google/gemini-2.5-flash' });
  });
});

describe('validateAndRepairConfig: sections the gateway refuses', () => {
  // Each row gives a name, the added sections, the warnings and the sections expected afterwards.
  // A list is reported as "object" because the entry checks single out only null, and a null
  // `baseUrl` also reads "object" because that check uses plain typeof.
  it.each<[string, GatewayConfig, string[], GatewayConfig]>([
    [
      'channel credentials',
      {
        channels: {
          telegram: { botToken: '   ', enabled: true },
          slack: { appToken: 5, botToken: 'xoxb-1' },
        },
      },
      [
        '🔧 Removed empty channels.telegram.botToken',
        '🔧 Removed invalid channels.slack.appToken (expected string, got number)',
      ],
      { channels: { telegram: { enabled: true }, slack: { botToken: 'xoxb-1' } } },
    ],
    [
      'channels that are not objects',
      { channels: { a: [1], b: null, c: 'x' } },
      [
        '🔧 Removed invalid channels.a (expected object, got object)',
        '🔧 Removed invalid channels.b (expected object, got null)',
        '🔧 Removed invalid channels.c (expected object, got string)',
      ],
      { channels: {} },
    ],
    [
      'plugin entries',
      { plugins: { entries: { a: { enabled: '1' }, b: { enabled: 'false' }, c: { enabled: 1 }, d: null } } },
      [
        '🔧 Removed invalid plugins.entries.c.enabled (expected boolean, got number)',
        '🔧 Removed invalid plugins.entries.d (expected object, got null)',
      ],
      { plugins: { entries: { a: { enabled: true }, b: { enabled: false }, c: {} } } },
    ],
    [
      'skill entries',
      { skills: { entries: { s: { enabled: 'yes' }, t: 3 } } },
      [
        '🔧 Removed invalid skills.entries.s.enabled (expected boolean, got string)',
        '🔧 Removed invalid skills.entries.t (expected object, got number)',
      ],
      { skills: { entries: { s: {} } } },
    ],
    [
      'provider key and address types',
      { models: { providers: { openai: { apiKey: 42, baseUrl: null, models: [] } } } },
      [
        '🔧 Removed invalid models.providers.openai.apiKey (expected string, got number)',
        '🔧 Removed invalid models.providers.openai.baseUrl (expected string, got object)',
      ],
      { models: { providers: { openai: { models: [] } } } },
    ],
  ])('%s', (_name, extra, warnings, expected) => {
    const result = repaired(base(extra));
    expect(result.warnings).toEqual(warnings);
    // Only the sections named in the row are compared, since the result also holds the agents of
    // the base document.
    for (const key of Object.keys(expected)) expect(result.config[key]).toEqual(expected[key]);
  });

  it('a text "1" enabled is coerced without a warning', () => {
    expect(repaired(base({ plugins: { entries: { a: { enabled: '1' } } } })).warnings).toEqual([]);
  });
});

describe('sanitizeProviderCompatFields', () => {
  // The provider lists `m` and the default is `p/m`, so neither the mismatch step nor the orphan
  // step can add a warning of its own. An undefined `api` leaves the key out altogether.
  const withCompat = (api: string | undefined, compat: unknown) =>
    base(
      {
        models: { providers: { p: { ...(api ? { api } : {}), models: [{ id: 'm', name: 'M', compat }] } } },
      },
      'p/m',
    );
  const compatOf = (c: GatewayConfig) =>
    (c.models as { providers: { p: { models: { compat?: unknown }[] } } }).providers.p.models[0].compat;

  // The `api` decides what becomes of a bad `maxTokensField`: two kinds have a replacement, any
  // other loses the field. Old values appear in JSON form, so text is quoted and 7 is bare.
  // Unknown keys such as `custom` stay, empty lists and maps pass, and an expected undefined means
  // that the whole `compat` was removed.
  it.each<[string | undefined, unknown, string[], unknown]>([
    [
      'openai-completions',
      { maxTokensField: 'max_output_tokens' },
      [
        '🔧 Coerced invalid models.providers.p.models[0].compat.maxTokensField (was "max_output_tokens") → "max_tokens"',
      ],
      { maxTokensField: 'max_tokens' },
    ],
    [
      'openai-responses',
      { maxTokensField: 7 },
      [
        '🔧 Coerced invalid models.providers.p.models[0].compat.maxTokensField (was 7) → "max_completion_tokens"',
      ],
      { maxTokensField: 'max_completion_tokens' },
    ],
    [
      undefined,
      { maxTokensField: 'max_output_tokens' },
      [
        '🔧 Removed invalid models.providers.p.models[0].compat.maxTokensField (was "max_output_tokens"; no safe default for api=undefined)',
      ],
      {},
    ],
    [
      'anthropic-messages',
      { maxTokensField: 'x' },
      [
        '🔧 Removed invalid models.providers.p.models[0].compat.maxTokensField (was "x"; no safe default for api="anthropic-messages")',
      ],
      {},
    ],
    [
      'openai-responses',
      { thinkingFormat: 'fancy', supportsTools: 'yes', requiresStringContent: true, custom: 1 },
      [
        '🔧 Removed invalid models.providers.p.models[0].compat.thinkingFormat (was "fancy")',
        '🔧 Removed non-boolean models.providers.p.models[0].compat.supportsTools (got string)',
      ],
      { requiresStringContent: true, custom: 1 },
    ],
    [
      'openai-responses',
      { supportedReasoningEfforts: [], reasoningEffortMap: {}, visibleReasoningDetailTypes: ['low', ''] },
      [
        '🔧 Removed invalid models.providers.p.models[0].compat.visibleReasoningDetailTypes (expected non-empty string array)',
      ],
      { supportedReasoningEfforts: [], reasoningEffortMap: {} },
    ],
    [
      'openai-responses',
      { reasoningEffortMap: { low: '' } },
      [
        '🔧 Removed invalid models.providers.p.models[0].compat.reasoningEffortMap (expected Record<string, string> with non-empty values)',
      ],
      {},
    ],
    [
      'openai-responses',
      ['not', 'an', 'object'],
      ['🔧 Removed invalid models.providers.p.models[0].compat (expected object, got array)'],
      undefined,
    ],
    ['openai-responses', null, [], null],
  ])('api %s, compat %j', (api, compat, warnings, expected) => {
    const result = repaired(withCompat(api, compat));
    expect(result.warnings).toEqual(warnings);
    expect(compatOf(result.config)).toEqual(expected);
  });
});

describe('validateAndRepairConfig is stable', () => {
  // In the second document the default goes from `venice/gemini-2.5-pro` to
  // `google/gemini-2.5-pro` by name, then to `google/gemini-2.5-flash` because that is all google
  // lists. The agent's `x/y` names an unknown provider and takes the same model.
  it.each<[string, GatewayConfig]>([
    ['an empty document', {}],
    [
      'a document with every kind of repair',
      {
        gateway: {},
        agents: {
          defaults: { model: { primary: 'venice/gemini-2.5-pro' } },
          entries: { main: { model: { primary: 'x/y' } } },
        },
        channels: { telegram: { botToken: ' ' }, bad: 1 },
        plugins: { entries: { a: { enabled: 'true' }, b: { enabled: [] } } },
        skills: { entries: { s: null } },
        models: {
          providers: {
            google: {
              apiKey: 1,
              api: 'google-generative-ai',
              models: [{ id: 'gemini-2.5-flash', compat: { supportsTools: 1 } }],
            },
          },
        },
      },
    ],
  ])('a second run on %s changes nothing', (_name, doc) => {
    const first = repaired(doc);
    // The helper clones again, so `first.config` keeps the state after one pass and the comparison
    // can show a difference.
    const second = repaired(first.config);
    expect(second.config).toEqual(first.config);
    // Unmarked notices may come back: the empty document still has no primary model after the
    // first run and is warned about again.
    expect(second.warnings.filter((w) => w.startsWith('🔧'))).toEqual([]);
  });
});

describe('cleanToolAllowList', () => {
  // In the first row `grep` is dropped, `read` turns into `group:fs` and `exec` into
  // `group:runtime`, both added behind `web_fetch`. In the second, `write` disappears into a group
  // that is already there, without a duplicate.
  it.each([
    [
      ['read', 'exec', 'web_fetch', 'grep'],
      ['web_fetch', 'group:fs', 'group:runtime'],
    ],
    [['group:fs', 'write'], ['group:fs']],
    [
      ['web_fetch', 'nodes'],
      ['web_fetch', 'nodes'],
    ],
  ])('%j → %j', (from, to) => {
    expect(cleanToolAllowList(from)).toEqual(to);
  });
});
