/*
 * Keeps at most one agent per match key when rules are added or replaced, and answers questions
 * about the stored result. Changes run inside `mutateConfig`: the callback checks agents against
 * the roster of the configuration it is given, merges through `applyAgentBindings`, and returns
 * false to leave the file as it was. The outcome travels out of the callback in a variable of the
 * calling method. Listing, the routing tester and reading the session settings use `loadConfig`
 * and write nothing. Errors thrown on the way are logged and returned as failures.
 */
import type { GatewayConfig, JsonObject } from '../../../shared/gateway-config';
import { isPlainObject } from '../../../shared/gateway-config';
import { listAgents } from '../../config/agent-roster';
import type { ConfigStore } from '../../config/config-store';
import { normalizeAgentId, resolveAgentRoute, type AgentRoute, type RoutePeer } from './route-resolution';

// The routing rules (`bindings`) and the session settings (`session`) of the
// gateway configuration. Every change is one locked read-modify-write.

export type BindingStore = Pick<ConfigStore, 'mutateConfig' | 'loadConfig'>;

export interface StoredBinding extends JsonObject {
  agentId: string;
  match: JsonObject;
}

/**
 * `binding` is the rule that was turned down, `existingAgentId` the normalised id of the agent
 * that holds its key.
 */
export interface BindingConflict {
  binding: JsonObject;
  existingAgentId: string;
}

type Failure = { success: false; error: string };

const DM_SCOPES = ['main', 'per-peer', 'per-channel-peer', 'per-account-channel-peer'] as const;

/**
 * Anything but a string counts as absent, so a peer id stored as the number 42 reads as ''.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const failure = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Throws rather than returning an empty match, which would give a malformed rule the key of a rule
 * with no conditions. The public methods turn the error into a failure.
 */
function matchOf(binding: unknown): JsonObject {
  if (!isPlainObject(binding) || !isPlainObject(binding.match))
    throw new Error('A routing rule has no match record');
  return binding.match;
}

/**
 * Two rules with equal keys compete for the same place. A missing or blank account becomes
 * `default`, so `{ channel: 'telegram' }` gives `telegram|default||||`, while "*" stays a key of
 * its own. Only these six fields count; rules that differ elsewhere in `match` share a key.
 */
export function bindingMatchKey(match: JsonObject): string {
  const account = str(match.accountId).trim() || 'default';
  const peer = isPlainObject(match.peer) ? match.peer : {};
  return [
    str(match.channel),
    account,
    str(peer.kind),
    str(peer.id),
    str(match.guildId),
    str(match.teamId),
  ].join('|');
}

/**
 * Shows what the rule says, not its key: a missing account is left out instead of shown as
 * `default`. A telegram rule with account "*" and peer dm 42 reads `telegram accountId=*
 * peer=dm:42`.
 */
export function describeBinding(match: JsonObject): string {
  const parts = [str(match.channel)];
  if (str(match.accountId)) parts.push(`accountId=${str(match.accountId)}`);
  if (isPlainObject(match.peer) && (str(match.peer.kind) || str(match.peer.id)))
    parts.push(`peer=${str(match.peer.kind)}:${str(match.peer.id)}`);
  if (str(match.guildId)) parts.push(`guild=${str(match.guildId)}`);
  if (str(match.teamId)) parts.push(`team=${str(match.teamId)}`);
  return parts.join(' ');
}

/**
 * Merges without changing either input list. A rule whose key is free is added, one whose key its
 * own agent holds is skipped, and one whose key another agent holds is a conflict. One malformed
 * rule on either side throws and stops the whole merge.
 */
export function applyAgentBindings(
  existing: unknown[],
  incoming: JsonObject[],
): { bindings: unknown[]; added: StoredBinding[]; skipped: JsonObject[]; conflicts: BindingConflict[] } {
  const index = new Map<string, string>();
  for (const rule of existing) {
    const key = bindingMatchKey(matchOf(rule));
    // Where stored rules already share a key, the earliest one is taken as its holder.
    if (!index.has(key)) index.set(key, normalizeAgentId((rule as JsonObject).agentId));
  }
  const added: StoredBinding[] = [];
  const skipped: JsonObject[] = [];
  const conflicts: BindingConflict[] = [];
  for (const rule of incoming) {
    const agentId = normalizeAgentId(rule.agentId);
    const key = bindingMatchKey(matchOf(rule));
    const holder = index.get(key);
    if (holder === agentId) skipped.push(rule);
    else if (holder !== undefined) conflicts.push({ binding: rule, existingAgentId: holder });
    else {
      // Registered at once, so later rules of the same batch are checked against this one too.
      // Given `main` and then `sales` for one key, `sales` becomes a conflict held by `main`.
      index.set(key, agentId);
      // `agentId` comes after the spread so that the normalised id replaces the one passed in.
      added.push({ ...rule, agentId, match: matchOf(rule) });
    }
  }
  // With nothing added, the result is the `existing` array itself, not a copy.
  return { bindings: added.length ? [...existing, ...added] : existing, added, skipped, conflicts };
}

