/*
 * Resolves a described message to one agent by testing the configured bindings from narrow matches
 * to wide ones. Bindings are first cut down to those for the message's channel and account. The
 * tiers then run in order, and the first tier with a fitting binding settles the agent, the
 * session key and the reported reason. When no tier finds one, the default agent of the config
 * answers.
 */
import type { GatewayConfig, JsonObject } from '../../../shared/gateway-config';
import { isPlainObject } from '../../../shared/gateway-config';
import { listAgents } from '../../config/agent-roster';

// Which agent a described message reaches under the routing rules. Pure:
// the tester answers from the document alone and never asks the gateway.

export interface RoutePeer {
  kind: string;
  id: string;
}

export interface RouteQuestion {
  channel: string;
  accountId?: string;
  peer?: RoutePeer;
  parentPeer?: RoutePeer;
  guildId?: string;
  teamId?: string;
  memberRoleIds?: string[];
}

export type MatchedBy =
  | 'binding.peer'
  | 'binding.peer.parent'
  | 'binding.guild+roles'
  | 'binding.guild'
  | 'binding.team'
  | 'binding.account'
  | 'binding.channel'
  | 'default';

export interface AgentRoute {
  agentId: string;
  accountId: string;
  sessionKey: string;
  matchedBy: MatchedBy;
}

/**
 * Non-strings and blanks become `main`, a well-formed id is only lowercased, and the rest is
 * cleaned: ` Sales Team! ` is trimmed and lowercased, becomes `sales-team-` and ends as
 * `sales-team`.
 */
export function normalizeAgentId(value: unknown): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed === '') return 'main';
  if (/^[a-z0-9][a-z0-9_-]{0,63}$/i.test(trimmed)) return trimmed.toLowerCase();
  const cleaned = trimmed
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+/, '')
    .replace(/-+$/, '')
    .slice(0, 64);
  return cleaned === '' ? 'main' : cleaned;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/**
 * `dm` and `direct` count as one kind, and `group` and `channel` stand in for each other; `direct`
 * against `group` stays a mismatch.
 */
export function peerKindMatches(a: string, b: string): boolean {
  const norm = (k: string) => (k === 'dm' ? 'direct' : k);
  const x = norm(a);
  const y = norm(b);
  if (x === y) return true;
  return (x === 'group' && y === 'channel') || (x === 'channel' && y === 'group');
}

export function getDefaultAgentId(config: GatewayConfig): string {
  const flagged = listAgents(config).find((a) => a.default === true);
  return flagged ? normalizeAgentId(flagged.id) : 'main';
}

function peerFits(match: JsonObject, peer: RoutePeer): boolean {
  const rule = match.peer;
  if (!isPlainObject(rule) || typeof rule.kind !== 'string') return false;
  return peerKindMatches(rule.kind, peer.kind) && rule.id === peer.id;
}

export function resolveAgentRoute(config: GatewayConfig, question: RouteQuestion): AgentRoute {
  const accountId = (question.accountId ?? 'default').trim().toLowerCase() || 'default';
  const rules = Array.isArray(config.bindings) ? config.bindings : [];
  const candidates = rules.filter((rule): rule is JsonObject & { match: JsonObject } => {
    if (!isPlainObject(rule) || !isPlainObject(rule.match)) return false;
    if (rule.match.channel !== question.channel) return false;
    const account = typeof rule.match.accountId === 'string' ? rule.match.accountId.trim() : '';
    // A rule with no account or a blank one belongs to the `default` account, not to all accounts;
    // that takes `*`.
    return account === '*' || (account || 'default') === accountId;
  });
  const account = (m: JsonObject) => (typeof m.accountId === 'string' ? m.accountId.trim() : '');
  // Keeps a rule that names a peer, guild or team out of the two widest tiers, where it would
  // catch messages it was not meant for.
  const plain = (m: JsonObject) => m.peer == null && !text(m.guildId) && !text(m.teamId);
  const roles = question.memberRoleIds ?? [];
  // The order is the precedence. The leading flag says whether the question carries what the tier
  // compares, and it also guards the `!` assertions, since a skipped tier never runs its test.
  const tiers: [boolean, (m: JsonObject) => boolean, MatchedBy][] = [
    [!!question.peer, (m) => peerFits(m, question.peer!), 'binding.peer'],
    [!!question.parentPeer?.id, (m) => peerFits(m, question.parentPeer!), 'binding.peer.parent'],
    [
      !!question.guildId && roles.length > 0,
      (m) =>
        m.guildId === question.guildId &&
        Array.isArray(m.roles) &&
        m.roles.some((r) => roles.includes(r as string)),
      'binding.guild+roles',
    ],
    [!!question.guildId, (m) => m.guildId === question.guildId && !Array.isArray(m.roles), 'binding.guild'],
    [!!question.teamId, (m) => m.teamId === question.teamId, 'binding.team'],
    [true, (m) => account(m) !== '*' && plain(m), 'binding.account'],
    [true, (m) => account(m) === '*' && plain(m), 'binding.channel'],
  ];
  for (const [tried, fits, matchedBy] of tiers) {
    if (!tried) continue;
    // Within one tier the order of the bindings in the config decides.
    const rule = candidates.find((c) => fits(c.match));
    if (!rule) continue;
    const agentId = normalizeAgentId(rule.agentId);
    // The peer is written as asked, not as the rule spells it: agent `sales`, channel `telegram`,
    // no account and peer `dm`/`42` give `agent:sales:telegram:default:dm:42`.
    const peer = question.peer ? `:${question.peer.kind}:${question.peer.id}` : '';
    return {
      agentId,
      accountId,
      sessionKey: `agent:${agentId}:${question.channel}:${accountId}${peer}`,
      matchedBy,
    };
  }
  const agentId = getDefaultAgentId(config);
  // The fallback key leaves out channel, account and peer, so all unmatched messages share one
  // key.
  return { agentId, accountId, sessionKey: `agent:${agentId}:main`, matchedBy: 'default' };
}
