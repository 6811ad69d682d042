/*
 * Drives the POSIX supervisor against real child processes: a simulated gateway is spawned,
 * adopted, crashed and stopped, and HALVANE_SIM_ variables or flag files choose how it misbehaves.
 * setup gives a test its own home, port and config, connects an event recorder to the manager and
 * registers home and manager for teardown. The tests then call start, stop or restart and compare
 * the answer, the status, the log texts and the state of pids and port. Shortened timings keep the
 * waits small, and waitUntil polls where a process ends in its own time.
 */
import { mkdirSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  devGatewaySpawn,
  FAST_TIMINGS,
  installHalvaneCommand,
  isAlive,
  makeFixtureResources,
  makeGatewayHome,
  recordEvents,
  repoRoot,
  simEntry,
  startForeignGateway,
  startForeignListener,
  tearDownGateways,
  type GatewayHome,
} from '../../../test/helpers/gateway-harness';
import { captureConsole } from '../../../test/helpers/console-capture';
import { tcpProbe, httpProbe } from './gateway-probes';
import { getDevHalvaneSpawn } from './dev-halvane-runtime';
import { HalvaneBundle } from './halvane-bundle';
import type { ProcessManagerOptions } from './supervisor-options';
import { ProcessManagerMac } from './process-manager-mac';

const homes: GatewayHome[] = [];
const managers: ProcessManagerMac[] = [];

afterEach(() => tearDownGateways(managers, homes));

/**
 * The options are spread last, so a given value replaces the default as a whole; a test that
 * changes one timing has to spread FAST_TIMINGS again. The platform is 'linux', which keeps
 * tryServiceStart out of the way unless a test switches it.
 */
async function setup(extraEnv: NodeJS.ProcessEnv = {}, options: ProcessManagerOptions = {}) {
  const gw = await makeGatewayHome(extraEnv);
  homes.push(gw);
  const events = recordEvents();
  const pm = new ProcessManagerMac(gw.configPath, null, {
    context: { platform: 'linux', homeDir: gw.home, env: gw.env },
    getDevHalvaneSpawn: devGatewaySpawn,
    timings: FAST_TIMINGS,
    ...options,
  });
  pm.setMainWindow(events.sink);
  managers.push(pm);
  return { gw, pm, events };
}

/**
 * Tests the condition before the deadline, so it is tried at least once and a slow check that ends
 * in true still counts. A condition that stays false throws, which fails the test.
 */
