/*
 * Runs the binding manager against a real configuration file in a temporary home, so the rules are
 * tested together with the reading and writing of that file. Each test writes a starting
 * configuration, calls the manager and checks its answers. Where a call must be refused, the
 * file's text is also compared before and after. The tests share the roster of `main` and `sales`,
 * but each has its own home.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempHome } from '../../../../test/helpers/temp-home';
import { ConfigManager } from '../../config/config-manager';
import { AgentBindingManager } from './agent-binding-manager';

/**
 * `setup` adds each home here. `splice(0)` empties the list while handing over its entries, so a
 * home is cleaned up once and not again after the next test.
 */
const temps: { cleanup(): void }[] = [];
afterEach(() => temps.splice(0).forEach((t) => t.cleanup()));

function setup(config: Record<string, unknown>) {
  const temp = makeTempHome('quendle-bindings-');
  temps.push(temp);
  const file = path.join(temp.home, '.halvane', 'halvane.json');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(config, null, 2));
  // Reads the file anew at each call, so a test can hold one text and compare it with a later one.
  const raw = () => readFileSync(file, 'utf8');
  return { manager: new AgentBindingManager(new ConfigManager(undefined, { homeDir: temp.home })), raw };
}

const roster = { agents: { entries: { main: {}, sales: {} } } };
/**
 * Leaves `accountId` out altogether when none is given, so that a rule without an account can be
 * tested apart from one that says "default".
 */
const tg = (agentId: string, accountId?: string) => ({
  agentId,
  match: { channel: 'telegram', ...(accountId !== undefined && { accountId }) },
});

describe('routing rules', () => {
  it('adds a rule under the normalised id, skips a repeat and refuses a conflicting agent', async () => {
    const { manager, raw } = setup(roster);
    expect(await manager.addAgentBinding(tg('Sales', '*'))).toMatchObject({
      success: true,
      added: [{ agentId: 'sales' }],
      skipped: [],
    });
    // The repeat is recognised although the first call said `Sales`, because both ids are
    // normalised before they are compared. The skipped rule comes back as it was passed.
    expect(await manager.addAgentBinding(tg('sales', '*'))).toMatchObject({
      success: true,
      added: [],
      skipped: [tg('sales', '*')],
    });
    const before = raw();
    expect(await manager.addAgentBinding(tg('main', '*'))).toMatchObject({
      success: false,
      error: 'Binding conflict: sales already bound to this channel/account',
    });
    expect(raw()).toBe(before);
    const listed = await manager.listAgentBindings();
    expect(listed).toMatchObject({
      success: true,
      bindings: [{ agentId: 'sales', description: 'telegram accountId=*', normalizedAgentId: 'sales' }],
    });
  });

  it('an absent account and "default" are one key; "*" is another, and removal takes both', async () => {
    const { manager } = setup(roster);
    await manager.addAgentBinding(tg('sales', 'default'));
    // Without an account the key is `telegram|default||||`, the one `sales` already holds, so
    // `main` is refused. With "*" the key is `telegram|*||||`, which is free.
    expect((await manager.addAgentBinding(tg('main'))).success).toBe(false);
    expect((await manager.addAgentBinding(tg('sales', '*'))).success).toBe(true);
    // Removal compares agent and channel but not the account, hence two rules go in one call.
    expect(await manager.removeAgentBinding('SALES', 'telegram')).toEqual({ success: true, removed: 2 });
  });

  it('refuses an agent outside the roster without writing', async () => {
    const { manager, raw } = setup(roster);
    const before = raw();
    expect(await manager.addAgentBinding(tg('Ghost', '*'))).toEqual({
      success: false,
      error: "Agent 'Ghost' does not exist. Create the agent first.",
    });
    expect(raw()).toBe(before);
  });

  it('replacing keeps the first of a key and reports the second as a conflict', async () => {
    const { manager } = setup(roster);
    // Both rules have the key `telegram|*||||`. The first takes it, the second is reported, and
    // the call still succeeds and writes the first.
    const result = await manager.updateAgentBindings([tg('main', '*'), tg('sales', '*')]);
    expect(result).toMatchObject({
      success: true,
      added: [{ agentId: 'main' }],
      conflicts: [{ existingAgentId: 'main' }],
    });
    // An empty list is a valid replacement and clears the stored rules.
    expect(await manager.updateAgentBindings([])).toMatchObject({ success: true, added: [] });
    expect(await manager.listAgentBindings()).toMatchObject({ bindings: [] });
  });

  it('the tester answers from the rules', async () => {
    const { manager } = setup({ ...roster, bindings: [tg('sales', '*')] });
    // The empty account is dropped from the question, so the route reports `default`, and the "*"
    // rule decides at the channel tier.
    expect(await manager.testAgentRouting({ channel: 'telegram', accountId: '', peerId: '42' })).toEqual({
      success: true,
      route: {
        agentId: 'sales',
        accountId: 'default',
        sessionKey: 'agent:sales:telegram:default:dm:42',
        matchedBy: 'binding.channel',
      },
    });
  });

  it('session settings read as defaults and accept only their own shape', async () => {
    const { manager, raw } = setup(roster);
    expect(await manager.getSessionConfig()).toEqual({
      success: true,
      config: { dmScope: 'main', identityLinks: {} },
    });
    const before = raw();
    // One case for each kind of refusal: a value outside the scopes, a link that is not a list, an
    // unknown key, and a value that is not a record.
    for (const bad of [{ dmScope: 'everyone' }, { identityLinks: { a: 'b' } }, { other: 1 }, ['x']]) {
      expect((await manager.updateSessionConfig(bad)).success).toBe(false);
    }
    expect(raw()).toBe(before);
    expect(
      await manager.updateSessionConfig({ dmScope: 'per-peer', identityLinks: { ann: ['telegram:1'] } }),
    ).toEqual({ success: true });
    expect(await manager.getSessionConfig()).toMatchObject({ config: { dmScope: 'per-peer' } });
  });
});
