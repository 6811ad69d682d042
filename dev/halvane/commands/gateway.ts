/*
 * Runs a simulated gateway daemon and the commands that control it. The foreground command binds
 * the port, records its pid and port in a state file, starts the scheduler and the log follower,
 * and then waits for a signal or a simulated crash. Start and restart launch that same command as
 * a detached process and poll its port, while stop and status find the daemon through the state
 * file and check that its pid is alive. The state file must therefore be written after a
 * successful bind and removed when the daemon ends.
 */
import { snapshotPolicies } from '../access-state';
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { ChatGateway } from '../chat';
import type { SimContext } from '../context';
import { SimError } from '../context';
import { register } from '../registry';
import { startScheduler } from '../cron-store';
import { announceStart } from '../daemon-announce';
import { deliverInbox } from '../daemon-inbox';
import { gatewayLine, gatewayLogPath, takeOwnLogLine } from '../gateway-log';
import {
  gatewayStatePath,
  hasPendingMigration,
  isAlive,
  readGatewayState,
  type GatewayState,
} from '../state';

// The gateway daemon and the commands that act on it. Fault modes are read
// from the environment (see ../README.md); file flags under the gateway home
// let a test change behaviour between two launches of one run.

/** A file flag: while it exists, `gateway run` fails at once. */
export const REFUSE_START_FLAG = 'sim-refuse-start';

const DEFAULT_PORT = 18789;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Gives 0 for a variable that is unset, negative or not a finite number, so callers can treat 0 as
 * switched off.
 */
