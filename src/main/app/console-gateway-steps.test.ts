/*
 * Runs each command line against a fake gateway that notes its calls in order, then reports how
 * the line ended. The table pairs the arguments, the running state and the ending with the
 * expected calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { consoleGatewaySteps } from './console-gateway-steps';

describe('console command lines that change the gateway', () => {
  // exit null: the terminal never started after the stop.
  it.each([
    [['gateway', 'stop', '--force'], true, 0, ['stop']],
    [['gateway', 'stop'], true, null, ['stop', 'start']],
    [['uninstall'], true, 0, ['stop']],
    [['uninstall'], true, null, ['stop', 'start']],
    [['update'], true, 0, ['stop', 'start']],
    [['update'], true, 1, ['stop', 'start']],
    [['update'], false, 0, ['stop']],
    [['gateway', 'restart'], true, 0, ['stop', 'start']],
    [['gateway', 'restart'], false, 0, ['stop', 'start']],
    [['gateway', 'restart'], true, 130, ['stop', 'start']],
    [['gateway', 'restart'], true, 1, ['stop', 'start']],
    [['gateway', 'restart'], false, 1, ['stop']],
    [['gateway', 'restart'], true, null, ['stop', 'start']],
    [['gateway', 'start'], false, 0, ['start']],
    [['gateway', 'start'], false, [0, 2], []],
    [['gateway', 'restart'], true, [0, 1], ['stop', 'start']],
    [['gateway', 'restart'], false, [0, 2], ['stop']],
    [['gateway', 'start'], false, 1, []],
    [['gateway', 'status'], true, 0, []],
    [['doctor'], true, 0, []],
  ])(
    '%j with the gateway running=%s, ending with %s, goes through the supervisor as %j',
    async (args, running, exitCode, calls) => {
      // Holds stops and starts together, because their order matters and two separate mocks would
      // not show it.
      const seen: string[] = [];
      const gateway = {
        isRunning: () => running,
        stop: vi.fn(async () => (seen.push('stop'), true)),
        start: vi.fn(async () => (seen.push('start'), true)),
      };
      // Lines such as `doctor` return no callback, hence the `?.` on `after`.
      const after = await consoleGatewaySteps(gateway)(args);
      // [code, signal]: a line ended by a signal.
      if (Array.isArray(exitCode)) after?.(exitCode[0], exitCode[1]);
      else after?.(exitCode);
      // For example, a restart with no gateway running that ends with [0, 2] gives only a stop:
      // the signal outweighs exit code 0, and there was nothing to bring back.
      expect(seen).toEqual(calls);
    },
  );
});
