/*
 * Loads the gateway configuration, lets the roster module name the agents, and flattens each into
 * a summary. Model and fallbacks are settled independently: the agent's own value first, then the
 * shared defaults, then a built-in value. Parts of the wrong type count as absent, so one
 * malformed entry does not cost the whole list.
 */
import { isPlainObject } from '../../shared/gateway-config';
import { defaultByokAgentModelId } from '../../shared/providerModels';
import { listAgents as rosterAgents } from '../config/agent-roster';
import type { ConfigManager } from '../config/config-manager';
import type { AgentSummary } from './manager-records';

/** The roster as the agent screens list it; empty without a configuration or on failure. */
export async function listAgentSummaries(configManager: ConfigManager): Promise<AgentSummary[]> {
  try {
    if (!(await configManager.configExists())) return [];
    const config = await configManager.loadConfig();
    const defaults =
      isPlainObject(config.agents) && isPlainObject(config.agents.defaults) ? config.agents.defaults : {};
    const defaultModel = isPlainObject(defaults.model) ? defaults.model : {};
    return rosterAgents(config).map((agent) => {
      const own = isPlainObject(agent.model) ? agent.model : {};
      const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
      // An own empty list is still a list, so `fallbacks: []` on an agent means none and does not
      // fall through to the defaults.
      const list = (v: unknown) =>
        Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined;
      const id = String(agent.id);
      return {
        id,
        name: text(agent.name) ?? id,
        workspace: text(agent.workspace),
        agentDir: text(agent.agentDir),
        model: text(own.primary) ?? text(defaultModel.primary) ?? defaultByokAgentModelId('openai'),
        fallbacks: list(own.fallbacks) ?? list(defaultModel.fallbacks) ?? [],
        status: 'active' as const,
      };
    });
  } catch (err) {
    console.error('[HalvaneManager] listAgents failed:', err);
    return [];
  }
}
