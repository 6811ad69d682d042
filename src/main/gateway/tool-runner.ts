import { asGroupLeader, inOwnGroup, terminateTree } from '../support/process-tree';
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { trackChild } from '../support/child-guard';

/** How child processes are started; injected so tests can stand in a fake. */
export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const defaultSpawn: SpawnFn = (command, args, options) =>
  trackChild(nodeSpawn(command, args, options));

export interface RunOptions {
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Hide the console window of the tool on Windows. */
  windowsHide?: boolean;
  /** Written to standard input, which is then closed; without it standard input is empty. */
  input?: string;
}

export interface RunResult {
  /** Exit code; null when the tool ended by a signal, timed out or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the tool could not be started at all. */
  error?: Error;
}

/** Runs an OS tool or a gateway command line with an argument list, never through a shell. */
export interface ProcessRunner {
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
}

export function runSucceeded(result: RunResult): boolean {
  return !result.error && !result.timedOut && result.code === 0;
}

/** The reason a run failed, in one line for a log. */
export function describeRunFailure(command: string, result: RunResult, timeoutMs?: number): string {
  if (result.error) return result.error.message;
  if (result.timedOut) return `${command} timed out after ${timeoutMs ?? 0}ms`;
  const stderr = result.stderr.trim();
  return `${command} exited with code ${result.code === null ? 'null' : result.code}${stderr ? `: ${stderr}` : ''}`;
}

export function createProcessRunner(spawnFn: SpawnFn = defaultSpawn): ProcessRunner {
  return {
    run(command, args, options = {}) {
      return new Promise<RunResult>((resolve) => {
        let child: ChildProcess;
        try {
          child = asGroupLeader(
            spawnFn(
              command,
              args,
              inOwnGroup({
                cwd: options.cwd,
                env: options.env,
                windowsHide: options.windowsHide ?? true,
                shell: false,
                stdio: ['pipe', 'pipe', 'pipe'],
              }),
            ),
          );
        } catch (err) {
          resolve({ code: null, signal: null, stdout: '', stderr: '', timedOut: false, error: err as Error });
          return;
        }
        const out: Buffer[] = [];
        const errOut: Buffer[] = [];
        let timedOut = false;
        let settled = false;
        const finish = (result: Omit<RunResult, 'stdout' | 'stderr' | 'timedOut'>) => {
          if (settled) return;
          settled = true;
          if (timer) clearTimeout(timer);
          resolve({
            ...result,
            stdout: Buffer.concat(out).toString('utf8'),
            stderr: Buffer.concat(errOut).toString('utf8'),
            timedOut,
          });
        };
        const timer =
          options.timeoutMs && options.timeoutMs > 0
            ? setTimeout(() => {
                timedOut = true;
                // A tool that ignores the request must not hold the caller forever.
                terminateTree(child, 2000, { unref: true });
              }, options.timeoutMs)
            : null;
        child.stdout?.on('data', (c: Buffer) => out.push(c));
        child.stderr?.on('data', (c: Buffer) => errOut.push(c));
        child.on('error', (error) => finish({ code: null, signal: null, error }));
        child.on('close', (code, signal) => finish({ code: timedOut ? null : code, signal }));
        child.stdin?.on('error', () => {});
        child.stdin?.end(options.input ?? '');
      });
    },
  };
}

export const defaultProcessRunner: ProcessRunner = createProcessRunner();
