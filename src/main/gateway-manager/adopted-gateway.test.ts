// Adoption of a program already on the gateway's port: only a gateway that
// passes the chat's own handshake is adopted, one that refuses this app is
// adopted with its refusal, a look-alike that takes the port of an adopted
// gateway is let go of; a frozen one is seen as not answering and restarts;
// an adopted gateway asked to move to a newly configured port ends up there.
import http from 'node:http';
import net from 'node:net';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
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
import { tcpProbe } from '../gateway/gateway-probes';
import { ProcessManagerMac } from '../gateway/process-manager-mac';
import type { SupervisorTimings } from '../gateway/supervisor-options';
import { DeviceIdentityManager, DEVICE_KEY_FILE } from '../managers/chat/device-identity-manager';
import { adoptionHandshake, DEVICE_KEY_UNUSABLE, readConfiguredToken } from './adoption-handshake';
import type { HandshakeTimings } from '../gateway/gateway-handshake-probe';

/**
 * These three lists are shared by the whole file: setup and the server helpers add to them, and
 * afterEach uses them to clean up, even when a test fails halfway.
 */
const homes: GatewayHome[] = [];
const managers: ProcessManagerMac[] = [];
const closers: Array<() => Promise<void>> = [];

afterEach(async () => {
  // Taking the entries out with splice(0) empties the list, so a closer of one test is not run
  // again after the next. The tests' own servers go first, then the managers and gateways.
  for (const close of closers.splice(0)) await close();
  await tearDownGateways(managers, homes);
});

interface SetupOptions {
  /** The token the handshake presents instead of the configured one. */
  token?: string;
  /**
   * Merged field by field over FAST_TIMINGS, so a test names just the waits it changes. The
   * handshake option below is different: it replaces both default waits together.
   */
  timings?: Partial<SupervisorTimings>;
  handshake?: HandshakeTimings;
}

/**
 * A supervisor whose adoption runs the chat's handshake, with the device key
 * of its home (made before the first adoption, as the chat would have).
 */
async function setup(extraEnv: NodeJS.ProcessEnv = {}, opts: SetupOptions = {}) {
  const gw = await makeGatewayHome(extraEnv);
  homes.push(gw);
  const device = new DeviceIdentityManager({ homeDir: gw.home, log: { log() {}, error() {} } });
  // Asking for the id before anything else makes sure the key file exists. The case that damages
  // the device key reads that file later and would fail without it.
  expect(await device.getDeviceId()).toMatch(/^[0-9a-f]{64}$/);
  const events = recordEvents();
  const pm = new ProcessManagerMac(gw.configPath, null, {
    context: { platform: 'linux', homeDir: gw.home, env: gw.env },
    getDevHalvaneSpawn: devGatewaySpawn,
    handshake: adoptionHandshake({
      // Read anew at each handshake, so a token written to the configuration after setup still
      // counts. A token given in the options wins over the file.
      readToken: async () => opts.token ?? (await readConfiguredToken(gw.configPath)),
      device,
      platform: 'Linux x86_64',
      // Tests keep every challenge delay well below these.
      timings: opts.handshake ?? { inputMs: 1500, answerMs: 1500 },
    }),
    timings: { ...FAST_TIMINGS, ...opts.timings },
  });
  pm.setMainWindow(events.sink);
  managers.push(pm);
  return { gw, pm, events, device };
}

