/*
 * Exercises the path from a provider choice to the gateway's files: each test hands a choice to a
 * real `ConfigManager` or to `handleSaveConfig`, then reads back what landed on disk. Three places
 * are compared: the gateway document, the main agent's credential file and the app's own record.
 * The gateway command is played by a simulator whose environment can make it fail on purpose.
 * Setup gives each test a fresh home folder, logger and store, and the small readers below work on
 * whichever store is current. Console output and the activity log are captured along the way,
 * because the last suite searches both for leaked keys.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runSim, simEnv } from '../../../test/helpers/sim';
import { makeTempHome } from '../../../test/helpers/temp-home';
import type { AppProviderConfig, GatewayConfig } from '../../shared/gateway-config';
import { PREMIUM_MODELS, defaultByokModelId } from '../../shared/providerModels';
import { HalvaneCommandExecutor } from '../gateway/command-executor';
import { ConfigManager } from './config-manager';
import { Logger } from '../support/logger';
import { handleSaveConfig } from './provider-config-handlers';
import { BYOK_PROVIDER_DEFS, buildAuthProfileSyncCommand, validateApiKey } from './provider-projection';
import { SecretRedactor } from '../support/secret-redaction';

/**
 * Goes in as `backendChatApiBase` and is expected back unchanged as the `baseUrl` of the hosted
 * `openai` entry. The drift cases also use it to tell a hosted entry from the vendor's own
 * address.
 */
const CHAT_BASE = 'http://127.0.0.1:9/v1';
/**
 * The last suite cuts these three values into pieces of eight characters and looks for each piece
 * in the logs. A value shorter than eight would yield no pieces and check nothing, and a harmless
 * log line containing one of the pieces would fail the test.
 */
const LOGIN = 'login-token-Zq81mB7xR2pL';
const OPENAI_KEY = 'sk-user-Key-5JdK2nW9qT3v';
const GOOGLE_KEY = 'AIza-user-Key-h6Fp0cY4uE';

/**
 * Assigned anew before each test. The helpers below close over these variables rather than over
 * fixed values, so they follow the current test's home and store.
 */
let home: string;
let cleanup: () => void;
let logger: Logger;
let store: ConfigManager;
let lines: string[];

// The home folder comes first because every path below derives from it. Manager and executor share
// one redactor, since a failing command's text has to come back with the keys masked that the
// manager handled.
beforeEach(() => {
  ({ home, cleanup } = makeTempHome());
  logger = new Logger();
  const redactor = new SecretRedactor();
  store = new ConfigManager(logger, {
    homeDir: home,
    repoRoot: path.join(home, 'checkout'),
    backendChatApiBase: CHAT_BASE,
    redactor,
  });
  // Wired after construction because the executor needs the config path that the store works out.
  // Without this step a credential sync rejects, as the test of the bare manager shows.
  store.setCommandExecutor(
    new HalvaneCommandExecutor(store.getConfigPath(), {
      env: simEnv(home),
      // Finding no system installation keeps the outcome independent of what the machine running
      // the tests has installed.
      detectSystemHalvane: async () => null,
      redactor,
    }),
  );
  // Reset before the spies are set up; they look up the variable at call time, so their output
  // goes to this test's array.
  lines = [];
  // Arguments are joined into one string per call so that a later text search sees them whole.
  // `JSON.stringify` gives undefined for undefined itself and for functions, hence the `String`
  // fallback.
  for (const m of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, m).mockImplementation(
      (...args: unknown[]) =>
        void lines.push(
          args.map((a) => (typeof a === 'string' ? a : (JSON.stringify(a) ?? String(a)))).join(' '),
        ),
    );
  }
});
// Restoring the mocks gives the real console back, so messages printed between tests are not
// swallowed.
afterEach(() => {
  logger.destroy();
  vi.restoreAllMocks();
  cleanup();
});

/**
 * Parses the file afresh on each call, so assertions see what was written and not an object the
 * store holds in memory. A document read before a later projection is stale, which is why tests
 * that switch twice read again.
 */
const read = async (): Promise<GatewayConfig> => JSON.parse(await fs.readFile(store.getConfigPath(), 'utf8'));
/**
 * Bypasses the store, so a test can start from a document the app itself would not have produced.
 * The folder is created first because a new home may lack it; `recursive` makes that harmless when
 * it exists.
 */
