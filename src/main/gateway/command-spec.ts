// What one run of a gateway command line is made of, as the executor's roads take it.

export interface ExecuteOptions {
  /** Written to the child's standard input, which is then closed. The only road for secrets. */
  stdinData?: string;
  /** Arguments that never reach a log line in the clear (pairing codes and the like). */
  maskedArgs?: string[];
  /**
   * For a command whose output is not read: wait for its end and judge it by
   * its exit code alone, also when it carries `--json` and prints JSON.
   */
  failOnNonZeroExit?: boolean;
  /**
   * Told what the command wrote on standard error, its known noise filtered
   * and secrets masked, when it ends: for a reader whose empty answer means
   * "none" only when the gateway said nothing there either.
   */
  onStderr?: (filtered: string) => void;
}

export interface RunSpec {
  args: string[];
  spawnArgs: string[];
  env: NodeJS.ProcessEnv;
  cwd: string;
  executable: string;
  timeoutMs: number;
  opts: ExecuteOptions;
}
