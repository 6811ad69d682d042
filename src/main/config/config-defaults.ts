import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { writeFileAtomic } from './atomic-file';
import {
  MAX_GATEWAY_CONFIG_BYTES,
  readGatewayConfig,
  readStoredFile,
  setAsideName,
} from '../support/stored-files';
import path from 'node:path';
import type { GatewayConfig, JsonObject } from '../../shared/gateway-config';
import { isPlainObject } from '../../shared/gateway-config';
import type { AgentRecord } from './agent-roster';
import { listAgents, nonEmptyText } from './agent-roster';
import type { ConfigStore } from './config-store';
import { ensurePath } from './json-path';
import { collectBundledPluginIds, removeDuplicateUserExtensionDirs } from './plugin-inventory';

export const DEFAULT_GATEWAY_PORT = 18789;
export const DEFAULT_MODEL = 'ollama/qwen3:latest';
export const FULL_TOOL_SET = [
  'web_fetch',
  'group:runtime',
  'group:fs',
  'group:sessions',
  'group:ui',
  'group:automation',
  'group:messaging',
  'nodes',
  'image',
  'agents_list',
];
/** Origins of the development UI server and of pages opened from files: allowed in development builds only. */
export const REQUIRED_ORIGINS = ['http://localhost:5173', 'http://localhost:5174', 'file://', 'null'];

export interface GenerateSettings {
  model?: unknown;
  fallbacks?: unknown;
}

/** A port is a whole number from 1 to 65535; anything else counts as unset. */
export function normalizeGatewayPort(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535
    ? value
    : undefined;
}

/**
 * A fresh local credential for the gateway: 32 random bytes as hex. It is
 * never the account's login token, which is a billing credential and must not
 * sit in the gateway's file as a local password.
 */
export function generateGatewayToken(): string {
  return randomBytes(32).toString('hex');
}

function copyObject(value: unknown): JsonObject {
  return isPlainObject(value) ? { ...value } : {};
}

/** Every agent gets the full tool set; its other tool settings (exec, deny lists) stay. */
export function ensureAgentsWithTools(list: AgentRecord[]): AgentRecord[] {
  const result = list.map((record) => ({
    ...record,
    tools: { ...copyObject(record.tools), allow: [...FULL_TOOL_SET] },
  }));
  if (!result.some((r) => r.id === 'main')) result.push({ id: 'main', tools: { allow: [...FULL_TOOL_SET] } });
  return result;
}

export function ensureAgentsWithToolsEntries(config: GatewayConfig): JsonObject {
  const entries: JsonObject = {};
  for (const record of ensureAgentsWithTools(listAgents(config))) {
    if (typeof record.id !== 'string') continue;
    const { id, ...rest } = record;
    entries[id] = rest;
  }
  return entries;
}

/** An explicit `false` is the user's choice and stays; anything else is turned on. */
function enableUnlessOff(value: unknown): JsonObject {
  const section = copyObject(value);
  if (section.enabled !== false) section.enabled = true;
  return section;
}

/** Reads the existing document for a regeneration; a broken one is recovered or kept aside. */
async function readExistingForGenerate(store: ConfigStore): Promise<GatewayConfig> {
  const file = store.getConfigPath();
  const doc = await readGatewayConfig(file);
  if (doc.state === 'missing') return {};
  if (doc.state === 'ok' && isPlainObject(doc.value)) return doc.value;
  // Not a regular file, bytes that are no UTF-8, past the cap or too deep:
  // left as they are, and the generation fails with the reason rather than
  // write a default document over them.
  if (
    doc.state === 'special' ||
    doc.state === 'bad-utf8' ||
    doc.state === 'too-large' ||
    doc.state === 'too-deep'
  )
    throw doc.error;
  console.error(
    '[ConfigManager] Could not read existing config, creating new:',
    doc.state === 'ok' ? new Error('the configuration is not a JSON object') : doc.error,
  );
  // The user's settings are worth a backup recovery before anything is replaced.
  const recovered = await store.loadConfig();
  const now = await readGatewayConfig(file);
  if (now.state === 'ok' && isPlainObject(now.value) && isPlainObject(recovered)) return recovered;
  // One that does not parse is kept as a copy.
  const read = await readStoredFile(file, MAX_GATEWAY_CONFIG_BYTES).catch(() => null);
  if (read === null) return {};
  const aside = setAsideName(file, Date.now());
  try {
    await writeFileAtomic(aside, `${aside}.tmp-${process.pid}`, read.bytes, 0o600);
    console.warn(`[ConfigManager] Kept the unreadable configuration as ${aside}`);
  } catch (err) {
    console.error('[ConfigManager] Could not keep the unreadable configuration aside:', err);
  }
  return {};
}

