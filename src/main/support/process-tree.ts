// Ending a child together with everything it started. A command found on
// PATH may be a wrapper script that runs the real program without `exec`:
// a signal to the direct child alone leaves the program running. On POSIX
// such a child is started at the head of a process group of its own and the
// signal goes to the whole group; Windows has no groups to signal, so there
// the whole tree is ended with `taskkill /T /F`.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

/** Children started at the head of a process group of their own. */
const groupLeaders = new WeakSet<ChildProcess>();
/** Children already asked to stop through `signalTree`. */
const signalled = new WeakSet<ChildProcess>();

export interface TreeSignalOptions {
  platform?: NodeJS.Platform;
  /** Ends the process `pid` and every process under it (Windows). */
  endTree?: (pid: number) => void;
}

/** The spawn options of a child whose descendants are ended with it: its own process group on POSIX. */
export function inOwnGroup<T extends SpawnOptions>(
  options: T,
  platform: NodeJS.Platform = process.platform,
): T {
  return platform === 'win32' ? options : { ...options, detached: true };
}

/** Records that `child` was spawned with `inOwnGroup`'s options; answers the child. */
export function asGroupLeader<T extends ChildProcess>(
  child: T,
  platform: NodeJS.Platform = process.platform,
): T {
  if (platform !== 'win32') groupLeaders.add(child);
  return child;
}

const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

function taskkill(pid: number): void {
  try {
    const killer = spawn('taskkill', ['/T', '/F', '/PID', String(pid)], {
      stdio: 'ignore',
      windowsHide: true,
    });
    killer.on('error', () => {});
  } catch {}
}

/**
 * Sends `signal` to the child's whole process group (a child not started in
 * one gets it alone). On Windows every signal ends the tree. Answers whether
 * anything was signalled; never throws.
 */
export function signalTree(
  child: ChildProcess,
  signal: NodeJS.Signals,
  options: TreeSignalOptions = {},
): boolean {
  const platform = options.platform ?? process.platform;
  const pid = child.pid;
  signalled.add(child);
  if (platform === 'win32') {
    if (pid === undefined || !alive(child)) return false;
    (options.endTree ?? taskkill)(pid);
    return true;
  }
  if (pid !== undefined && groupLeaders.has(child)) {
    try {
      process.kill(-pid, signal);
      return true;
    } catch {
      // The group is gone; the child itself may still be told.
    }
  }
  try {
    return child.kill(signal);
  } catch {
    return false;
  }
}

/** Whether the child was asked to stop, by `signalTree` or its own `kill`. */
export function wasSignalled(child: ChildProcess): boolean {
  return child.killed || signalled.has(child);
}

/** Whether anything of the child's group (or the child, outside a group) still runs. */
export function treeAlive(child: ChildProcess): boolean {
  if (alive(child)) return true;
  if (child.pid === undefined || !groupLeaders.has(child) || process.platform === 'win32') return false;
  try {
    process.kill(-child.pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * SIGTERM to the tree now, SIGKILL after `graceMs` when any of it is still
 * there. `unref`: the grace's timer never holds the back end open.
 */
export function terminateTree(
  child: ChildProcess,
  graceMs: number,
  options: TreeSignalOptions & { unref?: boolean } = {},
): void {
  signalTree(child, 'SIGTERM', options);
  const killer = setTimeout(() => {
    if (treeAlive(child)) signalTree(child, 'SIGKILL', options);
  }, graceMs);
  if (options.unref) killer.unref();
}
