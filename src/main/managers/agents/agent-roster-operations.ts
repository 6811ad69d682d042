/*
 * Creates, updates, deletes and inspects agents, and keeps the harness pinned for each model in
 * step with the exec policy. Create and delete first run a gateway command and then load the
 * configuration afresh, edit it and write it back, all under one hold of the write lock. Create
 * and update share applyAgentModelConfig for that edit, while repairHarnessPins walks the whole
 * roster and reports whether it changed something. Failures are turned into result objects or log
 * lines in the class, so its create, update, delete and info methods answer instead of rejecting.
 */
import path from 'node:path';
import { readRecord } from '../../gateway/gateway-answer';
import type { GatewayConfig, JsonObject } from '../../../shared/gateway-config';
import { isPlainObject } from '../../../shared/gateway-config';
import type { AgentModelConfig } from '../../../shared/bridge-records';
import {
  deleteAgent as removeRosterEntry,
  ensureAgent,
  getAgentRuntime,
  isRosterEmpty,
  getAgent,
  listAgents,
  nonEmptyText,
  setAgentRuntime,
  isReservedKey,
  removeAgentBindings,
} from '../../config/agent-roster';
import type { ConfigStore } from '../../config/config-store';
import { folderWriteProblem, writeFailureCause } from '../../support/write-failure';
import { readExecContextForAgent, resolveAgentHarness } from './agent-harness';

// The agent roster's write operations: the gateway's own agent commands, then
// the model settings and the harness pins in the configuration, each command
// and its follow-up edit inside one hold of the store's write lock (the
// commands rewrite the configuration themselves).

export type RosterStore = Pick<
  ConfigStore,
  'withWriteLock' | 'mutateConfig' | 'loadConfig' | 'writeConfigInTask' | 'getHalvaneDir'
>;

/**
 * run has to reject when a command fails. Its text is ignored by create and delete, which learn of
 * a failure only from the rejection.
 */
export interface AgentRosterDeps {
  store: RosterStore;
  run(args: string[]): Promise<string>;
  /** Activity lines for the dashboard. */
  addLog(line: string): void;
}

/**
 * prevModel is filled in by updateAgent alone, and only if a primary was set on the agent or in
 * the defaults.
 */
export type AgentResult = { success: true; prevModel?: string } | { success: false; error: string };

/** Agent ids that may reach a command line or a path. */
const AGENT_ID = /^[a-z0-9][a-z0-9_-]{0,63}$/i;

/**
 * Runs of hyphens are collapsed before the ends are trimmed, so removing one hyphen at each end is
 * enough: "--a--b--" becomes "-a-b-" and then "a-b". The result may be empty or longer than 64
 * characters; the callers have to check for both.
 */
export function sanitizeAgentName(name: unknown): string {
  return String(name ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9-]/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
}

/**
 * An Error with an empty message and a thrown value that is no Error both give the fallback text.
 */
const message = (err: unknown) => (err instanceof Error && err.message) || 'Unknown error occurred';

/**
 * The pattern wants a letter or digit first, so an id cannot pass for a command option, and it
 * admits no dots, slashes or spaces. The length is 1 to 64 characters.
 */
function checkedAgentId(id: unknown): string {
  if (typeof id !== 'string' || !AGENT_ID.test(id)) throw new Error(`Invalid agent id: ${String(id)}`);
  return id;
}

/**
 * Stops an edit before it starts when the document is no object. Otherwise the same object is
 * returned, and callers change it in place.
 */
function editable(config: unknown): GatewayConfig {
  if (!isPlainObject(config))
    throw new Error('Gateway configuration is not a JSON object; refusing to change it');
  return config;
}

/**
 * Anything at the key that is not a plain object, including a string or an array, is replaced by a
 * new empty object attached to the parent, so writes to the result land in the document.
 */
function child(parent: JsonObject, key: string): JsonObject {
  if (!isPlainObject(parent[key])) parent[key] = {};
  return parent[key] as JsonObject;
}

/** Applies an agent's model settings to the document (create and update share it). */
export function applyAgentModelConfig(
  config: GatewayConfig,
  agentId: string,
  settings: AgentModelConfig,
): void {
  const defaults = child(child(config, 'agents'), 'defaults');
  const defaultModel = child(defaults, 'model');
  const entry = ensureAgent(config, agentId);
  const model = nonEmptyText(settings.model);
  if (model) {
    child(entry, 'model').primary = model;
    // The default primary is filled when it is missing, whichever agent is edited, but replaced
    // only by main. With 'a/b' as default, setting 'c/d' on another agent leaves 'a/b'.
    if (!nonEmptyText(defaultModel.primary) || agentId === 'main') defaultModel.primary = model;
    setAgentRuntime(entry, model, resolveAgentHarness(model, readExecContextForAgent(config, agentId)));
  }
  // A missing list keeps the current fallbacks, while an empty one clears them. Entries that are
  // not strings are dropped.
  if (Array.isArray(settings.fallbacks)) {
    const fallbacks = settings.fallbacks.filter((f): f is string => typeof f === 'string');
    child(entry, 'model').fallbacks = fallbacks;
    // Only main's list is the default one: another agent's fallbacks would
    // otherwise reach every agent without a list of its own.
    if (agentId === 'main') defaultModel.fallbacks = [...fallbacks];
  }
  // Removed on every edit, whatever the settings contain.
  delete entry.description;
  delete entry.systemPrompt;
}

