import { ExternalGatewayWatch } from './external-gateway-watch';
import {
  GATEWAY_STOP_ACTION,
  gatewayRestartAction,
  runGatewayCliAction,
  type GatewayCliAction,
} from './gateway-cli-actions';
import { OwnedGatewayLauncher } from './owned-gateway-launcher';
import { errorMessage, type DetectedGatewayMode } from './supervisor-options';
import type { ChatHandshakeReport } from '../../shared/gateway-status';

export {
  GATEWAY_EXIT_CONFIG_ERROR,
  LEGACY_AUTH_CREDENTIAL_FILES,
  findLegacyAuthCredentialFiles,
  isCurlNoiseLine,
  isGatewayNoiseLine,
  isMigrationRequiredGatewayFailure,
} from './gateway-output';
export {
  GATEWAY_RESTART_ACTION,
  GATEWAY_STOP_ACTION,
  gatewayRestartAction,
  type GatewayCliAction,
} from './gateway-cli-actions';
export {
  DEFAULT_GATEWAY_PORT,
  DEFAULT_SUPERVISOR_TIMINGS,
  errorMessage,
  type DetectedGatewayMode,
  type DevHalvaneSpawnRecipe,
  type GatewayEnvironmentLike,
  type GatewayEventSink,
  type HalvaneBundleLike,
  type ProcessManagerOptions,
  type SpawnRecipe,
  type SupervisorConfigStore,
  type SupervisorTimings,
} from './supervisor-options';

/**
 * The part of the supervisor that is the same on every OS: start in the
 * detected mode, adoption and watch of a gateway that already runs, stop,
 * restart, the gateway's own command line and teardown. What the supervisor
 * knows and tells is in `SupervisorCore`, the launch of an owned gateway in
 * `OwnedGatewayLauncher`; the OS variants supply launching, stopping and the
 * port tools.
 */
export abstract class ProcessManagerBase extends OwnedGatewayLauncher {
  protected readonly externalWatch = new ExternalGatewayWatch({
    intervalMs: this.timings.externalProbeMs,
    isRunning: () => this.status === 'running',
    probe: () => this.isPortListeningBase(this.activePort),
    lost: () => {
      this.setStatus('stopped');
      this.emitLog('⚠️ Gateway is no longer running');
    },
    recheck: () => this.recheckHandshake(),
    ...(this.probe.link
      ? { openLink: (onLost: () => void) => this.probe.link!(this.activePort, onLost) }
      : {}),
  });
  /** When the chat's last failed handshake asked for a re-check. */
  private lastChatRecheckAt = Number.NEGATIVE_INFINITY;

  /**
   * The chat's own handshake outcome: a success ends a refusal; a failure
   * while the gateway is said to run asks, at most once per spacing, for a
   * re-check of whatever listens on the port (a port with nothing on it is
   * the watch's to tell).
   */
  async reportChatHandshake(report: ChatHandshakeReport): Promise<void> {
    if (report.ok) {
      if (this.mayCheck()) this.setRefusal(null);
      return;
    }
    if (!this.mayCheck()) return;
    const now = this.ctx.clock.now();
    if (now - this.lastChatRecheckAt < this.timings.recheckSpacingMs) return;
    this.lastChatRecheckAt = now;
    if (!(await this.isPortListeningBase(this.checkedPort()))) return;
    if ((await this.recheckHandshake()) === 'left') this.stopExternalMonitoring();
  }

  // ---- start ------------------------------------------------------------------------------

  start(preset?: DetectedGatewayMode): Promise<boolean> {
    return this.acting(() => this.startNow(preset));
  }

