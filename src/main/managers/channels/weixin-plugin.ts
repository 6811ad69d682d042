// The Weixin channel plugin's identity, the import repair of its installed
// scripts, and its account registry.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  lstatSync,
  openSync,
  promises as fsp,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  writeSync,
  existsSync,
} from 'node:fs';
import path from 'node:path';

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

function writeFileAtomicSync(file: string, text: string, mode: number): void {
  const temp = `${file}.repair-${process.pid}-${randomBytes(4).toString('hex')}`;
  const fd = openSync(temp, 'wx', mode);
  try {
    writeSync(fd, text, null, 'utf8');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
}

function isInside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** Rewrites the broken import in the installed plugin's scripts; throws on file errors. */
export function repairInstalledWeixinPlugin(halvaneDir: string): { changedFiles: string[] } {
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
      const { changed, source } = repairWeixinTypingImport(readFileSync(file, 'utf8'));
      if (!changed) continue;
      writeFileAtomicSync(file, source, stat.mode & 0o777);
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

export async function listWeixinAccountIds(homeDir: string): Promise<string[]> {
  const dir = stateDir(homeDir);
  try {
    const parsed = JSON.parse(await fsp.readFile(path.join(dir, 'accounts.json'), 'utf8')) as unknown;
    if (Array.isArray(parsed))
      return parsed.filter((id): id is string => typeof id === 'string' && id !== '');
  } catch {
    // Missing or unreadable: the accounts folder tells.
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
