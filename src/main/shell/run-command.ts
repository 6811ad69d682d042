import { spawn } from 'node:child_process';

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs an OS tool with an argument list (never through a shell); injected so each OS branch is testable. */
export type CommandRunner = (
  file: string,
  args: string[],
  opts?: { timeoutMs?: number },
) => Promise<CommandResult>;

export const runCommand: CommandRunner = (file, args, opts = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs ?? 15_000);
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });

/** Starts a program that outlives the call (a file manager, a browser) and resolves once it has spawned. */
export type DetachedLauncher = (file: string, args: string[]) => Promise<void>;

export const launchDetached: DetachedLauncher = (file, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: 'ignore', detached: true, windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

/** How long an opener has to fail before the address counts as handed on. */
export const OPENER_GRACE_MS = 3000;

/**
 * Starts an opener (xdg-open, open, rundll32) and judges it by its exit: one
 * that exits non-zero within `graceMs` (a browser that refuses to run, no
 * handler for the address) failed; one that exits 0, or still runs by then
 * (it waits for the browser), has handed the address on.
 */
export function launchOpener(file: string, args: string[], graceMs = OPENER_GRACE_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: 'ignore', detached: true, windowsHide: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (done: () => void) => {
      clearTimeout(timer);
      child.removeAllListeners();
      done();
    };
    child.once('error', (err) => settle(() => reject(err)));
    child.once('exit', (code, signal) =>
      settle(() =>
        code === 0 ? resolve() : reject(new Error(`${file} exited with ${code ?? signal ?? 'no code'}`)),
      ),
    );
    child.once('spawn', () => {
      timer = setTimeout(
        () =>
          settle(() => {
            child.unref();
            resolve();
          }),
        graceMs,
      );
    });
  });
}
