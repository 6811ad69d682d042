// The Weixin channel plugin's identity, the import repair of its installed
// scripts, and its account registry.
// The plugin's files and its state folder are written by the gateway and the
// plugin, so they are read and written through safe-file (links refused).
import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync, promises as fsp, readdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import {
  FileRefusedError,
  MAX_CHANNEL_ACCOUNTS_BYTES,
  MAX_PLUGIN_SCRIPT_BYTES,
  readRegularText,
  writeNewFile,
} from '../../support/safe-file';

export const WEIXIN_CHANNEL_ID = 'halvane-weixin';
export const WEIXIN_PLUGIN_ID = 'halvane-weixin';
export const WEIXIN_PLUGIN_SPEC = '@tencent-weixin/halvane-weixin';
/** The release the set-up installs: a known version, not whatever is newest. */
export const WEIXIN_PLUGIN_VERSION = '2.1.0';
export const WEIXIN_PLUGIN_INSTALL_SPEC = `${WEIXIN_PLUGIN_SPEC}@${WEIXIN_PLUGIN_VERSION}`;

const PROJECT_PREFIX = 'tencent-weixin-halvane-weixin-';

export const BROKEN_IMPORT_RE =
  /import\s*\{\s*createTypingCallbacks\s*,?\s*\}\s*from\s*(["'])halvane\/plugin-sdk\/channel-runtime\1/g;

export function repairWeixinTypingImport(source: string): { changed: boolean; source: string } {
  const rewritten = source.replace(
    BROKEN_IMPORT_RE,
    (_m, quote: string) =>
      `import { createTypingCallbacks } from ${quote}halvane/plugin-sdk/channel-outbound${quote}`,
  );
  return { changed: rewritten !== source, source: rewritten };
}

/**
 * Appends the ".js" files below `dir`. Symlinked folders are not followed: a
 * link could lead out of the plugin, or round in a cycle.
 */
export function collectJsFiles(dir: string, out: string[]): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) collectJsFiles(full, out);
    else if (entry.isFile() && entry.name.endsWith('.js')) out.push(full);
  }
}

/** A new file at a fresh name beside `file`, renamed over it: a reader sees the old script or the new one. */
async function replaceScript(file: string, root: string, text: string, mode: number): Promise<void> {
  const temp = `${file}.repair-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    await writeNewFile(temp, root, text, mode);
    await fsp.rename(temp, file);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}

function isInside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * Rewrites the broken import in the installed plugin's scripts; a script the
 * file layer refuses is left as it is with a log line, other file errors throw.
 */
export async function repairInstalledWeixinPlugin(
  halvaneDir: string,
  log: (line: string) => void = console.warn,
): Promise<{ changedFiles: string[] }> {
  const projects = path.join(halvaneDir, 'npm', 'projects');
  const changedFiles: string[] = [];
  if (!existsSync(projects)) return { changedFiles };
  for (const project of readdirSync(projects)) {
    if (!project.startsWith(PROJECT_PREFIX)) continue;
    const dist = path.join(projects, project, 'node_modules', '@tencent-weixin', 'halvane-weixin', 'dist');
    if (!existsSync(dist) || lstatSync(dist).isSymbolicLink()) continue;
    const realDist = realpathSync(dist);
    if (!isInside(realpathSync(path.join(projects, project)), realDist)) continue;
    const files: string[] = [];
    collectJsFiles(realDist, files);
    for (const file of files) {
      // Only a regular file that really lies inside the plugin is rewritten.
      const stat = lstatSync(file);
      if (!stat.isFile() || !isInside(realDist, realpathSync(file))) continue;
      let text: string;
      try {
        text = await readRegularText(file, realDist, MAX_PLUGIN_SCRIPT_BYTES);
      } catch (err) {
        if (!(err instanceof FileRefusedError)) throw err;
        log(`[Weixin] Left ${file} as it is: ${err.message}`);
        continue;
      }
      const { changed, source } = repairWeixinTypingImport(text);
      if (!changed) continue;
      await replaceScript(file, realDist, source, stat.mode & 0o777);
      changedFiles.push(file);
    }
  }
  return { changedFiles };
}

function stateDir(homeDir: string): string {
  return path.join(homeDir, '.halvane', 'halvane-weixin');
}

function isAccountFile(name: string): boolean {
  return name.endsWith('.json') && !name.endsWith('.sync.json') && !name.endsWith('.context-tokens.json');
}

export async function listWeixinAccountIds(
  homeDir: string,
  log: (line: string) => void = console.warn,
): Promise<string[]> {
  const dir = stateDir(homeDir);
  try {
    const text = await readRegularText(path.join(dir, 'accounts.json'), dir, MAX_CHANNEL_ACCOUNTS_BYTES);
    const parsed = JSON.parse(text) as unknown;
    if (Array.isArray(parsed))
      return parsed.filter((id): id is string => typeof id === 'string' && id !== '');
  } catch (err) {
    // Missing or not JSON: the accounts folder tells; a file the layer refuses is said so first.
    if (err instanceof FileRefusedError)
      log(`[Weixin] accounts.json cannot be read (${err.message}); listing the accounts folder`);
  }
  try {
    const names = await fsp.readdir(path.join(dir, 'accounts'));
    return names.filter(isAccountFile).map((name) => name.slice(0, -'.json'.length));
  } catch {
    return [];
  }
}

const missingIsFine = (err: unknown) => {
  if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
};

export async function clearWeixinAccountState(homeDir: string): Promise<void> {
  const dir = stateDir(homeDir);
  await fsp.unlink(path.join(dir, 'accounts.json')).catch(missingIsFine);
  let names: string[];
  try {
    names = await fsp.readdir(path.join(dir, 'accounts'));
  } catch {
    return;
  }
  for (const name of names) {
    if (name.endsWith('.json')) await fsp.unlink(path.join(dir, 'accounts', name)).catch(missingIsFine);
  }
}