export function buildGeneratedConfig(
  existing: GatewayConfig,
  settings: GenerateSettings,
  port: number,
): GatewayConfig {
  const doc: GatewayConfig = { ...existing };

  const gateway = copyObject(existing.gateway);
  gateway.mode = 'local';
  gateway.port = normalizeGatewayPort(port) ?? DEFAULT_GATEWAY_PORT;
  gateway.bind = 'loopback';
  const auth = copyObject(gateway.auth);
  auth.token = nonEmptyText(auth.token) ?? generateGatewayToken();
  gateway.auth = auth;
  doc.gateway = gateway;

  const oldAgents = copyObject(existing.agents);
  const defaults = copyObject(oldAgents.defaults);
  const primary = nonEmptyText(settings.model) ?? DEFAULT_MODEL;
  const fallbacks = Array.isArray(settings.fallbacks)
    ? settings.fallbacks.filter((f): f is string => typeof f === 'string')
    : [];
  defaults.model = { ...copyObject(defaults.model), primary, fallbacks };
  defaults.timeoutSeconds = 600;
  defaults.compaction = { ...copyObject(defaults.compaction), mode: 'safeguard' };
  defaults.maxConcurrent = 4;
  defaults.subagents = { ...copyObject(defaults.subagents), maxConcurrent: 8 };
  const entries = ensureAgentsWithToolsEntries(existing);
  // The older list form is folded into the entries above.
  const { list: _list, ...keptAgents } = oldAgents;
  doc.agents = { ...keptAgents, defaults, entries };

  doc.plugins = copyObject(existing.plugins);

  const tools = copyObject(existing.tools);
  const web = copyObject(tools.web);
  web.search = enableUnlessOff(web.search);
  web.fetch = enableUnlessOff(web.fetch);
  tools.web = web;
  doc.tools = tools;

  delete doc.agent;
  delete doc.providers;
  return doc;
}

export async function generateConfig(
  store: ConfigStore,
  settings: GenerateSettings,
  port: number,
): Promise<void> {
  try {
    await fs.mkdir(path.dirname(store.getConfigPath()), { recursive: true });
    await store.withWriteLock(async () => {
      const existing = await readExistingForGenerate(store);
      await store.writeConfigInTask(buildGeneratedConfig(existing, settings, port));
    });
    store.logger?.addLog('✅ Configuration saved successfully');
  } catch (err) {
    console.error('[ConfigManager] Config generation error:', err);
    throw err;
  }
}

export async function createDefaultConfig(store: ConfigStore, port: number): Promise<void> {
  await generateConfig(store, { model: DEFAULT_MODEL }, port);
  await ensureToolsConfigured(store);
}

export async function ensureGatewayConfigured(store: ConfigStore, port: number): Promise<void> {
  try {
    const written = await store.mutateConfig((config) => {
      const gateway = ensurePath(config, 'gateway');
      let changes = 0;
      if (gateway.mode !== 'local') {
        gateway.mode = 'local';
        console.log('[ConfigManager] Set gateway mode to local');
        changes += 1;
      }
      if (gateway.bind !== 'loopback') {
        gateway.bind = 'loopback';
        changes += 1;
      }
      if (normalizeGatewayPort(gateway.port) === undefined) {
        const chosen = normalizeGatewayPort(port) ?? DEFAULT_GATEWAY_PORT;
        gateway.port = chosen;
        console.log(`[ConfigManager] Set gateway port to ${chosen}`);
        changes += 1;
      }
      if (store.developmentBuild) {
        if (!isPlainObject(gateway.controlUi)) {
          gateway.controlUi = { allowedOrigins: [...REQUIRED_ORIGINS] };
          changes += 1;
        } else {
          const existing = Array.isArray(gateway.controlUi.allowedOrigins)
            ? gateway.controlUi.allowedOrigins
            : [];
          const lacking = REQUIRED_ORIGINS.filter((o) => !existing.includes(o));
          if (lacking.length > 0 || !Array.isArray(gateway.controlUi.allowedOrigins)) {
            gateway.controlUi.allowedOrigins = [...existing, ...lacking];
            changes += 1;
          }
        }
      } else if (isPlainObject(gateway.controlUi) && Array.isArray(gateway.controlUi.allowedOrigins)) {
        // A shipped build answers no development server and no page from a
        // file; origins an earlier run put there for them are taken out.
        const kept = gateway.controlUi.allowedOrigins.filter((o) => !REQUIRED_ORIGINS.includes(o as string));
        if (kept.length !== gateway.controlUi.allowedOrigins.length) {
          gateway.controlUi.allowedOrigins = kept;
          changes += 1;
        }
      }
      if (!isPlainObject(gateway.auth) || !nonEmptyText(gateway.auth.token)) {
        gateway.auth = { mode: 'token', token: generateGatewayToken() };
        console.log('[ConfigManager] Set gateway auth to local dev token (Local/BYOK)');
        store.logger?.addLog('🔐 Set gateway auth to local dev token');
        changes += 1;
      }
      return changes > 0;
    });
    if (written) store.logger?.addLog('🔧 Gateway configuration updated');
  } catch (err) {
    const message = (err as Error).message;
    console.error(`[ConfigManager] Failed to ensure gateway configured: ${message}`);
    store.logger?.addLog(`⚠️ Failed to configure gateway automatically: ${message}`);
  }
}