  private async startNow(preset?: DetectedGatewayMode): Promise<boolean> {
    if (this.status === 'running') {
      console.log(`${this.tag} Already running`);
      return true;
    }
    if (this.status === 'starting') {
      console.log(`${this.tag} Already starting`);
      return false;
    }
    this.cancelAutoRestart();
    this.intentionalStop = false;
    this.problem = null;
    try {
      this.setStatus('starting');
      if (this.process && !this.process.killed) {
        this.setStatus('running');
        return true;
      }
      const detected = preset ?? (await this.detectGatewayMode());
      this.gatewayMode = detected.mode;
      this.systemBinaryPath = detected.systemBinaryPath ?? null;
      let ok: boolean;
      if (detected.mode === 'external') {
        ok = await this.startExternal(detected.port);
      } else if (detected.mode === 'system' && detected.systemBinaryPath) {
        const binary = detected.systemBinaryPath;
        ok = await this.startOwnedWithMigrationRetry(() => this.startSystem(binary, detected.port));
      } else {
        ok = await this.startOwnedWithMigrationRetry(() => this.startBundled());
      }
      if (ok) this.autoRestart.resetAttempts();
      return ok;
    } catch (err) {
      console.error(`${this.tag} Start error:`, err);
      this.emitLog(this.say(`❌ Gateway start failed: ${errorMessage(err)}`));
      this.setStatus('error');
      return false;
    }
  }

  // ---- the adopted gateway ----------------------------------------------------------------

  async startExternal(port: number): Promise<boolean> {
    this.activePort = port;
    this.emitLog(this.say(`🔗 Detected existing Halvane gateway on port ${port}, connecting...`));
    // Any HTTP server answers a GET, and a program may send one frame shaped
    // like the challenge: only the chat's own handshake tells that the program
    // holding the port is a gateway, and whether it lets this app in.
    const listening = await this.isPortListeningBase(port);
    const outcome = listening ? await this.handshakeWith(port) : null;
    if (outcome && (outcome.kind === 'ok' || outcome.kind === 'refused')) {
      this.setStatus('running');
      this.emitLog(this.say(`✅ Connected to existing Halvane gateway on port ${port}`));
      if (outcome.kind === 'refused') this.setRefusal(outcome.reason);
      this.startExternalMonitoring();
      return true;
    }
    if (listening) {
      console.warn(`${this.tag} The program on port ${port} did not answer as a Halvane gateway`);
      this.problem = { kind: 'not-a-gateway', port };
      this.emitLog(`❌ The program on port ${port} did not answer as a Halvane gateway`);
    } else {
      console.warn(`${this.tag} External gateway disappeared during connect`);
    }
    this.setStatus('error');
    this.emitLog(this.say('❌ External gateway is no longer reachable'));
    return false;
  }

  startExternalMonitoring(): void {
    this.externalWatch.start();
  }

  stopExternalMonitoring(): void {
    this.externalWatch.stop();
  }

  // ---- stop and restart -------------------------------------------------------------------

  stop(): Promise<boolean> {
    return this.acting(() => this.stopNow());
  }

  private async stopNow(): Promise<boolean> {
    if (this.status === 'stopped') {
      // A crash leaves the status "stopped" with a restart planned: a stop
      // asked for now must still keep the gateway from coming back.
      if (this.autoRestart.pending) {
        this.intentionalStop = true;
        this.cancelAutoRestart();
        this.autoRestart.resetAttempts();
      }
      return true;
    }
    const statusBefore = this.status;
    this.problem = null;
    this.intentionalStop = true;
    this.cancelAutoRestart();
    this.autoRestart.resetAttempts();
    const watching = this.externalWatch.active;
    this.stopExternalMonitoring();
    if (this.gatewayMode === 'external') {
      console.log(`${this.tag} Stopping external gateway...`);
      this.emitLog(this.say('🛑 Stopping external gateway...'));
      await this.runGatewayStop();
      const port = this.activePort || (await this.readConfiguredGatewayPort());
      if (await this.stillListensAfterStop(port)) {
        // The stop command answered, but the gateway still serves: saying
        // "stopped" now would be a failure reported as success.
        console.warn(`${this.tag} External gateway still listens on port ${port} after its stop command`);
        this.emitLog(`⚠️ Gateway on port ${port} is still running — it could not be stopped`);
        this.problem = { kind: 'stop-failed', port };
        this.intentionalStop = false;
        if (watching || statusBefore === 'running') this.startExternalMonitoring();
        return false;
      }
      this.activePort = 0;
      this.setStatus('stopped');
      this.emitLog(this.say('✅ Gateway stopped'));
      return true;
    }
    try {
      console.log(`${this.tag} Stopping gateway...`);
      this.emitLog(this.say('🛑 Stopping gateway...'));
      await this.stopOwnedChild();
      if (this.gatewayMode === 'bundled' && this.activePort > 0) await this.killOrphanOnPort(this.activePort);
      this.activePort = 0;
      this.setStatus('stopped');
      this.emitLog(this.say('✅ Gateway stopped'));
      return true;
    } catch (err) {
      console.error(`${this.tag} Stop error:`, err);
      this.problem = {
        kind: 'stop-failed',
        port: this.activePort || (await this.readConfiguredGatewayPort()),
      };
      this.setStatus('error');
      return false;
    }
  }

