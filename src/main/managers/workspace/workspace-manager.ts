// The agents' workspace files: the Markdown context each agent is given. The
// page names an agent and a bare file name; the folder is always derived here
// from the gateway configuration, in the order the gateway itself follows.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_AGENT_ID, getAgent } from '../../config/agent-roster';
import type { GatewayConfig } from '../../../shared/gateway-config';
import { readRegularUtf8, saveRegularFile, writeNewFile } from '../../support/safe-file';
import { gatewayFiles } from '../../gateway/gateway-file-cache';
import {
  gatewayConfigPath,
  MAX_GATEWAY_CONFIG_BYTES,
  parseStoredJson,
  readStoredFile,
  storedRecord,
} from '../../support/stored-files';

export { DEFAULT_AGENT_ID };

export const WORKSPACE_FILE_PATTERN = /^[A-Z0-9_-]+\.md$/;

export interface WorkspaceFileInfo {
  name: string;
  size: number;
  modified: number;
}

type Answer<T extends object = object> = ({ success: true } & T) | { success: false; error: string };

const INVALID = 'Invalid filename';
const INVALID_WRITE = 'Invalid filename. Only uppercase letters, digits, hyphens, underscores allowed.';
const INVALID_CREATE =
  'Invalid filename. Only uppercase letters, digits, hyphens, underscores allowed with .md extension.';
export const REFUSE_OPEN = 'Refusing to open path — must be an existing directory inside your home folder.';
const MAX_PATH = 4096;

/** An agent id as the gateway accepts it, trimmed; null when it is not one. */
export function validateAgentId(id: unknown): string | null {
  if (typeof id !== 'string') return null;
  const t = id.trim();
  if (t === '' || t.length > 64) return null;
  if (t.includes('..') || t.includes('/') || t.includes('\\') || t.includes('\0') || t.startsWith('.'))
    return null;
  return /^[A-Za-z0-9_-]+$/.test(t) ? t : null;
}

class Refusal extends Error {}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export interface WorkspaceManagerOptions {
  homeDir?: string;
  env?: NodeJS.ProcessEnv;
  cwd?: () => string;
  /** Opens a folder in the OS file manager; answers an error text, empty on success. */
  openFolder?: (dir: string) => Promise<string>;
  platform?: NodeJS.Platform;
}

export class WorkspaceManager {
  private readonly home: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly cwd: () => string;
  private readonly openFolder: (dir: string) => Promise<string>;
  private readonly platform: NodeJS.Platform;

  constructor(options: WorkspaceManagerOptions = {}) {
    this.home = options.homeDir ?? os.homedir();
    this.env = options.env ?? process.env;
    this.cwd = options.cwd ?? (() => process.cwd());
    this.openFolder = options.openFolder ?? (async () => 'Opening folders is not available here');
    this.platform = options.platform ?? process.platform;
  }

  expandHome(p: string): string {
    if (p === '~') return this.home;
    if (p.startsWith('~/') || p.startsWith('~\\')) return path.join(this.home, p.slice(2));
    return p;
  }

  /** Read through the commands' cache, off the main thread: the file may be large, or no file at all. */
  private async readConfig(): Promise<GatewayConfig> {
    const file = gatewayConfigPath(this.home);
    try {
      const doc = await gatewayFiles(file).config();
      if (doc.state === 'unreadable') return {};
      if (doc.state !== 'bad-utf8') return (storedRecord(doc) ?? {}) as GatewayConfig;
      // The gateway runs on this file all the same: the agents' folders are
      // what it holds, read with replacement characters (nothing here writes it).
      const lossy = parseStoredJson(
        (await readStoredFile(file, MAX_GATEWAY_CONFIG_BYTES))?.bytes.toString('utf8') ?? '{}',
        file,
      );
      return (storedRecord({ state: 'ok', value: lossy, bytes: Buffer.alloc(0), stat: null }) ??
        {}) as GatewayConfig;
    } catch {
      return {};
    }
  }

  async resolveDir(agentId?: unknown): Promise<string> {
    const raw = typeof agentId === 'string' ? agentId.trim() : '';
    const id = raw === '' ? DEFAULT_AGENT_ID : raw;
    const config = await this.readConfig();
    const entry = getAgent(config, id);
    if (typeof entry?.workspace === 'string' && entry.workspace.trim() !== '')
      return this.expandHome(entry.workspace.trim());
    const agents = config.agents as { defaults?: { workspace?: unknown } } | undefined;
    const fallback = agents?.defaults?.workspace;
    const defaultDir = typeof fallback === 'string' ? fallback.trim() : '';
    if (id === DEFAULT_AGENT_ID) {
      if (defaultDir !== '') return this.expandHome(defaultDir);
      const fromEnv = (this.env.HALVANE_WORKSPACE_DIR ?? '').trim();
      if (fromEnv !== '') return path.resolve(this.cwd(), fromEnv);
      return path.join(this.home, '.halvane', 'workspace');
    }
    const valid = validateAgentId(id);
    if (!valid) throw new Refusal('Invalid agentId');
    if (defaultDir !== '') return path.join(this.expandHome(defaultDir), valid);
    return path.join(this.home, '.halvane', `workspace-${valid}`);
  }

  private async run<T extends object>(work: () => Promise<Answer<T>>): Promise<Answer<T>> {
    try {
      return await work();
    } catch (err) {
      return { success: false, error: message(err) };
    }
  }

