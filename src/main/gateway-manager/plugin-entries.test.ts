import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  devManagerOptions,
  makeGatewayHome,
  recordEvents,
  repoRoot,
  tearDownGateways,
  type GatewayHome,
} from '../../../test/helpers/gateway-harness';
import { installHalvaneCommand } from '../../../test/helpers/sim';
import { getDevHalvaneSpawn } from '../gateway/dev-halvane-runtime';
import { HalvaneManager } from './halvane-manager';

// A start's repair of the gateway's configuration, on the development road:
// the development gateway is told where its shipped plugins lie, and the
// store counts the same folder, so an entry the user turned on for one of
// them stays, while an entry of a plugin that exists nowhere still goes.

const homes: GatewayHome[] = [];
const managers: HalvaneManager[] = [];
afterEach(() => tearDownGateways(managers, homes));

const devRoad = () => getDevHalvaneSpawn({ repoRoot });

async function startWith(entries: Record<string, unknown>, plant: (halvane: string) => void) {
  const gw = await makeGatewayHome();
  homes.push(gw);
  const halvane = path.dirname(gw.configPath);
  writeFileSync(
    gw.configPath,
    JSON.stringify({ gateway: { port: gw.port, mode: 'local' }, plugins: { entries } }),
  );
  plant(halvane);
  const manager = new HalvaneManager(devManagerOptions(gw, devRoad));
  managers.push(manager);
  const started = await manager.start();
  const doc = JSON.parse(readFileSync(gw.configPath, 'utf8')) as { plugins?: { entries?: object } };
  return { manager, started, entries: Object.keys(doc.plugins?.entries ?? {}) };
}

function userExtension(halvane: string, name = 'my-own'): void {
  mkdirSync(path.join(halvane, 'extensions', name), { recursive: true });
}

function installRecord(halvane: string, text: string): void {
  mkdirSync(path.join(halvane, 'plugins'), { recursive: true });
  writeFileSync(path.join(halvane, 'plugins', 'installs.json'), text);
}

describe('plugin entries at a development start', () => {
  it("keeps a built-in plugin's entry beside a non-empty extensions folder", async () => {
    const { started, entries } = await startWith(
      { 'voice-call': { enabled: true }, 'diagnostics-otel': { enabled: true }, 'my-own': { enabled: true } },
      (halvane) => userExtension(halvane),
    );
    expect(started).toBe(true);
    expect(entries).toEqual(['voice-call', 'diagnostics-otel', 'my-own']);
  });

  it('still removes the entry of a plugin that exists nowhere', async () => {
    const { started, entries } = await startWith(
      { 'voice-call': { enabled: true }, 'long-gone': { enabled: true } },
      (halvane) => userExtension(halvane),
    );
    expect(started).toBe(true);
    expect(entries).toEqual(['voice-call']);
  });

  it('Slack after Weixin leaves a development gateway that runs', async () => {
    const { manager, started, entries } = await startWith(
      { 'halvane-weixin': { enabled: true }, slack: { enabled: true } },
      (halvane) => installRecord(halvane, JSON.stringify({ plugins: [{ pluginId: 'halvane-weixin' }] })),
    );
    expect(started).toBe(true);
    expect(entries).toEqual(['halvane-weixin', 'slack']);
    // Every command reads the configuration and refuses it when it names an unknown plugin.
    await expect(
      manager.getCommandExecutor().executeCommand(['config', 'get', 'plugins']),
    ).resolves.toContain('slack');
    expect(await manager.restart()).toBe(true);
  });
});

