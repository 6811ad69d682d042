/*
 * Checks the build lock, the publishing of a finished build and the staleness test against real
 * files in a temporary checkout. Each test gets a fresh folder in `dir`, which the helpers resolve
 * their paths against and which is removed afterwards. Process ids decide the outcomes: a live one
 * holds a lock or keeps old assets, a dead one does neither.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempHome } from '../test/helpers/temp-home';
import { uiIsStale } from './build-lib.mjs';
import { appsDir, publishBuild, withBuildLock } from './build-output.mjs';

let dir: string;
let cleanup: () => void;
beforeEach(() => {
  ({ home: dir, cleanup } = makeTempHome('quendle-build-'));
});
afterEach(() => cleanup());

const put = (file: string, text: string) => {
  mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  writeFileSync(path.join(dir, file), text);
};
const read = (file: string) => readFileSync(path.join(dir, file), 'utf8');
const moduleUrl = pathToFileURL(path.join(import.meta.dirname, 'build-output.mjs')).href;

describe('builds beside a running app', () => {
  it('a second build waits for the first, in another process', async () => {
    const log = path.join(dir, 'order.log');
    // The holder must be another process: calls within one process share the lock, so a second
    // call here would not wait.
    const holder = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { appendFileSync } from 'node:fs';
         const { withBuildLock } = await import(${JSON.stringify(moduleUrl)});
         await withBuildLock(${JSON.stringify(dir)}, async () => {
           appendFileSync(${JSON.stringify(log)}, 'first start\\n');
           await new Promise((r) => setTimeout(r, 800));
           appendFileSync(${JSON.stringify(log)}, 'first end\\n');
         });`,
      ],
      { stdio: 'ignore' },
    );
    const exited = new Promise((r) => holder.on('exit', r));
    // The log first appears inside the holder's callback, so once it exists the lock is surely
    // taken.
    while (!existsSync(log)) await new Promise((r) => setTimeout(r, 20));
    await withBuildLock(dir, async () => writeFileSync(log, `${readFileSync(log, 'utf8')}second\n`));
    await exited;
    expect(read('order.log')).toBe('first start\nfirst end\nsecond\n');
  });

  it('takes over the lock of a build that died', async () => {
    // No process has this id, so the waiting build removes the folder and takes the lock itself.
    put('dist/.build-lock/pid', '999999999');
    let ran = false;
    await withBuildLock(dir, async () => {
      ran = true;
    });
    expect(ran).toBe(true);
    expect(existsSync(path.join(dir, 'dist/.build-lock'))).toBe(false);
  });

  it.each([
    ['keeps the earlier assets while an app of the checkout runs', true],
    ['prunes them when none runs', false],
  ])('publishes the new entry last and %s', (_name, appRuns) => {
    put('dist/ui/index.html', 'old page loads a-OLD.js');
    put('dist/ui/assets/a-OLD.js', 'old');
    put('built/index.html', 'new page loads a-NEW.js');
    put('built/assets/a-NEW.js', 'new');
    // A dead app's note counts for nothing; a live one keeps what it may load.
    put(`dist/.apps/999999999.json`, JSON.stringify({ pid: 999999999 }));
    // The test's own process id stands in for a running app, since it is certain to be alive.
    if (appRuns) put(`dist/.apps/${process.pid}.json`, JSON.stringify({ pid: process.pid }));
    publishBuild(dir, path.join(dir, 'built'), path.join(dir, 'dist/ui'), { entry: 'index.html' });
    expect(read('dist/ui/index.html')).toBe('new page loads a-NEW.js');
    expect(read('dist/ui/assets/a-NEW.js')).toBe('new');
    expect(existsSync(path.join(dir, 'dist/ui/assets/a-OLD.js'))).toBe(appRuns);
    // Pruning is confined to dist/ui, so the app records beside it stay.
    expect(existsSync(appsDir(dir))).toBe(true);
  });
});

describe('the dashboard build is stale', () => {
  const look = process.env.OLD_UI;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted again.
    if (look === undefined) delete process.env.OLD_UI;
    else process.env.OLD_UI = look;
  });

  it.each([
    ['when never built', () => {}, true],
    ['not when built after its sources, for this look', () => {}, false, true],
    ['when built for the other look', () => (process.env.OLD_UI = '1'), true, true],
    ['when a source is newer than the page', () => touch('src/dashboard/App.tsx', 10), true, true],
    ['when the build left no stamp', () => put('dist/ui/.build-stamp.json', 'not json'), true, true],
  ])('%s', (_name, change, stale, built = false) => {
    delete process.env.OLD_UI;
    // Sources are dated ten seconds back, so a page written now is newer than all of them;
    // touching App.tsx ten seconds ahead reverses that.
    for (const file of ['src/dashboard/App.tsx', 'src/bridge/a.ts', 'src/shared/b.ts', 'vite.config.ts'])
      touch(file, -10);
    if (built) {
      put('dist/ui/index.html', 'page');
      put('dist/ui/.build-stamp.json', JSON.stringify({ oldUi: '' }));
    }
    // Runs last, so that a case can overwrite the stamp or change the look after the build was
    // recorded.
    change();
    expect(uiIsStale(dir)).toBe(stale);
  });
});

function touch(file: string, secondsFromNow: number) {
  if (!existsSync(path.join(dir, file))) put(file, 'x');
  // utimesSync takes seconds, while Date.now() gives milliseconds.
  const at = Date.now() / 1000 + secondsFromNow;
  utimesSync(path.join(dir, file), at, at);
}
