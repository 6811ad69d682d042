// A test's child program: a file of test/helpers bundled with what it imports
// from src/, so that it runs in a plain Node process of its own (to be killed
// mid-write, run in a namespace, or ended by a signal).
import path from 'node:path';
import { build } from 'esbuild';

/** Bundles `test/helpers/<entry>` to `outfile`; answers `outfile`. */
export async function bundleTestChild(entry: string, outfile: string): Promise<string> {
  await build({
    entryPoints: [path.join(import.meta.dirname, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  return outfile;
}