/** Brings every roster agent's harness pins in line with its models; answers whether any changed. */
export function repairHarnessPins(config: GatewayConfig): boolean {
  const ids = listAgents(config)
    .map((a) => a.id)
    .filter((id): id is string => typeof id === 'string');
  // With no agents there is nothing to pin, and the document is left as it is.
  if (ids.length === 0) return false;
  const defaults = isPlainObject(config.agents) ? config.agents.defaults : undefined;
  const defaultPrimary =
    isPlainObject(defaults) && isPlainObject(defaults.model)
      ? nonEmptyText(defaults.model.primary)
      : undefined;
  let changed = false;
  const reserved = new Set<string>();
  for (const id of ids) {
    const entry = ensureAgent(config, id);
    const own = isPlainObject(entry.model) ? nonEmptyText(entry.model.primary) : undefined;
    const primary = own ?? defaultPrimary;
    // Without a primary of its own or a default one the agent is passed over entirely, including
    // the pins in its models map.
    if (!primary) continue;
    // Several agents can inherit the same reserved default. Collecting it in a set gives one
    // warning for each name and not one for each agent.
    if (isReservedKey(primary)) {
      reserved.add(primary);
      continue;
    }
    const context = readExecContextForAgent(config, id);
    const wanted = resolveAgentHarness(primary, context);
    // Comparing first keeps changed false for a roster already in line, so a second run over the
    // same document reports no change.
    if (getAgentRuntime(entry, primary) !== wanted) {
      setAgentRuntime(entry, primary, wanted);
      changed = true;
    }
    if (!isPlainObject(entry.models)) continue;
    const models = entry.models;
    // Covers the other models the agent lists, which also follow the current policy. The primary's
    // slot was settled above and normally compares equal here.
    for (const ref of Object.keys(models)) {
      if (ref === '' || isReservedKey(ref)) continue;
      const harness = resolveAgentHarness(ref, context);
      const slot = models[ref];
      // A slot or agentRuntime of the wrong shape reads as no pin, so it is treated as differing
      // and is set.
      const current =
        isPlainObject(slot) && isPlainObject(slot.agentRuntime) ? slot.agentRuntime.id : undefined;
      if (current !== harness) {
        setAgentRuntime(entry, ref, harness);
        changed = true;
      }
    }
  }
  for (const ref of reserved)
    console.warn(`[ChannelManager] Skipped the harness pins of "${ref}": it is no model reference`);
  return changed;
}

export class AgentRosterOperations {
  constructor(private readonly deps: AgentRosterDeps) {}

  /**
   * A failure is logged and not passed on, so the caller can await this without handling errors.
   */
  async repairAgentHarnesses(): Promise<void> {
    try {
      const changed = await this.deps.store.mutateConfig((config) => repairHarnessPins(config));
      if (changed) console.log('[ChannelManager] Refreshed per-model agent runtime pins');
    } catch (err) {
      console.error('[ChannelManager] repairAgentHarnesses failed:', err);
    }
  }

  /**
   * Callers must look for success: false in the answer, as an invalid id and a failed command both
   * arrive that way and not as a rejection.
   */
  async getAgentInfo(agentId: string): Promise<unknown> {
    try {
      const id = checkedAgentId(agentId);
      return readRecord('agents info', await this.deps.run(['agents', 'info', id, '--json']));
    } catch (err) {
      // A failure is said as one: a made-up record would show a model the agent does not have.
      console.error('[ChannelManager] Failed to get agent info:', err);
      return {
        success: false,
        error: (err instanceof Error ? err.message : '') || 'Failed to get agent info',
      };
    }
  }

  /** The model settings edit of create and update, one locked read-modify-write. */
  updateAgentConfigEntry(agentId: string, settings: AgentModelConfig): Promise<void> {
    // For callers that do not hold the write lock. createAgent already does, and so calls
    // editInTask directly.
    return this.deps.store.withWriteLock(() => this.editInTask(agentId, settings));
  }

  /**
   * Must run inside withWriteLock: between the load and the write, another edit would otherwise be
   * overwritten by this older copy. A document that is no object throws before anything is
   * written.
   */
  private async editInTask(agentId: string, settings: AgentModelConfig): Promise<void> {
    const config = editable(await this.deps.store.loadConfig());
    applyAgentModelConfig(config, agentId, settings);
    await this.deps.store.writeConfigInTask(config);
  }