/**
 * Both sides are normalised, so `Sales` finds `sales`. A missing id normalises to `main` and
 * passes when the roster has that agent.
 */
function rosterHas(config: GatewayConfig, agentId: unknown): boolean {
  const wanted = normalizeAgentId(agentId);
  return listAgents(config).some((a) => normalizeAgentId(a.id) === wanted);
}

const storedBindings = (config: GatewayConfig): unknown[] =>
  Array.isArray(config.bindings) ? config.bindings : [];

/** The session settings this system accepts: `dmScope` from its values, `identityLinks` a map of id lists. */
export function checkSessionConfig(value: unknown): string | null {
  if (!isPlainObject(value)) return 'Session settings must be a record';
  // Unknown keys are refused instead of dropped, so a misspelt setting is reported and not
  // silently lost.
  for (const key of Object.keys(value)) {
    if (key !== 'dmScope' && key !== 'identityLinks') return `Unknown session setting: ${key}`;
  }
  if (value.dmScope !== undefined && !(DM_SCOPES as readonly unknown[]).includes(value.dmScope))
    return `dmScope must be one of ${DM_SCOPES.join(', ')}`;
  if (value.identityLinks !== undefined) {
    const links = value.identityLinks;
    if (!isPlainObject(links)) return 'identityLinks must be a map of id lists';
    for (const ids of Object.values(links)) {
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string'))
        return 'identityLinks must be a map of id lists';
    }
  }
  return null;
}

export class AgentBindingManager {
  constructor(readonly configManager: BindingStore) {}

  /**
   * A failure also carries an empty `bindings`, so a caller can go through the list either way.
   */
  async listAgentBindings(): Promise<
    { success: true; bindings: JsonObject[] } | (Failure & { bindings: [] })
  > {
    try {
      const config = await this.configManager.loadConfig();
      const bindings = storedBindings(config).map((rule) => {
        // Comes first because it throws unless the rule is a record, which the casts below rely
        // on. One malformed rule therefore fails the whole listing.
        const match = matchOf(rule);
        return {
          ...(rule as JsonObject),
          description: describeBinding(match),
          normalizedAgentId: normalizeAgentId((rule as JsonObject).agentId),
        };
      });
      return { success: true, bindings };
    } catch (err) {
      console.error('[AgentBindingManager] Error listing agent bindings:', err);
      return { success: false, error: failure(err), bindings: [] };
    }
  }

  async addAgentBinding(
    binding: JsonObject,
  ): Promise<
    | { success: true; added: StoredBinding[]; skipped: JsonObject[] }
    | (Failure & { conflicts?: BindingConflict[] })
  > {
    try {
      // Filled in by the callback, because the decision must rest on the configuration being
      // changed and not on an earlier read.
      let answer: Awaited<ReturnType<AgentBindingManager['addAgentBinding']>> | undefined;
      await this.configManager.mutateConfig((config) => {
        if (!rosterHas(config, binding.agentId)) {
          answer = {
            success: false,
            error: `Agent '${String(binding.agentId)}' does not exist. Create the agent first.`,
          };
          return false;
        }
        const merged = applyAgentBindings(storedBindings(config), [binding]);
        if (merged.conflicts.length > 0) {
          answer = {
            success: false,
            error: `Binding conflict: ${merged.conflicts[0].existingAgentId} already bound to this channel/account`,
            conflicts: merged.conflicts,
          };
          return false;
        }
        config.bindings = merged.bindings;
        answer = { success: true, added: merged.added, skipped: merged.skipped };
        return true;
      });
      // Each path through the callback sets `answer` before returning, which is what the assertion
      // relies on.
      return answer!;
    } catch (err) {
      console.error('[AgentBindingManager] Error adding agent binding:', err);
      return { success: false, error: failure(err) };
    }
  }

