/*
 * Plants something at the temporary name before an atomic write: a link to another file, a
 * dangling link or a leftover file. The first write must fail with EEXIST and leave both the
 * target and the linked file unchanged. It must also clear the name, so that a second write with
 * the same arguments succeeds.
 */
import {
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  existsSync,
  lstatSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomic-file';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quendle-atomic-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('an atomic write', () => {
  it.each([
    ['a link to another file', (temp: string, victim: string) => symlinkSync(victim, temp)],
    ['a dangling link', (temp: string) => symlinkSync(path.join(dir, 'nowhere'), temp)],
    ['a leftover file', (temp: string) => writeFileSync(temp, 'left by a crash')],
  ])(
    'never writes through %s at its temporary name, and clears the name for the next write',
    async (_what, plant) => {
      const target = path.join(dir, 'doc.json');
      const temp = `${target}.tmp-1`;
      const victim = path.join(dir, 'victim.txt');
      writeFileSync(target, 'old');
      writeFileSync(victim, 'untouched');
      plant(temp, victim);

      await expect(writeFileAtomic(target, temp, 'new')).rejects.toMatchObject({ code: 'EEXIST' });
      expect(readFileSync(victim, 'utf8')).toBe('untouched');
      expect(readFileSync(target, 'utf8')).toBe('old');
      // existsSync follows links and reports a dangling one as absent; lstat looks at the name
      // itself and would still find it.
      expect(existsSync(temp) || lstatSync(temp, { throwIfNoEntry: false }) !== undefined).toBe(false);

      await writeFileAtomic(target, temp, 'new');
      expect(readFileSync(target, 'utf8')).toBe('new');
    },
  );
});
