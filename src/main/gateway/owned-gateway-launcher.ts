import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { sanitizeConfigForBundled } from '../config/bundled-config-sanitizer';
import { getKnownPluginIds } from '../config/plugin-inventory';
import { secretRedactor } from '../support/secret-redaction';
import { AutoRestart } from './auto-restart';
import { refuseWhileConfigRefused } from './config-commands';
import { DoctorRepair } from './doctor-repair';
import { isMigrationRequiredGatewayFailure, learnGatewaySecrets } from './gateway-output';
import {
  hasExited,
  mirrorGatewayOutput,
  OUTPUT_TAIL_CHARS,
  terminateLetGo,
  waitForExit,
} from './owned-child';
import { SupervisorCore } from './supervisor-core';
import type { DetectedGatewayMode, SpawnRecipe } from './supervisor-options';

/** The texts a launch wait logs and shows at each of its ends. */
export interface LaunchTexts {
  exitedLine?: string;
  failed: string;
  ready: string;
  waitingLine: (seconds: number) => string;
  abortedLine?: string;
  timedOut: string;
  readyLine?: string;
}

/**
 * Launching a gateway the supervisor owns: the recipe of each kind (the
 * installed command, the shipped runtime, the development build), the
 * child's spawn and wiring, the wait until it is ready, the repair of
 * pending data migrations before and after a refused start, and the
 * automatic restart after a crash.
 */
export abstract class OwnedGatewayLauncher extends SupervisorCore {
  private readonly wiredHandlers = new WeakMap<
    ChildProcess,
    {
      stdout: (chunk: Buffer) => void;
      stderr: (chunk: Buffer) => void;
      error: (err: Error) => void;
      close: (code: number | null, signal: NodeJS.Signals | null) => void;
    }
  >();

  protected readonly autoRestart = new AutoRestart({
    baseDelayMs: this.timings.autoRestartBaseMs,
    start: () => this.start(),
    stopWanted: () => this.intentionalStop,
    emitLog: (message) => this.emitLog(message),
    giveUp: () => this.setStatus('error'),
  });

  protected readonly doctor = new DoctorRepair({
    spawn: this.spawnFn,
    env: this.ctx.env,
    timeoutMs: this.timings.doctorTimeoutMs,
    halvaneDir: path.join(this.ctx.homeDir, '.halvane'),
    emitLog: (message) => this.emitLog(message),
    learnSecrets: () => this.learnSecrets(),
    refuseWhileConfigRefused: (args) => refuseWhileConfigRefused(this.configPath, args, this.ctx.clock),
  });

  /** Starts the gateway in the detected mode (the lifecycle supplies it; an automatic restart calls it). */
  abstract start(preset?: DetectedGatewayMode): Promise<boolean>;

  // ---- the owned child ------------------------------------------------------------------

  cleanupProcessListeners(child: ChildProcess | null): void {
    if (!child) return;
    const wired = this.wiredHandlers.get(child);
    if (wired) {
      child.stdout?.off('data', wired.stdout);
      child.stderr?.off('data', wired.stderr);
      child.off('error', wired.error);
      child.off('close', wired.close);
      this.wiredHandlers.delete(child);
    }
    // Keep the pipes drained so a child that still prints while it ends never blocks.
    child.stdout?.resume();
    child.stderr?.resume();
    // A late error of a child we let go must not become an uncaught exception.
    if (child.listenerCount('error') === 0) child.on('error', () => {});
  }