async function write(doc: GatewayConfig): Promise<void> {
  await fs.mkdir(store.getHalvaneDir(), { recursive: true });
  await fs.writeFile(store.getConfigPath(), JSON.stringify(doc));
}
type Providers = Record<string, Record<string, unknown>>;
/**
 * These three accessors cast and do not check: when a parent such as `models` is absent they throw
 * a TypeError instead of failing an expectation, so call them where the section must exist.
 */
const providers = (c: GatewayConfig) => (c.models as { providers: Providers }).providers;
/**
 * The default that applies to agents without a model of their own, in the form `provider/model`.
 * An agent's own pin sits under `agents.entries` and is read with `entries`.
 */
const primary = (c: GatewayConfig) =>
  (c.agents as { defaults: { model: { primary: string } } }).defaults.model.primary;
const entries = (c: GatewayConfig) =>
  (c.agents as { entries: Record<string, { model?: { primary: string } }> }).entries;
/**
 * Drops the leading bracketed prefix of each log line so that messages can be compared exactly.
 * The pattern is anchored and stops at the first closing bracket, so a message's own tag survives:
 * `[prefix] [Sync] text` becomes `[Sync] text`.
 */
const activity = () => logger.getLogs().map((l) => l.replace(/^\[[^\]]+\] /, ''));
/**
 * Reads the main agent's profiles, keyed like `openai:default`. A file that is missing or does not
 * parse counts as no profiles, which lets tests state "nothing was synced" as an empty object.
 */
async function credentials(): Promise<Record<string, { type: string; token?: string; key?: string }>> {
  const file = path.join(home, '.halvane', 'agents', 'main', 'agent', 'credentials.json');
  try {
    return (JSON.parse(await fs.readFile(file, 'utf8')) as { profiles: Record<string, { type: string }> })
      .profiles;
  } catch {
    return {};
  }
}
const byok = (provider: string, model: string, apiKeys: Record<string, string> = {}): AppProviderConfig =>
  ({ aiProvider: 'byok', byok: { provider, model, apiKeys } }) as AppProviderConfig;

/**
 * Runs the simulated gateway's status command against the same home, so a document that looks
 * right to the assertions must also load. Stderr is compared before the exit code, so that a
 * failure shows the gateway's message and not just a number.
 */
async function expectGatewayAccepts(): Promise<void> {
  const result = await runSim(['status', '--json'], { home });
  expect(result.stderr).toBe('');
  expect(result.code).toBe(0);
}

