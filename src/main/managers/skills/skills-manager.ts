// The one place of the desktop application that deals with skills: the
// gateway's view of them through its command line, the enable flags in the
// gateway configuration, the skill folders under ~/.halvane/skills, and the
// registry (through the registry client it owns).

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readListing, readRecord, unreadableNote } from '../../gateway/gateway-answer';
import type { GatewayConfig } from '../../../shared/gateway-config';
import {
  PRODUCTION_REGISTRY_URL,
  SLUG_REGEX,
  isCredentialKey,
  type GatewaySkill,
  type SkillRequirements,
  type WorkspaceSkill,
} from '../../../shared/skills';
import { parseFrontmatter } from './skill-frontmatter';
import { SkillFolderReader, type SkillFolderFiles } from './skill-folder-reader';
import {
  SkillRegistryClient,
  isPathInside,
  type InstallAnswer,
  type RegistryTimeouts,
  type SearchAnswer,
} from './skill-registry-client';
import { sessionStoreWriter, type SessionStoreWriter } from '../../config/session-store-writer';
import type { ArchiveLimits } from './skill-archive';
import type { OsPlatform } from '../../support/platform';
import { PRODUCTION_BACKEND_API_URL } from '../../support/endpoints';
import { configKeySegments, hasOwnPath, ownValueAt } from './config-keys';
import { readRegularText } from '../../support/safe-file';
import { isSafeConfigName } from '../../config/config-names';

/**
 * The single way this class reaches the gateway's command line; the same runner is handed to the
 * registry client. It resolves with the command's text output, which the callers parse themselves,
 * and a rejection is turned into a failed answer by the method that made the call.
 */
export interface SkillsCommandRunner {
  executeCommand(args: string[], timeoutMs?: number): Promise<string>;
}

/** What the skills need of the configuration store: its locked read-modify-write and its loader. */
export interface SkillsConfigStore {
  loadConfig(): Promise<GatewayConfig>;
  /**
   * The mutators in this class edit the object they are given in place, then return true if they
   * changed something and false if there is nothing to write.
   */
  mutateConfig(mutator: (config: GatewayConfig) => unknown): Promise<boolean>;
}

export interface SkillsManagerOptions {
  /** The back end's environment: HOME / USERPROFILE and the bundled plugins folder. */
  env?: NodeJS.ProcessEnv;
  /** The user's home as the OS reports it, where the gateway keeps its session stores. */
  homeDir?: string;
  registryUrl?: string;
  backendUrl?: string;
  now?: () => number;
  registryTimeouts?: Partial<RegistryTimeouts>;
  archiveLimits?: ArchiveLimits;
  sessionStore?: SessionStoreWriter;
  platform?: OsPlatform;
}

/**
 * Callers must test `success` before reading anything else: the extra fields exist only on the
 * true branch and `error` only on the false one.
 */
type Result<T extends object = object> = ({ success: true } & T) | { success: false; error: string };

/**
 * Limit of 30 s for the reads that go through `run`: list, check and info.
 */
const LIST_TIMEOUT_MS = 30_000;

/**
 * Updating every skill gets five minutes, ten times the limit of a read.
 */
const UPDATE_TIMEOUT_MS = 300_000;

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * An error with an empty message gives the fallback text, so a failed answer still says something.
 */
function fail(err: unknown, fallback: string): { success: false; error: string } {
  return { success: false, error: message(err) || fallback };
}

/** The value the set-up gives a missing key; null for one it must not set. */
export function configValueForKey(key: string): unknown {
  const parts = key.split('.');
  // The credential test comes first, so such a key yields null even when its last part is
  // `enabled`.
  if (isCredentialKey(key)) return null;
  if (parts[parts.length - 1] === 'enabled') return true;
  // A whole entry gets an object, because its value is a record that holds the switch:
  // `channels.telegram` has two parts and becomes `{ enabled: true }`, while
  // `channels.telegram.enabled` was already answered with plain true above.
  if (parts.length === 2 && parts[0] === 'channels') return { enabled: true };
  if (parts.length === 3 && (parts[0] === 'plugins' || parts[0] === 'skills') && parts[1] === 'entries') {
    return { enabled: true };
  }
  return true;
}

/**
 * Whether the set-up of `skillName` may write `key`: only the skill's own
 * entry, a plugin's or a channel's enable switch.
 */
