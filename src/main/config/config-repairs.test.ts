/*
 * Checks the start-up repairs end to end on files in a temporary home folder, with nothing mocked
 * but the console. Each test plants a configuration and the folders or install record that tell
 * which plugins exist, runs a repair through the store, and reads the file back from disk. One
 * table also runs the process manager's own sweep over the same records, to hold both to the same
 * reading. The last groups put a badly damaged document before the gateway simulator and fold tool
 * names into groups.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runSim } from '../../../test/helpers/sim';
import { makeTempHome } from '../../../test/helpers/temp-home';
import type { GatewayConfig } from '../../shared/gateway-config';
import { ConfigManager } from './config-manager';
import { Logger } from '../support/logger';
import { ProcessManagerMac } from '../gateway/process-manager-mac';

let home: string;
let cleanup: () => void;
let logger: Logger;
let store: ConfigManager;
let shipped: string;

beforeEach(() => {
  ({ home, cleanup } = makeTempHome());
  logger = new Logger();
  // The folder is named but not created, so shipped plugins count as a source only in the test
  // that makes it. Pointing this and the checkout into the temporary home keeps the machine's own
  // plugins out of the result.
  shipped = path.join(home, 'shipped-extensions');
  store = new ConfigManager(logger, {
    homeDir: home,
    repoRoot: path.join(home, 'checkout'),
    shippedPluginDirs: [shipped],
  });
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(() => {
  logger.destroy();
  vi.restoreAllMocks();
  cleanup();
});

const halvane = () => path.join(home, '.halvane');
/**
 * Reads past the store, whose own load could answer from a backup or with an empty document and so
 * hide what is on disk.
 */
const read = async (): Promise<GatewayConfig> => JSON.parse(await fs.readFile(store.getConfigPath(), 'utf8'));
async function write(doc: unknown): Promise<void> {
  await fs.mkdir(halvane(), { recursive: true });
  await fs.writeFile(store.getConfigPath(), JSON.stringify(doc, null, 2));
}
const activity = () => logger.getLogs().map((l) => l.replace(/^\[[^\]]+\] /, ''));

