import { existsSync } from 'node:fs';
import path from 'node:path';
import { resolveRepoRoot } from '../support/repo-root';

/** How the development build of the gateway is run. */
export interface DevHalvaneSpawn {
  runtime: string;
  entry: string;
  cwd: string;
  /**
   * Variables only the development gateway is given: the folder of the
   * plugins it ships, which the build writes from its own list.
   */
  env?: Record<string, string>;
}

/** The development gateway's shipped-plugins folder in a checkout. */
export function devShippedPluginsDir(repoRoot: string): string {
  return path.join(repoRoot, 'dist', 'dev', 'shipped-plugins');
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
  const plugins = devShippedPluginsDir(root);
  const env = existsSync(plugins) ? { HALVANE_BUNDLED_PLUGINS_DIR: plugins } : undefined;
  return { runtime: options.runtime ?? process.execPath, entry, cwd: root, ...(env && { env }) };
}

/** The development gateway's shipped-plugins folder as its recipe gives it; null when there is none. */
export function devShippedPluginDirs(recipe: () => DevHalvaneSpawn): string[] | null {
  try {
    const dir = recipe().env?.HALVANE_BUNDLED_PLUGINS_DIR;
    return dir ? [dir] : null;
  } catch {
    return null;
  }
}