  setupProcessListeners(): void {
    const child = this.process;
    this.cleanupProcessListeners(child);
    if (!child) return;
    this.outputTail = '';
    this.lastExitCode = null;
    const output = mirrorGatewayOutput(
      (line) => {
        this.outputTail = (this.outputTail + line + '\n').slice(-OUTPUT_TAIL_CHARS);
      },
      (message) => this.emitLog(message),
      this.ctx.clock,
    );
    const onStdout = (chunk: Buffer) => output.stdout(chunk);
    const onStderr = (chunk: Buffer) => output.stderr(chunk);
    const onError = (err: Error) => {
      if (this.process !== child) return;
      console.error('[ProcessManager] Gateway process error:', err);
      this.setStatus('error');
      this.emitLog(`❌ Gateway process error: ${err.message}`);
    };
    // "close" rather than "exit": the output tail must hold the child's last
    // words before the exit is judged (the migration refusal is in them).
    const onClose = (code: number | null, signal: NodeJS.Signals | null) => {
      output.flush();
      console.log(
        `[ProcessManager] Gateway process exited with code ${code ?? 'null'}, signal ${signal ?? 'null'}, pid=${child.pid ?? 'null'}`,
      );
      if (this.process !== child) {
        console.log(
          `[ProcessManager] Ignoring exit from stale process (current pid=${this.process?.pid ?? 'null'})`,
        );
        return;
      }
      this.lastExitCode = signal ? null : code;
      const was = this.status;
      if (was === 'running') {
        this.setStatus('stopped');
        this.emitLog('❌ Gateway process stopped unexpectedly');
      } else if (was === 'starting') {
        this.setStatus('stopped');
        this.emitLog(
          isMigrationRequiredGatewayFailure(this.lastExitCode, this.outputTail)
            ? `⚙️ Gateway refused to start: pending data migration (exit code ${code ?? 'null'})`
            : `❌ Gateway process died during startup (code=${code ?? 'null'}, signal=${signal ?? 'null'})`,
        );
      }
      this.cleanupProcessListeners(child);
      this.process = null;
      this.spawnedAt = 0;
      if (was === 'running' && !this.intentionalStop && this.gatewayMode !== 'external') {
        this.scheduleAutoRestart();
      }
    };
    child.stdout?.on('data', onStdout);
    child.stderr?.on('data', onStderr);
    child.on('error', onError);
    child.on('close', onClose);
    this.wiredHandlers.set(child, { stdout: onStdout, stderr: onStderr, error: onError, close: onClose });
  }

  /** Spawns an owned gateway and wires it; a program that cannot start fails here. */
  protected async spawnOwned(
    recipe: SpawnRecipe,
    args: string[],
    options: { windowsHide?: boolean },
  ): Promise<ChildProcess> {
    // The gateway's output is mirrored to the UI; the secrets of its
    // configuration must never be among what is shown.
    await this.learnSecrets();
    const child = this.spawnFn(recipe.cmd, [...recipe.argsPrefix, ...args], {
      cwd: recipe.cwd,
      env: recipe.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      shell: false,
      windowsHide: options.windowsHide ?? false,
    });
    if (child.pid === undefined) {
      const [err] = (await once(child, 'error')) as [Error];
      throw err;
    }
    this.spawnedPids.add(child.pid);
    this.process = child;
    this.spawnedAt = this.ctx.clock.now();
    this.setupProcessListeners();
    return child;
  }

  /** Asks a child that was let go to end, and ends it outright if it does not. */
  protected terminateLetGo(child: ChildProcess): void {
    terminateLetGo(child, this.timings.stopGraceMs);
  }

  /** Lets go of the held child: its exit no longer concerns the status. */
  protected releaseChild(): ChildProcess | null {
    const child = this.process;
    this.cleanupProcessListeners(child);
    this.process = null;
    this.spawnedAt = 0;
    return child;
  }

