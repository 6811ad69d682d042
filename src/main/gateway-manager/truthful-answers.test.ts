import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  devManagerOptions,
  makeGatewayHome,
  tearDownGateways,
  type GatewayHome,
} from '../../../test/helpers/gateway-harness';
import { HalvaneManager } from './halvane-manager';

// Answers that must match what landed: a key already in the configuration is
// said to be saved, and a start that cannot even write its first file fails
// where the user looks (the activity log and the status).

const homes: GatewayHome[] = [];
const managers: HalvaneManager[] = [];
afterEach(() => tearDownGateways(managers, homes));

async function setup(env: NodeJS.ProcessEnv = {}) {
  const gw = await makeGatewayHome(env);
  homes.push(gw);
  const manager = new HalvaneManager(devManagerOptions(gw));
  managers.push(manager);
  return { gw, manager };
}

describe('truthful answers when part of a save landed', () => {
  it('setApiKey answers saved when only telling the assistant failed', async () => {
    const { gw, manager } = await setup({
      HALVANE_SIM_EXIT_CODE: '1',
      HALVANE_SIM_STDERR: 'auth store locked',
    });
    const key = 'sk-test-Key-5JdK2nW9qT3vXy';
    expect(await manager.setApiKey('openai', key)).toEqual({
      success: false,
      saved: true,
      error: 'saved, but the assistant could not be told: Halvane command failed: auth store locked',
    });
    const doc = JSON.parse(readFileSync(gw.configPath, 'utf8'));
    expect(doc.models.providers.openai.apiKey).toBe(key);
  });

  it('a start that cannot write its first configuration says so and shows "error"', async () => {
    const { gw, manager } = await setup();
    const halvane = path.dirname(gw.configPath);
    rmSync(halvane, { recursive: true, force: true });
    // A file where the gateway's folder belongs: nothing can be written below it.
    writeFileSync(halvane, '');
    expect(await manager.start()).toBe(false);
    expect(manager.getStatus()).toBe('error');
    const last = manager.logger.getLogs().at(-1) ?? '';
    expect(last).toMatch(/❌ Failed to start Halvane gateway: .*(ENOTDIR|EEXIST)/);
  });
});
