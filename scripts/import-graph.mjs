// The source tree's import graph, read with the compiler's own pre-processor so
// type imports, re-exports and dynamic imports all count. It answers what the
// rooms promise and lint alone cannot see across files: no import circle, no
// back-end room importing one above it (the gateway core reaching no feature
// folder in particular), no feature folder taking a helper from another but
// the compositions named below, the shared code and the bridge importing
// neither side, the stand-ins under dev/ importing none of the app they
// check, and no source file grown past one job's size.
//   node scripts/import-graph.mjs   prints every finding, exits 1 when any
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const MAX_SOURCE_LINES = 600;
const SOURCE = /\.(ts|tsx|mjs)$/;
const TEST = /\.test\.(ts|tsx)$/;

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

function resolve(from, spec) {
  const base = path.resolve(path.dirname(from), spec);
  const tries = [base, ...['.ts', '.tsx', '.mjs', '/index.ts', '/index.tsx'].map((e) => base + e)];
  if (/\.js$/.test(base)) tries.push(base.replace(/\.js$/, '.ts'));
  return tries.find((p) => existsSync(p) && statSync(p).isFile()) ?? null;
}

/** Every file under the given folders with the local files it imports. */
export function importGraph(root, folders = ['src', 'dev']) {
  const graph = new Map();
  for (const folder of folders) {
    for (const file of walk(path.join(root, folder))) {
      const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
      const targets = info.importedFiles
        .map((f) => f.fileName)
        .filter((spec) => spec.startsWith('.'))
        .map((spec) => resolve(file, spec))
        .filter((p) => p !== null);
      graph.set(file, [...new Set(targets)]);
    }
  }
  return graph;
}

/** Each import circle once, as the files along it. */
export function circles(graph) {
  const found = [];
  const state = new Map();
  const stack = [];
  const visit = (node) => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (state.get(next) === 'open') found.push(stack.slice(stack.indexOf(next)).concat(next));
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return found;
}

/** The back end's rooms, lowest first: each imports only those before it (the entry files come last). */
export const ROOM_ORDER = [
  'support',
  'config',
  'gateway',
  'managers',
  'gateway-manager',
  'bridge',
  'app',
  'entry',
];
/**
 * The feature folders under managers/ take no helper from one another: a
 * helper two of them share lives in a room below. The imports the
 * compositions need are named here (hooks and plugins share extensions/, a
 * channel manager carries the agent operations, the tools build their own
 * channel manager). The lint rules read the same table.
 */
export const FEATURE_IMPORTS = {
  hooks: ['extensions'],
  plugins: ['extensions'],
  channels: ['agents'],
  tools: ['channels'],
};

/** The feature folders: every folder under src/main/managers. */
export function featureFolders(root) {
  const dir = path.join(root, 'src/main/managers');
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
}

/** What the shell may import besides its own files. */
const SHELL_MAY_IMPORT =
  /^(src\/main\/support\/|src\/bridge\/(transport|page-script)\.ts$|scripts\/browser-locator\.mjs$)/;

/** The back-end room a file belongs to, or null outside the back end. */
function roomOf(file) {
  const m = /^src\/main\/(?:([^/]+)\/)?/.exec(file);
  if (!m) return null;
  return m[1] ?? 'entry';
}

/** A non-test back-end import against the room order, as a reason, or null. */
function againstOrder(f, t) {
  const from = roomOf(f);
  const to = roomOf(t);
  if (from === null || TEST.test(f) || from === to) return null;
  if (from === 'shell')
    return SHELL_MAY_IMPORT.test(t)
      ? null
      : 'the shell imports only support/, the transport, the page script and the locator';
  if (to === null) return null;
  if (to === 'shell')
    return from === 'app' || from === 'entry' ? null : 'only the application and the entry import the shell';
  return ROOM_ORDER.indexOf(to) > ROOM_ORDER.indexOf(from) ? `${from}/ imports no room above it` : null;
}

/** A non-test import from one feature folder into another that is not a named composition, as a reason, or null. */
function acrossFeatures(f, t) {
  const from = /^src\/main\/managers\/([^/]+)\//.exec(f)?.[1];
  const to = /^src\/main\/managers\/([^/]+)\//.exec(t)?.[1];
  if (!from || !to || from === to || TEST.test(f)) return null;
  return (FEATURE_IMPORTS[from] ?? []).includes(to)
    ? null
    : `managers/${from}/ takes no helper from another feature folder`;
}

/** Shared code and the bridge run on both sides, so a non-test file of theirs imports neither. */
function intoASide(f, t) {
  if (!/^src\/(shared|bridge)\//.test(f) || TEST.test(f)) return null;
  return /^src\/(main|dashboard)\//.test(t) ? 'shared code and the bridge import neither side' : null;
}

/** Imports that cross a room boundary the wrong way, as `from -> to`. */
export function crossings(root, graph) {
  const rel = (p) => path.relative(root, p).split(path.sep).join('/');
  const bad = [];
  for (const [from, targets] of graph) {
    const f = rel(from);
    for (const to of targets) {
      const t = rel(to);
      if (f.startsWith('src/main/gateway/') && /^src\/main\/(managers|gateway-manager|app)\//.test(t))
        bad.push(`${f} -> ${t} (the gateway core imports no feature folder)`);
      else {
        const reason = againstOrder(f, t) ?? acrossFeatures(f, t);
        if (reason) bad.push(`${f} -> ${t} (${reason})`);
      }
      const side = intoASide(f, t);
      if (side) bad.push(`${f} -> ${t} (${side})`);
      if (f.startsWith('dev/') && !TEST.test(f) && t.startsWith('src/'))
        bad.push(`${f} -> ${t} (the stand-ins import nothing of the app)`);
    }
  }
  return bad;
}

/** The folders whose non-test files keep to the size of one job. */
const SIZED_FOLDERS = ['src', 'dev', 'scripts', 'bench', 'test'];

/** A text's lines: a final newline ends the last line, it does not open another. */
function lineCount(text) {
  if (text === '') return 0;
  const breaks = text.split('\n').length - 1;
  return text.endsWith('\n') ? breaks : breaks + 1;
}

/** Non-test source files past the size of one job. */
export function oversized(root) {
  return SIZED_FOLDERS.flatMap((folder) => walk(path.join(root, folder)))
    .filter((file) => !TEST.test(file))
    .map((file) => [file, lineCount(readFileSync(file, 'utf8'))])
    .filter(([, lines]) => lines > MAX_SOURCE_LINES)
    .map(([file, lines]) => `${path.relative(root, file)} (${lines} lines)`);
}

export function findings(root) {
  const graph = importGraph(root);
  const rel = (p) => path.relative(root, p);
  return [
    ...circles(graph).map((c) => `circle: ${c.map(rel).join(' -> ')}`),
    ...crossings(root, graph),
    ...oversized(root).map((f) => `too long: ${f}`),
  ];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
  const all = findings(root);
  for (const line of all) console.log(line);
  console.log(all.length === 0 ? 'import graph: clean' : `import graph: ${all.length} finding(s)`);
  process.exit(all.length === 0 ? 0 : 1);
}