function envNumber(ctx: SimContext, name: string): number {
  const value = Number(ctx.env[name] ?? 0);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Never fails over the configuration: an unreadable file, a missing port or one such as 70000 all
 * give the default. A numeric string is accepted too.
 */
async function configuredPort(ctx: SimContext): Promise<number> {
  const config = await ctx.readConfig().catch(() => ({}) as Record<string, unknown>);
  const gateway = config.gateway as { port?: unknown } | undefined;
  const port = Number(gateway?.port);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_PORT;
}

/**
 * Unlike the configured port, a bad value typed by the user is an error: 0, 70000 and 80.5 all
 * throw. A bare --port without a value takes the fallback.
 */
function parsePort(value: string | true | undefined, fallback: number): number {
  if (value === undefined || value === true) return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new SimError(`invalid --port: ${value}`);
  return port;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

/** The follower reads a growing log in pieces of at most this much. */
const FOLLOW_PIECE_BYTES = 1024 * 1024;

/**
 * Prints the lines that other commands append to the gateway's log (a message
 * that came in, the reply that went out) on standard output, as a running
 * gateway prints its log. A large addition is read piece by piece, a split
 * character and an unfinished line carried to the next piece.
 */
async function followLog(ctx: SimContext): Promise<() => void> {
  const file = gatewayLogPath(ctx.stateDir);
  // Starts at the present end of the log, so older lines are not printed again. If the file does
  // not exist yet, it will be read from its beginning once it appears.
  let offset = await fs
    .stat(file)
    .then((st) => st.size)
    .catch(() => 0);
  let partial = '';
  let decoder = new StringDecoder('utf8');
  let reading = false;
  const readNew = async () => {
    // The timer fires every 250 ms even while a long read is still going. Two reads at once would
    // share the offset and the partial line, and could print text twice or skip some.
    if (reading) return;
    reading = true;
    try {
      const st = await fs.stat(file).catch(() => null);
      if (!st) return;
      // A smaller file means the log was cut or replaced. The carried half line and half character
      // belong to the old content and would spoil the first new line.
      if (st.size < offset) {
        offset = 0;
        partial = '';
        decoder = new StringDecoder('utf8');
      }
      if (st.size === offset) return;
      const handle = await fs.open(file, 'r');
      try {
        // An addition of 2.5 MiB is read as 1, 1 and 0.5 MiB when each read fills its request, all
        // through this one buffer.
        const buffer = Buffer.alloc(Math.min(FOLLOW_PIECE_BYTES, st.size - offset));
        while (offset < st.size) {
          const { bytesRead } = await handle.read(
            buffer,
            0,
            Math.min(buffer.length, st.size - offset),
            offset,
          );
          // The file may have been cut since its size was taken. Without this exit the loop would
          // never reach the expected size.
          if (bytesRead === 0) break;
          offset += bytesRead;
          // If "ab" was carried over and "c\nde" arrives, "abc" is complete and "de" waits for the
          // next piece.
          const lines = (partial + decoder.write(buffer.subarray(0, bytesRead))).split('\n');
          partial = lines.pop() ?? '';
          const shown = lines.filter((line) => line && !takeOwnLogLine(line));
          if (shown.length > 0) ctx.out(shown.join('\n'));
        }
      } finally {
        await handle.close();
      }
    } finally {
      reading = false;
    }
  };
  const timer = setInterval(() => void readNew(), 250);
  return () => clearInterval(timer);
}

async function runDaemon(ctx: SimContext, port: number): Promise<number> {
  // Checked before the port is bound or the state file written, so a refused start leaves neither
  // behind. The exit code is 78 unless the environment names another.
  if (await hasPendingMigration(ctx)) {
    const code = ctx.env.HALVANE_SIM_MIGRATION_EXIT ? Number(ctx.env.HALVANE_SIM_MIGRATION_EXIT) : 78;
    ctx.err('Gateway refused to start: the state directory needs a data migration.');
    ctx.err('Run `halvane doctor --fix` to migrate, then start the gateway again.');
    return code;
  }
  if (ctx.env.HALVANE_SIM_REFUSE_BIND === '1' || (await exists(path.join(ctx.stateDir, REFUSE_START_FLAG)))) {
    ctx.err(`Error: listen EADDRINUSE: address already in use 127.0.0.1:${port}`);
    return 1;
  }
  // The wait comes before listening, so connections are refused meanwhile. A launcher polling the
  // port gives up if this outlasts its own limit, 10 seconds by default.
  const readyDelay = envNumber(ctx, 'HALVANE_SIM_READY_DELAY_MS');
  if (readyDelay) await sleep(readyDelay);

  const tcpOnly = ctx.env.HALVANE_SIM_TCP_ONLY === '1';
  const httpDelay = envNumber(ctx, 'HALVANE_SIM_HTTP_DELAY_MS');
  // Closing a server only stops new connections. Open ones, upgraded sockets included, are kept
  // here so that shutdown can destroy them.
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // An error event without a listener would be thrown and end the daemon, for example when a
    // client resets its connection.
    socket.on('error', () => {});
  };
  // Null exactly in TCP-only mode, where makeServer returns before it attaches the upgrade
  // handler. That is why the handler may assume a chat gateway.
  const chat = tcpOnly ? null : new ChatGateway(ctx);
  const makeServer = (): net.Server => {
    // Accepts connections and never answers: a gateway whose event loop hangs.
    if (tcpOnly) return net.createServer(track);
    const httpServer = http.createServer((req, res) => {
      const answer = () => {
        if (req.url === '/' || req.url === '') {
          res.writeHead(200, { 'content-type': 'text/html' });
          res.end('<!doctype html><title>Halvane</title><p>Halvane gateway</p>');
        } else {
          res.writeHead(404, { 'content-type': 'text/plain' });
          res.end('not found');
        }
      };
      // Delays only ordinary HTTP answers. Upgrade requests go to the chat gateway at once.
      if (httpDelay) setTimeout(answer, httpDelay);
      else answer();
    });
    httpServer.on('upgrade', (req, socket, head) => chat!.handleUpgrade(req, socket, head));
    httpServer.on('connection', track);
    return httpServer;
  };
  // The factory is called once for each loopback address, since a server listens on one address at
  // a time. Both servers share the chat gateway and the socket set.
  const server = makeServer();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  }).catch((err: Error) => {
    throw new SimError(`Gateway failed to bind 127.0.0.1:${port}: ${err.message}`);
  });
  // "localhost" may resolve to the IPv6 loopback first; where the host has one, it answers too.
  const server6: net.Server | null = await new Promise((resolve) => {
    const s = makeServer();
    // Failing to bind the IPv6 address is no reason to stop: the result is null and the daemon
    // serves IPv4 alone.
    s.once('error', () => resolve(null));
    s.listen(port, '::1', () => resolve(s));
  });

  const state: GatewayState = { pid: process.pid, port };
  await ctx.writeJson(gatewayStatePath(ctx), state);
  await snapshotPolicies(ctx);
  ctx.out(`[gateway] listening on ws://127.0.0.1:${port} (pid ${process.pid})`);
  await gatewayLine(ctx, `[gateway] listening on ws://127.0.0.1:${port} (pid ${process.pid})`, false);
  if (ctx.env.HALVANE_SIM_DAEMON_LOG) await gatewayLine(ctx, ctx.env.HALVANE_SIM_DAEMON_LOG, false);
  await announceStart(ctx);
  const stopScheduler = startScheduler(ctx, envNumber(ctx, 'HALVANE_SIM_CRON_TICK_MS') || 1000, () =>
    deliverInbox(ctx),
  );
  // Following begins after the startup lines have been logged, so its starting offset lies behind
  // them. Only then is followingLog recorded, which tells readers of the state file that later
  // additions are being watched.
  const stopFollowing = await followLog(ctx);
  await ctx.writeJson(gatewayStatePath(ctx), { ...state, followingLog: true });

  return new Promise<number>((resolve) => {
    let done = false;
    const finish = (code: number) => {
      // The crash timer and repeated signals can each get here. The first call decides the exit
      // code and the rest do nothing.
      if (done) return;
      done = true;
      chat?.close();
      stopScheduler();
      stopFollowing();
      for (const s of sockets) s.destroy();
      server.close();
      server6?.close();
      void readGatewayState(ctx)
        .then(async (current) => {
          // Another daemon may have written its own record by now, so the file is removed only
          // while it still holds this pid. The exit code is delivered even if this cleanup fails.
          if (current?.pid === process.pid) await fs.rm(gatewayStatePath(ctx), { force: true });
        })
        .finally(() => resolve(code));
    };
    const crashAfter = envNumber(ctx, 'HALVANE_SIM_CRASH_AFTER_MS');
    if (crashAfter) {
      setTimeout(() => {
        ctx.err('[gateway] simulated crash');
        finish(1);
      }, crashAfter);
    }
    const onTerm = () => {
      // SIGINT shares this handler, so it is ignored as well. A stop command then has to fall back
      // on SIGKILL.
      if (ctx.env.HALVANE_SIM_IGNORE_SIGTERM === '1') {
        ctx.out('[gateway] ignoring SIGTERM');
        return;
      }
      ctx.out('[shutdown] started');
      ctx.out('[gateway] shutting down');
      // Servers and sockets stay open during this delay, because they are closed only in finish. A
      // delay beyond 5 seconds runs into the SIGKILL of stopDaemon.
      const linger = Number(ctx.env.HALVANE_SIM_SHUTDOWN_DELAY_MS ?? 0);
      void gatewayLine(ctx, '[shutdown] started', false)
        .then(() => (linger > 0 ? sleep(linger) : undefined))
        .finally(() => finish(0));
    };
    process.on('SIGTERM', onTerm);
    process.on('SIGINT', onTerm);
  });
}