describe('projection of the three modes', () => {
  it('local: the local model server with its placeholder key, and no credential command', async () => {
    await store.applyProviderToHalvane({ aiProvider: 'local', local: { model: 'qwen3:latest' } });
    const doc = await read();
    expect(primary(doc)).toBe('ollama/qwen3:latest');
    // Compared whole, so an extra or lost field fails too. The display name is derived from the
    // id: `qwen3:latest` becomes `Qwen3 Latest`.
    expect(providers(doc).ollama).toEqual({
      baseUrl: 'http://127.0.0.1:11434/v1',
      apiKey: 'ollama-local',
      api: 'openai-responses',
      models: [
        {
          id: 'qwen3:latest',
          name: 'Qwen3 Latest',
          reasoning: false,
          input: ['text'],
          cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
          contextWindow: 32768,
          maxTokens: 4096,
        },
      ],
    });
    expect(await credentials()).toEqual({});
    await expectGatewayAccepts();
  });

  it('own key: the vendor entry and the key in the gateway credential store; a switch strips and restores the key', async () => {
    await store.applyProviderToHalvane(byok('openai', 'gpt-5.4', { openai: OPENAI_KEY }));
    let doc = await read();
    expect(primary(doc)).toBe('openai/gpt-5.4');
    expect(providers(doc).openai).toMatchObject({
      baseUrl: BYOK_PROVIDER_DEFS.openai.baseUrl,
      api: 'openai-responses',
      apiKey: OPENAI_KEY,
    });
    // The key is kept in two places, the provider entry and the credential store, and both must
    // hold it. The type `api_key` sets it apart from a hosted login, which sits under the same
    // profile id with type `token`.
    expect(await credentials()).toMatchObject({ 'openai:default': { type: 'api_key', key: OPENAI_KEY } });
    await expectGatewayAccepts();

    // Switching away removes the key of the provider left behind but keeps its entry. With no
    // local model named and no local one active before, the app's default is taken.
    await store.applyProviderToHalvane({ aiProvider: 'local' });
    doc = await read();
    expect(providers(doc).openai).toBeDefined();
    // Tests for the property itself, so a null or blank key left behind would fail as well.
    expect('apiKey' in providers(doc).openai).toBe(false);
    expect(primary(doc)).toBe('ollama/llama3.2:3b');

    // The entry has lost its key by now, so the one expected here can come only from the app
    // config passed in again.
    await store.applyProviderToHalvane(byok('openai', 'gpt-5.4', { openai: OPENAI_KEY }));
    expect(providers(await read()).openai.apiKey).toBe(OPENAI_KEY);
  });

  it.each([
    ['the local model the gateway already runs', 'ollama/qwen3:latest', 'ollama/qwen3:latest'],
    ["the app's default over a model of another provider", 'openai/gpt-5.4', 'ollama/llama3.2:3b'],
  ])('local with no model chosen takes %s', async (_c, before, after) => {
    // The previous primary decides the outcome: its model is reused when its provider is already
    // `ollama`, and otherwise the app's default replaces it.
    await write({ agents: { defaults: { model: { primary: before } } } } as GatewayConfig);
    await store.applyProviderToHalvane({ aiProvider: 'local' });
    const doc = await read();
    expect(primary(doc)).toBe(after);
    // The provider prefix is cut off to get the bare id: `ollama/qwen3:latest` without its first
    // seven characters is `qwen3:latest`. Exactly that one model may be listed.
    expect((providers(doc).ollama.models as { id: string }[]).map((m) => m.id)).toEqual([
      after.slice('ollama/'.length),
    ]);
  });

  it('own key Google: a model outside the catalogue falls back to the default, the app config keeps its choice', async () => {
    // The record is saved separately because the projection alone is under test: it may correct
    // the model in the gateway document but must leave the user's stored choice as it was, which
    // the last expectation checks.
    const app = byok('google', 'gpt-4o', { google: GOOGLE_KEY });
    await store.saveAppConfig(app);
    await store.applyProviderToHalvane(app);
    const doc = await read();
    expect(primary(doc)).toBe(`google/${defaultByokModelId('google')}`);
    // For Google the key is also sent as a request header, so the entry carries it there too.
    expect(providers(doc).google.headers).toEqual({ 'X-goog-api-key': GOOGLE_KEY });
    expect(activity()).toContain(
      `⚠️ Invalid google model "gpt-4o" detected - switching to ${defaultByokModelId('google')}`,
    );
    expect((await store.getAppConfig())?.byok?.model).toBe('gpt-4o');
  });

  it.each([
    ['venice', 'deepseek-r1-671b'],
    ['openrouter', 'mistralai/mistral-large-2411'],
  ])('own key %s keeps a model id outside the catalogue, listed among its models', async (provider, id) => {
    // Coming from premium: the hosted entry keeps its models but loses its key,
    // so a rejected own-key default would fall back onto a keyless provider.
    await store.applyProviderToHalvane({ aiProvider: 'premium', authToken: LOGIN });
    await store.applyProviderToHalvane(byok(provider, id, { [provider]: 'key-0123456789' }));
    const doc = await read();
    // The second case yields `openrouter/mistralai/mistral-large-2411`, so the provider is the
    // part before the first slash and the model id may contain slashes itself.
    expect(primary(doc)).toBe(`${provider}/${id}`);
    const listed = (providers(doc)[provider].models as { id: string }[]).map((m) => m.id);
    // An id outside the catalogue is added beside the catalogue's models and does not replace
    // them, so the vendor default stays selectable.
    expect(listed).toContain(id);
    expect(listed).toContain(defaultByokModelId(provider));
    expect(providers(doc)[provider].apiKey).toBe('key-0123456789');
    expect(activity().some((l) => l.includes('orphaned'))).toBe(false);
    await expectGatewayAccepts();
  });

  // Covers the vendors that keep unknown ids as well: a missing model must not be treated as such
  // an id, or the primary would end in a bare slash.
  it.each(['google', 'openai', 'venice', 'openrouter'])(
    'own key %s with an empty model id uses the vendor default',
    async (provider) => {
      await store.applyProviderToHalvane(byok(provider, '', { [provider]: 'key-0123456789' }));
      expect(primary(await read())).toBe(`${provider}/${defaultByokModelId(provider)}`);
    },
  );

  it('premium: the hosted models with the login token; pinned agents move, unpinned stay; the token reaches the store', async () => {
    // Sets up each thing the switch must deal with: an auth order for `openai`, a default on
    // another provider, an agent with no pin, an agent pinned to Google, and a Google entry
    // holding a key.
    await write({
      auth: { order: { openai: ['openai:default'] } },
      agents: {
        defaults: { model: { primary: 'google/gemini-2.5-flash' } },
        entries: { main: {}, writer: { model: { primary: 'google/gemini-2.5-pro' } } },
      },
      models: {
        providers: {
          google: { apiKey: GOOGLE_KEY, models: [{ id: 'gemini-2.5-flash' }, { id: 'gemini-2.5-pro' }] },
        },
      },
    });
    await store.applyProviderToHalvane({ aiProvider: 'premium', authToken: LOGIN });
    const doc = await read();
    // Hosted models live under the `openai` provider name, pointed at the app's backend. That is
    // why the primary below reads `openai/claude-sonnet`.
    expect(providers(doc).openai).toEqual({
      baseUrl: CHAT_BASE,
      api: 'openai-responses',
      apiKey: LOGIN,
      models: PREMIUM_MODELS,
    });
    expect('apiKey' in providers(doc).google).toBe(false);
    expect(primary(doc)).toBe('openai/claude-sonnet');
    expect(entries(doc).writer.model?.primary).toBe('openai/claude-sonnet');
    // An agent without a pin must not gain one; it follows the default, and a written pin would
    // hold it back at the next change.
    expect(entries(doc).main.model).toBeUndefined();
    expect(activity()).toContain(
      '⚠️ Agent "writer" was pinned to google/gemini-2.5-pro; provider switch reassigned it to openai/claude-sonnet. Re-pin via Agent Manager if needed.',
    );
    // The order list naming `openai:default` is gone, while its emptied parent object stays.
    expect(doc.auth).toEqual({});
    expect(await credentials()).toMatchObject({ 'openai:default': { type: 'token', token: LOGIN } });
    await expectGatewayAccepts();
  });

  it('premium with a null token keeps the hosted key already written and syncs nothing', async () => {
    await write({ models: { providers: { openai: { baseUrl: CHAT_BASE, apiKey: 'earlier-token-xyz' } } } });
    // A null token means there is none to write, not that the old one should be erased, so the key
    // in the document stays and no credential command is run.
    await store.applyProviderToHalvane({ aiProvider: 'premium', authToken: null });
    expect(providers(await read()).openai.apiKey).toBe('earlier-token-xyz');
    expect(await credentials()).toEqual({});
  });

  it('an unknown mode changes no provider entry yet realigns agents and strips other keys', async () => {
    await write({
      agents: {
        defaults: { model: { primary: 'ollama/qwen3:latest' } },
        entries: { main: { model: { primary: 'openai/gpt-5.4' } } },
      },
      models: {
        providers: {
          ollama: { apiKey: 'ollama-local', models: [] },
          openai: { apiKey: OPENAI_KEY, models: [] },
        },
      },
    });
    // The cast gets an unsupported mode past the type checker. The active provider is then read
    // from the existing primary, here `ollama`: its key stays, the `openai` key is stripped, and
    // the agent pinned to `openai` moves to the default.
    await store.applyProviderToHalvane({ aiProvider: 'other' as 'local' });
    const doc = await read();
    expect(providers(doc)).toEqual({
      ollama: { apiKey: 'ollama-local', models: [] },
      openai: { models: [] },
    });
    expect(entries(doc).main.model?.primary).toBe('ollama/qwen3:latest');
  });

  it('a failed credential sync fails the projection after the configuration was written', async () => {
    // The two variables make the simulated gateway exit with 1 and print the given text. The
    // document is written before the command runs, so the call rejects although the new primary is
    // already on disk; callers must not read this error as "not saved".
    const failing = new HalvaneCommandExecutor(store.getConfigPath(), {
      env: simEnv(home, { HALVANE_SIM_EXIT_CODE: '1', HALVANE_SIM_STDERR: 'auth store locked' }),
      detectSystemHalvane: async () => null,
      redactor: store.redactor,
    });
    store.setCommandExecutor(failing);
    await expect(
      store.applyProviderToHalvane(byok('openai', 'gpt-5.4', { openai: OPENAI_KEY })),
    ).rejects.toThrow('Halvane command failed: auth store locked');
    expect(primary(await read())).toBe('openai/gpt-5.4');
  });
});