export function isAutoSettableKey(key: string, skillName: string): boolean {
  // A key that does not split into segments is refused outright, as is one under any section other
  // than the three below.
  const parts = configKeySegments(key);
  if (!parts) return false;
  // For the skill `weather`, `skills.entries.weather` and any key beneath it pass, but
  // `skills.entries.other.enabled` does not: one skill's set-up must not switch another skill.
  if (parts[0] === 'skills') return parts[1] === 'entries' && parts[2] === skillName && parts.length >= 3;
  if (parts[0] === 'plugins') {
    // `plugins.entries.foo` and `plugins.entries.foo.enabled` pass; `plugins.entries.foo.token`
    // has four parts but the wrong last one, and anything deeper is refused by its length.
    return parts[1] === 'entries' && (parts.length === 3 || (parts.length === 4 && parts[3] === 'enabled'));
  }
  if (parts[0] === 'channels') return parts.length === 2 || (parts.length === 3 && parts[2] === 'enabled');
  return false;
}

/**
 * Two home folders are in play: skill folders follow the environment through `gatewayHome`, while
 * session stores sit under `homeDir`, and the two can differ. A gateway command that fails comes
 * back as `{ success: false, error }`, so callers check the answer instead of catching.
 */
export class SkillsManager {
  private readonly env: NodeJS.ProcessEnv;
  /**
   * Used directly for the session stores, and as the last resort of `gatewayHome`.
   */
  private readonly homeDir: string;
  private readonly sessionStore: SessionStoreWriter;
  private readonly folders = new SkillFolderReader();
  private readonly platform: OsPlatform;
  readonly registry: SkillRegistryClient;

  constructor(
    readonly executor: SkillsCommandRunner,
    readonly configManager: SkillsConfigStore,
    options: SkillsManagerOptions = {},
  ) {
    this.env = options.env ?? process.env;
    this.homeDir = options.homeDir ?? os.homedir();
    this.sessionStore = options.sessionStore ?? sessionStoreWriter;
    this.platform = options.platform ?? process.platform;
    this.registry = new SkillRegistryClient({
      registryUrl: options.registryUrl ?? PRODUCTION_REGISTRY_URL,
      backendUrl: options.backendUrl ?? PRODUCTION_BACKEND_API_URL,
      // Both folders are passed as functions, so they are worked out from `env` when the client
      // asks for them and not fixed at construction.
      skillsDir: () => this.skillsDir(),
      halvaneDir: () => path.join(this.gatewayHome(), '.halvane'),
      runner: executor,
      now: options.now,
      timeouts: options.registryTimeouts,
      archiveLimits: options.archiveLimits,
    });
  }

  private gatewayHome(): string {
    // `||` and not `??`, so an empty HOME counts as unset and the next candidate is tried.
    return this.env.HOME || this.env.USERPROFILE || this.homeDir;
  }

  /** `~/.halvane/skills`, with `~` from HOME, else USERPROFILE. */
  skillsDir(): string {
    return path.join(this.gatewayHome(), '.halvane', 'skills');
  }

  // ---- the gateway's view --------------------------------------------------------------

  private run(args: string[]): Promise<string> {
    return this.executor.executeCommand(args, LIST_TIMEOUT_MS);
  }

  /**
   * The output is split into the entries that could be read and a tally of those that could not,
   * so one odd entry need not cost the caller the whole list.
   */
  async listSkills(): Promise<Result<{ skills: GatewaySkill[]; unreadable?: number }>> {
    try {
      const output = await this.run(['skills', 'list', '--json']);
      const { entries, unreadable } = readListing<GatewaySkill>('skills list', output);
      return { success: true, skills: entries, ...unreadableNote(unreadable) };
    } catch (err) {
      return fail(err, 'Failed to list skills');
    }
  }

  /**
   * Gives the optional `--agent` arguments, or none when no agent is named. It throws on a bad id,
   * and the callers build their argument list inside their `try`, so the throw reaches the user as
   * a failed answer and no command is run.
   */
  private agentArgs(agentId: unknown): string[] {
    if (agentId === undefined || agentId === null || agentId === '') return [];
    // An id with a leading dash, such as `--all`, could be taken by the command line for an
    // option.
    if (typeof agentId !== 'string' || agentId.startsWith('-')) throw new Error('Invalid agent id');
    return ['--agent', agentId];
  }

