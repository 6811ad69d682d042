import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  devManagerOptions,
  makeGatewayHome,
  repoRoot,
  tearDownGateways,
  type GatewayHome,
} from '../../../test/helpers/gateway-harness';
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