describe('credential sync command', () => {
  it('puts the secret on standard input only, trimmed, and none for a blank one', () => {
    // Other processes on the machine can often see a command's arguments, so the secret belongs in
    // `stdinData` and the argument list names just the profile. Spaces and the newline around a
    // pasted token are cut.
    expect(buildAuthProfileSyncCommand({ kind: 'premium-token', token: `  ${LOGIN}\n` })).toEqual({
      args: [
        'models',
        'auth',
        '--agent',
        'main',
        'paste-token',
        '--provider',
        'openai',
        '--profile-id',
        'openai:default',
      ],
      stdinData: LOGIN,
    });
    expect(
      buildAuthProfileSyncCommand({ kind: 'byok-api-key', provider: 'venice', apiKey: ' k-123456 ' })?.args,
    ).toEqual([
      'models',
      'auth',
      '--agent',
      'main',
      'paste-api-key',
      '--provider',
      'venice',
      '--profile-id',
      'venice:default',
    ]);
    // A secret that is blank after trimming gives null, meaning there is no command to run, so an
    // existing credential is not overwritten with nothing.
    expect(buildAuthProfileSyncCommand({ kind: 'premium-token', token: '   ' })).toBeNull();
    expect(
      buildAuthProfileSyncCommand({ kind: 'byok-api-key', provider: 'openai', apiKey: '\t' }),
    ).toBeNull();
  });

  // Two of these would be read as options, one has a space, and `anthropic` is well formed but not
  // among the supported vendors, so checking the form alone would not be enough.
  it.each(['--agent', '-x', 'anthropic', 'open ai'])(
    'refuses the provider id %j as an argument',
    (provider) => {
      expect(() =>
        buildAuthProfileSyncCommand({ kind: 'byok-api-key', provider, apiKey: 'k-123456' }),
      ).toThrow();
    },
  );

  it('fails plainly without a wired executor', async () => {
    const bare = new ConfigManager(undefined, { homeDir: home });
    // The sync rejects instead of quietly doing nothing, so a caller cannot take a credential for
    // stored when no command could run.
    await expect(bare._syncAuthProfiles({ kind: 'premium-token', token: LOGIN })).rejects.toThrow(
      '[ConfigManager] Cannot sync auth profile: no command executor wired',
    );
  });
});

