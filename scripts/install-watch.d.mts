/**
 * Types the install runner, whose promise resolves with an exit code even when the command cannot
 * start.
 */
export const QUIET_NOTICE: string;
export function failureMessage(code: number): string;
export function runWatchedInstall(
  command: string,
  args: string[],
  options?: {
    cwd?: string;
    quietMs?: number;
    out?: NodeJS.WritableStream;
    err?: NodeJS.WritableStream;
    shell?: boolean;
  },
): Promise<number>;