  /** True when the port still accepts connections once the grace for letting go has passed. */
  protected async stillListensAfterStop(port: number): Promise<boolean> {
    const deadline = this.ctx.clock.now() + this.timings.stopVerifyMs;
    for (;;) {
      if (!(await this.isPortListeningBase(port))) return false;
      if (this.ctx.clock.now() >= deadline) return true;
      await this.sleep(this.timings.stopVerifyPollMs);
    }
  }

  restart(): Promise<boolean> {
    return this.acting(() => this.restartNow());
  }

  private async restartNow(): Promise<boolean> {
    const configured = await this.readConfiguredGatewayPort();
    const moving = this.gatewayMode === 'external' && this.activePort > 0 && configured !== this.activePort;
    if (moving) {
      // The gateway's own restart brings it back on the port it ran on: a
      // gateway asked to move is stopped and started on the configured port.
      console.log(`${this.tag} Moving the adopted gateway from port ${this.activePort} to ${configured}`);
      this.emitLog(this.say(`🔄 Moving the gateway from port ${this.activePort} to port ${configured}...`));
      const from = this.activePort;
      if (!(await this.stop())) return false;
      await this.waitForPortToFree(from);
      return this.start();
    }
    if (this.gatewayMode === 'external') {
      console.log(`${this.tag} Restarting external gateway...`);
      this.emitLog(this.say('🔄 Restarting gateway...'));
      this.stopExternalMonitoring();
      if (await this.runGatewayRestart()) {
        this.activePort = await this.readConfiguredGatewayPort();
        // A gateway started anew: what was seen of the one before is over.
        this.setNotAnswering(false);
        this.setRefusal(null);
        this.setStatus('running');
        this.startExternalMonitoring();
        this.emitLog(this.say('✅ Gateway restarted'));
        return true;
      }
      this.emitLog(this.say('⚠️ Gateway restart failed — retrying with a full stop/start'));
    }
    const port = this.activePort || configured;
    await this.stop();
    await this.waitForPortToFree(port);
    return this.start();
  }

  /** Waits, within the restart's bound, until nothing holds the port. */
  private async waitForPortToFree(port: number): Promise<void> {
    const deadline = this.ctx.clock.now() + this.timings.restartPortWaitMs;
    while (this.ctx.clock.now() < deadline && (await this.getPidOnPort(port)) !== null) {
      await this.sleep(this.timings.restartPortPollMs);
    }
  }

  // ---- the gateway's own command line ---------------------------------------------------------

  async runGatewayStop(): Promise<void> {
    await this.runGatewayCliAction(GATEWAY_STOP_ACTION);
  }

  runGatewayRestart(): Promise<boolean> {
    return this.runGatewayCliAction(gatewayRestartAction(this.ctx.platform));
  }

  runGatewayCliAction(action: GatewayCliAction): Promise<boolean> {
    return runGatewayCliAction(action, {
      tag: this.tag,
      runner: this.runner,
      env: this.ctx.env,
      isPackaged: this.isPackaged,
      detectSystemHalvane: () => this.detectSystemHalvane(),
      shippedNodeBinary: () => this.shippedNodeBinary(),
      userHome: () => this.userHome(),
      devSpawn: () => this.devSpawn(),
    });
  }

  // ---- teardown ---------------------------------------------------------------------------

  destroy(): void {
    this.cancelAutoRestart();
    this.stopExternalMonitoring();
    this.health.stop();
    if (this.healthCheckInterval) clearInterval(this.healthCheckInterval);
    this.healthCheckInterval = null;
    if (this.process) {
      this.intentionalStop = true;
      const child = this.releaseChild();
      try {
        child?.kill('SIGTERM');
      } catch (err) {
        console.error('[ProcessManager] destroy() kill failed:', err);
      }
    }
    this.spawnedAt = 0;
  }
}
