/*
 * Drives QuendleApp with a fake shell, window and gateway, to check start-up order, closing,
 * quitting, signals, tray actions and status replies. The setup helper wires the fakes to a
 * temporary home folder and a mocked exit, so the quit paths run to their end without ending the
 * test process. Tests steer the gateway by replacing its stop or start implementation, often with
 * a promise that stays pending. Since the app exits through setImmediate, exit is awaited by
 * polling.
 */
import { mkdirSync, statfsSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempHome } from '../../../test/helpers/temp-home';
import { SettingsManager } from '../managers/settings/settings-manager';
import { unavailableSecureStorage } from '../support/secure-storage';
import { BridgeHost } from '../shell/bridge-host';
import type { AppWindow, CloseDecision } from '../shell/app-window';
import type { DesktopShell } from '../shell/desktop-shell';
import { RecordingTrayHost } from '../shell/tray-host';
import { DormantGatewayFacade, type GatewayFacade, type ProcessStatus } from './gateway-facade';
import { QuendleApp } from './quendle-app';

/**
 * Has just enough of AppWindow for the app to install its close rule and closed listener. It
 * starts with a rule that closes, which createMainWindow replaces with the app's own decision.
 */
class FakeWindow implements Partial<AppWindow> {
  rule: () => CloseDecision = () => 'close';
  destroyed = false;
  shown = 0;
  hidden = 0;
  private closed: Array<() => void> = [];
  setCloseRule(r: () => CloseDecision) {
    this.rule = r;
  }
  onClosed(l: () => void) {
    this.closed.push(l);
  }
  isDestroyed() {
    return this.destroyed;
  }
  async show() {
    this.shown++;
  }
  async hide() {
    this.hidden++;
  }
  async close() {
    // The rule is asked at each close, so a setting changed after the window was made still
    // counts.
    if (this.rule() === 'hide') await this.hide();
    else await this.destroy();
  }
  async destroy() {
    // Keeps the closed listeners to a single run when destroy is called again.
    if (this.destroyed) return;
    this.destroyed = true;
    this.closed.forEach((l) => l());
  }
}

/**
 * The status is a plain field that start and stop leave alone; a test that needs 'running' sets it
 * itself.
 */
class ControlledGateway extends DormantGatewayFacade {
  status: ProcessStatus = 'stopped';
  stopImpl: () => Promise<boolean> = async () => true;
  startImpl: () => Promise<boolean> = async () => true;
  destroyed = 0;
  override getStatus() {
    return this.status;
  }
  override start() {
    return this.startImpl();
  }
  override stop() {
    return this.stopImpl();
  }
  override destroy() {
    this.destroyed++;
  }
}

