// The assistant's memory: the gateway's index over its memory files (status,
// search, rebuild, through the gateway's own commands) and the files
// themselves, read and removed here, only inside the folder the gateway's
// status named.
import { GatewayAnswerError, readListing, unreadableNote } from '../../gateway/gateway-answer';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FileRefusedError, readRegularText } from '../../support/safe-file';

export interface MemoryCommandRunner {
  executeCommand(
    args: string[],
    timeoutMs?: number,
    opts?: { onStderr?: (text: string) => void },
  ): Promise<string>;
}

export interface MemoryStatus {
  agentId: string;
  files: number;
  chunks: number;
  dirty: boolean;
  workspaceDir: string;
  provider?: unknown;
}

export interface MemoryFileInfo {
  relPath: string;
  sizeBytes: number;
  modifiedAtMs: number;
}

type Answer<T extends object = object> = ({ success: true } & T) | { success: false; error: string };

export const OUTSIDE = 'Path is outside the memory surface';
const STATUS_TIMEOUT_MS = 30_000;
const SEARCH_TIMEOUT_MS = 30_000;
const INDEX_TIMEOUT_MS = 120_000;
/** How many hits a search asks the gateway for, and so the most it keeps. */
export const SEARCH_RESULTS = 20;

const messageOf = (err: unknown, fallback: string) =>
  (err instanceof Error ? err.message : typeof err === 'string' ? err : '') || fallback;

const toCount = (v: unknown) => {
  const n = Number(v);
  return v === null || v === undefined || v === '' || !Number.isFinite(n) ? 0 : n;
};

export class MemoryManager {
  readonly fallbackWorkspaceDir: string;
  private reportedRoot: string | null = null;
  private indexing: Promise<Answer> | null = null;

  constructor(
    private readonly executor: MemoryCommandRunner,
    options: { homeDir?: string; log?: (...p: unknown[]) => void } = {},
  ) {
    this.fallbackWorkspaceDir = path.join(options.homeDir ?? os.homedir(), '.halvane', 'workspace');
  }

  async getStatus(): Promise<Answer<{ status: MemoryStatus }>> {
    try {
      const output = await this.executor.executeCommand(['memory', 'status', '--json'], STATUS_TIMEOUT_MS);
      const { entries } = readListing('memory status', output);
      if (entries.length === 0) throw new GatewayAnswerError("it holds no agent's status");
      const e = entries[0];
      const details = e.status as Record<string, unknown>;
      const dir = details.workspaceDir;
      const status: MemoryStatus = {
        agentId: typeof e.agentId === 'string' ? e.agentId : 'main',
        files: toCount(details.files),
        chunks: toCount(details.chunks),
        dirty: details.dirty === true,
        workspaceDir: typeof dir === 'string' && dir !== '' ? dir : this.fallbackWorkspaceDir,
        ...('provider' in details ? { provider: details.provider } : {}),
      };
      this.reportedRoot = status.workspaceDir;
      return { success: true, status };
    } catch (err) {
      console.error('[MemoryManager] Failed to get status:', messageOf(err, 'unknown'));
      return { success: false, error: messageOf(err, 'Failed to get memory status') };
    }
  }

  async search(query: unknown): Promise<Answer<{ results: unknown[] }>> {
    const q = typeof query === 'string' ? query.trim() : '';
    if (q === '') return { success: true, results: [] };
    try {
      let stderr = '';
      const output = await this.executor.executeCommand(
        // The query is free text: it goes last, after "--", so one that begins with "-" is never an option.
        ['memory', 'search', '--json', '--max-results', String(SEARCH_RESULTS), '--', q],
        SEARCH_TIMEOUT_MS,
        { onStderr: (text) => (stderr = text) },
      );
      const { entries, unreadable } = readListing('memory search', output, stderr);
      // A gateway that answers past what was asked is held to it here, before the answer travels.
      return { success: true, results: entries.slice(0, SEARCH_RESULTS), ...unreadableNote(unreadable) };
    } catch (err) {
      console.error('[MemoryManager] Search failed:', messageOf(err, 'unknown'));
      return { success: false, error: messageOf(err, 'Memory search failed') };
    }
  }

  /** Overlapping rebuilds (the user's and a deletion's) share one gateway run. */
  reindex(): Promise<Answer> {
    this.indexing ??= this.executor
      .executeCommand(['memory', 'index'], INDEX_TIMEOUT_MS)
      .then(
        (): Answer => ({ success: true }),
        (err: unknown): Answer => {
          console.error('[MemoryManager] Reindex failed:', messageOf(err, 'unknown'));
          return { success: false, error: messageOf(err, 'Memory reindex failed') };
        },
      )
      .finally(() => (this.indexing = null));
    return this.indexing;
  }