describe('drift and reconcile', () => {
  // For premium the address decides: the case in step has neither key nor models and still counts
  // as matching. An unknown vendor or a missing mode reports no drift, since there is no entry to
  // compare with.
  it.each<[string, AppProviderConfig, GatewayConfig, boolean]>([
    [
      'premium on the vendor address',
      { aiProvider: 'premium' },
      { models: { providers: { openai: { baseUrl: 'https://api.openai.com/v1' } } } },
      true,
    ],
    [
      'premium in step',
      { aiProvider: 'premium' },
      { models: { providers: { openai: { baseUrl: CHAT_BASE } } } },
      false,
    ],
    ['own key without its entry', byok('google', 'gemini-2.5-flash'), {}, true],
    ['own key of an unknown vendor', byok('anthropic', 'claude'), {}, false],
    ['local without the local server', { aiProvider: 'local' }, { models: {} }, true],
    ['no mode', {}, {}, false],
  ])('%s', (_name, app, config, drifted) => {
    expect(store.isProviderProjectionDrifted(app, config)).toBe(drifted);
  });

  it('re-projects a drifted configuration before a start', async () => {
    // No choice is passed to the reconcile call; it must come from this saved record, while the
    // document written next has an empty provider catalogue to repair.
    await store.saveAppConfig({ aiProvider: 'local', local: { model: 'qwen3:latest' } });
    await write({ models: { providers: {} } });
    await store.reconcileActiveProvider();
    expect(primary(await read())).toBe('ollama/qwen3:latest');
    expect(activity()).toContain('🔧 halvane.json provider catalog was out of sync with "local"; re-syncing');
  });
});

