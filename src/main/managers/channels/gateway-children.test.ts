/*
 * Checks that `endChild` stops a whole process tree and not just the process that was spawned.
 * Each test gets a temporary home, and processes are counted by that home, so unrelated ones do
 * not disturb the result.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { livingInHome, settledInHome } from '../../../../test/helpers/home-processes';
import { SIM_PATH, simEnv } from '../../../../test/helpers/sim';
import { makeTempHome } from '../../../../test/helpers/temp-home';
import { endChild, spawnPiped } from './gateway-children';

let home: string;
let cleanup: () => void;
// The outer parentheses make this a destructuring assignment; without them the braces would open a
// function body.
beforeEach(() => ({ home, cleanup } = makeTempHome('quendle-gateway-children-')));
afterEach(() => cleanup());

it.skipIf(process.platform === 'win32')(
  'ends a login run through a wrapper script that runs node without exec, with what it started',
  async () => {
    // Without `exec` the shell stays alive as node's parent, so ending only the shell could leave
    // node running.
    const wrapper = path.join(home, 'bin', 'halvane');
    mkdirSync(path.dirname(wrapper), { recursive: true });
    writeFileSync(wrapper, `#!/bin/sh\n"${process.execPath}" "${SIM_PATH}" "$@"\necho "wrapper went on"\n`);
    chmodSync(wrapper, 0o755);
    const env = simEnv(home, { HALVANE_SIM_HANG: '1' });
    const child = spawnPiped(
      spawn,
      { runtime: wrapper, halvanePath: '', buildArgs: (a) => a, enhancedEnv: env, cwd: home },
      ['channels', 'login'],
    );
    // Waits for both the shell and node, so that the ending is not tested on a half-started tree.
    await expect.poll(() => livingInHome(home).length).toBe(2);
    endChild(child, 500);
    const alive = await settledInHome(home, 500 + 3000);
    try {
      expect(alive).toEqual([]);
    } finally {
      // Kills leftovers even when the expectation fails, before `cleanup` removes the home.
      for (const pid of livingInHome(home)) process.kill(pid, 'SIGKILL');
    }
  },
  20_000,
);