  /** The folder a file operation works in, or null when it is neither the reported root nor the fallback. */
  private rootOf(workspaceDir: unknown): string | null {
    if (workspaceDir === undefined || workspaceDir === null || workspaceDir === '')
      return this.fallbackWorkspaceDir;
    if (typeof workspaceDir !== 'string') return null;
    const abs = path.resolve(workspaceDir);
    const allowed = [this.reportedRoot, this.fallbackWorkspaceDir].filter((r): r is string => !!r);
    return allowed.some((r) => path.resolve(r) === abs) ? workspaceDir : null;
  }

  async listFiles(
    workspaceDir?: string,
  ): Promise<
    | { success: true; workspaceDir: string; files: MemoryFileInfo[] }
    | { success: false; workspaceDir: string; files: []; error: string }
  > {
    const root = this.rootOf(workspaceDir);
    if (root === null)
      return { success: false, workspaceDir: String(workspaceDir), files: [], error: OUTSIDE };
    try {
      const candidates: string[] = [];
      if (await exists(path.join(root, 'MEMORY.md'))) candidates.push('MEMORY.md');
      const memoryDir = path.join(root, 'memory');
      if (await exists(memoryDir)) {
        for (const name of await fs.readdir(memoryDir))
          if (name.endsWith('.md')) candidates.push(path.join('memory', name));
      }
      const files: MemoryFileInfo[] = [];
      for (const rel of candidates) {
        const st = await fs.lstat(path.join(root, rel));
        if (!st.isFile()) continue;
        files.push({ relPath: rel, sizeBytes: st.size, modifiedAtMs: st.mtimeMs });
      }
      return { success: true, workspaceDir: root, files };
    } catch (err) {
      console.error('[MemoryManager] Failed to list memory files:', messageOf(err, 'unknown'));
      return {
        success: false,
        workspaceDir: root,
        files: [],
        error: messageOf(err, 'Failed to list memory files'),
      };
    }
  }

  async readFileContent(
    workspaceDir: string | undefined,
    relPath: string,
  ): Promise<Answer<{ content: string }>> {
    const root = this.rootOf(workspaceDir);
    const found = root === null ? OUTSIDE_FILE : await resolveMemoryFile(root, relPath);
    if ('error' in found) return { success: false, error: found.error };
    if (root === null) return { success: false, error: OUTSIDE };
    try {
      return { success: true, content: await readRegularText(found.file, root) };
    } catch (err) {
      return { success: false, error: messageOf(err, 'Failed to read memory file') };
    }
  }

  async deleteFile(workspaceDir: string | undefined, relPath: string): Promise<Answer<{ error?: string }>> {
    const root = this.rootOf(workspaceDir);
    const found = root === null ? OUTSIDE_FILE : await resolveMemoryFile(root, relPath);
    if ('error' in found) return { success: false, error: found.error };
    try {
      await fs.unlink(found.file);
    } catch (err) {
      console.error('[MemoryManager] Failed to delete memory file:', messageOf(err, 'unknown'));
      return { success: false, error: messageOf(err, 'Failed to delete memory file') };
    }
    const rebuilt = await this.reindex();
    return rebuilt.success
      ? { success: true }
      : { success: true, error: `Deleted, but reindex failed: ${rebuilt.error}` };
  }
}

const exists = (p: string) =>
  fs.lstat(p).then(
    () => true,
    () => false,
  );

const OUTSIDE_FILE = { error: OUTSIDE } as const;

/**
 * The memory file `relPath` names under `root`: `MEMORY.md` itself or a ".md"
 * below `memory/`, by its text, and then a regular file (not a link) whose
 * folder, links resolved, still lies inside the root. A path off the surface
 * is "outside"; a link, FIFO or device on it is refused for what it is, as
 * the file layer words it, so the screen names the real reason.
 */
export async function resolveMemoryFile(
  root: string,
  relPath: unknown,
): Promise<{ file: string } | { error: string }> {
  if (typeof relPath !== 'string' || relPath === '' || relPath.includes('\0')) return OUTSIDE_FILE;
  const absRoot = path.resolve(root);
  const target = path.resolve(absRoot, relPath);
  const onSurface =
    target === path.join(absRoot, 'MEMORY.md') ||
    (target.startsWith(path.join(absRoot, 'memory') + path.sep) && target.endsWith('.md'));
  if (!onSurface) return OUTSIDE_FILE;
  try {
    const st = await fs.lstat(target).catch((err: NodeJS.ErrnoException) => {
      // A missing file is left to the read or removal, which says so in the file system's words.
      if (err.code === 'ENOENT') return null;
      throw err;
    });
    if (st === null) return { file: target };
    const name = path.relative(absRoot, target);
    // A link is never followed; a folder is passed on so that its read or removal fails as such.
    if (st.isSymbolicLink()) return { error: new FileRefusedError('link', name).message };
    if (!st.isFile() && !st.isDirectory()) return { error: new FileRefusedError('special', name).message };
    const realRoot = await fs.realpath(absRoot);
    const realDir = await fs.realpath(path.dirname(target));
    if (realDir !== realRoot && !realDir.startsWith(realRoot + path.sep)) return OUTSIDE_FILE;
    return { file: target };
  } catch {
    return OUTSIDE_FILE;
  }
}
