// Bundles the Node-side programs with esbuild. The back end and the dev
// stand-ins are TypeScript; bundling them keeps each child-process start fast.
import { build } from 'esbuild';
import { readdirSync, rmSync } from 'node:fs';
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

export async function buildDevPrograms() {
  await Promise.all(
    Object.entries(devPrograms).map(([name, entry]) =>
      build({
        ...nodeOptions,
        entryPoints: [join(root, entry)],
        outfile: join(root, 'dist/dev', `${name}.mjs`),
      }),
    ),
  );
}

export async function buildMain() {
  const out = join(root, 'dist/main');
  const [main] = await Promise.all([
    // Split, so that the entry's own small part runs (instance lock, browser
    // start) before the rest of the back end is loaded. The chunks sit beside
    // the entry, so paths taken from a module's own address stay the same.
    build({
      ...nodeOptions,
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
