// The app window's browser never outlives the back end that started it, even
// once its debugging pipe is gone (the browser then sees no end of the back
// end by itself): every exit road of the back end ends the browser too.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome } from '../helpers/temp-home';
import { ensureDesktop, findBrowser, root, waitFor, type Desktop } from './helpers/desktop';
import { isAlive } from '../helpers/pid-alive';

const browserPath = findBrowser();
const script = path.join(root, 'test', 'fixtures', 'browser-exit-road.ts');

describe.skipIf(!browserPath)('the browser ends with the back end', () => {
  let desktop: Desktop;
  const temps: ReturnType<typeof makeTempHome>[] = [];
  const pids: number[] = [];

  beforeAll(async () => {
    desktop = await ensureDesktop();
  });
  afterAll(() => {
    for (const pid of pids) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
    for (const t of temps) t.cleanup();
    desktop?.stop();
  });

  it.each(['exit', 'signal', 'uncaught'])(
    'a back end that lost the browser pipe and ends by %s takes the browser with it',
    async (road) => {
      const temp = makeTempHome('quendle-e2e-browser-road-');
      temps.push(temp);
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', script, browserPath!, path.join(temp.home, 'profile'), road],
        {
          cwd: root,
          env: { ...process.env, HOME: temp.home, DISPLAY: desktop.display },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr.on('data', (c: Buffer) => (out += c.toString()));
      await new Promise<void>((resolve) => child.once('close', () => resolve()));
      const line = out.split('\n').find((l) => l.startsWith('{"pid"'));
      if (!line) throw new Error(`no result from the back end: ${out}`);
      const { pid, aliveAfterPipeLoss } = JSON.parse(line) as { pid: number; aliveAfterPipeLoss: boolean };
      pids.push(pid);
      // The case this guards: the browser goes on running without its pipe.
      expect(aliveAfterPipeLoss).toBe(true);
      await waitFor(() => !isAlive(pid), `the browser ${pid} to end`, 10_000);
    },
    60_000,
  );
});
