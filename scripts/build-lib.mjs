// Bundles the Node-side programs with esbuild. The back end and the dev
// stand-ins are TypeScript; bundling them keeps each child-process start fast.
// esbuild loads only when something is built: `npm start` asks whether the
// dashboard is stale from the process the app then runs in.
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { publishBuild, runningApps, withBuildLock, writeFileAtomic } from './build-output.mjs';

const build = async (options) => (await import('esbuild')).build(options);

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const nodeOptions = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
  banner: {
    js: "import { createRequire as __qcr } from 'node:module'; const require = __qcr(import.meta.url);",
  },
};

/** Entry points of the dev stand-ins, keyed by output name under dist/dev. */
export const devPrograms = {
  halvane: 'dev/halvane/cli.ts',
  backend: 'dev/backend/cli.ts',
  'bot-apis': 'dev/bot-apis/cli.ts',
  ollama: 'dev/ollama/cli.ts',
  registry: 'dev/registry/cli.ts',
  speech: 'dev/speech/cli.ts',
};

/** Where the build puts the development gateway's shipped plugins, one folder each. */
export const devShippedPluginsDir = join(root, 'dist/dev/shipped-plugins');

/**
 * Writes a folder per plugin the development gateway ships, from its own list.
 * Folders are only added or dropped, each with its small manifest written
 * once, so a build never changes one a running gateway is looking at.
 */
export async function writeDevShippedPlugins(dir = devShippedPluginsDir) {
  const { SHIPPED_PLUGIN_IDS: ids } = await import(
    `data:text/javascript;base64,${Buffer.from(await bundledSource('dev/halvane/shipped-plugins.ts')).toString('base64')}`
  );
  mkdirSync(dir, { recursive: true });
  for (const id of ids) {
    const manifest = join(dir, id, 'halvane.plugin.json');
    if (existsSync(manifest)) continue;
    mkdirSync(join(dir, id), { recursive: true });
    writeFileSync(manifest, `${JSON.stringify({ id }, null, 2)}\n`);
  }
  for (const name of readdirSync(dir))
    if (!ids.includes(name)) rmSync(join(dir, name), { recursive: true, force: true });
}

/** Writes esbuild's outputs one file at a time, each by a rename: a program starting meanwhile loads whole files. */
function writeOutputs(result) {
  for (const file of result.outputFiles) writeFileAtomic(file.path, file.contents);
}

export function buildDevPrograms() {
  return withBuildLock(root, async () => {
    const results = await Promise.all(
      Object.entries(devPrograms).map(([name, entry]) =>
        build({
          ...nodeOptions,
          entryPoints: [join(root, entry)],
          outfile: join(root, 'dist/dev', `${name}.mjs`),
          write: false,
        }),
      ),
    );
    results.forEach(writeOutputs);
    await writeDevShippedPlugins();
  });
}

// Packages bundled into the back end instead of loaded from node_modules: the
// argument checks use only a part of the schema library, and bundled it is
// cut down to that part; loaded whole it costs several times the memory. The
// WebSocket library is CommonJS: imported from node_modules, Node scans its
// source for exports (and optimises the scanner) the moment the page opens
// its first socket, megabytes that bundled it never costs.
const bundledPackages = new Set(['zod', 'ws']);
// Optional native helpers the WebSocket library tries and does without.
const optionalPackages = new Set(['bufferutil', 'utf-8-validate']);

const packageName = (spec) =>
  spec
    .split('/')
    .slice(0, spec.startsWith('@') ? 2 : 1)
    .join('/');

/** Leaves every package outside the bundle but those named above. */
const externalPackages = {
  name: 'external-packages',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (optionalPackages.has(packageName(args.path))) return { path: args.path, external: true };
      if (args.path.startsWith('node:') || bundledPackages.has(packageName(args.path))) return undefined;
      return { path: args.path, external: true };
    });
  },
};

// Modules of plain data computed from other code (the bridge's member outline,
// taken from the contract): the back end gets their values as literals, so
// what they are computed from is not loaded at start.
const literalModules = ['src/bridge/contract-outline.ts'];

/** The module's exports, evaluated now and written out as a module of literals. */
async function bundledSource(file) {
  const bundled = await build({
    ...nodeOptions,
    packages: undefined,
    banner: undefined,
    sourcemap: false,
    entryPoints: [join(root, file)],
    write: false,
  });
  return bundled.outputFiles[0].text;
}