  async checkSkills(agentId?: string): Promise<Result<{ report: unknown }>> {
    try {
      const report = readRecord(
        'skills check',
        await this.run(['skills', 'check', '--json', ...this.agentArgs(agentId)]),
      );
      return { success: true, report };
    } catch (err) {
      return fail(err, 'Failed to run skills check');
    }
  }

  async getSkillInfo(skillName: string, agentId?: string): Promise<Result<{ info: unknown }>> {
    try {
      // The name goes on the command line as a bare argument, so a leading dash is refused for the
      // same reason as in `agentArgs`, and an empty name before it can ask about nothing.
      if (typeof skillName !== 'string' || skillName === '' || skillName.startsWith('-')) {
        throw new Error('Invalid skill name');
      }
      const info = readRecord(
        'skills info',
        await this.run(['skills', 'info', skillName, '--json', ...this.agentArgs(agentId)]),
      );
      return { success: true, info };
    } catch (err) {
      return fail(err, 'Failed to get skill info');
    }
  }

  async updateAllSkills(): Promise<Result<{ output: string }>> {
    try {
      // Calls the runner directly, because `run` would cut the update off after 30 s. The output
      // is handed on as plain text, not parsed.
      const output = await this.executor.executeCommand(['skills', 'update', '--all'], UPDATE_TIMEOUT_MS);
      return { success: true, output };
    } catch (err) {
      return fail(err, 'Failed to update skills');
    }
  }

  // ---- enable flag ---------------------------------------------------------------------

  async setSkillEnabled(skillName: string, enabled: boolean): Promise<Result> {
    // The name becomes a key of the configuration object, so it is checked before the store is
    // touched.
    if (!isSafeConfigName(skillName)) return { success: false, error: 'Invalid skill name' };
    try {
      await this.configManager.mutateConfig((config) => {
        // Each `ownRecord` call creates its level if it is missing, so the flag can be set in an
        // empty configuration.
        const skills = ownRecord(config, 'skills');
        const entries = ownRecord(skills, 'entries');
        const entry = ownRecord(entries, skillName);
        // False is reached only when the entry already had its own `enabled`, which means that no
        // level was created above and nothing is lost by not writing. An entry without the flag is
        // written even when enabling, which makes the choice explicit.
        if (Object.hasOwn(entry, 'enabled') && entry.enabled === enabled) return false;
        entry.enabled = enabled;
        return true;
      });
      return { success: true };
    } catch (err) {
      return fail(err, 'Failed to update skill');
    }
  }

  // ---- workspace folders -----------------------------------------------------------------

  async listWorkspaceSkills(): Promise<Result<{ skills: WorkspaceSkill[] }>> {
    const root = this.skillsDir();
    let dirs: string[];
    try {
      const entries = await fs.readdir(root, { withFileTypes: true });
      // A symbolic link is not a directory to `readdir`'s entries, so a linked skill folder is not
      // listed.
      dirs = entries.filter((e) => e.isDirectory()).map((e) => e.name);
    } catch (err) {
      // No skills folder simply means that nothing is installed yet; any other error, such as a
      // refused permission, is reported.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { success: true, skills: [] };
      return fail(err, 'Failed to list workspace skills');
    }
    // An unreadable configuration does not hide the folders. With an empty one, each skill lists
    // as enabled and its non-credential configuration keys list as unmet.
    let config: GatewayConfig = {};
    try {
      config = await this.configManager.loadConfig();
    } catch {
      config = {};
    }
    const skillsSection = ownValueAt(config, ['skills', 'entries']);
    const entries = isRecord(skillsSection) ? skillsSection : {};
    const skills = await this.folders.listing(root, dirs, (dir, files) =>
      workspaceSkill(dir, files, config, entries),
    );
    return { success: true, skills };
  }