describe('repairGatewayRejections', () => {
  it('with an empty extensions folder and no install record, every plugin entry is dangling', async () => {
    // The folder exists and lists nothing, which is an answer: no plugin is known, so telegram
    // goes. The emptied entries object goes with it, leaving plugins as {}.
    await fs.mkdir(path.join(halvane(), 'extensions'), { recursive: true });
    await write({ plugins: { entries: { telegram: { enabled: true } } } });
    expect(await store.repairGatewayRejections()).toBe(true);
    expect((await read()).plugins).toEqual({});
    expect(activity()).toEqual([
      '⚠️ Config: 🔧 Removed dangling plugins.entries.telegram (no plugin found in installs.json or ~/.halvane/extensions/)',
    ]);
  });

  // Absence of evidence is not an empty list. Without a folder or a readable record the set of
  // known plugins cannot be told, and removing entries would delete settings of plugins that may
  // exist.
  it('with no source at all, or only an unreadable install record, no entry is judged', async () => {
    await write({ plugins: { entries: { telegram: { enabled: true } } } });
    expect(await store.repairGatewayRejections()).toBe(false);
    await fs.mkdir(path.join(halvane(), 'plugins'), { recursive: true });
    await fs.writeFile(path.join(halvane(), 'plugins', 'installs.json'), '{ not json');
    expect(await store.repairGatewayRejections()).toBe(false);
  });

  describe('an install record that is there but cannot be read sweeps nothing', () => {
    const plugins = () => path.join(halvane(), 'plugins');
    const record = () => path.join(plugins(), 'installs.json');
    // Each case pairs a name with a function that plants the record. Written as latin1, \xff
    // becomes the single byte 0xFF, which no UTF-8 text contains. The FIFO has no writer, so a
    // plain blocking read would hang the test. The link leads to a well-formed record of no
    // plugins, so following it would sweep the entry called installed.
    const cases: Array<[string, () => Promise<void>]> = [
      ['not JSON', () => fs.writeFile(record(), '{ "plugins": [')],
      [
        'invalid UTF-8',
        () => fs.writeFile(record(), Buffer.from('{"plugins":[{"pluginId":"a\xff"}]}', 'latin1')),
      ],
      ['a FIFO', async () => void execFileSync('mkfifo', [record()])],
      [
        'a link',
        () =>
          fs
            .writeFile(path.join(home, 'elsewhere.json'), '{"plugins":[]}')
            .then(() => fs.symlink(path.join(home, 'elsewhere.json'), record())),
      ],
      ['a folder', () => fs.mkdir(record())],
    ];
    it.each(cases)('%s', async (_kind, plant) => {
      // The user folder is a working source that knows mine. The entry called installed has no
      // source but the record, so it would be swept if an unreadable record were taken for an
      // empty one.
      await fs.mkdir(path.join(halvane(), 'extensions', 'mine'), { recursive: true });
      await fs.mkdir(plugins(), { recursive: true });
      await plant();
      await write({ plugins: { entries: { mine: { enabled: true }, installed: { enabled: true } } } });
      expect(await store.repairGatewayRejections()).toBe(false);
      expect(Object.keys(((await read()).plugins as { entries: object }).entries)).toEqual([
        'mine',
        'installed',
      ]);
      const said = vi.mocked(console.warn).mock.calls.map((c) => String(c[0]));
      expect(said.filter((l) => l.includes('installs.json cannot be read'))).toHaveLength(1);
    });
  });

  // Both sweeps, the start-up repair and the shipped runtime's, read the
  // record alike: only a record of nothing names no plugin.
  const sweeps = {
    'start-up repair': async () => void (await store.repairGatewayRejections()),
    "shipped runtime's": async () => {
      const install = path.join(home, 'install');
      // Gives the install folder a shipped plugin that matches neither entry, so whether an entry
      // stays depends on the record.
      await fs.mkdir(path.join(install, 'extensions', 'memory-core'), { recursive: true });
      const pm = new ProcessManagerMac(store.getConfigPath(), null, {
        context: { platform: 'linux', homeDir: home, env: { HOME: home } },
      });
      try {
        await pm.sanitizeConfigForBundled(install);
      } finally {
        pm.destroy();
      }
    },
  };
  // Each row gives a label, the record's content (undefined plants no file) and the entries left
  // afterwards. No row names gone, so it survives just where the sweep refuses to judge. With
  // plugins holding one pluginId of installed, that entry stays and gone is removed; with {} both
  // are removed; with null or a list at the top, both stay.
  it.each<[string, unknown, string[]]>([
    ['missing', undefined, []],
    ['{}', {}, []],
    ['plugins an empty list', { version: 1, plugins: [] }, []],
    ['the form named', { plugins: [{ pluginId: 'installed' }] }, ['installed']],
    ['null', null, ['installed', 'gone']],
    ['a list', [{ pluginId: 'installed' }], ['installed', 'gone']],
    ['a text', 'installed', ['installed', 'gone']],
    ['plugins keyed by id', { version: 2, plugins: { installed: { source: 'npm' } } }, ['installed', 'gone']],
    [
      'other members and no plugins',
      { version: 2, records: [{ pluginId: 'installed' }] },
      ['installed', 'gone'],
    ],
    [
      'an element without a text pluginId',
      { plugins: [{ pluginId: 'installed' }, { id: 'other' }] },
      ['installed', 'gone'],
    ],
  ])('an install record that is %s (%j) leaves the entries %j', async (_name, record, kept) => {
    for (const [sweep, run] of Object.entries(sweeps)) {
      // Both sweeps run in one home, so the record and the configuration are planted afresh for
      // each.
      await fs.rm(path.join(halvane(), 'plugins'), { recursive: true, force: true });
      if (record !== undefined) {
        await fs.mkdir(path.join(halvane(), 'plugins'), { recursive: true });
        await fs.writeFile(path.join(halvane(), 'plugins', 'installs.json'), JSON.stringify(record));
      }
      // The empty folder lets the start-up repair judge entries even in the row without a record.
      await fs.mkdir(path.join(halvane(), 'extensions'), { recursive: true });
      await write({ plugins: { entries: { installed: { enabled: true }, gone: { enabled: true } } } });
      await run();
      const plugins = (await read()).plugins as { entries?: object } | undefined;
      // The sweep's name is passed as the message, so a failure tells which of the two disagreed.
      expect(Object.keys(plugins?.entries ?? {}), sweep).toEqual(kept);
    }
  });

  it("sweeps nothing when the gateway's shipped plugins lie where no file tells (a gateway on PATH)", async () => {
    // A null answer means the shipped plugins cannot be listed. Although the extensions folder is
    // there and lacks telegram, that entry may belong to a shipped plugin and has to stay.
    const onPath = new ConfigManager(logger, { homeDir: home, shippedPluginDirs: async () => null });
    await fs.mkdir(path.join(halvane(), 'extensions', 'mine'), { recursive: true });
    await write({ plugins: { entries: { mine: {}, telegram: { enabled: true } } } });
    expect(await onPath.repairGatewayRejections()).toBe(false);
    expect(Object.keys(((await read()).plugins as { entries: object }).entries)).toEqual([
      'mine',
      'telegram',
    ]);
  });

  it('keeps every plugin that any source knows: install record, user folder, shipped plugins', async () => {
    await fs.mkdir(path.join(halvane(), 'plugins'), { recursive: true });
    await fs.writeFile(
      path.join(halvane(), 'plugins', 'installs.json'),
      JSON.stringify({ plugins: [{ pluginId: 'weixin' }] }),
    );
    // A folder of that name is enough to make the plugin known; it can be empty.
    await fs.mkdir(path.join(halvane(), 'extensions', 'mine'), { recursive: true });
    await fs.mkdir(path.join(shipped, 'telegram'), { recursive: true });
    await write({
      plugins: {
        entries: {
          weixin: { enabled: true },
          mine: { enabled: true },
          telegram: { enabled: true },
          gone: {},
        },
      },
    });
    expect(await store.repairGatewayRejections()).toBe(true);
    expect(Object.keys(((await read()).plugins as { entries: object }).entries)).toEqual([
      'weixin',
      'mine',
      'telegram',
    ]);
  });

  it('leaves the file and its backups untouched when nothing is to be repaired', async () => {
    await write({ gateway: { mode: 'local' }, agents: { entries: { main: {} } } });
    const before = await fs.readFile(store.getConfigPath(), 'utf8');
    expect(await store.repairGatewayRejections()).toBe(false);
    expect(await fs.readFile(store.getConfigPath(), 'utf8')).toBe(before);
    // The folder listing shows that no backup was rotated in and no temporary file was left
    // behind.
    expect(await fs.readdir(halvane())).toEqual(['halvane.json']);
  });

  it('migrates the older per-agent runtime pin without adding defaults', async () => {
    await write({
      agents: {
        defaults: { model: { primary: 'ollama/qwen3:latest' } },
        entries: { main: { agentRuntime: { id: 'pi' } } },
      },
    });
    expect(await store.repairGatewayRejections()).toBe(true);
    const doc = await read();
    // The pin moves from the agent itself to the agent's models, under the default primary model
    // as key. Comparing the whole document also proves that the write's validation added no other
    // member.
    expect(doc).toEqual({
      agents: {
        defaults: { model: { primary: 'ollama/qwen3:latest' } },
        entries: { main: { models: { 'ollama/qwen3:latest': { agentRuntime: { id: 'pi' } } } } },
      },
    });
    expect(await fs.readFile(`${store.getConfigPath()}.bak`, 'utf8')).toContain('agentRuntime');
  });
});

