import { statSync } from 'node:fs';
import path from 'node:path';
import type { OsPlatform } from '../support/platform';
import type { RunFile } from './process-runner';
import { runFile as defaultRunFile } from './process-runner';

// Where the user's own installation of the gateway command may lie. POSIX
// systems share one list; Windows has its own tool, separator and npm folder.

export interface ResolverContext {
  platform?: OsPlatform;
  env?: NodeJS.ProcessEnv;
  runFile?: RunFile;
}

function posixHome(env: NodeJS.ProcessEnv): string {
  return env.HOME ?? '';
}

function pathApi(platform: OsPlatform): typeof path.posix {
  return platform === 'win32' ? path.win32 : path.posix;
}

export function getAugmentedPath(ctx: ResolverContext = {}): string {
  const platform = ctx.platform ?? process.platform;
  const env = ctx.env ?? process.env;
  if (platform === 'win32') {
    const appData = env.APPDATA ?? '';
    const entries = [appData ? path.win32.join(appData, 'npm') : '', env.PATH ?? env.Path ?? ''];
    return entries.filter((e) => e !== '').join(';');
  }
  const home = posixHome(env);
  const entries = [
    `${home}/.bun/bin`,
    `${home}/.npm-global/bin`,
    `${home}/.local/bin`,
    '/opt/homebrew/bin',
    '/usr/local/bin',
    '/usr/bin',
    '/bin',
    env.PATH ?? '',
  ];
  return entries.filter((e) => e !== '').join(':');
}

export function getFallbackPaths(ctx: ResolverContext = {}): string[] {
  const platform = ctx.platform ?? process.platform;
  const env = ctx.env ?? process.env;
  if (platform === 'win32') {
    const appData = env.APPDATA ?? '';
    if (!appData) return [];
    return ['halvane.cmd', 'halvane.exe'].map((name) => path.win32.join(appData, 'npm', name));
  }
  const home = posixHome(env);
  return [
    `${home}/.npm-global/bin/halvane`,
    `${home}/.local/bin/halvane`,
    `${home}/.bun/bin/halvane`,
    '/opt/homebrew/bin/halvane',
    '/usr/local/bin/halvane',
    '/usr/bin/halvane',
  ];
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

function acceptable(candidate: string, platform: OsPlatform): boolean {
  if (candidate === '' || !isFile(candidate)) return false;
  // A gateway installed as some project's dependency is not the user's command.
  const normalized = pathApi(platform) === path.win32 ? candidate.replace(/\\/g, '/') : candidate;
  return !normalized.includes('/node_modules/');
}

/** The full path of the installed gateway command, or null. Never fails. */
export async function detectSystemHalvane(ctx: ResolverContext = {}): Promise<string | null> {
  const platform = ctx.platform ?? process.platform;
  const env = ctx.env ?? process.env;
  const run = ctx.runFile ?? defaultRunFile;
  const tool = platform === 'win32' ? 'where.exe' : 'which';
  try {
    const result = await run(tool, ['halvane'], {
      env: { ...env, PATH: getAugmentedPath({ platform, env }) },
      timeoutMs: 5000,
    });
    if (result.code === 0) {
      // where.exe lists every match, one a line; the first acceptable one wins.
      const lines = result.stdout.split(/\r?\n/).map((l) => l.trim());
      const found = (platform === 'win32' ? lines : [result.stdout.trim()]).find((l) =>
        acceptable(l, platform),
      );
      if (found) return found;
    }
  } catch {
    // A missing lookup tool is the same as nothing found.
  }
  return getFallbackPaths({ platform, env }).find(isFile) ?? null;
}