  /** The workspace folder of a skill: by folder name, else by the `name:` line of its SKILL.md. */
  async findSkillDirByName(skillName: string): Promise<string | null> {
    const root = this.skillsDir();
    const direct = path.join(root, skillName);
    // The name `.` joins to the skills root itself and `..` leads out of it. Neither may match,
    // because `removeSkill` deletes whatever folder is returned here.
    if (isPathInside(direct, root) && path.resolve(direct) !== path.resolve(root)) {
      if (
        await fs.lstat(direct).then(
          () => true,
          () => false,
        )
      )
        return direct;
    }
    let entries;
    try {
      entries = await fs.readdir(root, { withFileTypes: true });
    } catch {
      return null;
    }
    // Reached only when no folder bears the name itself. The first folder whose SKILL.md claims
    // the name wins, in the order `readdir` gives them.
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const folder = path.join(root, entry.name);
      // A missing or unreadable SKILL.md only passes over its own folder; the search goes on.
      const text = await readRegularText(path.join(folder, 'SKILL.md'), folder).catch(() => null);
      if (text === null) continue;
      // The same reading as the listing, so a skill is removed under the name it is shown with.
      if (parseFrontmatter(text).name === skillName) return folder;
    }
    return null;
  }

  /**
   * Looks in the workspace first, so an installed copy takes precedence over a bundled skill of
   * the same name. Null stands for an invalid name as well as for a skill found in neither place.
   */
  async resolveSkillFolderPath(skillName: string): Promise<string | null> {
    if (typeof skillName !== 'string' || !SLUG_REGEX.test(skillName)) return null;
    const found = await this.findSkillDirByName(skillName);
    if (found) return found;
    const bundled = this.env.HALVANE_BUNDLED_PLUGINS_DIR;
    if (!bundled) return null;
    const candidate = path.join(bundled, 'skills', skillName);
    if (!isPathInside(candidate, bundled)) return null;
    // Only existence is tested, and `stat` follows links here, so a link with a missing target
    // gives null.
    return (await fs.stat(candidate).then(
      () => true,
      () => false,
    ))
      ? candidate
      : null;
  }

  async removeSkill(skillName: string): Promise<Result> {
    // The slug test keeps path separators and empty names away from a recursive delete; the
    // containment test in `findSkillDirByName` stands behind it.
    if (typeof skillName !== 'string' || !SLUG_REGEX.test(skillName)) {
      return { success: false, error: 'Invalid skill name' };
    }
    try {
      // Only the workspace is searched, not the bundled folder that `resolveSkillFolderPath` also
      // knows, so a bundled skill ends in the refusal below.
      const folder = await this.findSkillDirByName(skillName);
      if (!folder) {
        return {
          success: false,
          error: `"${skillName}" is a bundled skill and cannot be removed here. Only workspace-installed skills (via pellary install) can be deleted.`,
        };
      }
      // With `force`, a folder that vanished since the lookup is no error. Only the folder goes;
      // the skill's entry in the configuration is left as it is.
      await fs.rm(folder, { recursive: true, force: true });
      return { success: true };
    } catch (err) {
      return fail(err, 'Failed to remove skill');
    }
  }

  // ---- requirement set-up ----------------------------------------------------------------

  /**
   * Sets what may be set automatically and says what is left. `configured`
   * names the keys written and `remaining` whether the skill still needs
   * something, so a set-up that set nothing never reads as a success.
   */
  async installSkillRequirements(
    skillName: string,
  ): Promise<Result<{ message: string; configured: string[]; remaining: boolean }>> {
    try {
      const info = await this.getSkillInfo(skillName);
      if (!info.success || !isRecord(info.info)) {
        return { success: false, error: 'Could not get skill information' };
      }
      // `missing` comes from the gateway's answer, so its shape is checked at each level; a wrong
      // type counts as nothing missing.
      const missing: SkillRequirements = isRecord(info.info.missing) ? info.info.missing : {};
      const configKeys = (Array.isArray(missing.config) ? missing.config : []).filter(
        (k): k is string => typeof k === 'string',
      );
      // Each missing key that is still unset lands in exactly one of these lists: credentials for
      // the user to fill in, keys written here, and keys this set-up may not write.
      const credentials: string[] = [];
      const autoConfigured: string[] = [];
      const refused: string[] = [];
      let writeFailed = false;
      if (configKeys.length > 0) {
        try {
          await this.configManager.mutateConfig((config) => {
            // The lists are emptied at the start of the mutator, so if the store runs it again, no
            // key is listed twice.
            credentials.length = 0;
            autoConfigured.length = 0;
            refused.length = 0;
            for (const key of configKeys) {
              const segments = configKeySegments(key);
              // The gateway's report may be older than the configuration. A key that has a value
              // by now is passed over, and an explicit `false` counts as a value, so a switch the
              // user turned off is not turned on again.
              if (segments && hasOwnPath(config, segments)) {
                const value = ownValueAt(config, segments);
                if (value !== undefined && value !== null) continue;
              }
              // Must come before the next test: a credential under the skill's own entry would
              // pass `isAutoSettableKey` and be written as null.
              if (isCredentialKey(key)) {
                credentials.push(key);
                continue;
              }
              if (!segments || !isAutoSettableKey(key, skillName)) {
                refused.push(key);
                continue;
              }
              setOwnPath(config, segments, configValueForKey(key));
              autoConfigured.push(key);
            }
            return autoConfigured.length > 0;
          });
        } catch {
          // The keys gathered before the failure are dropped, so that none is reported as
          // configured, and the message lists all the requested keys instead.
          writeFailed = true;
          autoConfigured.length = 0;
        }
      }
      // Each block is one paragraph of the message, and their number also decides `remaining`: no
      // block means that nothing is left to do.
      const blocks: string[] = [];
      if (writeFailed) {
        blocks.push(
          ['Required config keys (could not auto-set):', ...configKeys.map((k) => `  ${k}`)].join('\n'),
        );
      } else if (refused.length > 0) {
        blocks.push(
          ['Required config keys (could not auto-set):', ...refused.map((k) => `  ${k}`)].join('\n'),
        );
      }
      if (credentials.length > 0) {
        blocks.push(
          [
            'Required credentials (set via CLI or config):',
            ...credentials.map((k) => `  halvane config set ${k} <value>`),
          ].join('\n'),
        );
      }
      const bins = (Array.isArray(missing.bins) ? missing.bins : []).map(String);
      if (bins.length > 0) {
        blocks.push(`Required binaries: ${bins.join(', ')}`);
        // Homebrew only exists for this purpose on macOS; elsewhere the hint would mislead.
        if (this.platform === 'darwin') {
          blocks.push(['Install via Homebrew:', ...bins.map((b) => `  brew install ${b}`)].join('\n'));
        }
      }
      const env = (Array.isArray(missing.env) ? missing.env : []).map(String);
      if (env.length > 0)
        blocks.push(['Required environment variables:', ...env.map((e) => `  ${e}`)].join('\n'));
      if (autoConfigured.length > 0) {
        const head = `Auto-configured: ${autoConfigured.join(', ')}`;
        // With `channels.telegram` as the only missing item, there are no blocks and the set-up is
        // complete. If the binary `jq` is missing too, there is at least one block, so the heading
        // below is put in front and `remaining` comes out true.
        if (blocks.length === 0) {
          return {
            success: true,
            message: `${head}\n\nRestart the assistant to apply changes.`,
            configured: autoConfigured,
            remaining: false,
          };
        }
        blocks.unshift(`${head}\n\nRemaining requirements:`);
      }
      const text =
        blocks.length > 0
          ? blocks.join('\n\n')
          : 'No missing requirements detected. If the skill still shows as missing, check its documentation.';
      return { success: true, message: text, configured: autoConfigured, remaining: blocks.length > 0 };
    } catch (err) {
      return fail(err, 'Failed to get skill requirements');
    }
  }

  // ---- registry ----------------------------------------------------------------------------

  searchRegistry(query?: string): Promise<SearchAnswer> {
    return this.registry.searchRegistry(query);
  }

  installFromRegistry(slug: string): Promise<InstallAnswer> {
    return this.registry.installFromRegistry(slug);
  }

  // ---- session snapshots -----------------------------------------------------------------

  /** Drops every session's cached skills list, so the gateway builds it anew at the next message. */
  async clearSkillsSnapshots(): Promise<void> {
    // Built from `homeDir` and not from `gatewayHome`, so a HOME given in `env` does not move it.
    const agentsDir = path.join(this.homeDir, '.halvane', 'agents');
    try {
      let agents;
      try {
        agents = await fs.readdir(agentsDir, { withFileTypes: true });
      } catch {
        // Without a readable agents folder there are no snapshots to drop.
        return;
      }
      for (const agent of agents) {
        if (!agent.isDirectory()) continue;
        const file = path.join(agentsDir, agent.name, 'sessions', 'sessions.json');
        try {
          // The callback edits the parsed store in place and, like the configuration mutators,
          // returns whether anything changed; only a changed store is logged.
          const changed = await this.sessionStore.update(file, (doc) => {
            let cleared = false;
            for (const entry of Object.values(doc)) {
              if (isRecord(entry) && entry.skillsSnapshot) {
                delete entry.skillsSnapshot;
                cleared = true;
              }
            }
            return cleared;
          });
          if (changed) console.log(`[SkillsManager] Cleared skillsSnapshot from ${file}`);
        } catch {
          // One agent's unreadable store does not keep the others from being cleared.
        }
      }
    } catch (err) {
      // Clearing is best effort: errors end in the log, and the caller is not made to handle a
      // rejection.
      console.warn('[SkillsManager] Could not clear skills snapshots:', message(err));
    }
  }
}

