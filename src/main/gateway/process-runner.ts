/*
 * Runs a tool to its end and resolves with its output even when it exits non-zero, so callers must
 * look at `code`.
 */
import { execFile } from 'node:child_process';

export interface RunFileResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs an OS tool with an argument list, never through a shell. */
export type RunFile = (
  file: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; timeoutMs?: number },
) => Promise<RunFileResult>;

export const runFile: RunFile = (file, args, options) =>
  new Promise((resolve) => {
    execFile(
      file,
      args,
      { env: options.env, timeout: options.timeoutMs ?? 10_000, windowsHide: true, encoding: 'utf8' },
      (error, stdout, stderr) => {
        // Exit status 3 gives 3; a missing program (string code `ENOENT`) or a kill on timeout
        // gives null.
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ code, stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });
