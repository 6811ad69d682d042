import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LogUpdateEvent, StatusUpdateEvent } from '../../src/shared/gateway-status';
import { GATEWAY_EVENTS } from '../../src/shared/gateway-status';
import type { GatewayEventSink, SupervisorTimings } from '../../src/main/gateway/process-manager';
import type { HalvaneManagerOptions } from '../../src/main/gateway-manager/manager-records';
import { fixturePayload } from './sim';
import { makeTempHome } from './temp-home';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const simEntry = path.join(repoRoot, 'dist', 'dev', 'halvane.mjs');

/** Short waits for tests; the algorithms are the same, only the pauses shrink. */
export const FAST_TIMINGS: Partial<SupervisorTimings> = {
  launchTimeoutMs: 8000,
  launchPollMs: 50,
  externalProbeMs: 100,
  killGraceMs: 500,
  killAfterSigkillMs: 200,
  reclaimPauseMs: 300,
  restartPortWaitMs: 3000,
  stopVerifyMs: 1000,
  stopVerifyPollMs: 100,
  servicePassMs: 200,
  stopGraceMs: 1500,
};

/** Whether a listener can take the loopback port now: 0 takes any, and answers which. */
function tryPort(port: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (err: NodeJS.ErrnoException) =>
      err.code === 'EADDRINUSE' || err.code === 'EACCES' ? resolve(null) : reject(err),
    );
    server.listen(port, '127.0.0.1', () => {
      const { port: taken } = server.address() as net.AddressInfo;
      server.close(() => resolve(taken));
    });
  });
}

/** The lowest port the system hands out on its own (to a listener on port 0, or a connection's own end). */
function ephemeralFloor(): number | null {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) ? low : null;
  } catch {
    return null;
  }
}

/**
 * A loopback port that is free now and stays so until the test takes it,
 * which may be minutes later (a gateway started by a click late in a file).
 * It is picked at random below the system's ephemeral range, where no
 * listener on port 0 and no outgoing connection of another test is given it;
 * from the ephemeral range itself only where there is no room below it.
 */
export async function freePort(): Promise<number> {
  const floor = ephemeralFloor();
  if (floor !== null && floor > 12_000) {
    for (let i = 0; i < 50; i++) {
      const port = await tryPort(floor - 1 - Math.floor(Math.random() * 10_000));
      if (port !== null) return port;
    }
  }
  return (await tryPort(0))!;
}

export interface GatewayHome {
  home: string;
  port: number;
  configPath: string;
  env: NodeJS.ProcessEnv;
  /** Children the test started itself; killed by `cleanup`. */
  children: ChildProcess[];
  cleanup(): Promise<void>;
}

/** A temporary home whose gateway configuration names a free loopback port. */
export async function makeGatewayHome(extraEnv: NodeJS.ProcessEnv = {}): Promise<GatewayHome> {
  const { home, cleanup } = makeTempHome('quendle-gw-');
  const port = await freePort();
  const configPath = path.join(home, '.halvane', 'halvane.json');
  mkdirSync(path.dirname(configPath), { recursive: true });
  writeFileSync(configPath, JSON.stringify({ gateway: { port, mode: 'local' } }, null, 2));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, USERPROFILE: home, ...extraEnv };
  const children: ChildProcess[] = [];
  return {
    home,
    port,
    configPath,
    env,
    children,
    async cleanup() {
      await Promise.all(children.map((c) => killAndWait(c)));
      // A daemon started through `gateway start` or `gateway restart` is not our child.
      await new Promise<void>((resolve) => {
        const stop = spawn(process.execPath, [simEntry, 'gateway', 'stop', '--force'], {
          env,
          stdio: 'ignore',
        });
        stop.on('close', () => resolve());
        stop.on('error', () => resolve());
      });
      cleanup();
    },
  };
}

/** The development gateway as the supervisor and the command executor spawn it in tests. */
export const devGatewaySpawn = () => ({ runtime: process.execPath, entry: simEntry, cwd: repoRoot });

type DevSpawn = NonNullable<NonNullable<HalvaneManagerOptions['executor']>['getDevHalvaneSpawn']>;

/**
 * A gateway manager's options for a test home: Linux, no gateway found on
 * PATH, the development gateway (or `devSpawn`) on both roads, fast timings.
 */
export function devManagerOptions(
  gw: GatewayHome,
  devSpawn: DevSpawn = devGatewaySpawn,
): HalvaneManagerOptions {
  return {
    homeDir: gw.home,
    env: gw.env,
    platform: 'linux',
    supervisor: {
      detectSystemHalvane: async () => null,
      getDevHalvaneSpawn: devSpawn,
      timings: FAST_TIMINGS,
    },
    executor: { detectSystemHalvane: async () => null, getDevHalvaneSpawn: devSpawn },
  };
}

/** Stops and destroys the managers a test made, then removes their homes; both lists end empty. */
export async function tearDownGateways(
  managers: Array<{ stop(): Promise<boolean>; destroy(): void }>,
  homes: GatewayHome[],
): Promise<void> {
  for (const m of managers.splice(0)) {
    await m.stop().catch(() => false);
    m.destroy();
  }
  for (const gw of homes.splice(0)) await gw.cleanup();
}

