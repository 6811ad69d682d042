/*
 * Runs the Windows supervisor without needing Windows: the context claims win32 and a canned
 * runner answers for netstat, PowerShell and taskkill, while the gateway itself is a real child
 * process. setup joins a temporary home, the canned tools and an event recorder into one manager,
 * and registers home and manager for teardown. A test starts the manager, changes the shared state
 * to place a holder on the port, and then reads the recorded calls to see what would have been
 * killed.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  devGatewaySpawn,
  FAST_TIMINGS,
  installHalvaneCommand,
  makeGatewayHome,
  recordEvents,
  tearDownGateways,
  type GatewayHome,
} from '../../../test/helpers/gateway-harness';
import { createProcessManager } from './create-process-manager';
import { gatewayRestartAction } from './gateway-cli-actions';
import { ProcessManagerMac } from './process-manager-mac';
import { ProcessManagerWindows } from './process-manager-windows';
import type { ProcessRunner, RunResult } from './tool-runner';

const homes: GatewayHome[] = [];
const managers: ProcessManagerWindows[] = [];

afterEach(() => tearDownGateways(managers, homes));

const ok = (stdout: string): RunResult => ({ code: 0, signal: null, stdout, stderr: '', timedOut: false });

/** Canned Windows tools: `netstat` lists what `holders` says, the process query answers `commandLines`. */
function cannedWindowsTools(port: number) {
  const calls: string[][] = [];
  // The runner reads this at each call, so a test can put a holder on the port after the launch
  // has found it free.
  const state = {
    holders: [] as Array<{ pid: number; state: string }>,
    commandLines: new Map<number, string>(),
  };
  const runner: ProcessRunner = {
    async run(command, args) {
      calls.push([command, ...args]);
      if (command === 'netstat') {
        const rows = state.holders.map(
          (h) => `  TCP    127.0.0.1:${port}        0.0.0.0:0              ${h.state}       ${h.pid}`,
        );
        return ok(['Active Connections', '', ...rows].join('\r\n'));
      }
      if (command === 'powershell.exe') {
        // The pid is taken from the text of the process query. A query without one gives NaN,
        // which finds no entry and so answers with empty output.
        const pid = Number(/ProcessId=(\d+)/.exec(args.join(' '))?.[1]);
        return ok(state.commandLines.get(pid) ?? '');
      }
      // Only the answer is canned: the holders stay as they are, so a later netstat call still
      // lists the killed pid.
      if (command === 'taskkill') return ok(`SUCCESS: The process with PID ${args[2]} has been terminated.`);
      // Any other tool fails with code 1, so an unexpected command cannot pass as a success.
      return { code: 1, signal: null, stdout: '', stderr: `${command} not canned`, timedOut: false };
    },
  };
  return { runner, calls, state };
}

async function setup(options: { detectSystemHalvane?: () => Promise<string | null> } = {}) {
  const gw = await makeGatewayHome();
  homes.push(gw);
  const tools = cannedWindowsTools(gw.port);
  const events = recordEvents();
  const pm = new ProcessManagerWindows(gw.configPath, null, {
    context: { platform: 'win32', homeDir: gw.home, env: gw.env },
    runner: tools.runner,
    getDevHalvaneSpawn: devGatewaySpawn,
    detectSystemHalvane: options.detectSystemHalvane ?? (async () => null),
    timings: FAST_TIMINGS,
  });
  // The recorder is attached before any start, so the first log events are caught too.
  pm.setMainWindow(events.sink);
  managers.push(pm);
  return { gw, pm, events, ...tools };
}

