import { existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isPlainObject, type JsonObject } from '../../shared/gateway-config';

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

/** Migrates one JSON file with a one-time backup and an atomic replace; undefined when skipped. */
export function migrateJsonFile(
  file: string,
  migrate: (doc: unknown) => MigrationOutcome,
  log?: ActivityLog,
): MigrationOutcome | undefined {
  const tag = '[openai-codex migration]';
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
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
    if (!existsSync(backup)) writeFileSync(backup, text, { encoding: 'utf8', mode: 0o600 });
  } catch (err) {
    log?.addLog(`${tag} Could not back up ${file}: ${message(err)} — aborting this file.`);
    return undefined;
  }
  try {
    const temp = file + TEMP_SUFFIX;
    writeFileSync(temp, JSON.stringify(doc, null, 2), { encoding: 'utf8', mode: 0o600 });
    renameSync(temp, file);
  } catch (err) {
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
    if (existsSync(profiles)) {
      summary.authProfilesScanned += 1;
      const outcome = migrateJsonFile(profiles, migrateAuthProfilesObject, log);
      if (outcome?.changed) {
        summary.authProfilesMigrated += 1;
        summary.warnings.push(...outcome.warnings);
      }
    }
    const catalog = path.join(agentDir, 'plugins', 'openai', 'catalog.json');
    if (existsSync(catalog)) {
      summary.catalogsScanned += 1;
      const outcome = migrateJsonFile(catalog, migrateOpenaiCatalogObject, log);
      if (outcome?.changed) {
        summary.catalogEntriesRemoved += 1;
        summary.warnings.push(...outcome.warnings);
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