describe('start-up repairs', () => {
  it('migrates the legacy remote provider only with a login token', async () => {
    const legacy = {
      agents: { defaults: { model: { primary: 'remote/claude-sonnet' } } },
      models: {
        providers: {
          remote: { baseUrl: CHAT_BASE, api: 'openai-responses', apiKey: 'old', models: PREMIUM_MODELS },
        },
      },
    };
    await write(legacy);
    // No app record exists yet, so there is no token to migrate with. The document must stay equal
    // to the old one, or the working entry would be lost with nothing to replace it.
    await store.migrateLegacyRemoteProvider();
    expect(await read()).toEqual(legacy);

    // With a token saved, the same document is migrated: the entry moves from `remote` to
    // `openai`, the primary's prefix changes with it, and the key is the saved token and not the
    // old entry's.
    await store.saveAppConfig({ aiProvider: 'premium', authToken: LOGIN });
    await store.migrateLegacyRemoteProvider();
    const doc = await read();
    expect(providers(doc).remote).toBeUndefined();
    expect(providers(doc).openai).toMatchObject({ baseUrl: CHAT_BASE, apiKey: LOGIN });
    expect(primary(doc)).toBe('openai/claude-sonnet');
    expect(await credentials()).toMatchObject({ 'openai:default': { token: LOGIN } });
  });

  it('moves agents pinned to another provider back to the default', async () => {
    await write({
      agents: {
        defaults: { model: { primary: 'ollama/qwen3:latest' } },
        entries: {
          main: { model: { primary: 'openai/gpt-5.4' } },
          local: { model: { primary: 'ollama/other' } },
        },
      },
    });
    // The provider part alone is compared with the default. `openai/gpt-5.4` differs from `ollama`
    // and is moved, while `ollama/other` shares the provider and keeps its own model.
    await store.syncAgentModelsWithDefault();
    const e = entries(await read());
    expect(e.main.model?.primary).toBe('ollama/qwen3:latest');
    expect(e.local.model?.primary).toBe('ollama/other');
  });

  it('sign-in while own-key OpenAI is active leaves the user key where it is', async () => {
    await store.saveAppConfig(byok('openai', 'gpt-5.4', { openai: OPENAI_KEY }));
    await store.applyProviderToHalvane(byok('openai', 'gpt-5.4', { openai: OPENAI_KEY }));
    // The hosted login and the user's own OpenAI key use the same provider entry and the same
    // profile id, so an unconditional sync here would overwrite the user's key.
    await store.syncRemoteBackendConfig(LOGIN);
    expect(providers(await read()).openai.apiKey).toBe(OPENAI_KEY);
    expect(await credentials()).toMatchObject({ 'openai:default': { key: OPENAI_KEY } });
  });

  it('sign-out with own-key OpenAI active leaves the user key and its credential alone', async () => {
    await store.saveAppConfig(byok('openai', 'gpt-5.4', { openai: OPENAI_KEY }));
    await store.applyProviderToHalvane(byok('openai', 'gpt-5.4', { openai: OPENAI_KEY }));
    // False means that no restart is called for, since what the gateway is running on has not
    // changed.
    expect(await store.clearRemoteBackendConfig()).toBe(false);
    expect(providers(await read()).openai.apiKey).toBe(OPENAI_KEY);
    expect(await credentials()).toMatchObject({ 'openai:default': { key: OPENAI_KEY } });
  });

  it('sign-out after switching from hosted models to another vendor overwrites the hosted token', async () => {
    await store.saveAppConfig({ aiProvider: 'premium', authToken: LOGIN });
    await store.syncRemoteBackendConfig(LOGIN);
    const own = byok('openrouter', 'openrouter/auto', { openrouter: 'sk-or-user' });
    // The record keeps the login token although another vendor is now active, as happens when a
    // signed-in user switches. The hosted credential is therefore still stored after the switch,
    // which the next check confirms before signing out.
    await store.saveAppConfig({ ...own, authToken: LOGIN });
    await store.applyProviderToHalvane(own);
    expect(await credentials()).toMatchObject({ 'openai:default': { token: LOGIN } });
    // Not the running provider's credential: nothing to restart for.
    expect(await store.clearRemoteBackendConfig()).toBe(false);
    // The whole store is searched as text, so the token may not survive under any profile id or
    // field, and the active vendor's key must still be there.
    const stored = JSON.stringify(await credentials());
    expect(stored).not.toContain(LOGIN);
    expect(stored).toContain('sk-or-user');
    expect(providers(await read()).openai.apiKey).toBeUndefined();
  });

  it('sign-in in premium mode writes the hosted entry and stores the token', async () => {
    // Starts with no app record and no gateway document, so the sync has to create the hosted
    // entry and the `main` agent entry itself.
    await store.syncRemoteBackendConfig(LOGIN);
    const doc = await read();
    expect(providers(doc).openai).toEqual({
      baseUrl: CHAT_BASE,
      api: 'openai-responses',
      apiKey: LOGIN,
      models: PREMIUM_MODELS,
    });
    expect(entries(doc).main).toBeDefined();
    expect(activity()).toContain(
      '[Sync] Remote backend config synced to halvane.json and the agent auth store',
    );
  });
});

