/*
 * Pins down which agent a question reaches, which rule tier decided, and the session key that
 * results. Most of it is one table, each row giving the rules, the question and the fields of the
 * route that matter. Configurations are plain objects passed straight to `resolveAgentRoute`, so
 * no file or manager takes part. Two further tests cover the choice of the default agent and the
 * normalising of agent ids.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAgentId, resolveAgentRoute, type RouteQuestion } from './route-resolution';

/**
 * Puts each rule on telegram, the channel the table asks about, so a row states only what sets it
 * apart.
 */
const rule = (agentId: string, match: Record<string, unknown>) => ({
  agentId,
  match: { channel: 'telegram', ...match },
});

describe('route resolution', () => {
  // The columns are the row's name, the rules, additions to the question, and the expected fields.
  // Order in the list decides only within a tier: a "*" rule listed first still loses to a
  // `default` rule, since the account tier comes before the channel tier. Some peer kinds stand
  // for each other, `direct` for `dm` and `group` for `channel`, but `dm` does not decide for
  // `group`. The session key gains channel and account when a rule decides, while the default
  // route keeps `agent:main:main` even for account `biz`.
  it.each<[string, unknown[], Partial<RouteQuestion>, Record<string, string>]>([
    [
      'no rules: the default agent',
      [],
      {},
      { agentId: 'main', accountId: 'default', sessionKey: 'agent:main:main', matchedBy: 'default' },
    ],
    [
      'a channel rule for every account',
      [rule('sales', { accountId: '*' })],
      {},
      {
        agentId: 'sales',
        accountId: 'default',
        sessionKey: 'agent:sales:telegram:default',
        matchedBy: 'binding.channel',
      },
    ],
    [
      'a peer asked adds the peer to the key',
      [rule('sales', { accountId: '*' })],
      { peer: { kind: 'dm', id: '42' } },
      { sessionKey: 'agent:sales:telegram:default:dm:42', matchedBy: 'binding.channel' },
    ],
    [
      'the account is trimmed and lower-cased',
      [],
      { accountId: '  Biz ' },
      { accountId: 'biz', sessionKey: 'agent:main:main' },
    ],
    [
      'direct decides for dm',
      [rule('p', { peer: { kind: 'direct', id: '7' } })],
      { peer: { kind: 'dm', id: '7' } },
      { agentId: 'p', matchedBy: 'binding.peer' },
    ],
    [
      'group decides for channel',
      [rule('p', { peer: { kind: 'group', id: '7' } })],
      { peer: { kind: 'channel', id: '7' } },
      { agentId: 'p', matchedBy: 'binding.peer' },
    ],
    [
      'dm does not decide for group',
      [rule('p', { peer: { kind: 'dm', id: '7' } })],
      { peer: { kind: 'group', id: '7' } },
      { agentId: 'main', matchedBy: 'default' },
    ],
    [
      'parent peer',
      [rule('p', { peer: { kind: 'group', id: 'g1' } })],
      { peer: { kind: 'dm', id: '1' }, parentPeer: { kind: 'group', id: 'g1' } },
      { agentId: 'p', matchedBy: 'binding.peer.parent' },
    ],
    [
      'guild with a common role',
      [rule('g', { guildId: 'G', roles: ['r2'] })],
      { guildId: 'G', memberRoleIds: ['r1', 'r2'] },
      { agentId: 'g', matchedBy: 'binding.guild+roles' },
    ],
    [
      'guild without roles list',
      [rule('g', { guildId: 'G' })],
      { guildId: 'G' },
      { agentId: 'g', matchedBy: 'binding.guild' },
    ],
    [
      'guild with an empty roles list never decides',
      [rule('g', { guildId: 'G', roles: [] })],
      { guildId: 'G', memberRoleIds: ['r1'] },
      { agentId: 'main', matchedBy: 'default' },
    ],
    ['team', [rule('t', { teamId: 'T' })], { teamId: 'T' }, { agentId: 't', matchedBy: 'binding.team' }],
    [
      'account tier before channel tier, whatever the order',
      [rule('any', { accountId: '*' }), rule('def', { accountId: 'default' })],
      {},
      { agentId: 'def', matchedBy: 'binding.account' },
    ],
    [
      'a rule without an account stands for default',
      [rule('def', {})],
      { accountId: 'default' },
      { agentId: 'def', matchedBy: 'binding.account' },
    ],
    [
      'another account is no candidate',
      [rule('x', { accountId: 'other' })],
      {},
      { agentId: 'main', matchedBy: 'default' },
    ],
    [
      'within a tier the earlier rule wins',
      [rule('first', { accountId: '*' }), rule('second', { accountId: '*' })],
      {},
      { agentId: 'first' },
    ],
    [
      'rules of another channel and without match are passed over',
      [{ agentId: 'x' }, { agentId: 'y', match: { channel: 'slack' } }],
      {},
      { agentId: 'main' },
    ],
    ['agent ids are normalised', [rule(' Sales ', { accountId: '*' })], {}, { agentId: 'sales' }],
  ])('%s', (_name, bindings, question, expected) => {
    // The roster holds only `main`, yet rules for `sales` or `p` decide, so these rows also show
    // that a rule's agent need not be in the roster to be chosen.
    const route = resolveAgentRoute(
      { bindings, agents: { entries: { main: {} } } },
      { channel: 'telegram', ...question },
    );
    // Compares only the fields a row names, which lets a row leave out those it is not about.
    expect(route).toMatchObject(expected);
  });

  it('the default agent is the first flagged roster entry', () => {
    // `main` comes first but carries no flag, so the flagged `Helper` is chosen, and its id is
    // lower-cased in both the route and the session key.
    const config = { agents: { entries: { main: {}, Helper: { default: true } } } };
    expect(resolveAgentRoute(config, { channel: 'slack' })).toMatchObject({
      agentId: 'helper',
      sessionKey: 'agent:helper:main',
    });
  });

  // Outer blanks go, capitals are lowered, and an inner blank becomes a hyphen, so `My Agent`
  // gives `my-agent`. Hyphens at the ends are dropped. When nothing usable is left, as with `***`,
  // an empty string or undefined, the id falls back to `main`.
  it.each([
    [' Sales ', 'sales'],
    ['My Agent', 'my-agent'],
    ['***', 'main'],
    ['', 'main'],
    [undefined, 'main'],
    ['-x-', 'x'],
  ])('normalises %j to %s', (raw, id) => {
    expect(normalizeAgentId(raw)).toBe(id);
  });
});
