/*
 * Serves the stored tools settings with defaults filled in, and changes them either by a `config
 * set` command or by a merge inside the config manager's mutation. Single values such as the
 * profile go the first way; exec host, exec security and combined updates go the second, after
 * which a new exec security is carried on to the exec approvals. No settings are cached here: each
 * read loads the stored file again, and adding a name to a list reads and writes within one hold
 * of the lock.
 */
import os from 'node:os';
import path from 'node:path';
import type { ConfigManager } from '../../config/config-manager';
import { ensureAgent, listAgents } from '../../config/agent-roster';
import type { ChannelHalvaneRunnerOptions } from '../../gateway/channel-halvane-runner';
import { isPlainObject, type JsonObject } from '../../../shared/gateway-config';
import { ChannelManager } from '../channels/channel-manager';
import {
  ExecApprovalsFile,
  fileRemovedDefaultsStore,
  generateToken,
  type RemovedDefaultsStore,
} from './exec-approvals';
import { errorText } from '../../support/error-reason';
import { gatewayConfigPath, readGatewayConfig, storedValue } from '../../support/stored-files';

// The gateway's tools policy: the `tools` section of its configuration and,
// with it, the exec-approvals file. Some keys are written by the gateway's own
// `config set`, the rest by a locked read-modify-write of the store. Both roads
// run on the store's write lock, so a `config set` never interleaves with a
// read-modify-write of the same file.

export interface ToolsConfig {
  profile: string;
  /**
   * Left out, like deny and byProvider, when the configuration file is missing, so readers must
   * cope with undefined.
   */
  allow?: unknown[];
  deny?: unknown[];
  byProvider?: JsonObject;
  /**
   * The sections are typed unknown because a stored value that counts as set is handed back as it
   * stands, with no check of its shape.
   */
  elevated: unknown;
  web: unknown;
  exec: unknown;
  media?: unknown;
  links?: unknown;
}

/**
 * Only the keys present are changed. Values are unknown because they are not validated: for the
 * record sections other than byProvider, anything that is not a plain object merges as an empty
 * record.
 */
export type ToolsConfigUpdate = Partial<
  Record<
    'profile' | 'allow' | 'deny' | 'byProvider' | 'exec' | 'web' | 'elevated' | 'media' | 'links',
    unknown
  >
>;

/**
 * A failure travels as a value, so callers must look at success instead of waiting for a
 * rejection.
 */
type Result = { success: true } | { success: false; error: string };

/**
 * Stand in one top-level key at a time. A stored exec of { host: 'x' } is returned without the
 * default security or safeBins, because defaults are not merged into a section that is set.
 */
const DEFAULTS = {
  profile: 'coding',
  allow: [] as unknown[],
  deny: [] as unknown[],
  byProvider: {} as JsonObject,
  elevated: { enabled: true },
  web: { search: { enabled: true }, fetch: { enabled: true } },
  exec: { host: 'sandbox', security: 'allowlist', safeBins: [] as unknown[] },
  media: { image: { enabled: true }, audio: { enabled: true }, video: { enabled: true } },
  links: { enabled: true },
};

/** Absent, null, false, 0 and the empty text count as unset; an empty list or record is set. */
const unset = (v: unknown) => v === undefined || v === null || v === false || v === 0 || v === '';
/**
 * Keeps callers from changing the shared DEFAULTS through a returned config.
 */
const clone = <T>(v: T): T => structuredClone(v);
/**
 * Lets merges spread a missing or malformed section as if it were empty.
 */
const asRecord = (v: unknown): JsonObject => (isPlainObject(v) ? v : {});

export interface ToolsManagerOptions {
  homeDir?: string;
  /** The command runner's options, for the channel manager built here. */
  runner?: ChannelHalvaneRunnerOptions;
  /** Where the application keeps the default commands the user removed. */
  removedDefaults?: RemovedDefaultsStore;
  /**
   * When given, it is used as it is and the runner options have no effect.
   */
  channelManager?: Pick<ChannelManager, 'executeHalvaneCommand'>;
}

export class ToolsManager {
  private readonly channelManager: Pick<ChannelManager, 'executeHalvaneCommand'>;
  private readonly homeDir: string;
  private readonly approvals: ExecApprovalsFile;

  constructor(
    private readonly configPath: string,
    private readonly configManager: ConfigManager,
    options: ToolsManagerOptions = {},
  ) {
    this.homeDir = options.homeDir ?? os.homedir();
    // Only the one command method is needed, so any object offering it can take the place of a
    // full channel manager.
    this.channelManager =
      options.channelManager ?? new ChannelManager(configPath, configManager, options.runner ?? {});
    this.approvals = new ExecApprovalsFile({
      homeDir: this.homeDir,
      removedDefaults:
        options.removedDefaults ??
        fileRemovedDefaultsStore(
          path.join(this.homeDir, '.config', 'halvane-desktop', 'exec-approvals-removed-defaults.json'),
        ),
    });
  }

