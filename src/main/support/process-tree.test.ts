/*
 * Checks that ending a child also ends what it started. The Windows branch runs on any system,
 * with a plain object as the child and a recorder in place of `taskkill`. The POSIX part uses real
 * processes: a back end starts a shell wrapper, the wrapper starts a long-running program, and the
 * program's pid file lets the test see whether it outlived them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleTestChild } from '../../../test/helpers/child-bundle';
import { makeTempHome } from '../../../test/helpers/temp-home';
import { signalTree, terminateTree } from './process-tree';
import { isAlive } from '../../../test/helpers/pid-alive';

describe('on Windows the tree is ended with taskkill', () => {
  it('every signal ends the tree of a running child, and nothing is sent to one that ended', () => {
    const ended: number[] = [];
    const kills: string[] = [];
    // Null `exitCode` and `signalCode` are what mark a child as running; `kills` would reveal a
    // signal sent to the child directly.
    const child = { pid: 4242, exitCode: null, signalCode: null, kill: (s: string) => kills.push(s) };
    const options = { platform: 'win32' as const, endTree: (pid: number) => ended.push(pid) };
    expect(signalTree(child as unknown as ChildProcess, 'SIGTERM', options)).toBe(true);
    expect(signalTree(child as unknown as ChildProcess, 'SIGKILL', options)).toBe(true);
    expect(ended).toEqual([4242, 4242]);
    expect(kills).toEqual([]);
    const gone = { ...child, exitCode: 0 };
    expect(signalTree(gone as unknown as ChildProcess, 'SIGTERM', options)).toBe(false);
    expect(ended).toHaveLength(2);
  });

  it('a time-out ends the tree at once and again after the grace while the child still runs', async () => {
    const ended: number[] = [];
    const child = { pid: 7, exitCode: null, signalCode: null, kill: () => true };
    terminateTree(child as unknown as ChildProcess, 50, { platform: 'win32', endTree: (p) => ended.push(p) });
    expect(ended).toEqual([7]);
    // The fake child's `exitCode` stays null, so after 50 ms it still counts as alive and the tree
    // is ended a second time.
    await expect.poll(() => ended).toEqual([7, 7]);
  });
});

describe.skipIf(process.platform === 'win32')(
  'quitting ends what a command started, though Ctrl+C no longer reaches it',
  () => {
    let home: string;
    let cleanup: () => void;
    let child: string;
    beforeAll(async () => {
      ({ home, cleanup } = makeTempHome('quendle-process-tree-'));
      child = path.join(home, 'group-quit-child.mjs');
      await bundleTestChild('group-quit-child.ts', child);
    });
    afterAll(() => cleanup());

    it.each(['ctrl-c', 'quit'])(
      '%s',
      async (how) => {
        const pidFile = path.join(home, `${how}.pid`);
        const wrapper = path.join(home, `${how}.sh`);
        // The program the wrapper runs, without exec, and which outlives the wrapper unless its group is ended.
        const program = `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1e9);`;
        // The `echo` after the program makes the shell stay as its parent; a shell may replace
        // itself with the last command of a script.
        writeFileSync(wrapper, `#!/bin/sh\n"${process.execPath}" -e ${JSON.stringify(program)}\necho done\n`);
        chmodSync(wrapper, 0o755);
        const backEnd = spawn(process.execPath, [child, wrapper, pidFile, how], { stdio: 'ignore' });
        await new Promise((resolve) => backEnd.once('exit', resolve));
        // Without proof that the program had started, its absence later would show nothing.
        expect(existsSync(pidFile)).toBe(true);
        const pid = Number(readFileSync(pidFile, 'utf8'));
        try {
          // Polled because a signalled process disappears some time after the signal is sent.
          await expect.poll(() => isAlive(pid), { timeout: 5000 }).toBe(false);
        } finally {
          // Keeps a failed run from leaving the program behind, since its timer would hold it
          // open.
          if (isAlive(pid)) process.kill(pid, 'SIGKILL');
        }
      },
      20_000,
    );
  },
);
