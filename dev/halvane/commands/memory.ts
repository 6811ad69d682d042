/*
 * Keeps a searchable word index of a workspace's Markdown memory files in one JSON file under the
 * state directory. Indexing lists the files, cuts each into paragraphs and stores these with a
 * signature of the file list. Status builds the signature again from the files on disk and
 * compares it with the stored one, while search works from the stored chunks alone and so shows
 * the state of the last index run.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { SimContext } from '../context';
import { register } from '../registry';

// `halvane memory status|search|index`: a word index over the memory files
// of the main agent's workspace (MEMORY.md and memory/**/*.md). The index is
// a file; status says `dirty` while the files differ from what was indexed.

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

interface Chunk {
  path: string;
  startLine: number;
  endLine: number;
  text: string;
}
interface MemoryIndex {
  signature: string;
  files: number;
  chunks: Chunk[];
}

/**
 * Turns a configured folder into an absolute path: "~" and "~/notes" go under ctx.home, and
 * anything else resolves against the current directory of the process. A form like "~name" is not
 * a home reference here and is treated as a relative path.
 */
function expand(ctx: SimContext, p: string): string {
  if (p === '~') return ctx.home;
  if (p.startsWith('~/')) return path.join(ctx.home, p.slice(2));
  return path.resolve(p);
}

async function workspaceDir(ctx: SimContext): Promise<string> {
  const config = await ctx.readConfig();
  const agents = isObject(config.agents) ? config.agents : {};
  const main = isObject(agents.entries) && isObject(agents.entries.main) ? agents.entries.main : {};
  const defaults = isObject(agents.defaults) ? agents.defaults : {};
  // The first non-blank string wins: the main agent's own workspace, then the agents' default,
  // then the environment variable. Blank or non-string values fall through to the next.
  for (const v of [main.workspace, defaults.workspace, ctx.env.HALVANE_WORKSPACE_DIR])
    if (typeof v === 'string' && v.trim() !== '') return expand(ctx, v.trim());
  return path.join(ctx.stateDir, 'workspace');
}

async function memoryFiles(root: string): Promise<string[]> {
  const found: string[] = [];
  try {
    // lstat does not follow links, so a MEMORY.md that is a symbolic link is not listed. A missing
    // one is no error.
    if ((await fs.lstat(path.join(root, 'MEMORY.md'))).isFile()) found.push('MEMORY.md');
  } catch {}
  const walk = async (rel: string) => {
    let entries;
    try {
      entries = await fs.readdir(path.join(root, rel), { withFileTypes: true });
    } catch {
      return;
    }
    // Sorting matters beyond looks: readdir promises no order, and the signature depends on the
    // order of the files.
    for (const e of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      const child = path.join(rel, e.name);
      if (e.isDirectory()) await walk(child);
      else if (e.isFile() && e.name.endsWith('.md')) found.push(child);
    }
  };
  await walk('memory');
  return found;
}

/**
 * Joins path, size and whole-millisecond modification time per file, such as
 * "MEMORY.md:120:5000|memory/a.md:40:6000". An added, removed, resized or touched file changes the
 * string without its text being read. No files give an empty string.
 */
async function signatureOf(root: string, files: string[]): Promise<string> {
  const parts: string[] = [];
  for (const f of files) {
    const st = await fs.stat(path.join(root, f));
    parts.push(`${f}:${st.size}:${Math.floor(st.mtimeMs)}`);
  }
  return parts.join('|');
}

const indexPath = (ctx: SimContext) => path.join(ctx.stateDir, 'memory', 'main.index.json');

function chunksOf(rel: string, text: string): Chunk[] {
  const lines = text.split('\n');
  const chunks: Chunk[] = [];
  let start = -1;
  // The end is exclusive as a zero-based index, which makes it the inclusive last line when
  // counted from 1. A start of -1 means no paragraph is open, so runs of blank lines add nothing.
  const flush = (end: number) => {
    if (start < 0) return;
    const body = lines.slice(start, end).join('\n').trim();
    if (body) chunks.push({ path: rel, startLine: start + 1, endLine: end, text: body });
    start = -1;
  };
  lines.forEach((line, i) => {
    if (line.trim() === '') flush(i);
    else if (start < 0) start = i;
  });
  // A text that does not end in a blank line still has its last paragraph open here.
  flush(lines.length);
  return chunks;
}

/**
 * Lower-cased runs of Unicode letters and digits; punctuation separates, so "Re-index" gives "re"
 * and "index". Index text and query must go through the same split to match.
 */
const words = (text: string) => text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];

register(
  {
    path: ['memory', 'status'],
    summary: 'Show the memory index of each agent',
    async run(ctx, args) {
      const root = await workspaceDir(ctx);
      const files = await memoryFiles(root);
      const index = await ctx.readJson<MemoryIndex | null>(indexPath(ctx), null);
      // Nothing to index and no index yet is clean: a fresh install has no rebuild waiting.
      const dirty = index ? index.signature !== (await signatureOf(root, files)) : files.length > 0;
      const status = {
        files: index?.files ?? 0,
        chunks: index?.chunks.length ?? 0,
        dirty,
        workspaceDir: root,
        provider: 'local-words',
      };
      if (args.json) ctx.printJson([{ agentId: 'main', status }]);
      else
        ctx.out(`main: ${status.files} files, ${status.chunks} chunks${dirty ? ' (dirty)' : ''} · ${root}`);
    },
  },
  {
    path: ['memory', 'index'],
    summary: 'Rebuild the memory index',
    async run(ctx) {
      // Fails before anything is read or written, so an index from an earlier run stays as it was.
      if (ctx.env.HALVANE_SIM_MEMORY_INDEX_FAIL === '1') {
        ctx.err('Error: embedding provider unavailable');
        return 1;
      }
      const root = await workspaceDir(ctx);
      const files = await memoryFiles(root);
      const chunks: Chunk[] = [];
      for (const f of files) chunks.push(...chunksOf(f, await fs.readFile(path.join(root, f), 'utf8')));
      // The signature must be built from the same root and file order as in status, or a fresh
      // index would show as dirty.
      await ctx.writeJson(indexPath(ctx), {
        signature: await signatureOf(root, files),
        files: files.length,
        chunks,
      } satisfies MemoryIndex);
      ctx.out(`Indexed ${files.length} files into ${chunks.length} chunks`);
    },
  },
  {
    path: ['memory', 'search'],
    summary: 'Search the memory index',
    async run(ctx, args) {
      const query = args.positional.join(' ');
      const wanted = [...new Set(words(query))];
      // A missing, non-numeric or zero max-results falls back to 10.
      const max = Number(args.options['max-results'] ?? 10) || 10;
      const index = await ctx.readJson<MemoryIndex | null>(indexPath(ctx), null);
      const hits = (index?.chunks ?? [])
        .map((c) => {
          const have = new Set(words(c.text));
          // The score is the share of distinct query words found in the chunk: "red fox fox" asks
          // for two words, so a chunk with just "fox" scores 0.5. Without the zero case a query
          // with no words would divide 0 by 0.
          const score = wanted.length === 0 ? 0 : wanted.filter((w) => have.has(w)).length / wanted.length;
          return {
            path: c.path,
            startLine: c.startLine,
            endLine: c.endLine,
            score,
            snippet: c.text.slice(0, 400),
          };
        })
        .filter((h) => h.score > 0)
        .sort((a, b) => b.score - a.score)
        .slice(0, max);
      if (args.json) ctx.printJson({ results: hits });
      else for (const h of hits) ctx.out(`${h.score.toFixed(2)} ${h.path}:${h.startLine}\n${h.snippet}\n`);
    },
  },
);