export async function literalModuleSource(file) {
  const code = await bundledSource(file);
  const values = await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
  return Object.entries(values)
    .map(([name, value]) => `export const ${name} = ${JSON.stringify(value)};\n`)
    .join('');
}

const literals = {
  name: 'literal-modules',
  setup(b) {
    const files = new Set(literalModules.map((f) => join(root, f)));
    b.onLoad({ filter: /\.ts$/ }, async (args) =>
      files.has(args.path)
        ? { contents: await literalModuleSource(args.path.slice(root.length + 1)), loader: 'js' }
        : undefined,
    );
  },
};

export function buildMain() {
  return withBuildLock(root, buildMainLocked);
}

async function buildMainLocked() {
  const out = join(root, 'dist/main');
  const [main] = await Promise.all([
    // Split, so that the entry's own small part runs (instance lock, browser
    // start) before the rest of the back end is loaded. The chunks sit beside
    // the entry, so paths taken from a module's own address stay the same.
    build({
      ...nodeOptions,
      packages: undefined,
      plugins: [externalPackages, literals],
      entryPoints: { index: join(root, 'src/main/index.ts') },
      outdir: out,
      splitting: true,
      chunkNames: 'chunk-[hash]',
      outExtension: { '.js': '.mjs' },
      metafile: true,
      write: false,
    }),
  ]);
  // The chunks first, the entry that imports them last.
  const entry = join(out, 'index.mjs');
  writeOutputs({ outputFiles: main.outputFiles.filter((f) => f.path !== entry) });
  writeOutputs({ outputFiles: main.outputFiles.filter((f) => f.path === entry) });
  // Chunk names carry a hash: drop those of earlier builds, unless a running
  // app of this checkout may still load one of them.
  if (runningApps(root).length > 0) return;
  const current = new Set(Object.keys(main.metafile.outputs).map((f) => basename(f)));
  for (const name of readdirSync(out))
    if ((name.startsWith('chunk-') || name.includes('.tmp-')) && !current.has(name))
      rmSync(join(out, name), { force: true });
}

const uiDir = join(root, 'dist/ui');
const UI_STAMP = '.build-stamp.json';
const uiLook = () => process.env.OLD_UI ?? '';

/** The newest modification time of the files below `dir`. */
function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

/**
 * Whether the dashboard must be built again: never built, built for the
 * other look (`OLD_UI`), or its sources changed since. `npm start` and the
 * e2e helpers both ask here.
 */
export function uiIsStale(checkout = root) {
  const built = join(checkout, 'dist/ui/index.html');
  if (!existsSync(built)) return true;
  try {
    if (JSON.parse(readFileSync(join(checkout, 'dist/ui', UI_STAMP), 'utf8')).oldUi !== uiLook()) return true;
  } catch {
    return true;
  }
  const sources = ['src/dashboard', 'src/bridge', 'src/shared'].map((d) => newestMtime(join(checkout, d)));
  return Math.max(...sources, statSync(join(checkout, 'vite.config.ts')).mtimeMs) > statSync(built).mtimeMs;
}

/**
 * Builds the dashboard into a folder of its own, then moves it into
 * dist/ui with `index.html` last, so a page loaded from there keeps working.
 * `quiet` keeps vite's output for the error message instead of the terminal.
 */
export function buildUi({ quiet = false } = {}) {
  return withBuildLock(root, async () => {
    const temp = mkdtempSync(join(root, 'dist', '.ui-build-'));
    try {
      const output = await new Promise((resolve, reject) => {
        const child = spawn(
          process.execPath,
          [
            join(root, 'node_modules/vite/bin/vite.js'),
            'build',
            '--outDir',
            temp,
            '--emptyOutDir',
            '--logLevel',
            'warn',
          ],
          { cwd: root, stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit' },
        );
        let text = '';
        child.stdout?.on('data', (d) => (text += d));
        child.stderr?.on('data', (d) => (text += d));
        child.on('error', reject);
        child.on('exit', (code) =>
          code === 0 ? resolve(text) : reject(new Error(`the UI build failed\n${text}`)),
        );
      });
      writeFileAtomic(join(temp, UI_STAMP), JSON.stringify({ oldUi: uiLook() }));
      publishBuild(root, temp, uiDir, { entry: 'index.html' });
      return output;
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  });
}

/**
 * Ends esbuild's service process. It stays alive after a build to serve the
 * next one, about 100 MB for as long as its parent runs: a script that has
 * built what it needs and goes on running (the launcher, a bench) ends it.
 * A later build starts a new one.
 */
export async function stopBuilds() {
  (await import('esbuild')).stop();
}