  /** Resolves true when the child has exited within `ms`. */
  protected waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
    return waitForExit(child, ms);
  }

  /**
   * Waits for an owned launch to become ready. Readiness is tested often (the
   * status should turn "running" as soon as the gateway answers, not up to a
   * pause later), within the same overall limit.
   */
  protected async waitForLaunch(child: ChildProcess, port: number, texts: LaunchTexts): Promise<boolean> {
    const startedAt = this.ctx.clock.now();
    let lastLog = startedAt;
    for (;;) {
      await this.sleep(this.timings.launchPollMs);
      if (this.process === child && !child.killed && hasExited(child)) {
        // The exit is known but its output may still be arriving; the exit
        // handling decides once the pipes have closed.
        await Promise.race([once(child, 'close'), this.sleep(1000)]);
      }
      if (this.intentionalStop) {
        if (texts.abortedLine) console.log(`${this.tag} ${texts.abortedLine}`);
        return false;
      }
      if (this.process !== child || child.killed || hasExited(child)) {
        if (texts.exitedLine) console.error(`${this.tag} ${texts.exitedLine}`);
        this.setStatus('error');
        this.emitLog(texts.failed);
        return false;
      }
      if (this.status !== 'starting') {
        if (texts.abortedLine) console.log(`${this.tag} ${texts.abortedLine}`);
        return false;
      }
      if (await this.isPortListening(port)) {
        if (this.status !== 'starting' || this.process !== child) return false;
        this.setStatus('running');
        if (texts.readyLine) console.log(`${this.tag} ${texts.readyLine}`);
        this.emitLog(texts.ready);
        return true;
      }
      const now = this.ctx.clock.now();
      if (now - startedAt >= this.timings.launchTimeoutMs) break;
      if (now - lastLog >= this.timings.launchLogEveryMs) {
        lastLog = now;
        console.log(`${this.tag} ${texts.waitingLine(Math.round((now - startedAt) / 1000))}`);
      }
    }
    console.error(`${this.tag} ${texts.timedOut}`);
    this.setStatus('error');
    this.emitLog(texts.timedOut);
    const late = this.releaseChild();
    if (late) this.terminateLetGo(late);
    return false;
  }

  // ---- automatic restarts -------------------------------------------------------------

  scheduleAutoRestart(): void {
    this.autoRestart.schedule();
  }

  cancelAutoRestart(): void {
    this.autoRestart.cancel();
  }

  // ---- doctor repair ------------------------------------------------------------------

  /** The configuration, the credential stores and the legacy files: whatever a gateway run may print. */
  protected learnSecrets(): Promise<void> {
    return learnGatewaySecrets(secretRedactor, this.configPath, path.join(this.ctx.homeDir, '.halvane'));
  }

  /** Settles once the `doctor --fix` under way, if any, has ended (the doctor screen's run waits for it). */
  doctorFixSettled(): Promise<void> {
    return this.doctor.settled();
  }

  runDoctorFix(recipe: SpawnRecipe): Promise<boolean> {
    return this.doctor.run(recipe);
  }

  repairLegacyAuthStoresIfNeeded(recipe: SpawnRecipe): Promise<void> {
    return this.doctor.repairLegacyAuthStores(recipe);
  }

  async startOwnedWithMigrationRetry(attempt: () => Promise<boolean>): Promise<boolean> {
    if (await attempt()) return true;
    if (this.intentionalStop) return false;
    if (!isMigrationRequiredGatewayFailure(this.lastExitCode, this.outputTail)) return false;
    const recipe = this.lastSpawnRecipe;
    if (!recipe) return false;
    this.emitLog('⚙️ Gateway needs a data migration — repairing and retrying…');
    if (!(await this.runDoctorFix(recipe))) return false;
    this.setStatus('starting');
    return attempt();
  }

  // ---- the launches ---------------------------------------------------------------------

  protected gatewayRunArgs(port: number): string[] {
    return ['gateway', 'run', '--port', String(port), '--bind', 'loopback'];
  }

  protected async childEnvironment(kind: 'system' | 'bundled'): Promise<NodeJS.ProcessEnv> {
    const env: NodeJS.ProcessEnv = { ...this.ctx.env, ...(await this.halvaneEnv.getEnvironmentVariables()) };
    const searchPath = this.searchPath(kind);
    if (searchPath !== undefined) env.PATH = searchPath;
    return env;
  }

  async startSystem(binaryPath: string, port: number): Promise<boolean> {
    this.activePort = port;
    this.emitLog(this.say(`🚀 Starting system Halvane gateway (${binaryPath})...`));
    if (this.configManager) await this.configManager.ensureGatewayConfigured(port);
    this.lastSpawnRecipe = { cmd: binaryPath, argsPrefix: [] };
    await this.repairLegacyAuthStoresIfNeeded(this.lastSpawnRecipe);
    if (this.intentionalStop) return false;
    if (await this.tryServiceStart(binaryPath)) return true;
    if (this.status !== 'starting') return false;
    const child = await this.spawnOwned(
      { cmd: binaryPath, argsPrefix: [], cwd: this.userHome(), env: await this.childEnvironment('system') },
      this.gatewayRunArgs(port),
      { windowsHide: this.hideChildWindows },
    );
    return this.waitForLaunch(child, port, {
      exitedLine: 'System gateway process exited during startup',
      failed: this.say('❌ System Halvane gateway failed to start'),
      ready: this.say(`✅ System Halvane gateway started on port ${port}`),
      abortedLine: 'Startup aborted (status changed externally)',
      waitingLine: (s) => `Waiting for system gateway on port ${port}... (${s}s)`,
      timedOut: this.say('❌ System gateway did not start within 60s'),
    });
  }

  async startBundled(): Promise<boolean> {
    const port = await this.readConfiguredGatewayPort();
    if (!(await this.reclaimPort(port))) return false;
    this.activePort = port;
    this.afterBundledPortChosen(port);
    if (this.configManager) {
      await this.configManager.ensureGatewayConfigured(port);
      this.afterBundledPortWritten(port);
    }
    const env = await this.childEnvironment('bundled');
    let cmd: string;
    let entry: string;
    let cwd: string;
    if (this.isPackaged) {
      const bundle = this.bundle();
      await bundle.ensureInstalled((line) => {
        console.log(`${this.tag} ${line}`);
        this.emitLog(line);
      });
      cmd = bundle.getNodeBinary();
      cwd = bundle.getInstallDir();
      entry = bundle.getHalvaneMjs();
      await this.sanitizeConfigForBundled(cwd);
      console.log(`${this.tag} Production: ${cmd} ${entry}`);
      this.emitLog(this.say('🚀 Starting Halvane gateway (bundled runtime)...'));
    } else {
      const dev = this.devSpawn();
      cmd = dev.runtime;
      entry = dev.entry;
      cwd = dev.cwd;
      Object.assign(env, dev.env);
      console.log(`${this.tag} Dev: ${cmd} ${entry}`);
    }
    this.checkBundledEnvironment(env);
    this.lastSpawnRecipe = { cmd, argsPrefix: [entry], cwd, env };
    await this.repairLegacyAuthStoresIfNeeded(this.lastSpawnRecipe);
    if (this.intentionalStop || this.status !== 'starting') return false;
    const child = await this.spawnOwned(this.lastSpawnRecipe, this.gatewayRunArgs(port), {
      windowsHide: this.hideChildWindows,
    });
    this.emitLog(this.say(`🖥️ Starting desktop Halvane gateway on port ${port}...`));
    return this.waitForLaunch(child, port, {
      exitedLine: 'Gateway process exited during startup',
      failed: this.say('❌ Desktop Halvane gateway failed to start'),
      ready: this.say('✅ Desktop Halvane gateway started successfully'),
      abortedLine: 'Startup aborted (status changed externally)',
      waitingLine: (s) => `Waiting for port ${port}... (${s}s)`,
      timedOut: this.say('❌ Gateway did not start within 60s'),
      readyLine: this.bundledReadyLine(),
    });
  }

  /** Variant hooks around the shipped-runtime launch. */
  protected afterBundledPortChosen(_port: number): void {}
  protected afterBundledPortWritten(_port: number): void {}
  /** The variant's look at the environment the launch's child gets. */
  protected checkBundledEnvironment(_env: NodeJS.ProcessEnv): void {}
  protected bundledReadyLine(): string | undefined {
    return undefined;
  }

  async sanitizeConfigForBundled(installDir: string): Promise<void> {
    const shipped = path.join(installDir, 'extensions');
    // Plugins the user installed or that the gateway's install record knows
    // are not dangling, even when the shipped folder lacks them; when that
    // record cannot be read, no entry is judged at all.
    const known = await getKnownPluginIds({
      halvaneDir: path.join(this.ctx.homeDir, '.halvane'),
      shippedDirs: [shipped],
      log: (line) => console.warn(`${this.tag} ${line}`),
    });
    if (known === null) return;
    await sanitizeConfigForBundled(
      this.configPath,
      shipped,
      (message) => {
        console.log(`${this.tag} ${message}`);
        this.emitLog(this.say(`🔧 ${message}`));
      },
      known,
    );
  }
}