export { isAlive } from './pid-alive';

export async function killAndWait(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/** Runs `gateway run` as a process the supervisor does not own, and waits until it serves. */
export async function startForeignGateway(
  gw: GatewayHome,
  extraEnv: NodeJS.ProcessEnv = {},
): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [simEntry, 'gateway', 'run', '--port', String(gw.port), '--bind', 'loopback'],
    {
      env: { ...gw.env, ...extraEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  gw.children.push(child);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('foreign gateway did not start')), 10_000);
    child.stdout?.on('data', (c: Buffer) => {
      if (c.toString().includes('listening')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`foreign gateway exited with ${code}`));
    });
  });
  return child;
}

/** A plain TCP listener that is not a gateway, in a process of its own. */
export async function startForeignListener(gw: GatewayHome): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['-e', `require('net').createServer(()=>{}).listen(${gw.port},'127.0.0.1',()=>console.log('up'))`],
    { env: gw.env, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  gw.children.push(child);
  await new Promise<void>((resolve) => child.stdout?.once('data', () => resolve()));
  return child;
}

export { installHalvaneCommand } from './sim';

/**
 * Shipped resources: the payload (an entry script that runs the development
 * gateway, a manifest and a lock file), this machine's node as the shipped
 * runtime, and a fake package installer whose behaviour `FAKE_BUN_MODE`
 * chooses (succeed, fail, hang, warn).
 */
export function makeFixtureResources(dir: string, manifestVersion = '1.0.0'): string {
  const payload = fixturePayload(path.join(dir, 'halvane'), { version: manifestVersion });
  writeFileSync(path.join(payload, 'bun.lock'), '{ "lockfileVersion": 1 }\n');
  const arch = process.arch === 'arm64' ? 'arm64' : 'x64';
  mkdirSync(path.join(dir, 'node'), { recursive: true });
  symlinkSync(process.execPath, path.join(dir, 'node', `node-${arch}`));
  mkdirSync(path.join(dir, 'bun'), { recursive: true });
  const bun = path.join(dir, 'bun', `bun-${arch}`);
  writeFileSync(
    bun,
    [
      '#!/bin/sh',
      'case "$FAKE_BUN_MODE" in',
      '  fail) echo "error: could not resolve dependency" >&2; exit 1 ;;',
      '  hang) exec sleep 600 ;;',
      '  warn) echo "warn: incorrect peer dependency" >&2 ;;',
      'esac',
      'mkdir -p node_modules',
      'echo "$@" > node_modules/.installer-args',
      'echo "HOME=$HOME" >> node_modules/.installer-args',
      'echo "installed 1 package"',
      '',
    ].join('\n'),
  );
  chmodSync(bun, 0o755);
  return dir;
}

export function writePayloadManifest(dir: string, version: string): void {
  fixturePayload(path.join(dir, 'halvane'), { version });
}

export interface RecordedEvents {
  sink: GatewayEventSink;
  statuses: StatusUpdateEvent[];
  logs: LogUpdateEvent[];
  messages(): string[];
  /** Resolves once a log message contains `text`. */
  waitForLog(text: string, timeoutMs?: number): Promise<number>;
  waitForStatus(status: string, timeoutMs?: number): Promise<number>;
}

/** A stand-in UI window that records every event with its arrival time. */
export function recordEvents(): RecordedEvents {
  const statuses: StatusUpdateEvent[] = [];
  const logs: LogUpdateEvent[] = [];
  const waiters: Array<() => void> = [];
  const times = new Map<object, number>();
  const sink: GatewayEventSink = {
    isDestroyed: () => false,
    send(channel, payload) {
      if (channel === GATEWAY_EVENTS.statusUpdate) statuses.push(payload as StatusUpdateEvent);
      if (channel === GATEWAY_EVENTS.logUpdate) logs.push(payload as LogUpdateEvent);
      times.set(payload as object, Date.now());
      for (const w of [...waiters]) w();
    },
  };
  const waitFor = (find: () => object | undefined, what: string, timeoutMs: number) =>
    new Promise<number>((resolve, reject) => {
      const check = () => {
        const hit = find();
        if (hit) {
          waiters.splice(waiters.indexOf(check), 1);
          clearTimeout(timer);
          resolve(times.get(hit) ?? Date.now());
        }
      };
      const timer = setTimeout(() => {
        waiters.splice(waiters.indexOf(check), 1);
        reject(new Error(`timed out waiting for ${what}; logs: ${logs.map((l) => l.message).join(' | ')}`));
      }, timeoutMs);
      waiters.push(check);
      check();
    });
  return {
    sink,
    statuses,
    logs,
    messages: () => logs.map((l) => l.message),
    waitForLog: (text, timeoutMs = 10_000) =>
      waitFor(() => logs.find((l) => l.message.includes(text)), `log "${text}"`, timeoutMs),
    waitForStatus: (status, timeoutMs = 10_000) =>
      waitFor(() => [...statuses].reverse().find((s) => s.status === status), `status ${status}`, timeoutMs),
  };
}
