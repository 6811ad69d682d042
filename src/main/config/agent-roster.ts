import type { GatewayConfig, JsonObject } from '../../shared/gateway-config';
import { isPlainObject } from '../../shared/gateway-config';

// The agent roster lives in `agents.entries` (keyed by id); documents written
// by earlier versions hold the list `agents.list` instead. Reading honours
// both, and the first change folds the list into the map.

export const DEFAULT_AGENT_ID = 'main';

/**
 * Names that are no model reference: as keys of a record they would reach
 * the prototype of every object (`models["__proto__"]` reads
 * `Object.prototype`, and a write there lands on every object of the process).
 */
const RESERVED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export function isReservedKey(key: string): boolean {
  return RESERVED_KEYS.has(key);
}

/** A record's own member, never one it inherits. */
export function ownEntry(record: JsonObject, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Sets a record's own member by definition, so a key from outside text can never reach a prototype. */
export function setOwnEntry(record: JsonObject, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

export type AgentRecord = JsonObject & { id?: unknown };

export function rosterContainer(config: GatewayConfig): JsonObject {
  if (!isPlainObject(config.agents)) config.agents = {};
  return config.agents as JsonObject;
}

export function listAgents(config: GatewayConfig): AgentRecord[] {
  const agents = config.agents;
  if (!isPlainObject(agents)) return [];
  const entries = agents.entries;
  if (isPlainObject(entries)) {
    return Object.entries(entries).map(([id, value]) => ({ ...(isPlainObject(value) ? value : {}), id }));
  }
  if (Array.isArray(agents.list)) {
    return agents.list.filter((el): el is AgentRecord => isPlainObject(el));
  }
  return [];
}

/** One agent by id: a single lookup in the map, so a pass over the roster that asks for each agent stays linear. */
export function getAgent(config: GatewayConfig, id: string): AgentRecord | undefined {
  const agents = config.agents;
  if (!isPlainObject(agents)) return undefined;
  const entries = agents.entries;
  if (isPlainObject(entries)) {
    if (!Object.hasOwn(entries, id)) return undefined;
    const value = entries[id];
    return { ...(isPlainObject(value) ? value : {}), id };
  }
  if (Array.isArray(agents.list)) {
    return agents.list.find((el): el is AgentRecord => isPlainObject(el) && el.id === id);
  }
  return undefined;
}

export function isRosterEmpty(config: GatewayConfig): boolean {
  return listAgents(config).length === 0;
}

export function ensureCanonicalRoster(config: GatewayConfig): JsonObject {
  const container = rosterContainer(config);
  if (!isPlainObject(container.entries)) container.entries = {};
  const map = container.entries as JsonObject;
  if (Array.isArray(container.list)) {
    for (const element of container.list) {
      if (!isPlainObject(element) || typeof element.id !== 'string') continue;
      const { id, ...fromList } = element;
      const existing = ownEntry(map, id);
      setOwnEntry(map, id, isPlainObject(existing) ? { ...fromList, ...existing } : fromList);
    }
    delete container.list;
  }
  return map;
}

export function ensureAgent(config: GatewayConfig, id: string): JsonObject {
  const map = ensureCanonicalRoster(config);
  if (!isPlainObject(ownEntry(map, id))) setOwnEntry(map, id, {});
  return map[id] as JsonObject;
}

export function deleteAgent(config: GatewayConfig, id: string): boolean {
  const map = ensureCanonicalRoster(config);
  if (!Object.prototype.hasOwnProperty.call(map, id)) return false;
  delete map[id];
  return true;
}

/** The routing rules that send to the agent, by its id as the router reads it. */
function sendsTo(rule: unknown, id: string): boolean {
  if (!isPlainObject(rule)) return false;
  const target = typeof rule.agentId === 'string' ? rule.agentId.trim().toLowerCase() : '';
  return (target === '' ? 'main' : target) === id.toLowerCase();
}

/** Removes the routing rules that send to the agent; answers how many went. */
export function removeAgentBindings(config: GatewayConfig, id: string): number {
  if (!Array.isArray(config.bindings)) return 0;
  const kept = config.bindings.filter((rule) => !sendsTo(rule, id));
  const removed = config.bindings.length - kept.length;
  if (removed > 0) config.bindings = kept;
  return removed;
}

export function setAgents(config: GatewayConfig, records: AgentRecord[]): void {
  const map = ensureCanonicalRoster(config);
  for (const key of Object.keys(map)) delete map[key];
  for (const record of records) {
    if (typeof record.id !== 'string') continue;
    const { id, ...rest } = record;
    setOwnEntry(map, id, rest);
  }
}

/** The text itself when it is a non-empty string, else undefined. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function getAgentRuntime(entry: JsonObject, modelRef: string): string | undefined {
  const models = entry.models;
  if (isPlainObject(models) && !isReservedKey(modelRef)) {
    const slot = ownEntry(models, modelRef);
    if (isPlainObject(slot) && isPlainObject(slot.agentRuntime)) {
      const pinned = nonEmptyText(slot.agentRuntime.id);
      if (pinned) return pinned;
    }
  }
  return isPlainObject(entry.agentRuntime) ? nonEmptyText(entry.agentRuntime.id) : undefined;
}

/** Pins the harness for one model of the agent; a reserved name is no model and pins nothing. */
export function setAgentRuntime(entry: JsonObject, modelRef: string, harnessId: string): void {
  if (isReservedKey(modelRef)) return;
  if (!isPlainObject(entry.models)) entry.models = {};
  const models = entry.models as JsonObject;
  const slot = ownEntry(models, modelRef);
  if (!isPlainObject(slot)) {
    setOwnEntry(models, modelRef, { agentRuntime: { id: harnessId } });
    return;
  }
  if (!isPlainObject(slot.agentRuntime) || slot.agentRuntime.id !== harnessId) {
    slot.agentRuntime = { id: harnessId };
  }
}

/** Moves the older one-pin-per-agent `agentRuntime` under the agent's model. */
export function migrateLegacyAgentRuntime(config: GatewayConfig): { changed: boolean; warnings: string[] } {
  const warnings: string[] = [];
  let changed = false;
  const ids = listAgents(config)
    .map((a) => a.id)
    .filter((id): id is string => typeof id === 'string');
  if (ids.length === 0) return { changed, warnings };
  const entries = ids.map((id) => [id, ensureAgent(config, id)] as const);
  const defaults = isPlainObject(config.agents) ? config.agents.defaults : undefined;
  const defaultModel =
    isPlainObject(defaults) && isPlainObject(defaults.model)
      ? nonEmptyText(defaults.model.primary)
      : undefined;
  for (const [id, entry] of entries) {
    if (!Object.prototype.hasOwnProperty.call(entry, 'agentRuntime')) continue;
    const legacy = entry.agentRuntime;
    const harness = isPlainObject(legacy) ? nonEmptyText(legacy.id) : undefined;
    if (!harness) {
      warnings.push(`Removed malformed agents.entries["${id}"].agentRuntime (missing id)`);
    } else {
      const own =
        isPlainObject(entry.model) && typeof entry.model.primary === 'string'
          ? entry.model.primary
          : undefined;
      const ref = nonEmptyText(own ?? defaultModel);
      if (ref && isReservedKey(ref)) {
        warnings.push(`Kept agents.entries["${id}"].agentRuntime: "${ref}" is no model reference`);
        continue;
      } else if (ref) {
        setAgentRuntime(entry, ref, harness);
        warnings.push(
          `Migrated agents.entries["${id}"].agentRuntime { id: "${harness}" } → models["${ref}"].agentRuntime`,
        );
      } else {
        warnings.push(
          `Dropped agents.entries["${id}"].agentRuntime { id: "${harness}" } — no primary model to pin under`,
        );
      }
    }
    delete entry.agentRuntime;
    changed = true;
  }
  return { changed, warnings };
}