let home: string;
let cleanup: () => void;
beforeEach(() => {
  ({ home, cleanup } = makeTempHome('qapp-'));
  // Silences the output while recording the calls, which several tests below rely on to check log
  // lines.
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(() => {
  // Goes first so that a test that faked setTimeout can't leave it faked for the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  cleanup();
});

function setup(
  gateway: GatewayFacade = new ControlledGateway(),
  platform = 'linux',
  extra: Partial<ConstructorParameters<typeof QuendleApp>[0]> = {},
) {
  const windows: FakeWindow[] = [];
  const tray = new RecordingTrayHost();
  const opened: string[] = [];
  const shell: DesktopShell = {
    appName: 'Quendle',
    platform,
    version: '9.8.7',
    isPackaged: false,
    paths: {
      userData: path.join(home, 'ud'),
      logs: path.join(home, 'logs'),
      halvaneHome: path.join(home, '.halvane'),
    },
    loginItem: { set: async () => {}, get: async () => false },
    opener: { openExternal: async (u) => void opened.push(u), openPath: async (p) => void opened.push(p) },
    secureStorage: unavailableSecureStorage,
    acquireInstanceLock: async () => ({ acquired: false, notified: true }),
    createWindow: async () => {
      const w = new FakeWindow();
      windows.push(w);
      return w as unknown as AppWindow;
    },
    createTray: (menu) => {
      tray.setMenu(menu);
      return tray;
    },
  };
  const exit = vi.fn();
  const bridge = new BridgeHost('http://localhost');
  const app = new QuendleApp({
    shell,
    gateway,
    settings: new SettingsManager({ homeDir: home }),
    bridge,
    homeDir: home,
    exit,
    // Answers that nothing listens, so initialize doesn't start the gateway unless a test passes
    // its own probe.
    probePort: async () => false,
    startFileLogging: false,
    ...extra,
  });
  return { app, windows, tray, exit, opened, bridge };
}

/**
 * Relies on the status being the second menu entry; a new entry above it would shift this index.
 */
const statusLine = (tray: RecordingTrayHost) => (tray.menu!.items[1] as { label: string }).label;

describe('QuendleApp', () => {
  it('hides on close while minimise-to-tray is on, and a tray action shows the window again', async () => {
    const { app, windows, tray } = setup();
    await app.initialize();
    // Goes through the installed close rule, which says 'hide' only when the setting is on and the
    // tray reports its icon as shown.
    await app.mainWindow!.close();
    expect(windows[0].hidden).toBe(1);
    expect(windows[0].destroyed).toBe(false);
    tray.click('open-dashboard');
    expect(windows[0].shown).toBe(1);
  });

  it('on Linux closing with minimise-to-tray off quits through the clean-up', async () => {
    const gw = new ControlledGateway();
    const { app, exit } = setup(gw);
    await app.initialize();
    await app.settingsManager.setMinimizeToTray(false);
    await app.mainWindow!.close();
    // Closing starts requestQuit without waiting for it, so close() resolves before the clean-up
    // is over.
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    expect(gw.destroyed).toBe(1);
    expect(app.mainWindow).toBeNull();
  });

  it('caps a hanging gateway stop at 6 s and still destroys and exits', async () => {
    // Only setTimeout is faked, because that is what the cap uses; the setImmediate that leads to
    // exit stays real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const gw = new ControlledGateway();
    gw.stopImpl = () => new Promise(() => {});
    const { app, exit } = setup(gw);
    const quitting = app.requestQuit();
    // 5900 ms is still under the 6000 ms cap, so destroy must wait; 200 ms more makes 6100 and
    // lets the clean-up go on.
    await vi.advanceTimersByTimeAsync(5900);
    expect(gw.destroyed).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    await quitting;
    expect(gw.destroyed).toBe(1);
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
  });

  it('a second quit during the clean-up exits at once', async () => {
    const gw = new ControlledGateway();
    gw.stopImpl = () => new Promise(() => {});
    const { app, exit } = setup(gw);
    // Runs synchronously up to the pending stop, so the clean-up flag is already set when the next
    // line asks again.
    void app.requestQuit();
    await app.requestQuit();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    // The second request goes straight to the exit, while the first still waits on the stop and
    // hasn't reached destroy.
    expect(gw.destroyed).toBe(0);
  });

  it('a signal waits for the stops, then destroys the gateway manager and exits 0', async () => {
    const gw = new ControlledGateway();
    let finishStop: (v: boolean) => void = () => {};
    // The executor hands its resolve function out, so the test decides when the stop ends.
    // handleSignal calls stop before it first yields, so finishStop is set by the time it is used.
    gw.stopImpl = () => new Promise((r) => (finishStop = r));
    const { app, exit, tray } = setup(gw);
    app.createTray();
    const done = app.handleSignal('SIGTERM');
    // At once: the tray helper, which gets the same interrupt, may end before anything else runs.
    expect(tray.shuttingDown).toBe(true);
    // Being told of the shut-down and being destroyed are separate steps: the tray is destroyed
    // only in the final step, after the stops.
    expect(tray.destroyed).toBe(false);
    // Gives the clean-up time to go wrong: if it didn't wait for the stop, destroy would have been
    // called by now.
    await new Promise((r) => setTimeout(r, 20));
    expect(gw.destroyed).toBe(0);
    finishStop(true);
    await done;
    expect(gw.destroyed).toBe(1);
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    expect(console.log).toHaveBeenCalledWith('[HalvaneApp] Received SIGTERM, cleaning up...');
  });

  it('a tray action shows its transition, ignores a second click, and clears after a failure', async () => {
    const gw = new ControlledGateway();
    let finish: (v: boolean) => void = () => {};
    gw.startImpl = () => new Promise((r) => (finish = r));
    const { app, tray } = setup(gw);
    app.createTray();
    expect(tray.click('start')).toBe(true);
    // Read right after the click with no await, so the transition must be set synchronously.
    expect(statusLine(tray)).toBe('… Starting…');
    expect(tray.click('start')).toBe(false);
    // A start that resolves to false, rather than throwing, must clear the transition as well.
    finish(false);
    await vi.waitFor(() => expect(statusLine(tray)).toBe('○ Stopped'));
    expect(app.trayTransition).toBeNull();
  });

  it('adopts a gateway that listens on the configured port at start-up', async () => {
    // Port 0 lets the system pick a free port, which is then written to the configuration so that
    // the app finds it there.
    const server = net.createServer().listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const port = (server.address() as net.AddressInfo).port;
    mkdirSync(path.join(home, '.halvane'), { recursive: true });
    writeFileSync(path.join(home, '.halvane', 'halvane.json'), JSON.stringify({ gateway: { port } }));
    const gw = new ControlledGateway();
    const start = vi.spyOn(gw, 'start');
    const { app } = setup(gw);
    // Reuses the first app's dependencies but sets probePort to undefined, so the app falls back
    // to its real TCP probe and has to reach the server above.
    const real = new QuendleApp({
      ...(app as unknown as { deps: ConstructorParameters<typeof QuendleApp>[0] }).deps,
      probePort: undefined,
    });
    await real.autoDetectRunningGateway();
    server.close();
    expect(start).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith(
      `[QuendleApp] Gateway detected on port ${port} at startup — auto-connecting`,
    );
  });

  it('reports the configured port while the gateway is stopped', async () => {
    mkdirSync(path.join(home, '.halvane'), { recursive: true });
    writeFileSync(path.join(home, '.halvane', 'halvane.json'), JSON.stringify({ gateway: { port: 19555 } }));
    const { app } = setup(new ControlledGateway());
    // While stopped, the reply takes its port from the configuration file instead of the gateway's
    // active port.
    expect(await app.getStatusReply()).toMatchObject({ status: 'stopped', isRunning: false, port: 19555 });
  });

  it('answers the status operations from memory', async () => {
    const gw = new ControlledGateway();
    gw.status = 'running';
    // 61,999 ms divided by 1000 and rounded down gives the 61 seconds expected below; rounding to
    // the nearest would give 62.
    vi.spyOn(gw, 'getUptime').mockReturnValue(61_999);
    vi.spyOn(gw, 'getActivePid').mockReturnValue(4242);
    vi.spyOn(gw, 'getGatewayModeInfo').mockReturnValue({
      mode: 'system',
      systemBinaryPath: '/usr/bin/halvane',
      port: 18789,
    });
    const { app } = setup(gw);
    expect(await app.getStatusReply()).toEqual({
      isRunning: true,
      status: 'running',
      port: 18789,
      pid: 4242,
      gatewayMode: 'system',
      uptime: 61,
      version: '9.8.7',
    });
    expect(app.getGatewayInfo()).toMatchObject({ systemBinaryPath: '/usr/bin/halvane', version: '9.8.7' });
    // Same sum as the app's: available blocks times block size, in whole GiB rounded down.
    const freeGib = () => {
      const v = statfsSync(home);
      return Math.floor((v.bavail * v.bsize) / 1024 ** 3);
    };
    // Free space can change while the test runs, so it is measured on both sides of the call and
    // either value is accepted.
    const before = freeGib();
    const sys = await app.getSystemInfo();
    const after = freeGib();
    expect(sys).toMatchObject({ platform: 'linux', gpu: 'Integrated' });
    expect([before, after]).toContain(sys.disk);
    expect(Number.isInteger(sys.ram)).toBe(true);
  });

  it('reports 100 GiB of disk when the home folder cannot be examined', async () => {
    // The missing folder makes statfs fail, which only replaces the disk figure; the other values
    // are still read from the machine.
    const { app } = setup(new ControlledGateway(), 'linux', { homeDir: path.join(home, 'missing') });
    expect((await app.getSystemInfo()).disk).toBe(100);
    expect(console.log).toHaveBeenCalledWith('[System] Could not get disk space, using default');
  });

  it('runs the start-up steps in order, each failure logged and the next still run', async () => {
    const order: string[] = [];
    const { app } = setup(new ControlledGateway(), 'linux', {
      probePort: async () => {
        order.push('probe');
        return false;
      },
      startup: {
        environment: {
          initializeEnvironment: async () => {
            order.push('environment');
            // Thrown by the very first step, so the full order below also proves that a failure
            // doesn't stop the later steps.
            throw new Error('profile unreadable');
          },
        },
        configStore: {
          migrateLegacyRemoteProvider: async () => void order.push('migrate'),
          syncAgentModelsWithDefault: async () => void order.push('sync'),
        },
        telemetry: { start: () => void order.push('telemetry'), stop: () => {} },
      },
    });
    await app.initialize();
    expect(order).toEqual(['environment', 'migrate', 'sync', 'telemetry', 'probe']);
    expect(console.error).toHaveBeenCalledWith(
      '[HalvaneApp] Failed to initialize environment variables:',
      expect.any(Error),
    );
  });

  it('checks for updates 5 s after the window shows and retries once 30 s after a failure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const startupCheck = vi.fn(async () => {
      throw new Error('offline');
    });
    const { app } = setup(new ControlledGateway(), 'linux', { startup: { updater: { startupCheck } } });
    // Opening the window is enough to schedule the check; initialize isn't needed.
    await app.createMainWindow();
    // One millisecond short of the 5000 ms delay; the next millisecond fires the first check,
    // whose failure sets the 30 s timer.
    await vi.advanceTimersByTimeAsync(4999);
    expect(startupCheck).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(console.warn).toHaveBeenCalledWith('[App] Update check failed, retrying in 30s...');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(startupCheck).toHaveBeenCalledTimes(2);
    expect(console.warn).toHaveBeenCalledWith('[App] Update check retry failed');
    // Two more minutes pass without a third call: a failed retry is logged and not scheduled
    // again.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(startupCheck).toHaveBeenCalledTimes(2);
  });
});
