// Console command lines that start, stop or replace the gateway go through the
// supervisor, so its state stays true: a stop from the console is the user's
// stop (nothing restarts the gateway behind their back), and a gateway the
// console started is the one the supervisor then watches.

export interface SupervisedGateway {
  start(): Promise<boolean>;
  stop(): Promise<boolean>;
}

type Step = (args: string[]) => Promise<((exitCode: number) => void) | void>;

const STOPPING = [['gateway', 'stop'], ['gateway', 'restart'], ['uninstall'], ['update']];
const STARTING = [
  ['gateway', 'start'],
  ['gateway', 'restart'],
];

const matches = (args: string[], lines: string[][]) =>
  lines.some((line) => line.every((word, i) => args[i] === word));

export function consoleGatewaySteps(gateway: SupervisedGateway): Step {
  return async (args) => {
    if (matches(args, STOPPING)) {
      await gateway.stop().catch((err: unknown) => {
        console.error(
          '[Terminal] The supervisor could not stop the gateway:',
          err instanceof Error ? err.message : err,
        );
      });
    }
    if (!matches(args, STARTING)) return;
    return (exitCode) => {
      if (exitCode !== 0) return;
      gateway.start().catch((err: unknown) => {
        console.error(
          '[Terminal] The supervisor could not take the gateway up:',
          err instanceof Error ? err.message : err,
        );
      });
    };
  };
}
