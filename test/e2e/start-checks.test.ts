// What the start refuses before the browser and the tray helper are started:
// a thing at a name they or the lock would block on or cannot use. The built
// back end is run as a user starts it; it must end at once with one sentence
// naming the file, and the browser's profile folder must not have been made.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { plantAt, type Planting } from '../helpers/plantings';
import { makeTempHome } from '../helpers/temp-home';
import { appEnv, buildApp, findBrowser, launchApp, profileDir, type AppRun } from './helpers/desktop';

const browserPath = findBrowser();
let home: ReturnType<typeof makeTempHome> | null = null;
let run: AppRun | null = null;

beforeAll(() => buildApp());
afterEach(() => {
  if (run?.proc.exitCode === null) run.proc.kill('SIGKILL');
  run = null;
  home?.cleanup();
});

describe('the start', () => {
  it.each<[string, Planting, string, RegExp]>([
    ['the X authority file', 'fifo', 'xauth', /its X authority file .*xauth is a named pipe/],
    [
      'the instance lock',
      'folder',
      '.config/Quendle/instance.lock',
      /its instance lock .*instance\.lock is a folder/,
    ],
    [
      'the instance socket',
      'folder',
      '.config/Quendle/instance.sock',
      /its instance socket .*instance\.sock is a folder/,
    ],
  ])('ends before the browser starts when %s is a %s', async (_what, kind, rel, sentence) => {
    home = makeTempHome('quendle-start-');
    const file = path.join(home.home, rel);
    mkdirSync(path.dirname(file), { recursive: true });
    expect(plantAt(kind, file, path.join(home.home, 'scratch'))).toBe(true);
    run = launchApp(
      appEnv({
        home: home.home,
        // No display is reached: the start must end before anything connects to one.
        display: ':4093',
        browserPath: browserPath ?? '/nonexistent',
        extra: { XAUTHORITY: path.join(home.home, 'xauth') },
      }),
    );
    const code = await Promise.race([
      run.exited,
      new Promise((r) => setTimeout(() => r('still running'), 15_000)),
    ]);
    expect(code, run.output()).toBe(1);
    const lines = run.output().trim().split('\n');
    expect(lines.filter((l) => l.startsWith('Quendle cannot start:'))).toEqual([
      expect.stringMatching(sentence),
    ]);
    expect(run.output()).not.toMatch(/Uncaught|ERR_FS/);
    expect(existsSync(profileDir(home.home))).toBe(false);
  });
});