/** Starts `gateway run` as a daemon of its own and waits until its port answers. */
async function startDaemon(ctx: SimContext, port: number, waitMs = 10_000): Promise<number> {
  // The script of the current process is launched again with the same Node executable, so the
  // daemon runs the same program as its launcher.
  const entry = process.argv[1];
  const child = spawn(
    process.execPath,
    [entry, 'gateway', 'run', '--port', String(port), '--bind', 'loopback'],
    {
      detached: true,
      stdio: 'ignore',
      env: ctx.env,
      cwd: ctx.home,
    },
  );
  // Together with detached and the ignored stdio, this lets the launching command exit while the
  // daemon lives on.
  child.unref();
  const deadline = Date.now() + waitMs;
  while (Date.now() < deadline) {
    // The daemon's output is discarded, so its exit code is the only sign of a refused start.
    // Checking it on each round ends the wait early, for example with code 78 for a pending
    // migration.
    if (child.exitCode !== null) throw new SimError(`gateway exited with code ${child.exitCode}`);
    if (await portAnswers(port)) return child.pid ?? 0;
    await sleep(50);
  }
  throw new SimError(`gateway did not start on port ${port} within ${waitMs}ms`);
}

/**
 * Tests only that a TCP connection is accepted, so a gateway that never answers a request still
 * passes. A failed connection gives false and does not reject.
 */
