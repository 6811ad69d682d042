// Adoption of a program already on the gateway's port: only the gateway, told
// by its connect challenge, is adopted; an adopted gateway asked to move to a
// newly configured port ends up there.
import http from 'node:http';
import { writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import {
  devGatewaySpawn,
  FAST_TIMINGS,
  freePort,
  makeGatewayHome,
  recordEvents,
  startForeignGateway,
  tearDownGateways,
  type GatewayHome,
} from '../../../test/helpers/gateway-harness';
import { tcpProbe } from './gateway-probes';
import { ProcessManagerMac } from './process-manager-mac';

const homes: GatewayHome[] = [];
const managers: ProcessManagerMac[] = [];
/**
 * Servers that a test opened itself, outside the harness's homes and managers. A test may take a
 * closer out early to free the port before it ends.
 */
const closers: Array<() => Promise<void>> = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its closers, so none is left to run
  // again after the next test.
  for (const close of closers.splice(0)) await close();
  await tearDownGateways(managers, homes);
});

async function setup(extraEnv: NodeJS.ProcessEnv = {}) {
  const gw = await makeGatewayHome(extraEnv);
  homes.push(gw);
  const events = recordEvents();
  const pm = new ProcessManagerMac(gw.configPath, null, {
    context: { platform: 'linux', homeDir: gw.home, env: gw.env },
    getDevHalvaneSpawn: devGatewaySpawn,
    // Tests keep every challenge delay well below this.
    timings: { ...FAST_TIMINGS, challengeProbeMs: 1500 },
  });
  // Attached before any start, so the 'starting' status is recorded along with what follows it.
  pm.setMainWindow(events.sink);
  managers.push(pm);
  return { gw, pm, events };
}

/** A server of the test's own on the port, closed after the test. */
async function listen(server: http.Server, port: number): Promise<void> {
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  // Registered once the server is listening, so there is something to close.
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when open connections have ended, so a kept-alive HTTP
        // connection would hold up the teardown if it were not cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
}

const squatters: Record<string, (port: number, gw: GatewayHome) => Promise<unknown>> = {
  'a plain HTTP server': (port) =>
    listen(
      http.createServer((_req, res) => res.end('hello from another program')),
      port,
    ),
  'a WebSocket server whose first frame is not the challenge': async (port) => {
    const server = http.createServer((_req, res) => res.end('ok'));
    const wss = new WebSocketServer({ server });
    // A well-formed event frame, but a `tick`: speaking WebSocket and JSON on the port is not
    // enough to be adopted.
    wss.on('connection', (ws) => ws.send(JSON.stringify({ type: 'event', event: 'tick', payload: {} })));
    await listen(server, port);
  },
  'the development gateway sending no challenge': (_port, gw) =>
    startForeignGateway(gw, { HALVANE_SIM_CHAT_NO_CHALLENGE: '1' }),
};

describe('a program on the port that is not the gateway', () => {
  it.each(Object.keys(squatters))('is not adopted: %s', async (name) => {
    const { gw, pm, events } = await setup();
    await squatters[name]!(gw.port, gw);
    expect(await pm.start()).toBe(false);
    expect(pm.getStatus()).toBe('error');
    expect(pm.getProblem()).toEqual({ kind: 'not-a-gateway', port: gw.port });
    expect(events.messages()).toContain(
      `❌ The program on port ${gw.port} did not answer as a Halvane gateway`,
    );
    // The whole list is compared, so a brief 'running' between the two would fail the test.
    expect(events.statuses.map((s) => s.status)).toEqual(['starting', 'error']);
  });

  it('adopts the development gateway whose challenge comes late but in time, and forgets the old failure', async () => {
    // The 400 ms delay lies well within the 1500 ms that `setup` allows for the challenge.
    const { gw, pm } = await setup({ HALVANE_SIM_CHAT_CHALLENGE_DELAY_MS: '400' });
    const server = http.createServer((_req, res) => res.end('hello from another program'));
    await listen(server, gw.port);
    // This failed start leaves a problem behind; without it, the `null` checked at the end would
    // prove nothing about forgetting.
    expect(await pm.start()).toBe(false);
    // Taking the closer out of the list frees the port for the gateway started next, and keeps the
    // teardown from closing the same server twice.
    await closers.shift()!();
    await startForeignGateway(gw);
    expect(await pm.start()).toBe(true);
    expect(pm.getGatewayModeInfo()).toEqual({ mode: 'external', port: gw.port });
    expect(pm.getProblem()).toBeNull();
  });

  it('records a stop that the adopted gateway survives', async () => {
    const { gw, pm } = await setup({ HALVANE_SIM_STOP_NOOP: '1' });
    await startForeignGateway(gw);
    expect(await pm.start()).toBe(true);
    expect(await pm.stop()).toBe(false);
    expect(pm.getProblem()).toEqual({ kind: 'stop-failed', port: gw.port });
    // The simulated stop has no effect, so the processes are ended by a signal they cannot ignore.
    for (const c of gw.children) c.kill('SIGKILL');
  });
});

describe('an adopted gateway moved to a newly configured port', () => {
  it('is stopped and started again on the configured port, and a stop ends it there', async () => {
    const { gw, pm, events } = await setup();
    const foreign = await startForeignGateway(gw);
    expect(await pm.start()).toBe(true);
    const next = await freePort();
    // Written after adoption: the gateway still runs on the old port while the configuration
    // already names `next`, and the restart has to bring the two together.
    writeFileSync(gw.configPath, JSON.stringify({ gateway: { port: next, mode: 'local' } }, null, 2));

    expect(await pm.restart()).toBe(true);
    expect(pm.getStatus()).toBe('running');
    expect(pm.getActivePort()).toBe(next);
    // An adopted gateway reports 'external', so this shows that the one now running was started by
    // the manager.
    expect(pm.getGatewayMode()).toBe('bundled');
    // Node sets `exitCode` after an ordinary exit and `signalCode` after a kill; either one proves
    // that the old process ended.
    expect(foreign.exitCode !== null || foreign.signalCode !== null).toBe(true);
    expect(await tcpProbe(gw.port, 500)).toBe(false);
    expect(await tcpProbe(next, 500)).toBe(true);
    expect(events.messages()).toContain(`🔄 Moving the gateway from port ${gw.port} to port ${next}...`);

    expect(await pm.stop()).toBe(true);
    expect(await tcpProbe(next, 500)).toBe(false);
  });
});