// A gateway found on PATH keeps its own plugins where no file tells, so no
// sweep may judge an entry; only its refusal says which entries dangle.
describe('plugin entries at a start of a gateway on PATH', () => {
  async function startOnPath(
    entries: Record<string, unknown>,
    extra: Record<string, unknown> = {},
    plant: (halvane: string) => void = userExtension,
    env: NodeJS.ProcessEnv = {},
  ) {
    const gw = await makeGatewayHome(env);
    homes.push(gw);
    const command = installHalvaneCommand(path.join(gw.home, 'bin'));
    const halvane = path.dirname(gw.configPath);
    writeFileSync(
      gw.configPath,
      JSON.stringify({ gateway: { port: gw.port, mode: 'local' }, plugins: { entries }, ...extra }),
    );
    plant(halvane);
    const options = devManagerOptions(gw);
    const manager = new HalvaneManager({
      ...options,
      supervisor: { ...options.supervisor, detectSystemHalvane: async () => command },
      executor: { ...options.executor, detectSystemHalvane: async () => command },
    });
    managers.push(manager);
    const events = recordEvents();
    manager.setMainWindow(events.sink);
    const started = await manager.start();
    const doc = JSON.parse(readFileSync(gw.configPath, 'utf8')) as { plugins?: { entries?: object } };
    const log = manager.logger.getLogs().map((l) => l.replace(/^\[[^\]]+\] /, ''));
    const attempts = events
      .messages()
      .filter((m) => m.startsWith('🚀 Starting system Halvane gateway')).length;
    return { gw, started, log, attempts, entries: Object.keys(doc.plugins?.entries ?? {}) };
  }

  it('removes only the entries the refusal names as not found, in one backed-up write, and starts again once', async () => {
    const { gw, started, entries, log, attempts } = await startOnPath({
      'my-own': { enabled: true },
      'removed-by-hand': { enabled: true },
      'also-gone': {},
    });
    expect(started).toBe(true);
    expect(attempts).toBe(2);
    expect(entries).toEqual(['my-own']);
    expect(log.filter((l) => l.startsWith('🔧 Removed dangling'))).toEqual([
      '🔧 Removed dangling plugins.entries.removed-by-hand (the gateway reports: plugin not found)',
      '🔧 Removed dangling plugins.entries.also-gone (the gateway reports: plugin not found)',
    ]);
    expect(Object.keys(JSON.parse(readFileSync(`${gw.configPath}.bak`, 'utf8')).plugins.entries)).toEqual([
      'my-own',
      'removed-by-hand',
      'also-gone',
    ]);
    expect(log.filter((l) => l.startsWith('❌'))).toEqual([]);
  });

  // A gateway that refuses every start with the same lines, as one would
  // over a problem no repair here touches.
  const refusing = (...problems: string[]) => ({
    HALVANE_SIM_FAULT_COMMAND: 'gateway run',
    HALVANE_SIM_EXIT_CODE: '1',
    HALVANE_SIM_STDERR: [
      'Invalid config at ~/.halvane/halvane.json:',
      ...problems.map((p) => `  - ${p}`),
    ].join('\n'),
  });
  it.each([
    ['another problem only', refusing('gateway.bind: invalid value "nowhere"'), ['my-own', 'other'], 1],
    [
      'a plugin line of another form, or of an id that is no key',
      refusing(
        'plugins.entries.my: plugin not found: my',
        'plugin not found: other',
        'plugins.entries.other.x: bad',
      ),
      ['my-own', 'other'],
      1,
    ],
    [
      'the same plugin refusal again after the repair',
      refusing('plugins.entries.other: plugin not found: other', 'gateway.bind: invalid value "nowhere"'),
      ['my-own'],
      2,
    ],
  ])(
    '%s: removes no more than it names, starts at most twice, and the failure line carries the first problem',
    async (_name, env, kept, attempts) => {
      const run = await startOnPath(
        { 'my-own': { enabled: true }, other: { enabled: true } },
        {},
        userExtension,
        env,
      );
      const { started, entries, log } = run;
      expect(started).toBe(false);
      expect(entries).toEqual(kept);
      expect(run.attempts).toBe(attempts);
      const first = env.HALVANE_SIM_STDERR.split('\n')[1].replace(/^\s*- /, '');
      expect(log.filter((l) => l.startsWith('❌ Failed to start Halvane'))).toEqual([
        `❌ Failed to start Halvane gateway: ${first}`,
      ]);
    },
  );
});