  listFiles(agentId?: string): Promise<Answer<{ files: WorkspaceFileInfo[] }>> {
    return this.run<{ files: WorkspaceFileInfo[] }>(async () => {
      const dir = await this.resolveDir(agentId);
      let entries;
      try {
        entries = await fs.readdir(dir, { withFileTypes: true });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { success: true, files: [] };
        throw err;
      }
      const files: WorkspaceFileInfo[] = [];
      for (const e of entries) {
        if (!e.isFile() || !e.name.endsWith('.md')) continue;
        try {
          const st = await fs.stat(path.join(dir, e.name));
          files.push({ name: e.name, size: st.size, modified: st.mtimeMs });
        } catch {}
      }
      files.sort((a, b) => a.name.localeCompare(b.name));
      return { success: true, files };
    });
  }

  readFile(name: string, agentId?: string): Promise<Answer<{ content: string }>> {
    return this.run<{ content: string }>(async () => {
      if (!isBareName(name) || !name.endsWith('.md') || name.includes('..') || name.includes('/'))
        return { success: false, error: INVALID };
      const dir = await this.resolveDir(agentId);
      // Saved back whole: bad bytes are named, never shown as U+FFFD and written so.
      return { success: true, content: await readRegularUtf8(path.join(dir, name), dir) };
    });
  }

  writeFile(name: string, content: string, agentId?: string): Promise<Answer> {
    return this.run(async () => {
      if (!WORKSPACE_FILE_PATTERN.test(name)) return { success: false, error: INVALID_WRITE };
      if (!isBareName(name)) return { success: false, error: INVALID };
      const dir = await this.resolveDir(agentId);
      await fs.mkdir(dir, { recursive: true });
      const file = path.join(dir, name);
      // The agent works in this folder too: a link or special file at either name is never written through,
      // and the file and its backup are each replaced whole, so a full disk cuts neither.
      await saveRegularFile(file, dir, content, { backup: `${file}.bak`, platform: this.platform });
      return { success: true };
    });
  }

  createFile(name: string, agentId?: string): Promise<Answer> {
    return this.run(async () => {
      if (!WORKSPACE_FILE_PATTERN.test(name)) return { success: false, error: INVALID_CREATE };
      if (!isBareName(name)) return { success: false, error: INVALID };
      const dir = await this.resolveDir(agentId);
      await fs.mkdir(dir, { recursive: true });
      try {
        // A new name only: whatever stands there (a link included) is never written through.
        await writeNewFile(path.join(dir, name), dir, `# ${name.slice(0, -3)}\n`, 0o666);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST')
          return { success: false, error: `File "${name}" already exists` };
        throw err;
      }
      return { success: true };
    });
  }

  deleteFile(name: string, agentId?: string): Promise<Answer> {
    return this.run(async () => {
      if (!WORKSPACE_FILE_PATTERN.test(name) || !isBareName(name)) return { success: false, error: INVALID };
      const file = path.join(await this.resolveDir(agentId), name);
      try {
        await fs.access(file);
      } catch {
        return { success: false, error: `File "${name}" not found` };
      }
      await fs.rm(file);
      return { success: true };
    });
  }

  openDir(agentId?: string): Promise<Answer> {
    return this.run(async () => {
      const dir = await this.resolveDir(agentId);
      // Tested on its real path before anything is made, so a folder outside the home is never created.
      if (!(await this.isInsideHome(dir, false))) return { success: false, error: REFUSE_OPEN };
      await fs.mkdir(dir, { recursive: true });
      return safeOpenWorkspaceDir(dir, { home: this.home, cwd: this.cwd(), open: this.openFolder });
    });
  }

  private isInsideHome(dir: string, mustExist: boolean): Promise<boolean> {
    return isSafeWorkspaceDir(dir, { home: this.home, cwd: this.cwd(), mustExist });
  }
}

function isBareName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && path.basename(name) === name && !name.includes('\\');
}

/** The deepest existing folder on the way to `p`, resolved through its links. */
async function realAncestor(p: string): Promise<string> {
  let current = p;
  for (;;) {
    try {
      return path.join(await fs.realpath(current), path.relative(current, p));
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return p;
      current = parent;
    }
  }
}

const within = (p: string, root: string) => p === root || p.startsWith(root + path.sep);

/**
 * A folder the open-folder operation may show: inside the user's home folder
 * both as written and once its links are resolved, and (unless it is about
 * to be made) an existing folder.
 */
export async function isSafeWorkspaceDir(
  dir: unknown,
  ctx: { home: string; cwd: string; mustExist?: boolean },
): Promise<boolean> {
  if (typeof dir !== 'string' || dir.length < 1 || dir.length > MAX_PATH) return false;
  try {
    const abs = path.resolve(ctx.cwd, dir);
    const home = path.resolve(ctx.cwd, ctx.home);
    if (!within(abs, home)) return false;
    const realHome = await fs.realpath(home);
    if (!within(await realAncestor(abs), realHome)) return false;
    if (ctx.mustExist === false) return true;
    return (await fs.stat(abs)).isDirectory();
  } catch {
    return false;
  }
}

export async function safeOpenWorkspaceDir(
  dir: string,
  ctx: { home: string; cwd: string; open: (dir: string) => Promise<string> },
): Promise<Answer> {
  if (!(await isSafeWorkspaceDir(dir, ctx))) return { success: false, error: REFUSE_OPEN };
  const error = await ctx.open(path.resolve(ctx.cwd, dir));
  return error ? { success: false, error } : { success: true };
}
