import { existsSync } from 'node:fs';
import path from 'node:path';
import { resolveRepoRoot } from '../support/repo-root';

/** How the development build of the gateway is run. */
export interface DevHalvaneSpawn {
  runtime: string;
  entry: string;
  cwd: string;
}

export const DEV_ENTRY_CANDIDATES = ['halvane.mjs', 'halvane.js'];

/**
 * The development build is our gateway simulator, bundled under dist/dev.
 * It runs on this very Node binary, so no `node` on the search path is needed.
 */
export function getDevHalvaneSpawn(
  options: { repoRoot?: string; env?: NodeJS.ProcessEnv; runtime?: string } = {},
): DevHalvaneSpawn {
  const root = options.repoRoot ?? resolveRepoRoot(options.env ?? process.env);
  const candidates = DEV_ENTRY_CANDIDATES.map((name) => path.join(root, 'dist', 'dev', name));
  const entry = candidates.find((c) => existsSync(c));
  if (!entry) {
    throw new Error(
      `Dev Halvane build missing: ${candidates[0]} (run "npm start" at ${root} first, which builds it)`,
    );
  }
  return { runtime: options.runtime ?? process.execPath, entry, cwd: root };
}
