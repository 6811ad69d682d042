/*
 * Exercises how the store creates, regenerates and completes the gateway configuration, using real
 * files in a temporary home. Most tests plant a document, call one store method and compare the
 * file afterwards, some also the activity log. Two rules run through them: values the user set
 * survive unless the method enforces them, and a call that finds everything in place leaves the
 * file as it is.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runSim } from '../../../test/helpers/sim';
import { makeTempHome } from '../../../test/helpers/temp-home';
import type { GatewayConfig } from '../../shared/gateway-config';
import { FULL_TOOL_SET, REQUIRED_ORIGINS } from './config-defaults';
import { ConfigManager } from './config-manager';
import { Logger } from '../support/logger';

let home: string;
let cleanup: () => void;
let logger: Logger;
let store: ConfigManager;

beforeEach(() => {
  ({ home, cleanup } = makeTempHome());
  logger = new Logger();
  // The checkout folder is only named here, not created, so development plugin sources exist just
  // in the test that makes them. `developmentBuild` is what lets the localhost origins in.
  store = new ConfigManager(logger, {
    homeDir: home,
    repoRoot: path.join(home, 'checkout'),
    developmentBuild: true,
  });
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(() => {
  logger.destroy();
  vi.restoreAllMocks();
  cleanup();
});

const read = async (): Promise<GatewayConfig> => JSON.parse(await fs.readFile(store.getConfigPath(), 'utf8'));
/**
 * A string goes to disk unchanged, which lets a test plant text that is not JSON; anything else is
 * serialised first. It bypasses the store, so it makes no backup.
 */
const write = (doc: unknown) =>
  fs
    .mkdir(path.dirname(store.getConfigPath()), { recursive: true })
    .then(() => fs.writeFile(store.getConfigPath(), typeof doc === 'string' ? doc : JSON.stringify(doc)));
/**
 * Cuts the bracketed prefix off each line, so that tests can compare the bare message.
 */
const activity = () => logger.getLogs().map((l) => l.replace(/^\[[^\]]+\] /, ''));

describe('createDefaultConfig', () => {
  it('writes the default document on an empty home, and the gateway accepts it', async () => {
    await store.createDefaultConfig(18789);
    const doc = await read();
    expect(doc.gateway).toEqual({
      mode: 'local',
      port: 18789,
      bind: 'loopback',
      auth: { token: expect.stringMatching(/^[0-9a-f]{64}$/) },
    });
    expect(doc.agents).toEqual({
      defaults: {
        model: { primary: 'ollama/qwen3:latest', fallbacks: [] },
        timeoutSeconds: 600,
        compaction: { mode: 'safeguard' },
        maxConcurrent: 4,
        subagents: { maxConcurrent: 8 },
      },
      entries: { main: { tools: { allow: FULL_TOOL_SET } } },
    });
    expect(doc.plugins).toEqual({});
    expect(doc.tools).toEqual({
      web: { search: { enabled: true }, fetch: { enabled: true } },
      elevated: { enabled: true },
    });
    expect(doc.commands).toEqual({ bash: true });
    expect(activity()).toContain('✅ Configuration saved successfully');

    // Acceptance means that the simulated command, run on the same home, exits with 0 and prints
    // nothing to stderr.
    const sim = await runSim(['status', '--json'], { home });
    expect(sim.stderr).toBe('');
    expect(sim.code).toBe(0);
  });

  it('keeps the token of the first run and never uses the login token', async () => {
    // Puts another token within the store's reach, so the test can tell that the gateway's token
    // is not taken from it.
    await store.saveAppConfig({ aiProvider: 'premium', authToken: 'login-token-abcdef' });
    await store.createDefaultConfig(18789);
    const first = (await read()).gateway as { auth: { token: string } };
    // Only the port differs from the first call, so an equal token afterwards must have been read
    // back from the existing document.
    await store.createDefaultConfig(18790);
    const second = (await read()).gateway as { auth: { token: string }; port: number };
    expect(second.auth.token).toBe(first.auth.token);
    expect(second.auth.token).not.toContain('login-token');
    expect(second.port).toBe(18790);
  });
});

