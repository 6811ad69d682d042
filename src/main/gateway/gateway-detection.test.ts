// The configured port is read before every start, stop and restart: whatever
// stands at the configuration's name, the answer comes without holding the
// main thread and without waiting on it.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { releaseFifoReaders } from '../../../test/helpers/fifo';
import { loopTurnsDuring, orHang, plantAt, type Planting } from '../../../test/helpers/plantings';
import { makeTempHome } from '../../../test/helpers/temp-home';
import { readConfiguredGatewayPort } from './gateway-detection';
import { MAX_GATEWAY_CONFIG_BYTES } from '../support/stored-files';

let home: string;
let cleanup: () => void;
const configPath = () => path.join(home, '.halvane', 'halvane.json');

beforeEach(() => ({ home, cleanup } = makeTempHome('quendle-port-')));
afterEach(async () => {
  await releaseFifoReaders();
  cleanup();
});

it('answers the port the configuration names, read without holding the main thread', async () => {
  mkdirSync(path.dirname(configPath()), { recursive: true });
  // Large but within the cap: a whole synchronous read would hold every bridge call meanwhile.
  writeFileSync(configPath(), `{"gateway":{"port":19001},"pad":"${'x'.repeat(32 * 1024 * 1024)}"}`);
  const { value, turns } = await loopTurnsDuring(() => readConfiguredGatewayPort(configPath()));
  expect(value).toBe(19001);
  expect(turns).toBeGreaterThan(0);
});

it.for<[Planting, number?]>([
  ['fifo'],
  ['device-link'],
  ['link-loop'],
  ['folder'],
  ['oversize', MAX_GATEWAY_CONFIG_BYTES + 1],
  ['oversize', MAX_GATEWAY_CONFIG_BYTES - 1],
])('a configuration that is a %s answers the default port', async ([kind, size], ctx) => {
  // A device node of the test's own needs root; elsewhere that case is skipped.
  if (!plantAt(kind, configPath(), path.join(home, 'scratch'), size)) ctx.skip(`no ${kind} can be made here`);
  const { value, turns } = await loopTurnsDuring(() => orHang(readConfiguredGatewayPort(configPath())));
  expect(value).toBe(18789);
  expect(turns).toBeGreaterThan(0);
});
