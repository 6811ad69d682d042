/*
 * Puts various obstacles where the X authority file belongs, inside a temporary home, and asks two
 * things of each: whether the start has to stop, and what our own read returns. Only a pipe or
 * device stops the start, but the read gives null for all the obstacles and logs one line saying
 * why.
 */
import { symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { orHang, plantAt, type Planting } from '../../../test/helpers/plantings';
import { makeTempHome } from '../../../test/helpers/temp-home';
import { readXAuthority, xAuthorityProblem } from './x-authority';

let home: string;
let cleanup: () => void;
beforeEach(() => void ({ home, cleanup } = makeTempHome('quendle-xauth-')));
afterEach(() => cleanup());

describe('the X authority file', () => {
  // The check follows links, so a link to a device counts as the device. A dangling link or a loop
  // makes the stat throw, which is treated like a missing file.
  it.each<[Planting | 'missing', 'stops' | 'goes on']>([
    ['fifo', 'stops'],
    ['device', 'stops'],
    ['device-link', 'stops'],
    ['folder', 'goes on'],
    ['dangling-link', 'goes on'],
    ['link-loop', 'goes on'],
    ['oversize', 'goes on'],
    ['missing', 'goes on'],
  ])('holding %s: the start %s, and our own read never waits or fills the memory', async (kind, outcome) => {
    const file = path.join(home, 'auth', 'Xauthority');
    const env = { HOME: home, XAUTHORITY: file, DISPLAY: ':7' };
    // A kind that cannot be created on this machine ends its case with a warning instead of a
    // failure.
    if (kind !== 'missing' && !plantAt(kind, file, path.join(home, 'scratch')))
      return void console.warn(`cannot plant ${kind} here`);
    const problem = xAuthorityProblem('linux', env);
    if (outcome === 'stops') {
      expect(problem).toMatch(
        new RegExp(
          `^Quendle cannot start: its X authority file ${file} is a (named pipe|device), which the window would wait on for ever; move it away \\(for example, rename it\\) and start Quendle again\\.$`,
        ),
      );
    } else expect(problem).toBeNull();
    // Where no X display is used, nothing is read or judged.
    expect(xAuthorityProblem('linux', { ...env, DISPLAY: '' })).toBeNull();
    expect(xAuthorityProblem('darwin', env)).toBeNull();

    const lines: string[] = [];
    const rssBefore = process.memoryUsage().rss;
    const read = await orHang(Promise.resolve().then(() => readXAuthority(env, (l) => void lines.push(l))));
    expect(read).toBeNull();
    // Reading an endless device whole would go far past this bound, while the cap on our read is
    // 64 KiB.
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(100 * 1024 * 1024);
    // The module logs each distinct line once per process, so this relies on a file path no
    // earlier case has used.
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(
          `^\\[X11\\] Connecting without a cookie: the X authority file ${file} cannot be used \\(.+\\)$`,
        ),
      ),
    ]);
  });

  it('reads a regular file, $HOME/.Xauthority without $XAUTHORITY, and through a link', () => {
    // The read hands the bytes back unparsed, so they need not form a complete entry.
    const bytes = Buffer.from([0xff, 0xff, 0, 0, 0, 1, 0x30, 0, 0]);
    writeFileSync(path.join(home, '.Xauthority'), bytes);
    expect(readXAuthority({ HOME: home }, () => {})).toEqual(bytes);
    const link = path.join(home, 'auth-link');
    symlinkSync(path.join(home, '.Xauthority'), link);
    expect(readXAuthority({ HOME: home, XAUTHORITY: link }, () => {})).toEqual(bytes);
    // DISPLAY is set so that the check really looks at the file and does not return early.
    expect(xAuthorityProblem('linux', { HOME: home, XAUTHORITY: link, DISPLAY: ':0' })).toBeNull();
  });
});