  async createAgent(agentName: string, settings: AgentModelConfig): Promise<AgentResult> {
    const { addLog } = this.deps;
    addLog(`🤖 Creating agent: ${agentName}`);
    const id = sanitizeAgentName(agentName);
    if (id === '') {
      const error = `Agent name "${agentName}" is empty after sanitization. Use letters, digits, or hyphens.`;
      addLog(`❌ ${error}`);
      return { success: false, error };
    }
    try {
      // The id and not the typed name goes into the path, so "Support Desk" gets
      // "workspace-support-desk".
      const workspace =
        nonEmptyText(settings.workspace) ?? path.join(this.deps.store.getHalvaneDir(), `workspace-${id}`);
      if (!path.isAbsolute(workspace)) throw new Error('The agent workspace must be an absolute path');
      addLog('⏳ Creating agent...');
      // The edit follows the command under the same lock because the command rewrites the
      // configuration itself. If the edit fails, the command's work is not undone here, though the
      // answer is a failure.
      await this.deps.store.withWriteLock(async () => {
        // The id is checked while the arguments are being built, so one of more than 64 characters
        // throws before the command starts.
        await this.deps.run([
          'agents',
          'add',
          '--non-interactive',
          '--workspace',
          workspace,
          checkedAgentId(id),
        ]);
        await this.editInTask(id, settings);
      });
      addLog(`✅ Agent "${id}" created successfully`);
      return { success: true };
    } catch (err) {
      console.error('[ChannelManager] Failed to create agent:', err);
      const error = await this.createFailure(err);
      addLog(`❌ Failed to create agent: ${error}`);
      return { success: false, error };
    }
  }

  /**
   * The real cause when a write of ours failed, or when the gateway's home
   * cannot be written (the command's own text then names a symptom); else
   * the failure as it came.
   */
  private async createFailure(err: unknown): Promise<string> {
    const dir = this.deps.store.getHalvaneDir();
    // The error's own code is tried first, and the folder is probed only if that names no cause.
    const cause = writeFailureCause(err) ?? (await folderWriteProblem(dir));
    return cause ? `Could not create the agent: ${cause} (${dir})` : message(err);
  }

  async updateAgent(agentId: string, settings: AgentModelConfig): Promise<AgentResult> {
    this.deps.addLog(`🔧 Updating agent: ${agentId}`);
    try {
      const id = checkedAgentId(agentId);
      const model = nonEmptyText(settings?.model);
      // Trimmed for the comparison, so a reserved name padded with spaces is refused as well. This
      // happens before the configuration is loaded.
      if (model && isReservedKey(model.trim())) throw new Error(`"${model}" is not a model reference`);
      const config = await this.deps.store.loadConfig();
      const entry = getAgent(config, id);
      const defaults = isPlainObject(config.agents) ? config.agents.defaults : undefined;
      // Read before the edit overwrites it. An agent without a primary of its own answers the
      // default it was inheriting.
      const prevModel =
        (isPlainObject(entry?.model) ? nonEmptyText(entry.model.primary) : undefined) ??
        (isPlainObject(defaults) && isPlainObject(defaults.model)
          ? nonEmptyText(defaults.model.primary)
          : undefined);
      await this.updateAgentConfigEntry(id, settings);
      this.deps.addLog(`✅ Agent ${id} updated successfully`);
      return { success: true, ...(prevModel !== undefined && { prevModel }) };
    } catch (err) {
      console.error('[ChannelManager] Failed to update agent:', err);
      this.deps.addLog(`❌ Failed to update agent: ${message(err)}`);
      return { success: false, error: message(err) };
    }
  }

  async deleteAgent(agentId: string): Promise<AgentResult> {
    const { addLog, store } = this.deps;
    addLog(`🗑️ Deleting agent: ${agentId}`);
    try {
      const id = checkedAgentId(agentId);
      // Each step keeps its own error, so a failed command does not stop the cleanup and neither
      // failure hides that the other step ran.
      let commandError: string | undefined;
      let cleanupError: string | undefined;
      await store.withWriteLock(async () => {
        try {
          await this.deps.run(['agents', 'delete', '--force', id]);
        } catch (err) {
          commandError = message(err);
          addLog(`⚠️ Agent CLI delete reported error: ${commandError} — falling through to config cleanup`);
        }
        try {
          // Loaded after the command, because an earlier copy would write back what the command
          // has just changed.
          const config = editable(await store.loadConfig());
          const removed = removeRosterEntry(config, id);
          // Rules left behind would still route to the agent that is gone.
          const rules = removeAgentBindings(config, id);
          // The gateway's own command may have emptied the roster already;
          // the store's write is what puts "main" back into an empty one.
          if (removed || rules > 0 || isRosterEmpty(config)) await store.writeConfigInTask(config);
          if (removed) addLog(`🧹 Removed '${id}' from agents.entries`);
          if (rules > 0) addLog(`🧹 Removed ${rules} routing rule(s) of '${id}'`);
        } catch (err) {
          cleanupError = message(err);
        }
      });
      // A cleanup failure takes precedence over a command failure, since the entry or its rules
      // may still be in the file.
      if (cleanupError !== undefined) {
        addLog(`❌ Failed to clean up agent config: ${cleanupError}`);
        return { success: false, error: cleanupError };
      }
      if (commandError !== undefined) return { success: false, error: commandError };
      addLog(`✅ Agent '${id}' deleted successfully`);
      return { success: true };
    } catch (err) {
      addLog(`❌ Failed to delete agent: ${message(err)}`);
      return { success: false, error: message(err) };
    }
  }
}
