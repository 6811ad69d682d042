import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildSmallDiskChild, runOnSmallDisk, smallDiskRefusal } from '../../../../test/helpers/small-disk';
import { makeTempHome } from '../../../../test/helpers/temp-home';

// Workspace saves on a 1 MB file system that fills up between them: the file
// and its backup are each a whole version at every step, a failed save leaves
// both as they were, and a failed create leaves no file behind.

let home: string;
let cleanup: () => void;
let child: string;
let refused: string | null = null;

beforeAll(async () => {
  ({ home, cleanup } = makeTempHome('quendle-ws-full-disk-'));
  mkdirSync(path.join(home, '.halvane'));
  refused = smallDiskRefusal(path.join(home, '.halvane'));
  if (!refused) child = await buildSmallDiskChild('workspace-full-disk-child.ts', home);
});
afterAll(() => cleanup());

type Step = {
  step: string;
  answer: { success: boolean; error?: string };
  file: unknown;
  bak: unknown;
  others: string[];
};

it('workspace files on a full disk: never cut, the backup never lost, no file left by a failed create', (ctx) => {
  if (refused) {
    process.stdout.write(`skipped: ${refused}\n`);
    ctx.skip();
  }
  const run = runOnSmallDisk(child, path.join(home, '.halvane'), 1, [home]);
  expect(run.status, run.stderr).toBe(0);
  const steps = JSON.parse(run.stdout) as Step[];
  const byName = new Map(steps.map((s) => [s.step, s]));
  const seen = (name: string) => {
    const s = byName.get(name)!;
    return [s.answer.success, s.file, s.bak, s.others];
  };
  expect(seen('save 1')).toEqual([true, 1, 0, []]);
  expect(seen('save 2, no room')).toEqual([false, 1, 0, []]);
  expect(byName.get('save 2, no room')!.answer.error).toMatch(/no space left on device/i);
  expect(seen('save 3, no room')).toEqual([false, 1, 0, []]);
  expect(seen('create, no room')).toEqual([false, 1, 0, []]);
  expect(seen('save 4, two pages of room')).toEqual([false, 1, 0, []]);
  expect(seen('create, room')).toEqual([true, 1, 0, ['NEWFULL.md']]);
  expect(seen('save 5, room')).toEqual([true, 5, 1, []]);
  // With room that varies, each save either lands whole, the old text as the backup, or changes nothing.
  let last = byName.get('save 5, room')!;
  for (const s of steps.slice(steps.indexOf(last) + 1)) {
    const v = Number(s.step.split(' ')[1]);
    expect([s.file, s.bak, s.others], s.step).toEqual(
      s.answer.success ? [v, last.file, []] : [last.file, last.bak, []],
    );
    last = s;
  }
  const later = steps.slice(steps.indexOf(byName.get('save 5, room')!) + 1);
  expect(later.some((s) => s.answer.success) && later.some((s) => !s.answer.success)).toBe(true);
}, 150_000);
