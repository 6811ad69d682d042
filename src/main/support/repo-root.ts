import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The development checkout's root: `QUENDLE_ROOT` when set, else the parent of
 * the `src` or `dist` folder this module sits in, which holds both for the
 * sources (src/main/support) and for the bundled back end (dist/main).
 */
export function resolveRepoRoot(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QUENDLE_ROOT) return path.resolve(env.QUENDLE_ROOT);
  const parts = path.dirname(fileURLToPath(import.meta.url)).split(path.sep);
  const top = Math.max(parts.lastIndexOf('src'), parts.lastIndexOf('dist'));
  if (top > 0) return parts.slice(0, top).join(path.sep) || path.sep;
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
}

/** A packaged build is known by a resources folder outside any node_modules. */
export function isPackagedResources(resourcesPath: string | undefined): boolean {
  if (!resourcesPath) return false;
  return !resourcesPath.split(/[\\/]+/).includes('node_modules');
}

/** `HOME`, else `USERPROFILE`, else empty: the home the gateway's own tools use. */
export function envHome(env: NodeJS.ProcessEnv): string {
  return env.HOME || env.USERPROFILE || '';
}
