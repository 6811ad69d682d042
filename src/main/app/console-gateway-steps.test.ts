import { describe, expect, it, vi } from 'vitest';
import { consoleGatewaySteps } from './console-gateway-steps';

describe('console command lines that change the gateway', () => {
  it.each([
    [['gateway', 'stop', '--force'], 0, ['stop']],
    [['uninstall'], 0, ['stop']],
    [['update'], 0, ['stop']],
    [['gateway', 'restart'], 0, ['stop', 'start']],
    [['gateway', 'restart'], 1, ['stop']],
    [['gateway', 'start'], 0, ['start']],
    [['gateway', 'status'], 0, []],
    [['doctor'], 0, []],
  ])('%j ending with %i goes through the supervisor as %j', async (args, exitCode, calls) => {
    const seen: string[] = [];
    const gateway = {
      stop: vi.fn(async () => (seen.push('stop'), true)),
      start: vi.fn(async () => (seen.push('start'), true)),
    };
    const after = await consoleGatewaySteps(gateway)(args);
    after?.(exitCode);
    expect(seen).toEqual(calls);
  });
});