describe('every rejected field is repaired into a document the gateway accepts', () => {
  const rejected: GatewayConfig = {
    gateway: { mode: 'local', port: 18789, bind: 'loopback', auth: { token: 'a'.repeat(64) } },
    agents: {
      defaults: { model: { primary: 'ollama/qwen3:latest' } },
      entries: { main: { agentRuntime: { id: 'pi' } } },
    },
    channels: {
      telegram: { botToken: '  ', enabled: true },
      slack: { botToken: 12, appToken: 'xapp-1' },
      feishu: { appSecret: '' },
      broken: 'x',
    },
    plugins: { entries: { telegram: { enabled: '1' }, gone: { enabled: true }, bad: null } },
    skills: { entries: { weather: { enabled: 'yes' } } },
    models: {
      providers: {
        ollama: {
          baseUrl: 5,
          apiKey: true,
          api: 'openai-completions',
          models: [
            {
              id: 'qwen3:latest',
              compat: {
                maxTokensField: 'max_output_tokens',
                thinkingFormat: 'x',
                supportsTools: 'yes',
                supportedReasoningEfforts: ['low', ''],
                reasoningEffortMap: { low: '' },
              },
            },
          ],
        },
      },
    },
  };

  it('the simulator refuses it first, and accepts it after a start-up repair', async () => {
    // With this folder the telegram plugin entry is not dangling, so its text value for enabled
    // must be repaired in place, while gone has no folder and can be swept.
    await fs.mkdir(path.join(halvane(), 'extensions', 'telegram'), { recursive: true });
    await write(rejected);
    // The refusal beforehand shows that the simulator does object to this document; without it,
    // the acceptance below would prove nothing.
    const before = await runSim(['status', '--json'], { home });
    expect(before.code).toBe(1);
    expect(before.stderr).toContain('Invalid config at');

    await store.repairGatewayRejections();
    await store.loadAndValidateConfig();
    const after = await runSim(['status', '--json'], { home });
    // Checked before the exit code, so a failure prints the gateway's complaint and not just a
    // number.
    expect(after.stderr).toBe('');
    expect(after.code).toBe(0);
  });
});

describe('cleanupInvalidToolNames', () => {
  it('folds single tools into their groups and logs once', async () => {
    // In main, read, exec and grep give way to group:fs and group:runtime, placed after web_fetch,
    // which stays as it is. In other, write is already covered by group:fs, so the group is kept
    // once and not added again.
    await write({
      agents: {
        entries: {
          main: { tools: { allow: ['read', 'exec', 'web_fetch', 'grep'] } },
          other: { tools: { allow: ['group:fs', 'write'] } },
        },
      },
    });
    await store.cleanupInvalidToolNames();
    const entries = ((await read()).agents as { entries: Record<string, { tools: { allow: string[] } }> })
      .entries;
    expect(entries.main.tools.allow).toEqual(['web_fetch', 'group:fs', 'group:runtime']);
    expect(entries.other.tools.allow).toEqual(['group:fs']);
    expect(activity()).toContain('🔧 Cleaned up invalid tool names from configuration');
  });

  it('writes nothing for a clean list or a missing file', async () => {
    // The first call finds no file and must not create one; the second finds nothing to fold and
    // must leave no backup.
    await store.cleanupInvalidToolNames();
    await expect(fs.access(store.getConfigPath())).rejects.toThrow();
    await write({ agents: { entries: { main: { tools: { allow: ['web_fetch'] } } } } });
    await store.cleanupInvalidToolNames();
    expect(await fs.readdir(halvane())).toEqual(['halvane.json']);
  });
});