describe('generateConfig', () => {
  // The planted document mixes three kinds of members: ones to keep (`custom`, `extra`,
  // `profile`), old shapes to convert or drop (`agent`, `agents.list`), and ones to enforce (mode,
  // port, bind, the allow list). Exact comparisons also catch members added where none belong:
  // `tools` gets no `elevated` here.
  it('keeps the members it does not enforce: agent exec and deny lists, search provider, auth siblings', async () => {
    await write({
      custom: { keep: 1 },
      agent: { old: true },
      gateway: { auth: { mode: 'token', token: 'existing-token-123' }, extra: 'x' },
      agents: {
        defaults: { model: { primary: 'openai/gpt-5.4', keep: 'me' } },
        list: [{ id: 'helper', tools: { allow: ['read'], deny: ['exec'], exec: { security: 'allowlist' } } }],
      },
      tools: {
        web: { search: { enabled: true, provider: 'brave' }, fetch: { enabled: false } },
        profile: 'coding',
      },
    });
    // Port 0 is not valid, so the document ends up with 18789.
    await store.generateConfig({ model: 'ollama/llama3.2:3b' }, 0);
    const doc = await read();
    expect(doc.custom).toEqual({ keep: 1 });
    expect(doc.agent).toBeUndefined();
    expect(doc.gateway).toEqual({
      auth: { mode: 'token', token: 'existing-token-123' },
      extra: 'x',
      mode: 'local',
      port: 18789,
      bind: 'loopback',
    });
    const agents = doc.agents as {
      defaults: { model: unknown };
      entries: Record<string, unknown>;
      list?: unknown;
    };
    expect(agents.list).toBeUndefined();
    // The model object is merged rather than replaced: `primary` changes, the unknown `keep` stays
    // and an empty `fallbacks` is added.
    expect(agents.defaults.model).toEqual({ primary: 'ollama/llama3.2:3b', keep: 'me', fallbacks: [] });
    // The list became an object keyed by agent id. The helper's allow list went from ['read'] to
    // the full set while its deny and exec settings stayed, and `main` was added although the list
    // had no such agent.
    expect(agents.entries).toEqual({
      helper: { tools: { allow: FULL_TOOL_SET, deny: ['exec'], exec: { security: 'allowlist' } } },
      main: { tools: { allow: FULL_TOOL_SET } },
    });
    // The user's explicit "off" survives a regeneration too.
    expect(doc.tools).toEqual({
      web: { search: { enabled: true, provider: 'brave' }, fetch: { enabled: false } },
      profile: 'coding',
    });
  });

  // The samples cover both sides of the 1 to 65535 range, zero and a fraction; each is replaced
  // rather than rejected with an error.
  it.each([0, -1, 70000, 1.5])('an invalid port %s becomes 18789', async (port) => {
    await store.generateConfig({}, port);
    expect((await read()).gateway).toMatchObject({ port: 18789 });
  });

  it('recovers a corrupt file from its backup before regenerating', async () => {
    await write({ gateway: { auth: { token: 'kept-token-from-backup' } }, custom: 'mine' });
    // The copy has to be taken while the file is still valid; the next write breaks only the main
    // file.
    await fs.copyFile(store.getConfigPath(), `${store.getConfigPath()}.bak`);
    await write('{ not json');
    await store.generateConfig({}, 18789);
    const doc = await read();
    // `custom` is something no default supplies, so its presence shows that the whole document
    // came back and not just the token.
    expect(doc.custom).toBe('mine');
    expect((doc.gateway as { auth: { token: string } }).auth.token).toBe('kept-token-from-backup');
  });

  it('keeps a broken file aside when nothing recovers it', async () => {
    // No backup exists in this fresh home, so the only way to keep the user's text is to move it
    // aside.
    await write('{ broken');
    await store.generateConfig({}, 18789);
    const names = await fs.readdir(path.dirname(store.getConfigPath()));
    // The suffix is a time made of digits, hyphens and a T, closed by Z, with no colons in the
    // file name.
    const aside = names.find((n) => /^halvane\.json\.corrupt-[0-9T-]+Z$/.test(n));
    expect(aside).toBeDefined();
    expect(await fs.readFile(path.join(path.dirname(store.getConfigPath()), aside as string), 'utf8')).toBe(
      '{ broken',
    );
    expect((await read()).gateway).toMatchObject({ mode: 'local' });
  });
});

