// The one way a gateway command runs on a pipe: spawn, the output cap, the
// time-out (an ending that already arrived wins over it), SIGTERM then
// SIGKILL after the grace, and the standard-error filter. The executor's
// plain road and the channel manager's runner both run their children here,
// each with its own time-out, texts, filter and environment.
import type { ChildProcess } from 'node:child_process';
import { asGroupLeader, inOwnGroup, signalTree, terminateTree } from '../support/process-tree';
import { BoundedOutput, StderrHead, type OutputCap } from './output-limits';
import type { SpawnFn } from './tool-runner';

/** How long a command has after SIGTERM at its time-out before it is killed. */
export const KILL_GRACE_MS = 2_000;
/** How long the time-out looks for an ending that already arrived but was not yet told. */
const ENDING_LOOK_MS = 50;

export interface ChildRunSpec {
  spawn: SpawnFn;
  executable: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** Written to standard input, which is then closed. */
  stdinData?: string;
  cap: OutputCap;
  timeoutMs: number;
  /** The failure a time-out answers with. */
  timedOut(): Error;
  /** The failure past the output cap. */
  tooLarge(): Error;
  /** The failure when the child cannot be started. */
  spawnFailed(err: Error): Error;
  /** Whether a chunk of standard error is kept (false drops it). */
  keepStderr?(chunk: Buffer): boolean;
}

export interface ChildEnding {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** SIGTERM to the child's process group, then SIGKILL once the grace has passed with any of it still running. */
export function terminate(child: ChildProcess, graceMs: number = KILL_GRACE_MS): void {
  terminateTree(child, graceMs);
}

export function writeStdin(child: ChildProcess, data: string | undefined): void {
  if (data === undefined || !child.stdin) return;
  // A child that exits before reading its input must not crash the back end.
  child.stdin.on('error', () => {});
  child.stdin.end(data);
}

/** Runs one child to its end: its exit code and output, or the failure of its time-out, cap or start. */
export function runChild(spec: ChildRunSpec): Promise<ChildEnding> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let child: ChildProcess;
    try {
      child = asGroupLeader(
        spec.spawn(
          spec.executable,
          spec.args,
          inOwnGroup({
            cwd: spec.cwd || undefined,
            env: spec.env,
            stdio: ['pipe', 'pipe', 'pipe'],
            windowsHide: true,
            shell: false,
          }),
        ),
      );
    } catch (err) {
      reject(spec.spawnFailed(err instanceof Error ? err : new Error(String(err))));
      return;
    }
    const out = new BoundedOutput(spec.cap);
    const errOut = new StderrHead();
    // From the time-out or the cap on, nothing more is read and what was gathered is dropped.
    const stopReading = (): void => {
      clearTimeout(timer);
      child.stdout?.removeAllListeners('data');
      child.stderr?.removeAllListeners('data');
      child.stdout?.destroy();
      child.stderr?.destroy();
      out.clear();
      errOut.clear();
    };
    child.stdout?.on('data', (c: Buffer) => {
      if (settled || out.add(c)) return;
      settled = true;
      stopReading();
      signalTree(child, 'SIGKILL');
      reject(spec.tooLarge());
    });
    child.stderr?.on('data', (c: Buffer) => {
      if (spec.keepStderr === undefined || spec.keepStderr(c)) errOut.add(c);
    });
    const timeOut = (): void => {
      if (settled) return;
      settled = true;
      stopReading();
      terminate(child);
      reject(spec.timedOut());
    };
    let timer = setTimeout(() => {
      // An ending that arrived while the event loop was busy is read first:
      // a command that answered in time is never reported as timed out. Its
      // exit is known once the pending events ran; its output closes after
      // that, within the grace.
      const ended = () => child.exitCode !== null || child.signalCode !== null;
      setImmediate(() => {
        if (settled) return;
        if (ended()) {
          timer = setTimeout(timeOut, KILL_GRACE_MS);
          return;
        }
        // The exit of a child that ended while the loop was held may need one
        // more turn of the loop to be told.
        timer = setTimeout(() => {
          if (settled) return;
          if (ended()) timer = setTimeout(timeOut, KILL_GRACE_MS);
          else timeOut();
        }, ENDING_LOOK_MS);
      });
    }, spec.timeoutMs);
    child.on('error', (err) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(spec.spawnFailed(err));
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout: out.text(), stderr: errOut.text() });
    });
    writeStdin(child, spec.stdinData);
  });
}
