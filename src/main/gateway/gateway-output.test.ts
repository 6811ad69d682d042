/*
 * Table-driven checks pin the line filters and the failure classifier, which judge only the
 * strings and exit code passed in. The legacy credential search runs against real files in a
 * temporary home, which is removed after the test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempHome } from '../../../test/helpers/temp-home';
import {
  findLegacyAuthCredentialFiles,
  isCurlNoiseLine,
  isGatewayNoiseLine,
  isMigrationRequiredGatewayFailure,
} from './gateway-output';

describe('gateway output filters', () => {
  // The filter trims before matching, so the indented stack frame and caret still count as noise.
  // Only the `RangeError:` prefix is matched, so a plain `Error:` line gets through.
  it.each([
    ['[plugins] duplicate plugin id detected: telegram', true],
    ['Config warnings:', true],
    ['RangeError: Maximum call stack size exceeded', true],
    ['    at loadPlugins (file:///x.js:1:1)', true],
    ['120 |   return x;', true],
    ['   ^', true],
    ['Failed to read config at /x: EBUSY', true],
    ['(Use `node --trace-warnings ...` to show where the warning was created)', true],
    ['   ', true],
    ['[gateway] listening on ws://127.0.0.1:18789', false],
    ['Error: something real', false],
  ])('gateway noise %j → %s', (line, noise) => {
    expect(isGatewayNoiseLine(line)).toBe(noise);
  });

  // A meter row needs eight whitespace-separated numbers and then a time column: here 100, 1234,
  // 100, 1234, 0, 0, 5000, 0, then `--:--:--`. The `% Total` header is matched untrimmed, so two
  // leading spaces make it pass as output.
  it.each([
    ['100  1234  100  1234    0     0   5000      0 --:--:-- --:--:-- --:--:--  5000', true],
    ['  % Total    % Received % Xferd  Average Speed   Time    Time     Time  Current', false],
    ['% Total    % Received % Xferd', true],
    ['                                 Dload  Upload   Total   Spent    Left  Speed', true],
    ['Command aborted by signal SIGTERM', true],
    ['100 requests served', false],
  ])('curl meter %j → %s', (line, noise) => {
    expect(isCurlNoiseLine(line)).toBe(noise);
  });

  it.each([
    ['Config warnings:', true],
    ['    at x (y:1:1)', true],
    ['^', true],
    ['real line', false],
  ])('gateway noise %j → %s', (line, noise) => {
    expect(isGatewayNoiseLine(line)).toBe(noise);
  });
});

describe('isMigrationRequiredGatewayFailure', () => {
  // Exit code 78 suffices even with an empty tail; any other code needs "run" directly before the
  // command, in any case, quoted or not.
  it.each([
    [78, '', true],
    [1, 'Run `halvane doctor --fix` to migrate', true],
    [1, "please RUN 'halvane doctor --fix'", true],
    [1, 'run halvane doctor --fix', true],
    [1, 'halvane doctor --fix', false],
    [1, 'something else failed', false],
    [null, '', false],
  ])('exit %s with %j → %s', (code, tail, expected) => {
    expect(isMigrationRequiredGatewayFailure(code, tail)).toBe(expected);
  });
});

describe('findLegacyAuthCredentialFiles', () => {
  const homes: Array<() => void> = [];
  // `splice(0)` empties the list as it hands over the cleanups, so none runs twice.
  afterEach(() => homes.splice(0).forEach((c) => c()));

  it('lists existing legacy files per agent, profiles first, and nothing without an agents folder', async () => {
    const { home, cleanup } = makeTempHome();
    homes.push(cleanup);
    const gatewayHome = path.join(home, '.halvane');
    expect(await findLegacyAuthCredentialFiles(gatewayHome)).toEqual([]);
    const agent = path.join(gatewayHome, 'agents', 'main', 'agent');
    mkdirSync(agent, { recursive: true });
    // Written in reverse of the expected order, so the result must follow the constant's order,
    // not creation order.
    writeFileSync(path.join(agent, 'auth.json'), '{}');
    writeFileSync(path.join(agent, 'auth-profiles.json'), '{}');
    // A directory bearing a credential file's name passes `stat` but fails `isFile()`, so `other`
    // adds nothing.
    mkdirSync(path.join(gatewayHome, 'agents', 'other', 'agent', 'auth.json'), { recursive: true });
    expect(await findLegacyAuthCredentialFiles(gatewayHome)).toEqual([
      path.join(agent, 'auth-profiles.json'),
      path.join(agent, 'auth.json'),
    ]);
  });
});