function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function stopDaemon(ctx: SimContext): Promise<boolean> {
  const state = await readGatewayState(ctx);
  if (!state || !isAlive(state.pid)) {
    // A daemon that was killed cannot remove its own record, so a leftover one is cleared here.
    await fs.rm(gatewayStatePath(ctx), { force: true });
    return false;
  }
  process.kill(state.pid, 'SIGTERM');
  const deadline = Date.now() + 5000;
  while (isAlive(state.pid) && Date.now() < deadline) await sleep(50);
  // After 5 seconds the polite request is given up. The loop below then waits until the pid is
  // gone, so that a restart does not meet the old process on its port.
  if (isAlive(state.pid)) process.kill(state.pid, 'SIGKILL');
  while (isAlive(state.pid)) await sleep(20);
  // Needed after SIGKILL, which skips the daemon's own cleanup. With force, a file the daemon
  // already removed is no error.
  await fs.rm(gatewayStatePath(ctx), { force: true });
  return true;
}

register(
  {
    path: ['gateway', 'run'],
    summary: 'Run the gateway in the foreground',
    async run(ctx, args) {
      const port = parsePort(args.options.port, await configuredPort(ctx));
      const bind = args.options.bind;
      if (bind !== undefined && bind !== 'loopback')
        throw new SimError(`unsupported --bind: ${String(bind)}`);
      return runDaemon(ctx, port);
    },
  },
  {
    path: ['gateway', 'start'],
    summary: 'Start the gateway as a background service',
    async run(ctx) {
      if (ctx.env.HALVANE_SIM_SERVICE_FAIL === '1') {
        ctx.err('Error: no service manager available');
        return 1;
      }
      const running = await readGatewayState(ctx);
      if (running && isAlive(running.pid)) {
        ctx.out(`Gateway already running (pid ${running.pid})`);
        return 0;
      }
      const port = await configuredPort(ctx);
      const pid = await startDaemon(ctx, port);
      ctx.out(`Gateway service started (pid ${pid}, port ${port})`);
      return 0;
    },
  },
  {
    path: ['gateway', 'stop'],
    summary: 'Stop the running gateway',
    async run(ctx) {
      if (ctx.env.HALVANE_SIM_STOP_NOOP === '1') {
        ctx.out('Gateway stopped');
        return 0;
      }
      const stopped = await stopDaemon(ctx);
      ctx.out(stopped ? 'Gateway stopped' : 'Gateway is not running');
      return 0;
    },
  },
  {
    path: ['gateway', 'restart'],
    summary: 'Restart the running gateway',
    async run(ctx) {
      if (ctx.env.HALVANE_SIM_RESTART_FAIL === '1') {
        ctx.err('Error: restart failed');
        return 1;
      }
      // Must be read before stopping, which deletes the record. A daemon started with --port 19000
      // thus comes back on 19000 even if the configuration names another port.
      const previous = await readGatewayState(ctx);
      await stopDaemon(ctx);
      const pause = Number(ctx.env.HALVANE_SIM_RESTART_DELAY_MS ?? 0);
      if (pause > 0) {
        ctx.out('Restarting the gateway…');
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
      const port = previous?.port ?? (await configuredPort(ctx));
      const pid = await startDaemon(ctx, port);
      ctx.out(`Gateway restarted (pid ${pid}, port ${port})`);
      return 0;
    },
  },
  {
    path: ['gateway', 'status'],
    summary: 'Show whether the gateway runs',
    checksConfig: false,
    async run(ctx, args) {
      const state = await readGatewayState(ctx);
      // The record alone is not enough, because it outlives a daemon that was killed.
      const running = state !== null && isAlive(state.pid);
      if (args.json) {
        // The port is busy while the recorded daemon runs; the RPC probe is
        // the daemon's own port answering.
        const port = state?.port ?? (await configuredPort(ctx));
        const answers = running ? await portAnswers(port) : false;
        // With the RPC fault switched on, a live daemon shows running true and the port busy, but
        // rpc.ok false.
        ctx.printJson({
          running,
          pid: running ? state.pid : null,
          port: { port, status: answers ? 'busy' : 'free' },
          rpc: { ok: answers && ctx.env.HALVANE_SIM_RPC_FAIL !== '1' },
        });
      } else {
        ctx.out(running ? `Gateway running (pid ${state.pid}, port ${state.port})` : 'Gateway not running');
      }
      return 0;
    },
  },
);
