// Bundles the Node-side programs with esbuild. The back end and the dev
// stand-ins are TypeScript; bundling them keeps each child-process start fast.
import { build, stop } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

export async function buildDevPrograms() {
  await Promise.all([
    ...Object.entries(devPrograms).map(([name, entry]) =>
      build({
        ...nodeOptions,
        entryPoints: [join(root, entry)],
        outfile: join(root, 'dist/dev', `${name}.mjs`),
      }),
    ),
    writeDevShippedPlugins(),
  ]);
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

export async function buildMain() {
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
    }),
  ]);
  // Chunk names carry a hash: drop those of earlier builds, after the new ones are written.
  const current = new Set(Object.keys(main.metafile.outputs).map((f) => basename(f)));
  for (const name of readdirSync(out))
    if (name.startsWith('chunk-') && !current.has(name)) rmSync(join(out, name), { force: true });
}

/**
 * Ends esbuild's service process. It stays alive after a build to serve the
 * next one, about 100 MB for as long as its parent runs: a script that has
 * built what it needs and goes on running (the launcher, a bench) ends it.
 * A later build starts a new one.
 */
export function stopBuilds() {
  stop();
}
