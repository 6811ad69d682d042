// Console command lines that start, stop or replace the gateway go through the
// supervisor, so its state stays true: a stop from the console is the user's
// stop (nothing restarts the gateway behind their back), and a gateway the
// console started is the one the supervisor then watches. A line that stopped
// a running gateway and then did not do what it meant to (a restart cancelled
// or failed, a terminal that never started, an update that ended) brings that
// gateway back, so the console never leaves it down with nothing to revive it.

export interface SupervisedGateway {
  start(): Promise<boolean>;
  stop(): Promise<boolean>;
  isRunning(): boolean;
}

/**
 * What the terminal reports once the line is over: its exit code and the
 * signal that ended it (null when none did); an exit code of null when it
 * never started.
 */
export type AfterRun = (exitCode: number | null, signal?: number | null) => void;
type Step = (args: string[]) => Promise<AfterRun | void>;

const STOPPING = [['gateway', 'stop'], ['gateway', 'restart'], ['uninstall'], ['update']];
const STARTING = [
  ['gateway', 'start'],
  ['gateway', 'restart'],
];
/** Lines after which a gateway that was running runs again, whatever their exit code. */
const RETURNING = [['gateway', 'restart'], ['update']];

const matches = (args: string[], lines: string[][]) =>
  lines.some((line) => line.every((word, i) => args[i] === word));

const complain = (what: string) => (err: unknown) => {
  console.error(`[Terminal] The supervisor could not ${what}:`, err instanceof Error ? err.message : err);
};

export function consoleGatewaySteps(gateway: SupervisedGateway): Step {
  return async (args) => {
    const stopping = matches(args, STOPPING);
    const starting = matches(args, STARTING);
    const returning = matches(args, RETURNING);
    let wasRunning = false;
    if (stopping) {
      wasRunning = gateway.isRunning();
      await gateway.stop().catch(complain('stop the gateway'));
    }
    if (!stopping && !starting) return;
    return (exitCode, signal = null) => {
      // A line stopped by a signal did not finish, whatever exit code it reports.
      const succeeded = exitCode === 0 && signal === null;
      const bringBack = wasRunning && (exitCode === null || returning);
      if ((starting && succeeded) || bringBack) {
        gateway.start().catch(complain('take the gateway up'));
      }
    };
  };
}
