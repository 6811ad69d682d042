/*
 * Runs the roster operations through ChannelManager against a development gateway in a temporary
 * home, and checks both the answer given and the configuration file left on disk. Each such test
 * calls setup, which writes the starting configuration, waits for the manager and returns a reader
 * for the file; the homes it makes are collected and removed after the test. One test builds
 * AgentRosterOperations by hand instead, so that a single store method can fail. The name and
 * write-failure tables call their functions directly.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { devGatewaySpawn, makeGatewayHome, type GatewayHome } from '../../../../test/helpers/gateway-harness';
import { ConfigManager } from '../../config/config-manager';
import { ChannelManager } from '../channels/channel-manager';
import { HalvaneCommandExecutor } from '../../gateway/command-executor';
import { writeFailureCause } from '../../support/write-failure';
import { AgentRosterOperations, sanitizeAgentName } from './agent-roster-operations';

const homes: GatewayHome[] = [];
// splice(0) empties the list while handing over its contents, so a home is cleaned up once and the
// next test starts with none.
afterEach(async () => {
  await Promise.all(homes.splice(0).map((h) => h.cleanup()));
});

async function setup(config: Record<string, unknown>, env: NodeJS.ProcessEnv = {}) {
  const gw = await makeGatewayHome(env);
  homes.push(gw);
  // The file has to be on disk before the store and the manager are built on it. The caller's keys
  // are spread last, so a test that passes its own gateway key replaces the port and mode given
  // here.
  writeFileSync(
    gw.configPath,
    JSON.stringify({ gateway: { port: gw.port, mode: 'local' }, ...config }, null, 2),
  );
  const store = new ConfigManager(undefined, { homeDir: gw.home });
  const manager = new ChannelManager(gw.configPath, store, {
    env: gw.env,
    platform: 'linux',
    // Reports no system installation, so the lookup does not depend on what the machine running
    // the tests has installed.
    detectSystemHalvane: async () => null,
    getDevHalvaneSpawn: devGatewaySpawn,
  });
  await manager.ready();
  // Parses the file anew on each call, so assertions see what was really written and not an object
  // held in memory.
  const read = () => JSON.parse(readFileSync(gw.configPath, 'utf8'));
  return { gw, manager, read };
}

describe('agent roster operations against the development gateway', () => {
  // Traced through the steps: "Café" becomes "caf-" and then "caf", as the accented letter is
  // replaced and not transliterated. "!!!" becomes "---", then "-", then the empty string that
  // createAgent refuses.
  it.each([
    ['My Agent!', 'my-agent'],
    [' Sales_Team ', 'sales-team'],
    ['--a--b--', 'a-b'],
    ['Café', 'caf'],
    ['!!!', ''],
  ])('the name %j gives the id %j', (name, id) => {
    expect(sanitizeAgentName(name)).toBe(id);
  });

  it('creates an agent in the default workspace with its models and harness pin', async () => {
    const { gw, manager, read } = await setup({
      agents: { defaults: { model: { primary: 'ollama/qwen3:latest' } }, entries: { main: {} } },
    });
    const result = await manager.createAgent('Support Desk', {
      model: 'openai/gpt-5.4-mini',
      fallbacks: ['openai/claude-sonnet'],
    });
    expect(result).toEqual({ success: true });
    const entry = read().agents.entries['support-desk'];
    // The settings name no workspace, so the path is built from the gateway directory and the
    // sanitised id, not from the name as typed.
    expect(entry.workspace).toBe(path.join(gw.home, '.halvane', 'workspace-support-desk'));
    expect(entry.model).toEqual({ primary: 'openai/gpt-5.4-mini', fallbacks: ['openai/claude-sonnet'] });
    // "gpt-5.4-mini" matches the "gpt-" prefix and the configuration holds no exec policy, which
    // leaves 'codex' allowed.
    expect(entry.models['openai/gpt-5.4-mini']).toEqual({ agentRuntime: { id: 'codex' } });
    // Another agent leaves a default primary that is set alone.
    expect(read().agents.defaults.model.primary).toBe('ollama/qwen3:latest');
    expect(await manager.getAgentInfo('support-desk')).toMatchObject({
      id: 'support-desk',
      model: 'openai/gpt-5.4-mini',
    });
  });

  it('refuses a name that sanitises to nothing before any command runs', async () => {
    const { manager, read } = await setup({ agents: { entries: { main: {} } } });
    // The document is compared as a whole, so a new entry or a default filled in by a refused
    // create would show.
    const before = read();
    expect(await manager.createAgent('!!!', {})).toEqual({
      success: false,
      error: 'Agent name "!!!" is empty after sanitization. Use letters, digits, or hyphens.',
    });
    expect(read()).toEqual(before);
  });

  it('updates main and the defaults, answers the previous model, and keeps fallbacks unless given', async () => {
    const { manager, read } = await setup({
      agents: {
        entries: {
          main: {
            model: { primary: 'openai/gpt-5', fallbacks: ['a/b'] },
            description: 'x',
            systemPrompt: 'y',
          },
        },
      },
    });
    // Only a model is passed. The absent fallbacks key leaves ['a/b'] in place, and prevModel is
    // the primary as it stood before the edit.
    expect(await manager.updateAgent('main', { model: 'openai/claude-sonnet' })).toEqual({
      success: true,
      prevModel: 'openai/gpt-5',
    });
    const config = read();
    expect(config.agents.entries.main.model).toEqual({ primary: 'openai/claude-sonnet', fallbacks: ['a/b'] });
    // The update did not mention description or systemPrompt; applying model settings removes both
    // from the entry regardless.
    expect(config.agents.entries.main.description).toBeUndefined();
    expect(config.agents.entries.main.systemPrompt).toBeUndefined();
    // The starting file has no defaults at all. An edit of main creates them, and its primary
    // becomes the default one.
    expect(config.agents.defaults.model.primary).toBe('openai/claude-sonnet');
    // An empty array is a list that was given, so it replaces the old fallbacks, unlike a missing
    // key.
    await manager.updateAgent('main', { fallbacks: [] });
    expect(read().agents.entries.main.model.fallbacks).toEqual([]);
  });

  it('a failing delete command still clears the roster entry and answers its failure', async () => {
    // The environment makes the delete command fail with "boom" in its error text. The id is valid
    // and present in the roster, so the configuration cleanup still has an entry to remove.
    const { manager, read } = await setup(
      { agents: { entries: { main: {}, ghost: { model: { primary: 'x/y' } } } } },
      { HALVANE_SIM_FAULT_COMMAND: 'agents delete', HALVANE_SIM_EXIT_CODE: '3', HALVANE_SIM_STDERR: 'boom' },
    );
    const result = await manager.deleteAgent('ghost');
    // Both halves matter: the caller hears of the command's failure although the entry is already
    // gone from the file.
    expect(result.success).toBe(false);
    expect((result as { error: string }).error).toContain('boom');
    expect(Object.keys(read().agents.entries)).toEqual(['main']);
  });

  it('creates then deletes through the gateway; an unknown id is the command failure', async () => {
    const { manager, read } = await setup({ agents: { entries: { main: {} } } });
    expect((await manager.createAgent('real', {})).success).toBe(true);
    expect(await manager.deleteAgent('real')).toEqual({ success: true });
    expect(Object.keys(read().agents.entries)).toEqual(['main']);
    // The last agent gone: the store puts "main" back into the empty roster.
    expect(await manager.deleteAgent('main')).toEqual({ success: true });
    expect(Object.keys(read().agents.entries)).toEqual(['main']);
    // "nobody" is a well-formed id, so it passes the id check and reaches the gateway. The cleanup
    // finds nothing to remove, which leaves the command's error as the answer.
    const missing = await manager.deleteAgent('nobody');
    expect((missing as { error: string }).error).toContain('agent not found: nobody');
  });

  it('deleting an agent removes the routing rules that send to it in the same write', async () => {
    // The third rule differs from the id in case and in surrounding spaces. It must go too, so
    // that only rules[1], the one for main, is left.
    const rules = [
      { agentId: 'sales', match: { channel: 'telegram' } },
      { agentId: 'main', match: { channel: 'slack' } },
      { agentId: ' Sales ', match: { channel: 'discord' } },
    ];
    const { manager, read } = await setup({
      agents: { entries: { main: {}, sales: { model: { primary: 'x/y' } } } },
      bindings: rules,
    });
    expect(await manager.deleteAgent('sales')).toEqual({ success: true });
    expect(read().bindings).toEqual([rules[1]]);
    expect(Object.keys(read().agents.entries)).toEqual(['main']);
  });

  it("another agent's fallbacks stay its own when the defaults have no list", async () => {
    const { manager, read } = await setup({
      agents: { defaults: { model: { primary: 'ollama/qwen3:latest' } }, entries: { main: {} } },
    });
    // No model is passed, so the edit sets the new entry's fallbacks and leaves the default
    // primary alone.
    expect((await manager.createAgent('sales', { fallbacks: ['openai/gpt-5'] })).success).toBe(true);
    await manager.updateAgent('sales', { fallbacks: ['a/b'] });
    const { agents } = read();
    expect(agents.entries.sales.model.fallbacks).toEqual(['a/b']);
    // main has no list of its own and inherits the defaults', which stay unset.
    expect(agents.entries.main.model?.fallbacks).toBeUndefined();
    expect(agents.defaults.model.fallbacks).toBeUndefined();
  });

  // Each id breaks the pattern in its own way: a leading hyphen could be read as a command option,
  // "../x" would climb out of a folder, and "a b" holds a space.
  it.each(['-rf', '../x', 'a b'])('refuses the agent id %j before any command or path', async (id) => {
    const { manager } = await setup({ agents: { entries: { main: {} } } });
    expect((await manager.deleteAgent(id)).success).toBe(false);
    expect((await manager.updateAgent(id, { model: 'a/b' })).success).toBe(false);
  });

  it('names the real cause when our own write fails, not what the gateway tripped on next', async () => {
    const { gw } = await setup({ agents: { entries: { main: {} } } });
    const store = new ConfigManager(undefined, { homeDir: gw.home });
    const executor = new HalvaneCommandExecutor(gw.configPath, {
      env: gw.env,
      detectSystemHalvane: async () => null,
      getDevHalvaneSpawn: devGatewaySpawn,
    });
    // The disk fills between the gateway's command and our own edit.
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    // Everything but writeConfigInTask is forwarded to the real store. The add command therefore
    // runs and the configuration loads as usual, and the failure comes only at the follow-up
    // write.
    const roster = new AgentRosterOperations({
      store: {
        withWriteLock: (task) => store.withWriteLock(task),
        mutateConfig: (m) => store.mutateConfig(m),
        loadConfig: () => store.loadConfig(),
        getHalvaneDir: () => store.getHalvaneDir(),
        writeConfigInTask: async () => {
          throw full;
        },
      },
      run: (args) => executor.executeCommand(args),
      addLog: () => {},
    });
    expect(await roster.createAgent('helper', {})).toEqual({
      success: false,
      error: `Could not create the agent: the disk is full (${store.getHalvaneDir()})`,
    });
  });

  it.each([
    ['EROFS', 'the folder is read-only'],
    ['ENOSPC', 'the disk is full'],
    ['EACCES', 'the folder cannot be written (permission denied)'],
    ['ENOENT', null],
  ])('a write failing with %s reads as %j', (code, cause) => {
    // Only the error code tells the causes apart, since the message is just the code again. For
    // ENOENT the answer is null, which makes createAgent look at the folder itself before it falls
    // back to the error's own message.
    expect(writeFailureCause(Object.assign(new Error(code), { code }))).toBe(cause);
  });
});