describe('validateApiKey', () => {
  // The key is typed unknown because it may be missing or not text, as in the last case. An
  // unsupported vendor is refused however plausible its key looks.
  it.each<[string, unknown, boolean]>([
    ['anthropic', 'sk-anything', false],
    ['openai', 'not-a-key', false],
    ['openai', 'sk-proj-123', true],
    ['google', '', true],
    ['venice', undefined, false],
  ])('%s %j → %s', (provider, key, valid) => {
    expect(validateApiKey(provider, key)).toBe(valid);
  });
});

describe('saveConfig and getHalvaneConfig handlers', () => {
  // Counts calls in place of a real gateway while the store stays real, so the handler's file
  // effects can be checked as well.
  function deps(reachable: boolean) {
    const calls = { restart: 0, harness: 0 };
    return {
      calls,
      deps: {
        store,
        isGatewayReachable: async () => reachable,
        // Resolves to undefined. The handler takes any result but false as a restart that
        // happened, so `restarted` comes back true.
        restart: async () => void (calls.restart += 1),
        repairAgentHarnesses: async () => void (calls.harness += 1),
      },
    };
  }

  it('an unchanged premium record projects and syncs the token again, without a restart', async () => {
    await store.saveAppConfig({ aiProvider: 'premium', authToken: LOGIN });
    const { calls, deps: d } = deps(true);
    // Premium is projected even when no field changed, so that the token is written again. The
    // incoming record has no `authToken`, so the handler fills in the stored one. The harness
    // repair follows each projection; the restart needs a changed field.
    await expect(handleSaveConfig(d, { aiProvider: 'premium' })).resolves.toEqual({
      success: true,
      restarted: false,
    });
    expect(providers(await read()).openai.apiKey).toBe(LOGIN);
    expect(await credentials()).toMatchObject({ 'openai:default': { token: LOGIN } });
    expect(calls).toEqual({ restart: 0, harness: 1 });
  });

  it('a changed key of an inactive provider restarts a reachable gateway, and only a reachable one', async () => {
    await store.saveAppConfig({ aiProvider: 'local', byok: { apiKeys: {} } });
    const reachable = deps(true);
    // The stored key list is empty, so the Google key differs from undefined and counts as a
    // change even though the active mode is local.
    await expect(
      handleSaveConfig(reachable.deps, {
        aiProvider: 'local',
        byok: { apiKeys: { google: GOOGLE_KEY } },
      }),
    ).resolves.toEqual({ success: true, restarted: true });
    expect(reachable.calls.restart).toBe(1);
    const unreachable = deps(false);
    // The first call has saved the earlier key, so this one must differ from it. With the same key
    // nothing would have changed, and the missing restart would say nothing about reachability.
    await expect(
      handleSaveConfig(unreachable.deps, {
        aiProvider: 'local',
        byok: { apiKeys: { google: 'AIza-other-key-1234' } },
      }),
    ).resolves.toEqual({ success: true, restarted: false });
    expect(unreachable.calls.restart).toBe(0);
  });

  // `toString` is inherited by ordinary objects, so a lookup that also consults the prototype
  // would take it for a known key. `legacyFlag` is already in the file with 1, and tolerating it
  // there does not extend to the new value 2.
  it.each([
    ['a prototype name', { aiProvider: 'local', toString: 'x' }, /unknown key "toString"/],
    ['a new unknown key', { aiProvider: 'local', theme: 'dark' }, /unknown key "theme"/],
    [
      'a changed value under a key the file already holds',
      { aiProvider: 'local', legacyFlag: 2 },
      /unknown key "legacyFlag"/,
    ],
    [
      'fifty thousand junk keys',
      { aiProvider: 'local', ...Object.fromEntries(Array.from({ length: 50_000 }, (_, i) => [`k${i}`, 1])) },
      /bytes exceed the limit/,
    ],
  ])('refuses %s and leaves the file as it was', async (_case, record, message) => {
    const file = store.getAppConfigPath();
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Written straight to disk because the handler refuses to introduce an unknown key, and the
    // test needs one already present.
    await fs.writeFile(file, JSON.stringify({ aiProvider: 'local', legacyFlag: 1 }));
    const before = await fs.readFile(file, 'utf8');
    const { deps: d } = deps(true);
    await expect(handleSaveConfig(d, record)).rejects.toThrow(message);
    // Compares the raw text, so even a rewrite with the same content but different formatting
    // would show.
    expect(await fs.readFile(file, 'utf8')).toBe(before);
  });

  it('takes back a key the file already holds when it comes back unchanged', async () => {
    const file = store.getAppConfigPath();
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, JSON.stringify({ aiProvider: 'local', legacyFlag: { on: true } }));
    const { deps: d } = deps(true);
    // The incoming flag is a different object with equal content, so the comparison has to go by
    // value. `lastEmail` is absent from the file but accepted, being a key the app knows.
    await handleSaveConfig(d, { aiProvider: 'local', legacyFlag: { on: true }, lastEmail: 'a@b.example' });
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toMatchObject({
      legacyFlag: { on: true },
      lastEmail: 'a@b.example',
    });
  });

  it('an unchanged local record neither projects nor restarts', async () => {
    await store.saveAppConfig({ aiProvider: 'local', local: { model: 'qwen3:latest' } });
    const { calls, deps: d } = deps(true);
    await handleSaveConfig(d, { aiProvider: 'local', local: { model: 'qwen3:latest' } });
    // With nothing to project the handler returns before the harness repair, so both counters stay
    // at zero and the gateway document is never created.
    expect(calls).toEqual({ restart: 0, harness: 0 });
    await expect(fs.access(store.getConfigPath())).rejects.toThrow();
  });

  it('refuses a record that is not one', async () => {
    // `cloud` is not one of the three modes, so the handler throws before it reads or writes the
    // store.
    await expect(handleSaveConfig(deps(true).deps, { aiProvider: 'cloud' })).rejects.toThrow(
      'Invalid app config',
    );
  });
});