  /**
   * Removes the agent's rules for a channel whatever their account, peer, guild or team. The agent
   * id is normalised, but the channel must match exactly.
   */
  async removeAgentBinding(
    agentId: string,
    channel: string,
  ): Promise<{ success: true; removed: number } | Failure> {
    try {
      let removed = 0;
      const wanted = normalizeAgentId(agentId);
      await this.configManager.mutateConfig((config) => {
        if (!Array.isArray(config.bindings)) return false;
        const kept = config.bindings.filter((rule) => {
          // Checks the shape here instead of calling `matchOf`, so a malformed rule is kept and
          // does not make the removal fail.
          const drop =
            isPlainObject(rule) &&
            normalizeAgentId(rule.agentId) === wanted &&
            isPlainObject(rule.match) &&
            rule.match.channel === channel;
          if (drop) removed += 1;
          return !drop;
        });
        // Nothing matched, so nothing is written; the caller gets a success with `removed` at 0.
        if (removed === 0) return false;
        config.bindings = kept;
        return true;
      });
      return { success: true, removed };
    } catch (err) {
      console.error('[AgentBindingManager] Error removing agent binding:', err);
      return { success: false, error: failure(err) };
    }
  }

  /**
   * Replaces the whole rule list. One unknown agent refuses everything, whereas conflicts within
   * the new list do not: the first rule of a key is stored and the others are reported.
   */
  async updateAgentBindings(bindings: JsonObject[]): Promise<
    | {
        success: true;
        added: StoredBinding[];
        skipped: JsonObject[];
        conflicts: BindingConflict[];
      }
    | Failure
  > {
    try {
      let answer: Awaited<ReturnType<AgentBindingManager['updateAgentBindings']>> | undefined;
      await this.configManager.mutateConfig((config) => {
        const missing = bindings.find((b) => !rosterHas(config, b.agentId));
        if (missing) {
          answer = { success: false, error: `Agent '${String(missing.agentId)}' does not exist` };
          return false;
        }
        // Merging into an empty list is what makes this a replacement; the stored rules play no
        // part in the conflicts.
        const merged = applyAgentBindings([], bindings);
        config.bindings = merged.bindings;
        answer = { success: true, added: merged.added, skipped: merged.skipped, conflicts: merged.conflicts };
        return true;
      });
      return answer!;
    } catch (err) {
      console.error('[AgentBindingManager] Error updating agent bindings:', err);
      return { success: false, error: failure(err) };
    }
  }

  async testAgentRouting(params: JsonObject): Promise<{ success: true; route: AgentRoute } | Failure> {
    try {
      const config = await this.configManager.loadConfig();
      // A peer without an id is no peer, whatever its kind. An id without a kind counts as `dm`,
      // so `peerId: '42'` alone asks for dm 42.
      const peerOf = (id: unknown, kind: unknown): RoutePeer | undefined =>
        str(id) ? { kind: str(kind) || 'dm', id: str(id) } : undefined;
      const peer = peerOf(params.peerId, params.peerKind);
      const parentPeer = peerOf(params.parentPeerId, params.parentPeerKind);
      // Spreading an empty string or undefined adds no field, so blank inputs are absent from the
      // question instead of being matched as ''.
      const route = resolveAgentRoute(config, {
        channel: str(params.channel),
        ...(str(params.accountId) && { accountId: str(params.accountId) }),
        ...(peer && { peer }),
        ...(parentPeer && { parentPeer }),
        ...(str(params.guildId) && { guildId: str(params.guildId) }),
        ...(str(params.teamId) && { teamId: str(params.teamId) }),
        memberRoleIds: Array.isArray(params.memberRoleIds)
          ? params.memberRoleIds.filter((r): r is string => typeof r === 'string')
          : [],
      });
      return { success: true, route };
    } catch (err) {
      console.error('[AgentBindingManager] Error testing agent routing:', err);
      return { success: false, error: failure(err) };
    }
  }

  async getSessionConfig(): Promise<{ success: true; config: JsonObject } | Failure> {
    try {
      const config = await this.configManager.loadConfig();
      // The defaults stand in only when there is no session record. A stored record is returned as
      // it is, so one that holds only `dmScope` comes back without `identityLinks`.
      return {
        success: true,
        config: isPlainObject(config.session) ? config.session : { dmScope: 'main', identityLinks: {} },
      };
    } catch (err) {
      console.error('[AgentBindingManager] Error getting session config:', err);
      return { success: false, error: failure(err) };
    }
  }

  /**
   * The settings are checked before the configuration is touched, then replace the stored record
   * as a whole. Passing only `dmScope` drops any stored `identityLinks`.
   */
  async updateSessionConfig(sessionConfig: unknown): Promise<{ success: true } | Failure> {
    const refused = checkSessionConfig(sessionConfig);
    if (refused) return { success: false, error: refused };
    try {
      await this.configManager.mutateConfig((config) => {
        config.session = sessionConfig;
      });
      return { success: true };
    } catch (err) {
      console.error('[AgentBindingManager] Error updating session config:', err);
      return { success: false, error: failure(err) };
    }
  }
}
