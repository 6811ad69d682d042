// A small file system that a test can fill up: a tmpfs mounted in a user and
// mount namespace of its own, so nothing outside the test's folder is touched
// and nothing needs privileges. The code under test runs in a child built for
// the purpose, inside the namespace, and prints what it saw.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { bundleTestChild } from './child-bundle';

/** Why a small disk cannot be made here, or null. */
export function smallDiskRefusal(mountDir: string): string | null {
  const probe = spawnSync('unshare', ['-rm', 'sh', '-c', `mount -t tmpfs -o size=1m tmpfs '${mountDir}'`], {
    encoding: 'utf8',
  });
  if (probe.status === 0) return null;
  return `a tmpfs cannot be mounted in a user and mount namespace here (${(probe.stderr || probe.error?.message || '').trim()})`;
}

/** Bundles the child `entry` (a file of test/helpers) into `outDir`; answers the bundle's path. */
export function buildSmallDiskChild(entry: string, outDir: string): Promise<string> {
  return bundleTestChild(entry, path.join(outDir, `${path.basename(entry, '.ts')}.mjs`));
}

/** Runs the bundled child with `args` on a tmpfs of `sizeMiB` mounted at `mountDir`; answers its output. */
export function runOnSmallDisk(
  child: string,
  mountDir: string,
  sizeMiB: number,
  args: string[],
): { status: number | null; stdout: string; stderr: string } {
  const quoted = args.map((a) => `'${a}'`).join(' ');
  const run = spawnSync(
    'unshare',
    [
      '-rm',
      'sh',
      '-c',
      `mount -t tmpfs -o size=${sizeMiB}m tmpfs '${mountDir}' && exec '${process.execPath}' '${child}' ${quoted}`,
    ],
    { encoding: 'utf8', timeout: 120_000 },
  );
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}