/** A WebSocket server of the test's own that sends the challenge, then does what `then` says. */
async function lookAlike(port: number, then: 'nothing' | 'garbage'): Promise<() => Promise<void>> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => {
    // A well-formed challenge carries the handshake past its first step, so what gets tested is
    // the answer to the connect request: silence, or text that does not parse as a frame.
    ws.send(JSON.stringify({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n' } }));
    if (then === 'garbage') ws.on('message', () => ws.send('%%% not a frame %%%'));
  });
  await listen(server, port);
  // listen has just added its closer at the end of the list, so the last entry belongs to this
  // server.
  return closers.at(-1)!;
}

/**
 * Polls every 50 ms and returns the time at which the condition was seen to hold, so a caller can
 * work out how long it took. The condition is looked at before the deadline, so one that comes
 * true during the last pause still counts.
 */
const waitUntil = async (check: () => boolean, what: string, timeoutMs: number) => {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return Date.now();
};

/** A server of the test's own on the port, closed after the test. */
async function listen(server: http.Server, port: number): Promise<void> {
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, so a lingering HTTP connection
        // would hold up the cleanup if it were not dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
}

/**
 * Each entry occupies the port in its own way, and its key doubles as the test title. The gateway
 * home matters just to the entries that start the development gateway with altered behaviour.
 */
const squatters: Record<string, (port: number, gw: GatewayHome) => Promise<unknown>> = {
  'a plain HTTP server': (port) =>
    listen(
      http.createServer((_req, res) => res.end('hello from another program')),
      port,
    ),
  'a WebSocket server whose first frame is not the challenge': async (port) => {
    const server = http.createServer((_req, res) => res.end('ok'));
    const wss = new WebSocketServer({ server });
    wss.on('connection', (ws) => ws.send(JSON.stringify({ type: 'event', event: 'tick', payload: {} })));
    await listen(server, port);
  },
  'the development gateway sending no challenge': (_port, gw) =>
    startForeignGateway(gw, { HALVANE_SIM_CHAT_NO_CHALLENGE: '1' }),
  'a look-alike that sends the challenge, then nothing': (port) => lookAlike(port, 'nothing'),
  'a look-alike that sends the challenge, then garbage': (port) => lookAlike(port, 'garbage'),
  'a plain listener that writes a line shaped like the challenge': async (port) => {
    // A plain net server has no call that drops its connections, so they are collected here and
    // destroyed at close; otherwise the close callback would wait for them.
    const sockets = new Set<net.Socket>();
    const server = net.createServer((sock) => {
      sockets.add(sock);
      // A socket error without a listener is thrown as an uncaught exception, so a probe that
      // resets the connection could bring down the test run.
      sock.on('error', () => {});
      // The text looks right but comes over bare TCP, with no WebSocket upgrade, so matching on
      // the content alone would wrongly take this program for a gateway.
      sock.write(`${JSON.stringify({ type: 'event', event: 'connect.challenge', payload: {} })}\n`);
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    closers.push(
      () =>
        new Promise<void>((resolve) => {
          for (const sock of sockets) sock.destroy();
          server.close(() => resolve());
        }),
    );
  },
  'the development gateway leaving the connect unanswered': (_port, gw) =>
    startForeignGateway(gw, { HALVANE_SIM_CHAT_CONNECT: 'ignore' }),
};

describe('a program on the port that is not the gateway', () => {
  it.each(Object.keys(squatters))('is not adopted: %s', async (name) => {
    const { gw, pm, events } = await setup();
    // The port is taken before start, so the supervisor finds a program already there instead of a
    // free port.
    await squatters[name]!(gw.port, gw);
    expect(await pm.start()).toBe(false);
    expect(pm.getStatus()).toBe('error');
    expect(pm.getProblem()).toEqual({ kind: 'not-a-gateway', port: gw.port });
    expect(events.messages()).toContain(
      `❌ The program on port ${gw.port} did not answer as a Halvane gateway`,
    );
    // The exact list matters: the status must go straight from starting to error, without a moment
    // of running in between.
    expect(events.statuses.map((s) => s.status)).toEqual(['starting', 'error']);
  });

  it('adopts the development gateway whose challenge comes late but in time, and forgets the old failure', async () => {
    const { gw, pm } = await setup({ HALVANE_SIM_CHAT_CHALLENGE_DELAY_MS: '400' });
    const server = http.createServer((_req, res) => res.end('hello from another program'));
    await listen(server, gw.port);
    expect(await pm.start()).toBe(false);
    // Closes the HTTP server now to free the port for the gateway. Using shift also removes the
    // closer from the list, so afterEach does not close the same server twice.
    await closers.shift()!();
    await startForeignGateway(gw);
    expect(await pm.start()).toBe(true);
    expect(pm.getGatewayModeInfo()).toEqual({ mode: 'external', port: gw.port });
    // The failed first start left a not-a-gateway problem behind; a later adoption has to clear
    // it.
    expect(pm.getProblem()).toBeNull();
  });

  it('adopts the development gateway that lets the chat in, with no problem', async () => {
    const { gw, pm } = await setup();
    await startForeignGateway(gw);
    expect(await pm.start()).toBe(true);
    expect(pm.getStatus()).toBe('running');
    expect(pm.getProblem()).toBeNull();
  });

  it('records a stop that the adopted gateway survives', async () => {
    const { gw, pm } = await setup({ HALVANE_SIM_STOP_NOOP: '1' });
    await startForeignGateway(gw);
    expect(await pm.start()).toBe(true);
    expect(await pm.stop()).toBe(false);
    expect(pm.getProblem()).toEqual({ kind: 'stop-failed', port: gw.port });
    // The gateway outlived the stop, so the test ends its processes with a signal they cannot
    // ignore.
    for (const c of gw.children) c.kill('SIGKILL');
  });
});

describe('a gateway that answers the handshake but refuses this app', () => {
  // Each row holds the title, the gateway's environment, the setup options, a step that prepares
  // the home, and the reason expected in the problem.
  const refusals: Array<[string, NodeJS.ProcessEnv, SetupOptions, (gw: GatewayHome) => void, string]> = [
    [
      'a refused connect',
      { HALVANE_SIM_CHAT_CONNECT: 'refuse' },
      {},
      () => {},
      'connect refused by the development gateway',
    ],
    [
      'another token',
      {},
      { token: 'not-the-token' },
      (gw) =>
        writeFileSync(
          gw.configPath,
          JSON.stringify({ gateway: { port: gw.port, mode: 'local', auth: { token: 'the-token' } } }),
        ),
      'unauthorized: gateway token mismatch',
    ],
    [
      'a device key that cannot sign',
      {},
      {},
      (gw) => {
        // Rewrites the key file with its public half alone. No identity can then be built, and the
        // connect builder answers with DEVICE_KEY_UNUSABLE instead of connect parameters.
        const file = path.join(gw.home, '.halvane', DEVICE_KEY_FILE);
        const { publicKeyHex } = JSON.parse(readFileSync(file, 'utf8')) as { publicKeyHex: string };
        writeFileSync(file, JSON.stringify({ publicKeyHex }));
      },
      DEVICE_KEY_UNUSABLE,
    ],
  ];

  it.each(refusals)('is adopted with the refusal: %s', async (_name, env, opts, prepare, reason) => {
    const { gw, pm, events } = await setup(env, opts);
    mkdirSync(path.join(gw.home, '.halvane'), { recursive: true });
    // Runs after setup, which has made the device key, and before the gateway starts, so the
    // gateway finds the prepared configuration.
    prepare(gw);
    await startForeignGateway(gw);
    expect(await pm.start()).toBe(true);
    expect(pm.getStatus()).toBe('running');
    // A refusal does not undo the adoption: start answers true and the status is running, while
    // the problem carries the reason.
    expect(pm.getProblem()).toEqual({ kind: 'refused', port: gw.port, reason });
    expect(events.messages()).toContain(`⚠️ The gateway on port ${gw.port} refused this app: ${reason}`);
    // The chat got in after all: the refusal is over.
    await pm.reportChatHandshake({ ok: true });
    expect(pm.getProblem()).toBeNull();
  });
});

describe('an adopted gateway whose port changes hands', () => {
  it('is no longer a plain "running" within 20 s when a look-alike takes the port within a second of its death', async () => {
    // The watch's and the handshake's own waits, as in a real run.
    const { gw, pm, events } = await setup(
      {},
      {
        timings: { externalProbeMs: 5000 },
        handshake: { inputMs: 5000, answerMs: 10_000 },
      },
    );
    const foreign = await startForeignGateway(gw);
    expect(await pm.start()).toBe(true);
    // The watch holds its connection by now.
    await new Promise((r) => setTimeout(r, 300));
    const killedAt = Date.now();
    // The exit listener is attached before the signal is sent, so the exit cannot be missed.
    await new Promise<void>((resolve) => {
      foreign.once('exit', () => resolve());
      foreign.kill('SIGKILL');
    });
    await new Promise((r) => setTimeout(r, 500));
    // A look-alike that falls silent after its challenge is slow to unmask, because the handshake
    // has to sit out its answer wait. That is 10 s here, half of the 20 s allowed.
    await lookAlike(gw.port, 'nothing');
    // Leaves on either sign, a changed status or a problem; the checks below then demand both. The
    // test's own limit of 30 s is longer than this wait, so a miss is reported with the message
    // given here.
    const seenAt = await waitUntil(
      () => pm.getStatus() !== 'running' || pm.getProblem() !== null,
      'the look-alike to be seen',
      20_000,
    );
    console.log(`[adopted-gateway] the look-alike was seen ${seenAt - killedAt} ms after the death`);
    expect(pm.getStatus()).toBe('error');
    expect(pm.getProblem()).toEqual({ kind: 'not-a-gateway', port: gw.port });
    expect(events.messages()).toContain(
      `❌ The program on port ${gw.port} did not answer as a Halvane gateway`,
    );
  }, 30_000);
});

describe('an adopted gateway that is frozen', () => {
  const quick = { healthProbeMs: 200, healthProbeTimeoutMs: 300 };

  it('is not answering while frozen, answers again on SIGCONT, and keeps its status throughout', async () => {
    const { gw, pm, events } = await setup({}, { timings: quick });
    const foreign = await startForeignGateway(gw);
    expect(await pm.start()).toBe(true);
    // SIGSTOP suspends the process, but the system keeps its listening socket open. A bare TCP
    // connection can therefore still succeed, and a freeze shows only when an answer is expected.
    foreign.kill('SIGSTOP');
    await waitUntil(() => pm.getProblem()?.kind === 'not-answering', 'the freeze to be seen', 10_000);
    expect(pm.getProblem()).toEqual({ kind: 'not-answering', port: gw.port });
    // The freeze is told through the problem alone; the status stays running because the process
    // still exists.
    expect(pm.getStatus()).toBe('running');
    expect(pm.isRunning()).toBe(true);
    expect(events.messages()).toContain(`⚠️ The gateway on port ${gw.port} is not answering`);
    foreign.kill('SIGCONT');
    await waitUntil(() => pm.getProblem() === null, 'the gateway to answer again', 10_000);
    expect(pm.getStatus()).toBe('running');
    // The status stays; its event is pushed again with each change of the problem.
    const pushed = events.statuses.map((s) => [s.previousStatus, s.status, s.problem?.kind ?? null]);
    expect(pushed.slice(0, 3)).toEqual([
      ['stopped', 'starting', null],
      ['starting', 'running', null],
      ['running', 'running', 'not-answering'],
    ]);
    // Any further events may repeat, as long as none leaves running. The next check needs the last
    // one to carry no problem, which proves the recovery was pushed too.
    expect(pushed.slice(3).every(([from, to]) => from === 'running' && to === 'running')).toBe(true);
    expect(pushed.at(-1)).toEqual(['running', 'running', null]);
  });

  it('restarts through its command line, saying so as it goes, and answers afterwards', async () => {
    const { gw, pm, events } = await setup({}, { timings: quick });
    const foreign = await startForeignGateway(gw);
    expect(await pm.start()).toBe(true);
    foreign.kill('SIGSTOP');
    await waitUntil(() => pm.getProblem()?.kind === 'not-answering', 'the freeze to be seen', 10_000);
    // The gateway is still suspended here and never gets a SIGCONT from the test. A suspended
    // process does not act on SIGTERM, so the restart cannot count on its cooperation.
    expect(await pm.restart()).toBe(true);
    expect(pm.getStatus()).toBe('running');
    expect(pm.getProblem()).toBeNull();
    const said = events.messages();
    // indexOf gives -1 for a missing message. Without this check, the order test below would pass
    // even if the restart had never been announced.
    expect(said.indexOf('🔄 Restarting gateway...')).toBeGreaterThanOrEqual(0);
    expect(said.indexOf('✅ Gateway restarted')).toBeGreaterThan(said.indexOf('🔄 Restarting gateway...'));
    expect(await tcpProbe(gw.port, 500)).toBe(true);
  }, 30_000);
});

describe('an adopted gateway moved to a newly configured port', () => {
  it('is stopped and started again on the configured port, and a stop ends it there', async () => {
    const { gw, pm, events } = await setup();
    const foreign = await startForeignGateway(gw);
    expect(await pm.start()).toBe(true);
    const next = await freePort();
    // Only the file changes, and the supervisor is not told. The restart has to find the new port
    // in the configuration by itself while the adopted gateway still runs on the old one.
    writeFileSync(gw.configPath, JSON.stringify({ gateway: { port: next, mode: 'local' } }, null, 2));

    expect(await pm.restart()).toBe(true);
    expect(pm.getStatus()).toBe('running');
    expect(pm.getActivePort()).toBe(next);
    // Adoption had given the mode external; after the move the gateway counts as bundled.
    expect(pm.getGatewayMode()).toBe('bundled');
    // Node sets exitCode for a process that exits by itself and signalCode for one ended by a
    // signal, so either being set shows that the old gateway is gone.
    expect(foreign.exitCode !== null || foreign.signalCode !== null).toBe(true);
    // The old port must be closed and the new one open, so the move does not leave two gateways
    // running.
    expect(await tcpProbe(gw.port, 500)).toBe(false);
    expect(await tcpProbe(next, 500)).toBe(true);
    expect(events.messages()).toContain(`🔄 Moving the gateway from port ${gw.port} to port ${next}...`);

    expect(await pm.stop()).toBe(true);
    // The stop has to act on the port the gateway moved to, not on the one it was adopted from.
    expect(await tcpProbe(next, 500)).toBe(false);
  });
});
