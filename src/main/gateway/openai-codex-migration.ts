// The agents' credential files are the gateway's (an agent can write beside
// them), so they are read and written through safe-file: a link or a special
// file there is refused with a log line, never followed.
import { existsSync, promises as fs, readdirSync } from 'node:fs';
import path from 'node:path';
import { isPlainObject, type JsonObject } from '../../shared/gateway-config';
import { MAX_AGENT_CREDENTIALS_BYTES, readRegularText, writeNewFile } from '../support/safe-file';

export const LEGACY_PROVIDER = 'openai-codex';
export const CANONICAL_PROVIDER = 'openai';

const BACKUP_SUFFIX = '.pre-openai-codex-fix.bak';
const TEMP_SUFFIX = '.openai-codex-fix.tmp';

export interface ActivityLog {
  addLog(message: string): void;
}

export interface MigrationOutcome {
  changed: boolean;
  warnings: string[];
}

export interface OpenaiCodexMigrationSummary {
  authProfilesMigrated: number;
  authProfilesScanned: number;
  catalogEntriesRemoved: number;
  catalogsScanned: number;
  warnings: string[];
}

/** Renames "openai-codex:<name>" profiles to "openai:<name>" (in place). */
export function migrateAuthProfilesObject(doc: unknown): MigrationOutcome {
  const outcome: MigrationOutcome = { changed: false, warnings: [] };
  if (!isPlainObject(doc)) return outcome;
  const container: JsonObject = isPlainObject(doc.profiles) ? doc.profiles : doc;
  const legacyPrefix = `${LEGACY_PROVIDER}:`;
  for (const legacy of Object.keys(container)) {
    if (!legacy.startsWith(legacyPrefix)) continue;
    const canonical = `${CANONICAL_PROVIDER}:${legacy.slice(legacyPrefix.length)}`;
    outcome.changed = true;
    if (Object.prototype.hasOwnProperty.call(container, canonical)) {
      delete container[legacy];
      outcome.warnings.push(
        `Dropped duplicate legacy auth profile "${legacy}" — canonical "${canonical}" already present.`,
      );
      continue;
    }
    const profile = container[legacy];
    if (isPlainObject(profile)) {
      if (profile.provider === LEGACY_PROVIDER) profile.provider = CANONICAL_PROVIDER;
      if (isPlainObject(profile.oauthRef) && profile.oauthRef.provider === LEGACY_PROVIDER) {
        profile.oauthRef.provider = CANONICAL_PROVIDER;
      }
    }
    delete container[legacy];
    container[canonical] = profile;
    outcome.warnings.push(`Renamed auth profile "${legacy}" → "${canonical}"`);
  }
  return outcome;
}

/** Removes the legacy provider from an OpenAI plugin catalogue (in place). */
export function migrateOpenaiCatalogObject(doc: unknown): MigrationOutcome {
  if (isPlainObject(doc) && isPlainObject(doc.providers) && LEGACY_PROVIDER in doc.providers) {
    delete doc.providers[LEGACY_PROVIDER];
    return {
      changed: true,
      warnings: [`Removed legacy "providers.${LEGACY_PROVIDER}" entry from openai plugin catalog.`],
    };
  }
  return { changed: false, warnings: [] };
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const errCode = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

/**
 * Migrates one JSON file inside `root` with a one-time backup and an atomic
 * replace; undefined when skipped, null when there is no file at all.
 */
export async function migrateJsonFile(
  file: string,
  root: string,
  migrate: (doc: unknown) => MigrationOutcome,
  log?: ActivityLog,
): Promise<MigrationOutcome | undefined | null> {
  const tag = '[openai-codex migration]';
  let text: string;
  try {
    text = await readRegularText(file, root, MAX_AGENT_CREDENTIALS_BYTES);
  } catch (err) {
    if (errCode(err) === 'ENOENT') return null;
    log?.addLog(`${tag} Skipped unreadable ${file}: ${message(err)}`);
    return undefined;
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    log?.addLog(`${tag} Skipped unparseable ${file}: ${message(err)}`);
    return undefined;
  }
  const outcome = migrate(doc);
  if (!outcome.changed) return outcome;
  const backup = file + BACKUP_SUFFIX;
  try {
    // Made only where the name is free: a backup already there is kept, and a link there is never written through.
    await writeNewFile(backup, root, text, 0o600).catch((err: unknown) => {
      if (errCode(err) !== 'EEXIST') throw err;
    });
  } catch (err) {
    log?.addLog(`${tag} Could not back up ${file}: ${message(err)} — aborting this file.`);
    return undefined;
  }
  const temp = file + TEMP_SUFFIX;
  try {
    // What a crash left at the temporary name goes first, so the new file is made afresh.
    await fs.rm(temp, { force: true });
    await writeNewFile(temp, root, JSON.stringify(doc, null, 2), 0o600);
    await fs.rename(temp, file);
  } catch (err) {
    await fs.rm(temp, { force: true }).catch(() => {});
    log?.addLog(`${tag} Failed atomic write of ${file}: ${message(err)}`);
    return undefined;
  }
  return outcome;
}

/** Replaces the legacy provider id in every agent's credential files under the gateway home. */
export async function runOpenaiCodexLegacyMigration(
  gatewayHome: string,
  log?: ActivityLog,
): Promise<OpenaiCodexMigrationSummary> {
  const summary: OpenaiCodexMigrationSummary = {
    authProfilesMigrated: 0,
    authProfilesScanned: 0,
    catalogEntriesRemoved: 0,
    catalogsScanned: 0,
    warnings: [],
  };
  const agentsDir = path.join(gatewayHome, 'agents');
  if (!existsSync(agentsDir)) return summary;
  let agentIds: string[];
  try {
    agentIds = readdirSync(agentsDir, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => e.name);
  } catch (err) {
    log?.addLog(`[openai-codex migration] Failed to read ${agentsDir}: ${message(err)}`);
    return summary;
  }
  for (const id of agentIds) {
    const agentDir = path.join(agentsDir, id, 'agent');
    const profiles = path.join(agentDir, 'auth-profiles.json');
    const profilesOutcome = await migrateJsonFile(profiles, gatewayHome, migrateAuthProfilesObject, log);
    if (profilesOutcome !== null) {
      summary.authProfilesScanned += 1;
      if (profilesOutcome?.changed) {
        summary.authProfilesMigrated += 1;
        summary.warnings.push(...profilesOutcome.warnings);
      }
    }
    const catalog = path.join(agentDir, 'plugins', 'openai', 'catalog.json');
    const catalogOutcome = await migrateJsonFile(catalog, gatewayHome, migrateOpenaiCatalogObject, log);
    if (catalogOutcome !== null) {
      summary.catalogsScanned += 1;
      if (catalogOutcome?.changed) {
        summary.catalogEntriesRemoved += 1;
        summary.warnings.push(...catalogOutcome.warnings);
      }
    }
  }
  if (summary.authProfilesMigrated > 0 || summary.catalogEntriesRemoved > 0) {
    log?.addLog(
      `🔧 openai-codex → openai legacy migration applied (auth=${summary.authProfilesMigrated}, catalogs=${summary.catalogEntriesRemoved})`,
    );
    for (const warning of summary.warnings) log?.addLog(`  • ${warning}`);
  }
  return summary;
}