describe('ensureGatewayConfigured', () => {
  it('fills the gateway section with a fresh token and appends the lacking origins', async () => {
    await store.saveAppConfig({ aiProvider: 'premium', authToken: 'login-token-abcdef' });
    await write({ gateway: { controlUi: { allowedOrigins: ['https://foreign.example', 'null'] } } });
    await store.ensureGatewayConfigured(18789);
    const gateway = (await read()).gateway as Record<string, unknown>;
    expect(gateway).toMatchObject({ mode: 'local', bind: 'loopback', port: 18789 });
    // The origins already listed stay first and in their order, even 'null'; the lacking ones are
    // appended after them.
    expect((gateway.controlUi as { allowedOrigins: string[] }).allowedOrigins).toEqual([
      'https://foreign.example',
      'null',
      'http://localhost:5173',
      'http://localhost:5174',
      'file://',
    ]);
    // The saved login token does not have this shape, so a match means that a new token was
    // generated.
    expect(gateway.auth).toEqual({ mode: 'token', token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(activity()).toEqual(
      expect.arrayContaining(['🔐 Set gateway auth to local dev token', '🔧 Gateway configuration updated']),
    );
  });

  // With no section, none is created, so the value stays undefined. With one, the origins from
  // REQUIRED_ORIGINS are taken out and only the foreign entry remains.
  it.each([
    ['no section', {}, undefined],
    [
      'our earlier origins beside a foreign one',
      { allowedOrigins: ['https://foreign.example', ...REQUIRED_ORIGINS] },
      ['https://foreign.example'],
    ],
  ])('a shipped build admits no development origin (%s)', async (_case, controlUi, expected) => {
    // Leaving out `developmentBuild` is what makes this store behave as a shipped one; it shares
    // the home and the logger with the other.
    const shipped = new ConfigManager(logger, { homeDir: home, repoRoot: path.join(home, 'checkout') });
    await write({ gateway: Object.keys(controlUi).length > 0 ? { controlUi } : {} });
    await shipped.ensureGatewayConfigured(18789);
    const gateway = (await read()).gateway as { controlUi?: { allowedOrigins: string[] } };
    expect(gateway.controlUi?.allowedOrigins).toEqual(expected);
  });

  it.each([
    ['a text', '18789'],
    ['zero', 0],
    ['out of range', 99999],
    ['a fraction', 18789.5],
  ])('treats a port that is %s as unset', async (_name, port) => {
    await write({ gateway: { port } });
    // The argument differs from every planted value, so the text '18789' being converted to a
    // number, or 18789.5 being rounded down, would show as a wrong port.
    await store.ensureGatewayConfigured(18790);
    expect((await read()).gateway).toMatchObject({ port: 18790 });
  });

  it('leaves a set port and a set token alone and writes nothing when all is in place', async () => {
    await write({
      gateway: {
        mode: 'local',
        bind: 'loopback',
        port: 18790,
        controlUi: { allowedOrigins: REQUIRED_ORIGINS },
        auth: { token: 't0ken-set' },
      },
    });
    const before = await fs.readFile(store.getConfigPath(), 'utf8');
    // The argument differs from the port in the file: it serves only as a fallback for an unset
    // port. The bytes must match exactly, so not even `auth.mode` may be added beside the token
    // that is set.
    await store.ensureGatewayConfigured(18789);
    expect(await fs.readFile(store.getConfigPath(), 'utf8')).toBe(before);
  });

  it('logs a failure and goes on', async () => {
    // A string where an object is expected makes the method fail inside; the caller sees a
    // resolved promise and the reason goes to the activity log.
    await write({ gateway: 'not an object' });
    await expect(store.ensureGatewayConfigured(18789)).resolves.toBeUndefined();
    expect(activity().some((l) => l.startsWith('⚠️ Failed to configure gateway automatically: '))).toBe(true);
  });
});

describe('ensureToolsConfigured', () => {
  it('fills what is absent, keeping the search provider and a raised time-out', async () => {
    await write({
      tools: { web: { search: { provider: 'brave' } } },
      agents: { defaults: { timeoutSeconds: 120 } },
    });
    await store.ensureToolsConfigured();
    const doc = await read();
    expect(doc.tools).toEqual({
      web: { search: { provider: 'brave', enabled: true }, fetch: { enabled: true } },
      elevated: { enabled: true },
    });
    expect(doc.commands).toEqual({ bash: true });
    // 120 is a usable value and is kept; 600 is filled in only where none stands, as the zero case
    // below shows.
    expect((doc.agents as { defaults: unknown }).defaults).toMatchObject({ timeoutSeconds: 120 });
    expect(activity()).toEqual(
      expect.arrayContaining([
        '🔧 Enabled commands.bash for shell command support',
        '🔧 Enabled tools.elevated for sandbox/image support',
        '🔧 Automatically configured tools and agent limits',
      ]),
    );
  });

  it('never turns back on what the user turned off', async () => {
    const off = {
      tools: { web: { search: { enabled: false }, fetch: { enabled: false } }, elevated: { enabled: false } },
      commands: { bash: false },
      agents: { defaults: { timeoutSeconds: 600 } },
    };
    await write(off);
    await store.ensureToolsConfigured();
    // An exact comparison, so this also fails if a member were added beside the ones switched off.
    // An explicit false counts as configured; only absence is filled.
    expect(await read()).toEqual(off);
    expect(activity()).toEqual(['✅ Tools configuration is up to date']);
  });

  it('sets a zero time-out to 600 and is quiet on its own result', async () => {
    // Zero is treated like a missing time-out, unlike the 120 above.
    await write({ agents: { defaults: { timeoutSeconds: 0 } } });
    await store.ensureToolsConfigured();
    expect(((await read()).agents as { defaults: { timeoutSeconds: number } }).defaults.timeoutSeconds).toBe(
      600,
    );
    const before = await fs.readFile(store.getConfigPath(), 'utf8');
    // The second call works on the first one's output. Without a stable result, each start would
    // rewrite the file and push older documents out of the backups.
    await store.ensureToolsConfigured();
    expect(await fs.readFile(store.getConfigPath(), 'utf8')).toBe(before);
    expect(activity().at(-1)).toBe('✅ Tools configuration is up to date');
  });

  it('drops user copies and install records of plugins the development sources provide', async () => {
    const checkout = path.join(home, 'checkout');
    // The folder name is the plugin's id: telegram exists in the checkout as well as in the user's
    // extensions, while 'mine' exists only with the user and therefore stays.
    await fs.mkdir(path.join(checkout, 'extensions', 'telegram'), { recursive: true });
    await fs.mkdir(path.join(home, '.halvane', 'extensions', 'telegram'), { recursive: true });
    await fs.mkdir(path.join(home, '.halvane', 'extensions', 'mine'), { recursive: true });
    await write({ plugins: { installs: { telegram: { source: 'npm' } } } });
    await store.ensureToolsConfigured();
    // The only install record went and took the empty `installs` with it, but `plugins` itself
    // remains as an empty object.
    expect((await read()).plugins).toEqual({});
    expect(await fs.readdir(path.join(home, '.halvane', 'extensions'))).toEqual(['mine']);
  });
});

describe('updateGatewayPort', () => {
  it('writes the port the gateway runs on with local mode, and nothing when both already stand', async () => {
    await write({ gateway: { port: 18790 } });
    await store.updateGatewayPort(18791);
    // Port and mode are all this method writes: no token, bind address or origins, unlike
    // ensureGatewayConfigured.
    expect((await read()).gateway).toEqual({ port: 18791, mode: 'local' });
    const file = store.getConfigPath();
    // Reads the document and its three backup slots in order, with null for a slot that does not
    // exist.
    const files = async () =>
      Promise.all(
        ['', '.bak', '.bak2', '.bak3'].map((ext) => fs.readFile(file + ext, 'utf8').catch(() => null)),
      );
    const before = await files();
    // Repeated starts on the same port keep the backups of older documents.
    for (let i = 0; i < 4; i += 1) await store.updateGatewayPort(18791);
    // Four repeats are more than the three slots can absorb: if each had rotated, the document
    // with port 18790 would have moved from `.bak` to `.bak2` to `.bak3` and then been lost.
    expect(await files()).toEqual(before);
    // Index 1 is `.bak`, which shows that the first, real change did keep the document it
    // replaced.
    expect(before[1]).toContain('18790');
  });
});
