import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { X11Connection } from '../../src/main/shell/x11-client';

export interface VirtualDisplay {
  proc: ChildProcess;
  display: string;
  /** What ended the server, once it has ended unasked; null while it runs or after `stop`. */
  ended(): string | null;
  stop(): void;
}

/**
 * Whether a display number looks free on this machine. Servers in other
 * network namespaces listen on abstract sockets this process cannot see, but
 * every server keeps its lock and socket files in the shared /tmp: a number
 * is tried only when neither is there, and the server's own lock decides.
 */
function looksFree(n: number): boolean {
  return !existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`);
}

/** Who holds a display's lock now (a pid), or null. */
function lockHolder(n: number): string | null {
  try {
    return readFileSync(`/tmp/.X${n}-lock`, 'utf8').trim() || null;
  } catch {
    return null;
  }
}

/** One try at a display number: answers the server once it takes clients, or null when it would not take the number. */
async function tryDisplay(n: number, args: string[]): Promise<ChildProcess | null> {
  // No -displayfd: with it the server keeps no lock file, and servers in
  // separate network namespaces all take the first number and one socket file.
  const proc = spawn('Xvfb', [`:${n}`, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  proc.stderr!.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-2000)));
  let exited = false;
  proc.once('exit', () => (exited = true));
  const failed = new Promise<Error>((resolve) => proc.once('error', resolve));
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const e = await Promise.race([failed, new Promise<null>((r) => setTimeout(() => r(null), 50))]);
    if (e) throw e;
    // Most often another server took the number first ("Server is already active").
    if (exited) return null;
    if (lockHolder(n) !== String(proc.pid)) continue;
    try {
      (await X11Connection.connect(`:${n}`, { env: { HOME: '/nonexistent' } })).close();
      return proc;
    } catch {}
  }
  proc.kill('SIGKILL');
  throw new Error(`Xvfb on :${n} did not take clients within 20 s: ${err.trim()}`);
}

/**
 * Starts Xvfb on a display number no other server holds, trying the next one
 * when the server will not take it. `args` are the server's options
 * (screen, listening). An end of the server that nobody asked for is said on
 * the test's error output, with who holds the number then.
 */
export async function startXvfb(args: string[]): Promise<VirtualDisplay> {
  const first = 200 + ((process.pid * 7) % 3000);
  for (let n = first, tries = 0; tries < 40; n++, tries++) {
    if (!looksFree(n)) continue;
    const proc = await tryDisplay(n, args);
    if (!proc) continue;
    const display = `:${n}`;
    let stopping = false;
    let endNote: string | null = null;
    proc.once('exit', (code, signal) => {
      if (stopping) return;
      const holder = lockHolder(n);
      endNote =
        `the test's Xvfb on ${display} (pid ${proc.pid}) ended with ${signal ?? `code ${code}`}` +
        (holder && holder !== String(proc.pid) ? `; the display's lock is now held by pid ${holder}` : '');
      process.stderr.write(`[xvfb] ${endNote}\n`);
    });
    return {
      proc,
      display,
      ended: () => endNote,
      stop: () => {
        stopping = true;
        proc.kill('SIGTERM');
      },
    };
  }
  throw new Error('Xvfb took none of 40 display numbers');
}