describe('no secret reaches a log line', () => {
  it('across projection, sync and a failing gateway that echoes the key', async () => {
    // Sends all three secrets through the store while the gateway still works, so each has had its
    // chance to reach a log before the failure is provoked.
    await store.saveAppConfig({ aiProvider: 'premium', authToken: LOGIN });
    await store.applyProviderToHalvane(byok('openai', 'gpt-5.4', { openai: OPENAI_KEY }));
    await store.applyProviderToHalvane(byok('google', 'gemini-2.5-pro', { google: GOOGLE_KEY }));
    await store.applyProviderToHalvane({ aiProvider: 'premium', authToken: LOGIN });
    store.setCommandExecutor(
      new HalvaneCommandExecutor(store.getConfigPath(), {
        env: simEnv(home, {
          HALVANE_SIM_EXIT_CODE: '1',
          HALVANE_SIM_STDERR: `bad credential ${OPENAI_KEY} / ${LOGIN}`,
        }),
        detectSystemHalvane: async () => null,
        redactor: store.redactor,
      }),
    );
    // Turns the rejection into its message. Should the call succeed, the value would be undefined
    // and the comparison below would fail.
    const failure = await store
      .applyProviderToHalvane(byok('openai', 'gpt-5.4', { openai: OPENAI_KEY }))
      .catch((err: Error) => err.message);
    // The first part comes from `SavedNotToldError`, the rest from the executor. Both echoed
    // secrets are masked, including the login token, which this call did not use.
    expect(failure).toBe(
      'saved, but the assistant could not be told: Halvane command failed: bad credential [REDACTED] / [REDACTED]',
    );
    const sinks = [...lines, ...logger.getLogs()].join('\n');
    for (const secret of [LOGIN, OPENAI_KEY, GOOGLE_KEY]) {
      // Slides a window of eight characters over each secret, so a key logged in part is caught
      // too. The login token has 24 characters, which makes 17 windows, from index 0 to 16.
      for (let i = 0; i + 8 <= secret.length; i += 1) expect(sinks).not.toContain(secret.slice(i, i + 8));
    }
  });
});