async function waitUntil(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('owned gateway in each mode', () => {
  it('runs the development build, reports it, and stops it with the port freed', async () => {
    const { gw, pm, events } = await setup();
    expect(await pm.start()).toBe(true);
    expect(pm.getStatus()).toBe('running');
    expect(pm.getGatewayModeInfo()).toEqual({ mode: 'bundled', port: gw.port });
    const pid = pm.getActivePid();
    expect(pid).toBeGreaterThan(0);
    expect(await httpProbe(gw.port)).toBe(true);
    // The whole list is compared, so a repeated or additional status during a plain start would
    // fail here.
    expect(events.statuses.map((s) => s.status)).toEqual(['starting', 'running']);
    expect(events.messages()).toContain('✅ Desktop Halvane gateway started successfully');

    expect(await pm.restart()).toBe(true);
    // A new pid proves that the restart replaced the process rather than only reporting success.
    expect(pm.getActivePid()).not.toBe(pid);
    const restarted = pm.getActivePid()!;
    expect(await pm.stop()).toBe(true);
    await waitUntil(() => !isAlive(restarted));
    expect(pm.getStatus()).toBe('stopped');
    // Port 0 and a null pid are the values of a manager that runs nothing.
    expect(pm.getActivePort()).toBe(0);
    expect(pm.getActivePid()).toBeNull();
    // The pid from before the restart is checked as well, so a restart that leaves its old child
    // behind is noticed.
    await waitUntil(() => !isAlive(pid!));
    expect(await tcpProbe(gw.port, 500)).toBe(false);
  });

  it('runs the installed command found on the search path, and restarts it as a new child', async () => {
    const gw0 = await makeGatewayHome();
    homes.push(gw0);
    const command = installHalvaneCommand(path.join(gw0.home, 'bin'));
    // Found by the real lookup, through a temporary PATH.
    const { gw, pm, events } = await setup(
      { PATH: `${path.dirname(command)}:${process.env.PATH ?? ''}` },
      { detectSystemHalvane: undefined },
    );
    // The folder of the installed command stands first in PATH, so it wins over a command of the
    // same name on the machine that runs the tests.
    expect(await pm.start()).toBe(true);
    expect(pm.getGatewayModeInfo()).toEqual({ mode: 'system', port: gw.port, systemBinaryPath: command });
    expect(events.messages()).toContain(`✅ System Halvane gateway started on port ${gw.port}`);
    const first = pm.getActivePid()!;

    expect(await pm.restart()).toBe(true);
    const second = pm.getActivePid()!;
    expect(second).not.toBe(first);
    // Checked without polling: both children use the same port, so the first must be gone by the
    // time restart resolves.
    expect(isAlive(first)).toBe(false);
    expect(await httpProbe(gw.port)).toBe(true);
    expect(await pm.stop()).toBe(true);
    await waitUntil(() => !isAlive(second));
  });

  it('installs the shipped runtime from the resources and runs it from the install folder', async () => {
    const gw0 = await makeGatewayHome();
    homes.push(gw0);
    const resources = makeFixtureResources(path.join(gw0.home, 'resources'));
    // Breaks a circle: the bundle needs the home that setup creates, while setup already wants the
    // getter for the bundle. The getter is read after the holder has been filled, just before the
    // start.
    const holder: { bundle?: HalvaneBundle } = {};
    const { gw, pm, events } = await setup(
      {},
      { isPackaged: true, resourcesDir: resources, getHalvaneBundle: () => holder.bundle! },
    );
    holder.bundle = new HalvaneBundle(resources, { homeDir: gw.home, env: gw.env });
    expect(await pm.start()).toBe(true);
    expect(pm.getGatewayMode()).toBe('bundled');
    // The modules must lie in the install folder under the home, which shows that the runtime was
    // unpacked there and not run from the resources.
    expect(existsSync(path.join(gw.home, '.quendle', 'app', 'node_modules'))).toBe(true);
    expect(events.messages()).toEqual(
      expect.arrayContaining([
        '📦 Setting up Halvane runtime (first launch, ~30 seconds)…',
        '🚀 Starting Halvane gateway (bundled runtime)...',
        '✅ Desktop Halvane gateway started successfully',
      ]),
    );
    const pid = pm.getActivePid()!;
    expect(await pm.restart()).toBe(true);
    const again = pm.getActivePid()!;
    expect(again).not.toBe(pid);
    expect(await pm.stop()).toBe(true);
    await waitUntil(() => !isAlive(pid) && !isAlive(again));
  });

  it('gives the development gateway its shipped plugins, so no variable is reported missing', async () => {
    // Capturing begins before the manager exists, so nothing printed during the launch is missed.
    const printed = captureConsole();
    const { pm } = await setup({}, { getDevHalvaneSpawn: () => getDevHalvaneSpawn({ repoRoot }) });
    expect(await pm.start()).toBe(true);
    // This is the text checkBundledEnvironment prints when the plugins folder is the one name
    // missing from the child's environment.
    expect(printed.filter((l) => l.includes('missing HALVANE_BUNDLED_PLUGINS_DIR'))).toEqual([]);
    expect(await pm.stop()).toBe(true);
  });

  it("leaves the shipped runtime's plugin entries alone when the install record cannot be read", async () => {
    const { gw, pm } = await setup();
    // The 'telegram' folder makes that plugin a shipped one, while 'installed-one' has no folder
    // here. The install record is cut off in the middle of its JSON, so it cannot tell which
    // plugins were installed, and both entries have to survive.
    const install = path.join(gw.home, '.quendle', 'app');
    mkdirSync(path.join(install, 'extensions', 'telegram'), { recursive: true });
    mkdirSync(path.join(gw.home, '.halvane', 'plugins'), { recursive: true });
    writeFileSync(path.join(gw.home, '.halvane', 'plugins', 'installs.json'), '{ "plugins": [');
    const entries = { telegram: { enabled: true }, 'installed-one': { enabled: true } };
    writeFileSync(gw.configPath, JSON.stringify({ gateway: { port: gw.port }, plugins: { entries } }));
    await pm.sanitizeConfigForBundled(install);
    expect(JSON.parse(readFileSync(gw.configPath, 'utf8')).plugins.entries).toEqual(entries);
  });

  it('fails the start with the reason when the development build cannot be spawned', async () => {
    const { pm, events } = await setup(
      {},
      { getDevHalvaneSpawn: () => ({ runtime: '/nonexistent/node', entry: simEntry, cwd: repoRoot }) },
    );
    // A runtime path that does not exist makes the spawn itself fail. start must turn that into
    // false and a logged reason instead of rejecting.
    expect(await pm.start()).toBe(false);
    expect(pm.getStatus()).toBe('error');
    expect(events.messages().some((m) => m.startsWith('❌ Gateway start failed: '))).toBe(true);
  });
});

describe('adopting a gateway that already runs', () => {
  it('adopts it as external, stops it through its command line, and restarts it through it', async () => {
    const { gw, pm, events } = await setup();
    const foreign = await startForeignGateway(gw);
    expect(await pm.start()).toBe(true);
    expect(pm.getGatewayModeInfo()).toEqual({ mode: 'external', port: gw.port });
    // An adopted gateway is not a child of this supervisor, so there is no pid to report and no
    // spawn time to count an uptime from.
    expect(pm.getActivePid()).toBeNull();
    expect(pm.getUptime()).toBe(0);
    expect(events.messages()).toContain(`✅ Connected to existing Halvane gateway on port ${gw.port}`);

    expect(await pm.restart()).toBe(true);
    expect(events.messages()).toContain('✅ Gateway restarted');
    // Node fills exitCode after a normal exit and signalCode after a death by signal, and leaves
    // the other null, so both are looked at. Together with the probe below, this shows that a new
    // process took over the port.
    expect(foreign.exitCode !== null || foreign.signalCode !== null).toBe(true);
    expect(await httpProbe(gw.port)).toBe(true);

    expect(await pm.stop()).toBe(true);
    expect(pm.getStatus()).toBe('stopped');
    expect(await tcpProbe(gw.port, 500)).toBe(false);
  });

  it('answers false and keeps "running" and the watch when the gateway survives its stop command', async () => {
    const { gw, pm, events } = await setup({ HALVANE_SIM_STOP_NOOP: '1' });
    await startForeignGateway(gw);
    expect(await pm.start()).toBe(true);
    // The simulated stop command does nothing, so the port still answers afterwards. Reporting
    // 'stopped' here would hide a gateway that is alive, hence the false and the unchanged status
    // and port.
    expect(await pm.stop()).toBe(false);
    expect(pm.getStatus()).toBe('running');
    expect(pm.getActivePort()).toBe(gw.port);
    expect(events.messages().some((m) => m.includes('is still running'))).toBe(true);
    expect(events.messages()).not.toContain('✅ Gateway stopped');
    // The watch still runs: once the gateway really goes, the status follows.
    for (const c of gw.children) c.kill('SIGKILL');
    await events.waitForStatus('stopped', 3000);
  });

  it('marks an adopted gateway stopped after three missed probes and never restarts it', async () => {
    const { gw, pm, events } = await setup();
    const foreign = await startForeignGateway(gw);
    expect(await pm.start()).toBe(true);
    // SIGKILL gives the gateway no chance to say goodbye, so only the missed probes can reveal its
    // end.
    foreign.kill('SIGKILL');
    await events.waitForStatus('stopped', 3000);
    expect(events.messages()).toContain('⚠️ Gateway is no longer running');
    expect(pm.getGatewayMode()).toBe('external');
    // Leaves time for a wrongly scheduled restart to show itself before the status and the logs
    // are read again.
    await new Promise((r) => setTimeout(r, 300));
    expect(pm.getStatus()).toBe('stopped');
    expect(events.messages().some((m) => m.includes('auto-restarting'))).toBe(false);
  });

  it('ends in "error" for a port that accepts connections but never answers HTTP', async () => {
    // The program never writes a byte, so a short wait for its challenge
    // answers as the full one would.
    const { gw, pm, events } = await setup({}, { timings: { ...FAST_TIMINGS, challengeProbeMs: 200 } });
    // The helper's rejection is ignored, because this gateway never becomes ready over HTTP. The
    // TCP wait on the next line is what shows that the port is open.
    await startForeignGateway(gw, { HALVANE_SIM_TCP_ONLY: '1' }).catch(() => {});
    await waitUntil(() => tcpProbe(gw.port, 200));
    // An open port alone is enough to try adoption but not to finish it: without an HTTP answer
    // the start ends in false.
    expect(await pm.start()).toBe(false);
    expect(pm.getStatus()).toBe('error');
    expect(events.messages()).toContain('❌ External gateway is no longer reachable');
  });

  it('adopts the OS service that the installed command starts on macOS', async () => {
    const gw0 = await makeGatewayHome();
    homes.push(gw0);
    const command = installHalvaneCommand(path.join(gw0.home, 'bin'));
    const { gw, pm, events } = await setup({}, { detectSystemHalvane: async () => command });
    // tryServiceStart reads the platform when it is called, so switching it after construction
    // opens the macOS road on any POSIX machine.
    (pm as unknown as { ctx: { platform: string } }).ctx.platform = 'darwin';
    expect(await pm.start()).toBe(true);
    // The mode is 'external' although the command's path is known: the service runs the gateway,
    // and the supervisor holds no child.
    expect(pm.getGatewayModeInfo()).toEqual({ mode: 'external', port: gw.port, systemBinaryPath: command });
    expect(pm.getActivePid()).toBeNull();
    expect(events.messages()).toContain(`✅ System Halvane gateway started on port ${gw.port}`);
    expect(await pm.stop()).toBe(true);
    expect(await tcpProbe(gw.port, 500)).toBe(false);
  });
});

describe('fallbacks of the gateway command line', () => {
  it('falls back to an owned child when the OS service cannot be started on macOS', async () => {
    const gw0 = await makeGatewayHome();
    homes.push(gw0);
    const command = installHalvaneCommand(path.join(gw0.home, 'bin'));
    const { pm } = await setup(
      { HALVANE_SIM_SERVICE_FAIL: '1' },
      { detectSystemHalvane: async () => command },
    );
    (pm as unknown as { ctx: { platform: string } }).ctx.platform = 'darwin';
    expect(await pm.start()).toBe(true);
    // 'system' together with a pid tells the fallback apart from the service road, which would
    // give 'external' and no pid.
    expect(pm.getGatewayMode()).toBe('system');
    expect(pm.getActivePid()).toBeGreaterThan(0);
  });

  it('restarts an adopted gateway by a full stop and start when its restart command fails', async () => {
    const { gw, pm, events } = await setup({ HALVANE_SIM_RESTART_FAIL: '1' });
    await startForeignGateway(gw);
    expect(await pm.start()).toBe(true);
    expect(await pm.restart()).toBe(true);
    expect(events.messages()).toContain('⚠️ Gateway restart failed — retrying with a full stop/start');
    // The full stop ends the adopted gateway, and the start after it finds nothing to adopt. It
    // launches the development build instead, so the mode moves from 'external' to 'bundled' and a
    // pid appears.
    expect(pm.getGatewayMode()).toBe('bundled');
    expect(pm.getActivePid()).toBeGreaterThan(0);
  });
});

describe('recovery', () => {
  it('restarts a crashed gateway after 1, 3 and 9 units, then gives up with "error"', async () => {
    // The base delay in milliseconds. The factors 1, 3 and 9 turn it into 200, 600 and 1800, which
    // the log shows as 0.2s, 0.6s and 1.8s.
    const unit = 200;
    const { gw, pm, events } = await setup(
      { HALVANE_SIM_CRASH_AFTER_MS: '600' },
      { timings: { ...FAST_TIMINGS, autoRestartBaseMs: unit } },
    );
    expect(await pm.start()).toBe(true);
    // From now on every launch fails at once.
    writeFileSync(path.join(gw.home, '.halvane', 'sim-refuse-start'), '');
    // The moment of the crash is kept, because the first delay is measured from it.
    const crashedAt = await events.waitForLog('❌ Gateway process stopped unexpectedly', 5000);
    // Four launches of the simulator: on a busy machine each takes a while to start.
    await events.waitForLog(
      '❌ Gateway failed to recover after 3 restart attempts — please restart manually',
      60_000,
    );
    expect(pm.getStatus()).toBe('error');

    const scheduled = events.messages().filter((m) => m.startsWith('🔄 Gateway crashed'));
    expect(scheduled).toEqual([
      '🔄 Gateway crashed — auto-restarting in 0.2s (attempt 1/3)',
      '🔄 Gateway crashed — auto-restarting in 0.6s (attempt 2/3)',
      '🔄 Gateway crashed — auto-restarting in 1.8s (attempt 3/3)',
    ]);
    const launches = events.logs
      .filter((l) => l.message.startsWith('🖥️ Starting desktop Halvane gateway'))
      .map((l) => Date.parse(l.timestamp));
    // One launch by the test itself and three by the recovery; a fifth would mean that it did not
    // give up.
    expect(launches).toHaveLength(4);
    const failures = events.logs
      .filter((l) => l.message === '❌ Desktop Halvane gateway failed to start')
      .map((l) => Date.parse(l.timestamp));
    // Each attempt waits its delay after the previous failure (the crash for
    // the first): at least that long, and not much longer, a second being
    // room for a busy machine that runs the timer late.
    const starts = [crashedAt, ...failures.slice(0, 2)];
    [1, 3, 9].forEach((factor, i) => {
      // launches[0] is the first start, so attempt i is launches[i + 1]. For factor 3 the gap must
      // be at least 580 and below 1600 milliseconds; the 20 allows for the rounding of timers and
      // timestamps.
      const gap = launches[i + 1] - starts[i];
      expect(gap).toBeGreaterThanOrEqual(factor * unit - 20);
      expect(gap).toBeLessThan(factor * unit + 1000);
    });
  }, 90_000);

  it('a stop while a restart is pending keeps the crashed gateway down', async () => {
    const { pm, events } = await setup(
      { HALVANE_SIM_CRASH_AFTER_MS: '400' },
      { timings: { ...FAST_TIMINGS, autoRestartBaseMs: 400 } },
    );
    expect(await pm.start()).toBe(true);
    // This text appears when the restart has been scheduled but not yet run, so the stop below
    // falls into the delay of 400 milliseconds.
    await events.waitForLog('🔄 Gateway crashed — auto-restarting in 0.4s (attempt 1/3)', 5000);
    expect(await pm.stop()).toBe(true);
    // Longer than the pending delay, so a timer that the stop failed to cancel would have launched
    // a second gateway by now.
    await new Promise((r) => setTimeout(r, 700));
    expect(events.messages().filter((m) => m.startsWith('🖥️ Starting desktop'))).toHaveLength(1);
    expect(pm.getStatus()).toBe('stopped');
  });

  it('runs the doctor once and launches again when the gateway asks for a data migration', async () => {
    const { gw, pm, events } = await setup();
    // The simulator refuses to start while this file exists, and its doctor removes it. A missing
    // file after the start therefore proves that the repair ran.
    const flag = path.join(gw.home, '.halvane', 'state', 'pending-migration');
    mkdirSync(path.dirname(flag), { recursive: true });
    writeFileSync(flag, '');
    expect(await pm.start()).toBe(true);
    expect(existsSync(flag)).toBe(false);
    expect(events.messages()).toEqual(
      expect.arrayContaining([
        '⚙️ Gateway refused to start: pending data migration (exit code 78)',
        '⚙️ Gateway needs a data migration — repairing and retrying…',
        '✅ Halvane data migrations applied',
        '✅ Desktop Halvane gateway started successfully',
      ]),
    );
  });

  it('runs the doctor before the launch when legacy credential files exist', async () => {
    const { gw, pm, events } = await setup();
    const agentDir = path.join(gw.home, '.halvane', 'agents', 'main', 'agent');
    mkdirSync(agentDir, { recursive: true });
    writeFileSync(path.join(agentDir, 'auth.json'), '{}');
    expect(await pm.start()).toBe(true);
    const messages = events.messages();
    const doctorAt = messages.indexOf('🩺 Migrating 1 legacy credential file(s) so the gateway can start…');
    // indexOf gives -1 for a missing text, and -1 would pass the order check below, so its
    // presence is checked first.
    expect(doctorAt).toBeGreaterThanOrEqual(0);
    expect(doctorAt).toBeLessThan(messages.findIndex((m) => m.startsWith('🖥️ Starting desktop')));
  });

  it('gives up after one repair when the gateway refuses again', async () => {
    const { gw, pm, events } = await setup({ HALVANE_SIM_MIGRATION_EXIT: '1' });
    const flag = path.join(gw.home, '.halvane', 'state', 'pending-migration');
    mkdirSync(path.dirname(flag), { recursive: true });
    writeFileSync(flag, '');
    // The doctor "succeeds" but the refusal stays: the flag is put back as soon as it is gone.
    const keep = setInterval(() => {
      if (!existsSync(flag)) writeFileSync(flag, '');
    }, 5);
    // The finally clears the interval even when the expectation fails; otherwise it would go on
    // writing the flag during later tests.
    try {
      expect(await pm.start()).toBe(false);
    } finally {
      clearInterval(keep);
    }
    // Counts the repairs: exactly one may be tried, since a refusal that outlives the doctor would
    // otherwise lead to an endless loop of repair and launch.
    expect(
      events.messages().filter((m) => m === '⚙️ Gateway needs a data migration — repairing and retrying…'),
    ).toHaveLength(1);
    expect(pm.getStatus()).toBe('error');
  });

  it('a stop during a launch ends it without "error"', async () => {
    const { pm, events } = await setup({ HALVANE_SIM_READY_DELAY_MS: '3000' });
    // Not awaited, because the stop has to arrive while the launch is still waiting for a gateway
    // that needs 3 seconds to answer. The log line shows that the launch is under way.
    const starting = pm.start();
    await events.waitForLog('🖥️ Starting desktop Halvane gateway');
    expect(await pm.stop()).toBe(true);
    // The interrupted start resolves with false, but that is a requested end and not a failure, so
    // 'error' may not appear even for a moment.
    expect(await starting).toBe(false);
    expect(pm.getStatus()).toBe('stopped');
    expect(events.statuses.map((s) => s.status)).not.toContain('error');
  });

  it('ends an owned launch that never answers HTTP with "error" and ends the child', async () => {
    const { pm, events } = await setup(
      { HALVANE_SIM_TCP_ONLY: '1' },
      { timings: { ...FAST_TIMINGS, launchTimeoutMs: 1500, httpProbeMs: 200 } },
    );
    // The wait is set up before the start, so the line cannot slip past, and it is awaited
    // afterwards to catch the launch in progress.
    const spawned = events.waitForLog('🖥️ Starting desktop Halvane gateway');
    const result = pm.start();
    await spawned;
    // Read from the private field while the launch is still running, because a failed launch no
    // longer holds its child once start has resolved.
    const pid = (pm as unknown as { process: { pid: number } | null }).process?.pid;
    expect(await result).toBe(false);
    expect(pm.getStatus()).toBe('error');
    expect(events.messages()).toContain('❌ Gateway did not start within 60s');
    await waitUntil(() => !isAlive(pid!));
  });

  it('kills a child that ignores SIGTERM when stopping', async () => {
    const { pm } = await setup({ HALVANE_SIM_IGNORE_SIGTERM: '1' });
    expect(await pm.start()).toBe(true);
    const pid = pm.getActivePid()!;
    // SIGTERM has no effect on this child, so stopOwnedChild has to wait out its grace time and
    // send SIGKILL for the pid to disappear.
    expect(await pm.stop()).toBe(true);
    await waitUntil(() => !isAlive(pid));
  });
});

describe('the port before a launch of the shipped runtime', () => {
  it('reclaims the port from a leftover gateway', async () => {
    const { gw, pm, events } = await setup();
    const leftover = await startForeignGateway(gw);
    // Mode and port are given on purpose: a plain start would adopt the leftover gateway, while
    // this one has to clear the port for its own child.
    expect(await pm.start({ mode: 'bundled', port: gw.port })).toBe(true);
    expect(events.messages()).toContain(`♻️ Reclaimed port ${gw.port} from previous process`);
    await waitUntil(() => leftover.exitCode !== null || leftover.signalCode !== null);
  });

  it('never kills a program that is not a gateway', async () => {
    const { gw, pm, events } = await setup();
    const other = await startForeignListener(gw);
    expect(await pm.start({ mode: 'bundled', port: gw.port })).toBe(false);
    expect(pm.getStatus()).toBe('error');
    expect(events.messages()).toContain(`❌ Port ${gw.port} is still in use — cannot start bundled gateway`);
    // exitCode stays null after a death by signal as well, so the pid is also checked for life.
    expect(other.exitCode).toBeNull();
    expect(isAlive(other.pid!)).toBe(true);
  });
});

describe('what reaches the UI', () => {
  it('mirrors gateway output without noise, deprecation warnings or configuration secrets', async () => {
    const token = 'gw-token-0123456789abcdef0123456789abcdef';
    const warning = '(node:4242) [DEP0040] DeprecationWarning: The `punycode` module is deprecated.';
    const { gw, pm, events } = await setup({
      HALVANE_SIM_STDERR_NOISE: '1',
      HALVANE_SIM_BANNER: `auth token is ${token}`,
      // One write: the warning and the lines beside it arrive as one chunk.
      HALVANE_SIM_STDERR: `[plugins] before the warning\n${warning}\n[plugins] error: telegram failed to load`,
    });
    // The token is written into the config before the start, so the gateway's banner prints a
    // value that the configuration really holds.
    writeFileSync(
      gw.configPath,
      JSON.stringify({ gateway: { port: gw.port, mode: 'local', auth: { token } } }),
    );
    expect(await pm.start()).toBe(true);
    const shown = events.messages().join('\n');
    expect(shown).not.toContain(token);
    // Shows that the banner did arrive with only the token replaced; the check above would also
    // pass if the whole line had been lost.
    expect(shown).toContain('auth token is [REDACTED]');
    expect(shown).not.toMatch(/Config warnings|RangeError|duplicate plugin id|trace-warnings/);
    // Only the warning's own line goes: an error printed beside it still reaches the user.
    expect(shown).not.toContain('DeprecationWarning');
    expect(shown).toContain('[plugins] before the warning');
    expect(shown).toContain('[plugins] error: telegram failed to load');
  });

  it('masks a key that arrives in two pipe reads, in the UI feed, the console and the output tail', async () => {
    const key = 'sk-or-v1-fedcba9876543210fedcba9876543210';
    // The console is captured as well, because gateway output goes there besides the UI feed.
    const printed = captureConsole();
    const { gw, pm, events } = await setup({
      HALVANE_SIM_BANNER: `provider key ${key} loaded`,
      HALVANE_SIM_SPLIT_BANNER: '1',
      HALVANE_SIM_FAULT_COMMAND: 'gateway run',
    });
    const agent = path.join(gw.home, '.halvane', 'agents', 'main', 'agent');
    mkdirSync(agent, { recursive: true });
    writeFileSync(
      path.join(agent, 'credentials.json'),
      JSON.stringify({
        version: 1,
        profiles: { 'openrouter:default': { type: 'api_key', provider: 'openrouter', key } },
      }),
    );
    expect(await pm.start()).toBe(true);
    // Everything is collected after the stop, so output printed up to the end of the process is
    // included.
    await pm.stop();
    const everything = [
      ...events.messages(),
      ...printed,
      (pm as unknown as { outputTail: string }).outputTail,
    ].join('\n');
    // Both halves of the line must come out joined and masked once. Without this check, output
    // that never arrived would satisfy the loop below.
    expect(everything).toContain('provider key [REDACTED] loaded');
    // Slides a window of six characters over the key, 36 windows for its 41 characters, so a half
    // that was masked only in part is caught too.
    for (let i = 0; i + 6 <= key.length; i += 1) expect(everything).not.toContain(key.slice(i, i + 6));
  });

  it('masks a legacy credential that a failing doctor prints', async () => {
    const key = 'AIzaSyQx7Lg9Zt2Vw5Rk8Pm3Nj6Hb1Fd4Cs0Yq';
    const printed = captureConsole();
    const { gw, pm } = await setup({
      HALVANE_SIM_FAULT_COMMAND: 'doctor',
      HALVANE_SIM_EXIT_CODE: '1',
      HALVANE_SIM_STDERR: `${'d'.repeat(5000)}\ncannot read legacy profile google (apiKey ${key})`,
    });
    // The doctor prints the same key that this legacy file holds, after 5000 filler characters
    // that put it at the end of a long output.
    const agent = path.join(gw.home, '.halvane', 'agents', 'main', 'agent');
    mkdirSync(agent, { recursive: true });
    writeFileSync(path.join(agent, 'auth.json'), JSON.stringify({ google: { apiKey: key } }));
    // A doctor that fails does not prevent the launch: the start still succeeds, and the failure
    // is only printed.
    expect(await pm.start()).toBe(true);
    const everything = printed.join('\n');
    expect(everything).toContain('doctor --fix exited with code 1');
    expect(everything).toContain('(apiKey [REDACTED])');
    for (let i = 0; i + 6 <= key.length; i += 1) expect(everything).not.toContain(key.slice(i, i + 6));
  });

  it('sends a health event while running, with the uptime', async () => {
    const { pm } = await setup({}, { timings: { ...FAST_TIMINGS, healthMs: 100 } });
    const health: Array<{ status: string; uptime: number; logCount: number }> = [];
    // Takes the place of the recorder from setup and keeps only the health channel, since logs and
    // statuses pass through the same sink.
    pm.setMainWindow({
      isDestroyed: () => false,
      send: (channel, payload) => {
        if (channel === 'onHealthUpdate') health.push(payload as (typeof health)[number]);
      },
    });
    expect(await pm.start()).toBe(true);
    await waitUntil(() => health.length > 0, 3000);
    expect(health[0]).toMatchObject({ status: 'running', logCount: 0 });
    expect(health[0].uptime).toBeGreaterThan(0);
  });
});

describe('status reads and teardown', () => {
  it('destroy sends the owned child SIGTERM and a later read corrects "running" to "stopped"', async () => {
    const { pm } = await setup();
    expect(await pm.start()).toBe(true);
    // The pid is read before destroy, while the manager still reports its child, so that the end
    // of the process can be followed afterwards.
    const pid = pm.getActivePid()!;
    pm.destroy();
    expect(pm.getStatus()).toBe('stopped');
    await waitUntil(() => !isAlive(pid));
  });

  it('calls every status listener even when one throws', async () => {
    const { pm } = await setup();
    const seen: string[] = [];
    // Registered first on purpose: if its error stopped the round, the second listener would see
    // nothing.
    pm.onStatusChange(() => {
      throw new Error('listener bug');
    });
    const remove = pm.onStatusChange((s, prev) => seen.push(`${prev}->${s}`));
    pm.setStatus('starting');
    // Setting the same status again must not notify anyone, and the change after remove() must no
    // longer reach the listener, so a single entry is left.
    pm.setStatus('starting');
    remove();
    pm.setStatus('stopped');
    expect(seen).toEqual(['stopped->starting']);
  });

  it('reads the configured port afresh and falls back to 18789', async () => {
    const { gw, pm } = await setup();
    expect(await pm.readConfiguredGatewayPort()).toBe(gw.port);
    // No new manager is made after the file changes, so each answer shows that the config is read
    // again at the call. Unreadable JSON and port 0, which cannot be connected to, both lead to
    // the default.
    writeFileSync(gw.configPath, '{ not json');
    expect(await pm.readConfiguredGatewayPort()).toBe(18789);
    writeFileSync(gw.configPath, JSON.stringify({ gateway: { port: 0 } }));
    expect(await pm.readConfiguredGatewayPort()).toBe(18789);
  });
});