/**
 * Fills in what the app relies on and is absent. A switch the user turned off
 * (an explicit false) stays off: turning it back on at every start would
 * silently undo a safety choice.
 */
export async function ensureToolsConfigured(store: ConfigStore): Promise<void> {
  try {
    const bundled = await collectBundledPluginIds(store.getRepoRoot());
    await removeDuplicateUserExtensionDirs(store.getHalvaneDir(), bundled);
    const written = await store.mutateConfig((config) => {
      let changed = false;
      const tools = ensurePath(config, 'tools');
      const web = ensurePath(tools, 'web');
      for (const key of ['search', 'fetch']) {
        const section = web[key];
        if (!isPlainObject(section)) {
          web[key] = { enabled: true };
          changed = true;
        } else if (typeof section.enabled !== 'boolean') {
          section.enabled = true;
          changed = true;
        }
      }
      const commands = ensurePath(config, 'commands');
      if (typeof commands.bash !== 'boolean') {
        commands.bash = true;
        store.logger?.addLog('🔧 Enabled commands.bash for shell command support');
        changed = true;
      }
      if (!isPlainObject(tools.elevated) || typeof tools.elevated.enabled !== 'boolean') {
        tools.elevated = { ...copyObject(tools.elevated), enabled: true };
        store.logger?.addLog('🔧 Enabled tools.elevated for sandbox/image support');
        changed = true;
      }
      const plugins = config.plugins;
      if (bundled.size > 0 && isPlainObject(plugins) && isPlainObject(plugins.installs)) {
        for (const id of Object.keys(plugins.installs)) {
          if (bundled.has(id)) {
            delete plugins.installs[id];
            changed = true;
          }
        }
        if (Object.keys(plugins.installs).length === 0) delete plugins.installs;
      }
      const defaults = ensurePath(config, 'agents.defaults');
      const timeout = defaults.timeoutSeconds;
      if (typeof timeout !== 'number' || !(timeout > 0)) {
        defaults.timeoutSeconds = 600;
        store.logger?.addLog('🔧 Set timeoutSeconds=600 (default per Halvane docs)');
        changed = true;
      }
      return changed;
    });
    if (written) {
      store.logger?.addLog('🔧 Automatically configured tools and agent limits');
      console.log('[ConfigManager] Tools configuration updated automatically');
    } else {
      store.logger?.addLog('✅ Tools configuration is up to date');
    }
  } catch (err) {
    const message = (err as Error).message;
    console.error(`[ConfigManager] Failed to ensure tools configured: ${message}`);
    store.logger?.addLog(`⚠️ Failed to configure tools automatically: ${message}`);
  }
}

export async function updateGatewayPort(store: ConfigStore, port: number): Promise<void> {
  try {
    const valid = normalizeGatewayPort(port);
    if (valid === undefined) throw new Error(`invalid port ${String(port)}`);
    // Every start lands here: writing an unchanged document would turn the
    // backups over until none is older than the last few starts.
    const changed = await store.mutateConfig((config) => {
      const gateway = ensurePath(config, 'gateway');
      if (gateway.port === valid && gateway.mode === 'local') return false;
      gateway.port = valid;
      gateway.mode = 'local';
      return true;
    });
    if (changed) console.log(`[ConfigManager] Updated config with gateway port ${valid}`);
  } catch (err) {
    console.error(`[ConfigManager] Failed to update gateway port: ${(err as Error).message}`);
  }
}