/**
 * Returns the record at `key`, creating it if needed and attaching it to the parent so that later
 * writes reach the configuration. Only own properties count, so a key such as `constructor` does
 * not pick up an inherited value. Anything that is not a record, for example a string or an array,
 * is replaced.
 */
function ownRecord(parent: Record<string, unknown>, key: string): Record<string, unknown> {
  const current = Object.hasOwn(parent, key) ? parent[key] : undefined;
  if (isRecord(current)) return current;
  const fresh: Record<string, unknown> = {};
  parent[key] = fresh;
  return fresh;
}

/**
 * Walks to the parent of the last segment, creating records on the way, then assigns. For
 * `['channels', 'telegram']` it makes `channels` if absent and sets `telegram` in it. Needs at
 * least one segment.
 */
function setOwnPath(config: Record<string, unknown>, segments: string[], value: unknown): void {
  let node = config;
  for (const segment of segments.slice(0, -1)) node = ownRecord(node, segment);
  node[segments[segments.length - 1]] = value;
}

/**
 * A key that does not split into segments counts as unset, so it stays among the unmet ones.
 */
function isTruthyAt(config: GatewayConfig, key: string): boolean {
  const segments = configKeySegments(key);
  return segments ? Boolean(ownValueAt(config, segments)) : false;
}

