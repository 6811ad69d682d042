/*
 * Looks up secrets in per-agent stores and merges older credential files into them. Agents are the
 * folders found under the agents directory. A lookup walks them until one yields a usable secret.
 * A migration takes each legacy file through read, merge, store write and delete, in that order.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { SimContext } from './context';

// The gateway's own per-agent credential store, and the retired files of
// older versions that `doctor --fix` folds into it.

export interface AuthProfile {
  type: 'token' | 'api_key';
  provider: string;
  token?: string;
  key?: string;
  updatedAt: string;
}

export interface AuthProfileStore {
  version: 1;
  profiles: Record<string, AuthProfile>;
}

export const CREDENTIAL_STORE_FILE = 'credentials.json';
/**
 * The order decides conflicts: the first file's profiles are in the store before the second file
 * is merged.
 */
export const LEGACY_CREDENTIAL_FILES = ['auth-profiles.json', 'auth.json'] as const;

export function agentDir(stateDir: string, agentId: string): string {
  return path.join(stateDir, 'agents', agentId, 'agent');
}

export function credentialStorePath(stateDir: string, agentId: string): string {
  return path.join(agentDir(stateDir, agentId), CREDENTIAL_STORE_FILE);
}

export async function readStore(ctx: SimContext, agentId: string): Promise<AuthProfileStore> {
  const store = await ctx.readJson<AuthProfileStore>(credentialStorePath(ctx.stateDir, agentId), {
    version: 1,
    profiles: {},
  });
  // A store without profiles yields an empty map, and the copy lets the migration add entries
  // freely.
  return { version: 1, profiles: { ...(store.profiles ?? {}) } };
}

async function agentIds(stateDir: string): Promise<string[]> {
  try {
    const entries = await fs.readdir(path.join(stateDir, 'agents'), { withFileTypes: true });
    return entries.filter((e) => e.isDirectory()).map((e) => e.name);
  } catch {
    // An unreadable or missing agents folder means no agents: the lookup answers null and the
    // migration 0.
    return [];
  }
}

/** The stored secret of `<provider>:default`, the main agent's first. */
export async function findStoredSecret(ctx: SimContext, provider: string): Promise<string | null> {
  const ids = await agentIds(ctx.stateDir);
  const ordered = ids.includes('main') ? ['main', ...ids.filter((id) => id !== 'main')] : ids;
  for (const id of ordered) {
    const profile = (await readStore(ctx, id)).profiles[`${provider}:default`];
    const secret = profile?.key ?? profile?.token;
    // An empty or non-string secret does not end the search; the next agent is asked.
    if (typeof secret === 'string' && secret !== '') return secret;
  }
  return null;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A legacy entry as a profile: `key`, `apiKey` or `token`, the provider from the entry or its name. */
function legacyProfile(name: string, entry: unknown): [string, AuthProfile] | null {
  if (!isObject(entry)) return null;
  const provider = typeof entry.provider === 'string' ? entry.provider : name.split(':')[0];
  const key =
    typeof entry.key === 'string' ? entry.key : typeof entry.apiKey === 'string' ? entry.apiKey : undefined;
  const token = typeof entry.token === 'string' ? entry.token : undefined;
  if (!provider || (!key && !token)) return null;
  // A bare name such as acme becomes acme:default, the form findStoredSecret asks for, while
  // acme:work stays as it is.
  const id = name.includes(':') ? name : `${provider}:default`;
  const updatedAt = new Date().toISOString();
  return [
    id,
    key ? { type: 'api_key', provider, key, updatedAt } : { type: 'token', provider, token, updatedAt },
  ];
}

/**
 * Moves every legacy credential file into its agent's store; a profile the
 * store already holds is newer and stays. Answers the number of files moved.
 */
export async function migrateLegacyCredentials(ctx: SimContext): Promise<number> {
  let moved = 0;
  for (const id of await agentIds(ctx.stateDir)) {
    for (const name of LEGACY_CREDENTIAL_FILES) {
      const file = path.join(agentDir(ctx.stateDir, id), name);
      let doc: unknown;
      try {
        doc = JSON.parse(await fs.readFile(file, 'utf8'));
      } catch (err) {
        // A missing file is normal. Any other failure, broken JSON included, stops the migration
        // with this file left in place.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw new Error(`cannot migrate ${file}: ${(err as Error).message}`, { cause: err });
      }
      // Two layouts are read: entries under a profiles object, or entries at the top level.
      const entries = isObject(doc) && isObject(doc.profiles) ? doc.profiles : isObject(doc) ? doc : {};
      const store = await readStore(ctx, id);
      for (const [entryName, entry] of Object.entries(entries)) {
        const profile = legacyProfile(entryName, entry);
        if (profile && !(profile[0] in store.profiles)) store.profiles[profile[0]] = profile[1];
      }
      // The store is written before the old file goes. If the delete fails, a later run merges
      // again without replacing stored profiles.
      await ctx.writeJson(credentialStorePath(ctx.stateDir, id), store);
      await fs.rm(file, { force: true });
      moved += 1;
    }
  }
  return moved;
}
