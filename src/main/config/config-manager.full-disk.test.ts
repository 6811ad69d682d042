import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundleTestChild } from '../../../test/helpers/child-bundle';
import { makeTempHome } from '../../../test/helpers/temp-home';

// Saves on a 2 MB file system that fills up between them: a slot is never
// empty or cut, a failed save moves no slot, and every save reported as
// made is the file's content afterwards.

let home: string;
let cleanup: () => void;
let child: string;
/** Why the test cannot run here, or null. */
let refused: string | null = null;

beforeAll(async () => {
  ({ home, cleanup } = makeTempHome('quendle-full-disk-'));
  mkdirSync(path.join(home, '.halvane'));
  const probe = spawnSync(
    'unshare',
    ['-rm', 'sh', '-c', `mount -t tmpfs -o size=2m tmpfs '${home}/.halvane'`],
    {
      encoding: 'utf8',
    },
  );
  if (probe.status !== 0) {
    refused = `a tmpfs cannot be mounted in a user and mount namespace here (${(probe.stderr || probe.error?.message || '').trim()})`;
    return;
  }
  child = path.join(home, 'full-disk-child.mjs');
  await bundleTestChild('full-disk-child.ts', child);
});
afterAll(() => cleanup());

it('backups on a full 2 MB disk: never empty or cut, and failed saves keep the earlier versions', (ctx) => {
  if (refused) {
    process.stdout.write(`skipped: ${refused}\n`);
    ctx.skip();
  }
  const run = spawnSync(
    'unshare',
    [
      '-rm',
      'sh',
      '-c',
      `mount -t tmpfs -o size=2m tmpfs '${home}/.halvane' && exec '${process.execPath}' '${child}' '${home}'`,
    ],
    { encoding: 'utf8', timeout: 120_000 },
  );
  expect(run.status, run.stderr).toBe(0);
  const results = JSON.parse(run.stdout) as {
    v: number;
    saved: boolean;
    slots: (number | string | null)[];
    strays: string[];
  }[];
  let last: (number | string | null)[] = [];
  for (const r of results) {
    // Whatever happened, each slot is missing or a document that parses, the newest first.
    for (const slot of r.slots)
      expect(slot === null || typeof slot === 'number', JSON.stringify(r)).toBe(true);
    const present = r.slots.filter((s): s is number => typeof s === 'number');
    expect([...present].sort((a, b) => b - a)).toEqual(present);
    expect(r.strays).toEqual([]);
    if (r.saved) expect(r.slots[0]).toBe(r.v);
    // A failed save leaves the file and every slot as they were.
    else expect(r.slots).toEqual(last);
    last = r.slots;
  }
  // The three saves on a disk with no room failed and kept the three earlier versions.
  expect(results.slice(4, 7).map((r) => [r.saved, r.slots])).toEqual([
    [false, [3, 2, 1, 0]],
    [false, [3, 2, 1, 0]],
    [false, [3, 2, 1, 0]],
  ]);
  // The varying room let some saves through and refused others.
  const later = results.slice(7);
  expect(later.some((r) => r.saved) && later.some((r) => !r.saved)).toBe(true);
}, 150_000);