/**
 * A skill is enabled unless an entry says `enabled: false`. The entry under the skill's name
 * decides alone if it exists; the folder's entry is looked at only without it. With `{ weather:
 * {}, 'weather-2': { enabled: false } }`, the skill `weather` in folder `weather-2` is enabled.
 */
function isEnabled(entries: Record<string, unknown>, name: string, dir: string): boolean {
  const byName = Object.hasOwn(entries, name) ? entries[name] : undefined;
  if (byName !== undefined) return !(isRecord(byName) && byName.enabled === false);
  const byDir = Object.hasOwn(entries, dir) ? entries[dir] : undefined;
  return !(isRecord(byDir) && byDir.enabled === false);
}

/** A folder's skill as listed: `enabled` and the unmet configuration keys worked out afresh. */
function workspaceSkill(
  dir: string,
  files: SkillFolderFiles,
  config: GatewayConfig,
  entries: Record<string, unknown>,
): WorkspaceSkill {
  const { front, meta } = files;
  // `||` lets an empty name fall back to the folder, so a listed skill always has a name if its
  // folder does.
  const name = front?.name || dir;
  const skill: WorkspaceSkill = {
    dir,
    name,
    description: front?.description ?? '',
    emoji: meta.emoji ?? '',
    homepage: meta.homepage ?? front?.homepage ?? '',
    version: files.version,
    enabled: isEnabled(entries, name, dir),
  };
  if (meta.requires) {
    // A copy, so that narrowing `config` below leaves the list in the folder's own data complete.
    const requires: SkillRequirements = { ...meta.requires };
    if (Array.isArray(requires.config) && requires.config.length > 0) {
      // Keeps the keys that are still unmet. Credential keys are left out of the listing, and a
      // value of `false` counts as unmet here.
      requires.config = requires.config.filter(
        (key) => typeof key === 'string' && !isCredentialKey(key) && !isTruthyAt(config, key),
      );
    }
    skill.requires = requires;
  }
  if (files.origin) skill.origin = files.origin;
  return skill;
}