  /**
   * A missing file is a success with defaults, while a file that cannot be read or used ends in
   * the catch as a failure value.
   */
  async getConfig(): Promise<{ success: true; config: ToolsConfig } | { success: false; error: string }> {
    try {
      const stored = await readGatewayConfig(this.configPath);
      if (stored.state === 'missing') {
        return {
          success: true,
          config: {
            profile: DEFAULTS.profile,
            exec: clone(DEFAULTS.exec),
            web: clone(DEFAULTS.web),
            elevated: clone(DEFAULTS.elevated),
            media: clone(DEFAULTS.media),
            links: clone(DEFAULTS.links),
          },
        };
      }
      const doc = storedValue(stored, this.configPath);
      const tools = asRecord(asRecord(doc).tools);
      // Chooses between the stored value and a fresh copy of the default. A stored empty allow
      // list stays empty, whereas a stored null profile becomes 'coding'.
      const pick = <K extends keyof typeof DEFAULTS>(key: K) =>
        unset(tools[key]) ? clone(DEFAULTS[key]) : tools[key];
      return {
        success: true,
        config: {
          profile: pick('profile') as string,
          allow: pick('allow') as unknown[],
          deny: pick('deny') as unknown[],
          byProvider: pick('byProvider') as JsonObject,
          elevated: pick('elevated'),
          web: pick('web'),
          exec: pick('exec'),
          // The Tools screen reads these through this member too.
          media: pick('media'),
          links: pick('links'),
        },
      };
    } catch (error) {
      console.error('[ToolsManager] Failed to get tools config:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  }

  /**
   * The only setter here that also logs what the command printed.
   */
  setProfile(profile: string): Promise<Result> {
    return this.configSet('set profile', ['tools.profile', profile], true);
  }

  /**
   * Sends just the host, so the stored security and safeBins survive the merge in updateConfig.
   */
  setExecHost(host: string, applyToAllAgents = false): Promise<Result> {
    return this.updateConfig({ exec: { host } }, applyToAllAgents);
  }

  /**
   * Merges the security into the store, then brings the exec approvals in line. If that last step
   * throws, its error is answered in place of the store's result.
   */
  async setExecSecurity(security: string, applyToAllAgents = false): Promise<Result> {
    const result = await this.updateConfig({ exec: { security } }, applyToAllAgents);
    try {
      await this.syncExecApprovalsSecurity(security);
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
    return result;
  }

  /**
   * The list travels as one JSON argument: ['git', 'ls'] is sent as ["git","ls"] and replaces the
   * stored list whole.
   */
  setSafeBins(bins: string[]): Promise<Result> {
    return this.configSet('set safe bins', ['tools.exec.safeBins', JSON.stringify(bins)]);
  }

  /**
   * Command arguments are text, so the flag is sent as 'true' or 'false'.
   */
  setWebSearchEnabled(enabled: boolean): Promise<Result> {
    return this.configSet('set web search', ['tools.web.search.enabled', String(enabled)]);
  }

  setWebFetchEnabled(enabled: boolean): Promise<Result> {
    return this.configSet('set web fetch', ['tools.web.fetch.enabled', String(enabled)]);
  }

  allowTool(tool: string): Promise<Result> {
    return this.appendTo('allow', tool);
  }

  denyTool(tool: string): Promise<Result> {
    return this.appendTo('deny', tool);
  }

  /**
   * Groups and single tools share the same list; a group name is stored like any other entry.
   */
  allowToolGroup(group: string): Promise<Result> {
    return this.allowTool(group);
  }

  denyToolGroup(group: string): Promise<Result> {
    return this.denyTool(group);
  }

  /**
   * Applies all the given sections in one mutation, then syncs the exec approvals if a security
   * came with them. With applyToAllAgents, the exec part is also merged into the agents' own
   * settings.
   */
  async updateConfig(updates: ToolsConfigUpdate, applyToAllAgents = false): Promise<Result> {
    // Tests presence, not value: a key given as undefined still counts as part of the update.
    const has = (key: keyof ToolsConfigUpdate) => Object.hasOwn(updates, key);
    try {
      await this.configManager.mutateConfig((config) => {
        // The merges below write into this object, so a missing or malformed section is replaced
        // by an empty record first.
        if (unset(config.tools) || !isPlainObject(config.tools)) config.tools = {};
        const tools = config.tools as JsonObject;
        if (has('profile')) tools.profile = updates.profile;
        // One level deep: updating { host: 'a' } over { host: 'b', security: 'c' } gives { host:
        // 'a', security: 'c' }.
        if (has('exec')) tools.exec = { ...asRecord(tools.exec), ...asRecord(updates.exec) };
        // The merge stops at the first level, so an update of search replaces the whole stored
        // search record and leaves fetch alone.
        if (has('web')) tools.web = { ...asRecord(tools.web), ...asRecord(updates.web) };
        if (has('elevated')) tools.elevated = { ...asRecord(tools.elevated), ...asRecord(updates.elevated) };
        // These three are replaced whole, so a caller must send the full list or record it wants
        // kept.
        for (const key of ['allow', 'deny', 'byProvider'] as const) if (has(key)) tools[key] = updates[key];
        if (has('media')) {
          // Media merges one level deeper than the other sections. Updating { image: { enabled:
          // false } } keeps the other keys stored under image, as well as audio and video; a value
          // that is not a record replaces its kind outright.
          const media = { ...asRecord(tools.media) };
          for (const [kind, value] of Object.entries(asRecord(updates.media)))
            media[kind] = isPlainObject(value) ? { ...asRecord(media[kind]), ...value } : value;
          tools.media = media;
        }
        if (has('links')) tools.links = { ...asRecord(tools.links), ...asRecord(updates.links) };
        // Without this step, an agent that has its own exec settings would keep its old values for
        // the keys being changed.
        if (applyToAllAgents && has('exec')) {
          const agents = listAgents(config);
          for (const agent of agents) {
            // The id is what finds the agent's entry, so an agent without a text id is passed
            // over.
            if (typeof agent.id !== 'string') continue;
            const entry = ensureAgent(config, agent.id);
            // Creates the agent's tools record on the entry itself when it has none, so that the
            // exec written next is stored with it.
            const agentTools = isPlainObject(entry.tools) ? entry.tools : (entry.tools = {});
            agentTools.exec = { ...asRecord(agentTools.exec), ...asRecord(updates.exec) };
          }
          if (agents.length > 0)
            console.log(`[ToolsManager] Updated exec config for ${agents.length} agent(s)`);
        }
        return true;
      });
      // Reached only once the mutation has succeeded, so a failed write skips this sync. An update
      // without a non-empty text security leaves the exec approvals as they are.
      const security = asRecord(updates.exec).security;
      if (has('exec') && typeof security === 'string' && security !== '')
        await this.syncExecApprovalsSecurity(security);
      console.log('[ToolsManager] Config updated successfully');
      return { success: true };
    } catch (error) {
      console.error('[ToolsManager] Failed to update config:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  }

  /** Runs `config <args>`: on the store's write lock, since the gateway rewrites the file itself. */
  executeConfigCommand(args: string[]): Promise<string> {
    // A leading dash would make the argument an option of the command, so the call is rejected
    // before the lock is taken.
    if (args.some((a) => a.startsWith('-'))) return Promise.reject(new Error('Invalid config argument'));
    return this.configManager.withWriteLock(() =>
      this.channelManager.executeHalvaneCommand(['config', ...args]),
    );
  }

  getConfigPath(): string {
    return gatewayConfigPath(this.homeDir);
  }

  /**
   * Sets the exec approvals up again from the stored security. 'allowlist' is used when the config
   * cannot be read or holds no usable security, so a read failure alone does not fail this call.
   */
  async reconfigureExecApprovals(): Promise<Result> {
    try {
      const current = await this.getConfig();
      const security = current.success ? asRecord(current.config.exec).security : undefined;
      await this.setupExecApprovals(typeof security === 'string' && security !== '' ? security : 'allowlist');
      return { success: true };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  /**
   * Rejects on failure, unlike the setters that answer a Result; callers here catch it.
   */
  syncExecApprovalsSecurity(security: string): Promise<void> {
    return this.approvals.syncSecurity(security);
  }

  setupExecApprovals(security = 'allowlist'): Promise<void> {
    return this.approvals.setup(security);
  }

  generateToken(): string {
    return generateToken();
  }

  /**
   * Shared path of the single-value setters: args holds the dotted key and its value as text, and
   * `what` serves only the failure log. Every error, including a refused value, becomes a failure
   * result.
   */
  private async configSet(what: string, args: [string, string], logOutput = false): Promise<Result> {
    try {
      // A value that begins with "-" would be read as an option: the gateway gets none.
      if (args[1].startsWith('-')) throw new Error(`Invalid value for ${args[0]}`);
      const output = await this.executeConfigCommand(['set', ...args]);
      if (logOutput) console.log('[ToolsManager]', output.trim());
      return { success: true };
    } catch (error) {
      console.error(`[ToolsManager] Failed to ${what}:`, errorText(error));
      return { success: false, error: errorText(error) };
    }
  }

  /**
   * Adds one name to a list by writing the whole list back. With ['a'] stored, adding 'b' sends
   * ["a","b"].
   */
  private async appendTo(list: 'allow' | 'deny', name: string): Promise<Result> {
    try {
      // Read and write on one turn of the lock, so two appends cannot drop each other.
      return await this.configManager.withWriteLock(async (): Promise<Result> => {
        const current = await this.getConfig();
        if (!current.success) return { success: false, error: 'Failed to get current config' };
        const stored = current.config[list];
        // Covers both a missing file, where the list is undefined, and a stored value that is not
        // a list.
        const names = Array.isArray(stored) ? stored : [];
        // A name already listed is a success without a command, so repeating a call adds no
        // duplicate.
        if (names.includes(name)) return { success: true };
        // Calls the channel manager directly because the write lock is already held here;
        // executeConfigCommand would ask for it again.
        await this.channelManager.executeHalvaneCommand([
          'config',
          'set',
          `tools.${list}`,
          JSON.stringify([...names, name]),
        ]);
        return { success: true };
      });
    } catch (error) {
      console.error(`[ToolsManager] Failed to ${list} tool:`, errorText(error));
      return { success: false, error: errorText(error) };
    }
  }
}