describe('ProcessManagerWindows', () => {
  it('is the variant the factory builds on Windows, and the POSIX one elsewhere', () => {
    // Nothing is launched here, so the config path need not exist. The Linux manager shows that
    // the POSIX variant is not tied to macOS.
    const win = createProcessManager('/nonexistent/halvane.json', null, { context: { platform: 'win32' } });
    const mac = createProcessManager('/nonexistent/halvane.json', null, { context: { platform: 'linux' } });
    expect(win).toBeInstanceOf(ProcessManagerWindows);
    expect(mac).toBeInstanceOf(ProcessManagerMac);
    win.destroy();
    mac.destroy();
    expect(gatewayRestartAction('win32').timeoutMs).toBe(240_000);
    expect(gatewayRestartAction('darwin').timeoutMs).toBe(90_000);
  });

  it('launches with plain log texts and, at a stop, ends the listening gateway with taskkill', async () => {
    const { gw, pm, events, calls, state } = await setup();
    expect(await pm.start()).toBe(true);
    // The POSIX variant logs the same texts with a symbol in front, such as '✅ Desktop Halvane
    // gateway started successfully'; here say() has removed it.
    expect(events.messages()).toEqual(
      expect.arrayContaining([
        `Starting desktop Halvane gateway on port ${gw.port}...`,
        'Desktop Halvane gateway started successfully',
      ]),
    );
    expect(events.messages().some((m) => m.startsWith('✅'))).toBe(false);

    // A leftover gateway listens on the port next to a connected client.
    state.holders = [
      { pid: 7001, state: 'ESTABLISHED' },
      { pid: 7002, state: 'LISTENING' },
    ];
    state.commandLines.set(7002, '"C:\\node.exe" "C:\\Users\\u\\.quendle\\app\\halvane.mjs" gateway run');
    expect(await pm.stop()).toBe(true);
    expect(calls).toContainEqual(['taskkill', '/F', '/PID', '7002']);
    // Index 3 is the pid in taskkill /F /PID <pid>. The connected client's row comes first in the
    // table, so taking the first row for the port would have ended 7001.
    expect(calls.some((c) => c[0] === 'taskkill' && c[3] === '7001')).toBe(false);
    expect(events.messages()).toContain('Gateway stopped');
  });

  it('never ends a listening holder that is not a gateway', async () => {
    const { pm, calls, state } = await setup();
    expect(await pm.start()).toBe(true);
    state.holders = [{ pid: 7100, state: 'LISTENING' }];
    // Splitting at spaces gives the base names 'program', 'server.exe' and '--port', and none of
    // them is a gateway name.
    state.commandLines.set(7100, 'C:\\Program Files\\Other\\server.exe --port');
    // The stop still succeeds: the supervisor's own child is ended, and the foreign holder is only
    // left alone.
    expect(await pm.stop()).toBe(true);
    expect(calls.some((c) => c[0] === 'taskkill')).toBe(false);
  });

  it('refuses a launch while a foreign program holds the port', async () => {
    const { gw, pm, events, state } = await setup();
    state.holders = [{ pid: 7200, state: 'LISTENING' }];
    state.commandLines.set(7200, 'C:\\Tools\\proxy.exe');
    // Asking for 'bundled' with a port leads through reclaimPort. The holder is refused, the
    // second read still finds it, and the start ends in 'error'.
    expect(await pm.start({ mode: 'bundled', port: gw.port })).toBe(false);
    expect(pm.getStatus()).toBe('error');
    expect(events.messages()).toContain(`Port ${gw.port} is still in use — cannot start bundled gateway`);
  });

  it('runs the installed command as an owned child at once, never as an OS service', async () => {
    // A separate home holds the command, because its path must be known before setup makes the
    // manager's own home.
    const gw0 = await makeGatewayHome();
    homes.push(gw0);
    const command = installHalvaneCommand(path.join(gw0.home, 'bin'));
    const { gw, pm, calls } = await setup({ detectSystemHalvane: async () => command });
    expect(await pm.start()).toBe(true);
    expect(pm.getGatewayModeInfo()).toEqual({ mode: 'system', port: gw.port, systemBinaryPath: command });
    expect(pm.getActivePid()).toBeGreaterThan(0);
    // The OS service road would run the command through the runner, so its absence from the calls
    // shows that the command was spawned directly.
    expect(calls.some((c) => c[0] === command)).toBe(false);
  });
});
