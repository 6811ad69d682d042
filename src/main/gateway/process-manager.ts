import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type {
  GatewayMode,
  GatewayModeInfo,
  HealthUpdateEvent,
  LogUpdateEvent,
  ProcessStatus,
  StatusUpdateEvent,
} from '../../shared/gateway-status';
import { GATEWAY_EVENTS } from '../../shared/gateway-status';
import {
  findLegacyAuthCredentialFiles,
  isCurlNoiseLine,
  isGatewayNoiseLine,
  isMigrationRequiredGatewayFailure,
  learnGatewaySecrets,
} from './gateway-output';
import { defaultPortProbe, type PortProbe } from './gateway-probes';
import type { PlatformContext } from '../support/platform';
import { systemPlatformContext } from '../support/platform';
import { isGatewayCommandLine } from './port-holder';
import { sanitizeConfigForBundled } from '../config/bundled-config-sanitizer';
import { getDevHalvaneSpawn } from './dev-halvane-runtime';
import { getHalvaneBundle } from './halvane-bundle';
import { HalvaneEnvironment } from './halvane-environment';
import { detectSystemHalvane } from './system-halvane-resolver';
import { getKnownPluginIds } from '../config/plugin-inventory';
import { resolveRepoRoot } from '../support/repo-root';
import { RedactingLineSplitter, secretRedactor } from '../support/secret-redaction';
import {
  defaultProcessRunner,
  defaultSpawn,
  describeRunFailure,
  runSucceeded,
  type ProcessRunner,
  type SpawnFn,
} from './tool-runner';

export {
  GATEWAY_EXIT_CONFIG_ERROR,
  LEGACY_AUTH_CREDENTIAL_FILES,
  findLegacyAuthCredentialFiles,
  isCurlNoiseLine,
  isGatewayNoiseLine,
  isMigrationRequiredGatewayFailure,
} from './gateway-output';

export const DEFAULT_GATEWAY_PORT = 18789;
const OUTPUT_TAIL_CHARS = 4000;
const MAX_AUTO_RESTARTS = 3;
const EXTERNAL_MAX_MISSES = 3;

export interface DetectedGatewayMode {
  mode: GatewayMode;
  port: number;
  systemBinaryPath?: string;
}

/** How the last owned gateway was spawned; a doctor run starts the same way. */
export interface SpawnRecipe {
  cmd: string;
  argsPrefix: string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

/** One operation run through the gateway's own command line. */
export interface GatewayCliAction {
  args: string[];
  label: string;
  timeoutMs: number;
}

export const GATEWAY_STOP_ACTION: GatewayCliAction = {
  args: ['gateway', 'stop', '--force'],
  label: 'stop',
  timeoutMs: 30_000,
};

/** The restart action's limit goes by the OS the back end runs on. */
export function gatewayRestartAction(platform: string = process.platform): GatewayCliAction {
  return {
    args: ['gateway', 'restart'],
    label: 'restart',
    timeoutMs: platform === 'win32' ? 240_000 : 90_000,
  };
}

export const GATEWAY_RESTART_ACTION: GatewayCliAction = gatewayRestartAction();

/** The UI window as the supervisor sees it: a target for events that may be gone. */
export interface GatewayEventSink {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

/** What the supervisor needs of the configuration store. */
export interface SupervisorConfigStore {
  ensureGatewayConfigured(port: number): Promise<unknown>;
}

/** What the supervisor needs of the gateway environment. */
export interface GatewayEnvironmentLike {
  getEnvironmentVariables(): Record<string, string>;
  validateEnvironment(): { valid: boolean; missing: string[] };
}

/** What the supervisor needs of the shipped runtime's installer. */
export interface HalvaneBundleLike {
  ensureInstalled(onLog?: (line: string) => void): Promise<void>;
  getNodeBinary(): string;
  getInstallDir(): string;
  getHalvaneMjs(): string;
}

export interface DevHalvaneSpawnRecipe {
  runtime: string;
  entry: string;
  cwd: string;
}

/** Every wait of the supervisor, injectable so tests and benchmarks can shorten them. */
export interface SupervisorTimings {
  /** Longest wait for an owned gateway to become ready. */
  launchTimeoutMs: number;
  /** Pause between two readiness tests while a launch waits; a refused connection costs next to nothing, so short. */
  launchPollMs: number;
  /** How often a waiting launch says so in the back-end log. */
  launchLogEveryMs: number;
  externalProbeMs: number;
  healthMs: number;
  /** First automatic restart delay; the next ones are 3× and 9× it. */
  autoRestartBaseMs: number;
  stopGraceMs: number;
  killGraceMs: number;
  killAfterSigkillMs: number;
  reclaimPauseMs: number;
  restartPortWaitMs: number;
  restartPortPollMs: number;
  serviceStartTimeoutMs: number;
  servicePasses: number;
  servicePassMs: number;
  doctorTimeoutMs: number;
  /** How long an adopted gateway may take to let go of its port after its stop command. */
  stopVerifyMs: number;
  stopVerifyPollMs: number;
  tcpProbeMs: number;
  httpProbeMs: number;
}

export const DEFAULT_SUPERVISOR_TIMINGS: SupervisorTimings = {
  launchTimeoutMs: 60_000,
  launchPollMs: 10,
  launchLogEveryMs: 2000,
  externalProbeMs: 5000,
  healthMs: 30_000,
  autoRestartBaseMs: 1000,
  stopGraceMs: 2000,
  killGraceMs: 2000,
  killAfterSigkillMs: 1000,
  reclaimPauseMs: 1500,
  restartPortWaitMs: 5000,
  restartPortPollMs: 100,
  serviceStartTimeoutMs: 15_000,
  servicePasses: 15,
  servicePassMs: 1000,
  doctorTimeoutMs: 180_000,
  stopVerifyMs: 3000,
  stopVerifyPollMs: 200,
  tcpProbeMs: 3000,
  httpProbeMs: 2000,
};

export interface ProcessManagerOptions {
  context?: Partial<PlatformContext>;
  spawn?: SpawnFn;
  runner?: ProcessRunner;
  probe?: PortProbe;
  detectSystemHalvane?: () => Promise<string | null>;
  getDevHalvaneSpawn?: () => DevHalvaneSpawnRecipe;
  getHalvaneBundle?: () => HalvaneBundleLike;
  createEnvironment?: (configPath: string) => GatewayEnvironmentLike;
  /** Whether the application runs packaged (the shipped runtime) or from the repository. */
  isPackaged?: boolean;
  /** The application's resources folder (packaged builds). */
  resourcesDir?: string;
  arch?: string;
  timings?: Partial<SupervisorTimings>;
}

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms);
  });

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The part of the supervisor that is the same on every OS: status and mode,
 * events, probes, mode detection, the watch of an adopted gateway, automatic
 * restarts, the output tail, the doctor repair and the launch wait. The OS
 * variants supply launching, stopping and the port tools.
 */
export abstract class ProcessManagerBase {
  protected process: ChildProcess | null = null;
  protected status: ProcessStatus = 'stopped';
  protected mainWindow: GatewayEventSink | null = null;
  protected healthCheckInterval: ReturnType<typeof setInterval> | null = null;
  protected readonly configPath: string;
  protected readonly halvaneEnv: GatewayEnvironmentLike;
  protected activePort = 0;
  protected configManager: SupervisorConfigStore | null;
  protected gatewayMode: GatewayMode = 'bundled';
  protected systemBinaryPath: string | null = null;
  protected externalMonitorInterval: ReturnType<typeof setInterval> | null = null;
  protected spawnedAt = 0;
  protected intentionalStop = false;
  protected restartAttempts = 0;
  protected restartTimer: ReturnType<typeof setTimeout> | null = null;
  protected outputTail = '';
  protected lastExitCode: number | null = null;
  protected lastSpawnRecipe: SpawnRecipe | null = null;
  protected statusListeners: Array<(status: ProcessStatus, previous: ProcessStatus) => void> = [];

  protected readonly ctx: PlatformContext;
  protected readonly spawnFn: SpawnFn;
  protected readonly runner: ProcessRunner;
  protected readonly probe: PortProbe;
  protected readonly timings: SupervisorTimings;
  protected readonly isPackaged: boolean;
  protected readonly resourcesDir: string;
  protected readonly arch: string;
  protected readonly findSystemHalvane: () => Promise<string | null>;
  protected readonly devSpawn: () => DevHalvaneSpawnRecipe;
  protected readonly bundle: () => HalvaneBundleLike;
  /** Pids of every gateway child this supervisor spawned: only those and gateways may be killed. */
  protected readonly spawnedPids = new Set<number>();
  /** Back-end log prefix of the variant's own lines. */
  protected readonly tag: string = '[ProcessManager]';
  private readonly wiredHandlers = new WeakMap<
    ChildProcess,
    {
      stdout: (chunk: Buffer) => void;
      stderr: (chunk: Buffer) => void;
      error: (err: Error) => void;
      close: (code: number | null, signal: NodeJS.Signals | null) => void;
    }
  >();

  constructor(
    configPath: string,
    configManager?: SupervisorConfigStore | null,
    options: ProcessManagerOptions = {},
  ) {
    this.configPath = configPath;
    this.configManager = configManager ?? null;
    this.ctx = systemPlatformContext(options.context);
    this.spawnFn = options.spawn ?? defaultSpawn;
    this.runner = options.runner ?? defaultProcessRunner;
    this.probe = options.probe ?? defaultPortProbe;
    this.timings = { ...DEFAULT_SUPERVISOR_TIMINGS, ...this.variantTimings(), ...options.timings };
    this.isPackaged = options.isPackaged ?? false;
    this.resourcesDir = options.resourcesDir ?? path.join(resolveRepoRoot(this.ctx.env), 'resources');
    this.arch = options.arch ?? process.arch;
    this.findSystemHalvane =
      options.detectSystemHalvane ??
      (() => detectSystemHalvane({ platform: this.ctx.platform, env: this.ctx.env }));
    this.devSpawn = options.getDevHalvaneSpawn ?? (() => getDevHalvaneSpawn({ env: this.ctx.env }));
    this.bundle = options.getHalvaneBundle ?? getHalvaneBundle;
    const resourcesPath = this.isPackaged ? this.resourcesDir : undefined;
    this.halvaneEnv = (
      options.createEnvironment ??
      ((p: string) => new HalvaneEnvironment(p, { env: this.ctx.env, resourcesPath }))
    )(configPath);
    this.startHealthMonitoring();
  }

  /** Timings that differ for the variant. */
  protected variantTimings(): Partial<SupervisorTimings> {
    return {};
  }

  // ---- what each OS variant supplies -----------------------------------------------------

  abstract getPidOnPort(port: number): Promise<number | null>;
  /** The command line of a running process, or null when it cannot be read. */
  protected abstract readProcessCommandLine(pid: number): Promise<string | null>;
  /** The variant's own form of one of its log texts. */
  protected abstract say(text: string): string;
  /** The installed command started as an OS service and adopted; false to spawn it instead. */
  protected abstract tryServiceStart(binaryPath: string): Promise<boolean>;
  /** `PATH` for an owned gateway, or undefined to inherit the back end's. */
  protected abstract searchPath(kind: 'system' | 'bundled'): string | undefined;
  /** The user's home as the variant reads it from the environment. */
  protected abstract userHome(): string;
  /** Frees the configured port before a launch of the shipped runtime; false when it stays held. */
  protected abstract reclaimPort(port: number): Promise<boolean>;
  /** Ends and lets go of the held child. */
  protected abstract stopOwnedChild(): Promise<void>;
  /** Ends a gateway left holding the port after the owned child stopped. */
  protected abstract killOrphanOnPort(port: number): Promise<void>;
  /** The shipped script runtime inside the resources folder. */
  protected abstract shippedNodeBinary(): string;
  /** Whether owned children run with their console window hidden. */
  protected abstract readonly hideChildWindows: boolean;

  // ---- window, status and events ---------------------------------------------------------

  setMainWindow(window: GatewayEventSink | null): void {
    this.mainWindow = window;
  }

  getGatewayMode(): GatewayMode {
    return this.gatewayMode;
  }

  getGatewayModeInfo(): GatewayModeInfo {
    const info: GatewayModeInfo = { mode: this.gatewayMode, port: this.activePort };
    if (this.systemBinaryPath) info.systemBinaryPath = this.systemBinaryPath;
    return info;
  }

  getStatus(): ProcessStatus {
    if (this.status !== 'running') return this.status;
    if (this.gatewayMode === 'external' && !this.process) return this.status;
    if (this.process && !this.process.killed) return this.status;
    this.setStatus('stopped');
    return 'stopped';
  }

  getActivePort(): number {
    return this.activePort;
  }

  getActivePid(): number | null {
    if (this.gatewayMode === 'external') return null;
    const pid = this.process && !this.process.killed ? this.process.pid : undefined;
    return typeof pid === 'number' ? pid : null;
  }

  isRunning(): boolean {
    return this.status === 'running';
  }

  isGatewayReachable(): Promise<boolean> {
    return this.isPortListeningBase(this.activePort || this.readConfiguredGatewayPort());
  }

  setStatus(next: ProcessStatus): void {
    const previous = this.status;
    if (next === previous) return;
    this.status = next;
    console.log(`[ProcessManager] Status changed: ${previous} → ${next}`);
    const event: StatusUpdateEvent = { status: next, timestamp: this.isoNow(), previousStatus: previous };
    this.send(GATEWAY_EVENTS.statusUpdate, event);
    for (const listener of [...this.statusListeners]) {
      try {
        listener(next, previous);
      } catch (err) {
        console.error('[ProcessManager] Status listener threw:', err);
      }
    }
  }

  onStatusChange(listener: (status: ProcessStatus, previous: ProcessStatus) => void): () => void {
    this.statusListeners.push(listener);
    return () => {
      this.statusListeners = this.statusListeners.filter((l) => l !== listener);
    };
  }

  emitLog(raw: string): void {
    const message = secretRedactor.redact(raw);
    const timestamp = this.isoNow();
    const event: LogUpdateEvent = { timestamp, message, fullEntry: `[${timestamp}] ${message}` };
    this.send(GATEWAY_EVENTS.logUpdate, event);
  }

  protected send(channel: string, payload: unknown): void {
    const window = this.mainWindow;
    if (!window) return;
    try {
      if (window.isDestroyed()) return;
      window.send(channel, payload);
    } catch (err) {
      console.error('[ProcessManager] Failed to send event:', err);
    }
  }

  protected isoNow(): string {
    return new Date(this.ctx.clock.now()).toISOString();
  }

  protected sleep(ms: number): Promise<void> {
    return sleep(ms);
  }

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
    // The tail is read back into messages, so it holds masked whole lines only.
    const append = (line: string) => {
      this.outputTail = (this.outputTail + line + '\n').slice(-OUTPUT_TAIL_CHARS);
    };
    const stdoutLines = new RedactingLineSplitter((line) => {
      append(line);
      if (isCurlNoiseLine(line) || isGatewayNoiseLine(line)) return;
      const shown = line.trim();
      console.log(`[Halvane Gateway] ${shown}`);
      this.emitLog(`🖥️ ${shown}`);
    }, secretRedactor);
    const stderrLines = new RedactingLineSplitter((line) => {
      append(line);
      if (line.includes('DeprecationWarning') || isCurlNoiseLine(line) || isGatewayNoiseLine(line)) return;
      const shown = line.trim();
      console.error(`[Halvane Gateway Error] ${shown}`);
      this.emitLog(`⚠️ ${shown}`);
    }, secretRedactor);
    const onStdout = (chunk: Buffer) => stdoutLines.push(chunk.toString('utf8'));
    const onStderr = (chunk: Buffer) => stderrLines.push(chunk.toString('utf8'));
    const onError = (err: Error) => {
      if (this.process !== child) return;
      console.error('[ProcessManager] Gateway process error:', err);
      this.setStatus('error');
      this.emitLog(`❌ Gateway process error: ${err.message}`);
    };
    // "close" rather than "exit": the output tail must hold the child's last
    // words before the exit is judged (the migration refusal is in them).
    const onClose = (code: number | null, signal: NodeJS.Signals | null) => {
      stdoutLines.flush();
      stderrLines.flush();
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
    this.learnSecrets();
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
    try {
      child.kill('SIGTERM');
    } catch {}
    setTimeout(() => {
      if (!ProcessManagerBase.hasExited(child)) child.kill('SIGKILL');
    }, this.timings.stopGraceMs).unref();
  }

  /** Lets go of the held child: its exit no longer concerns the status. */
  protected releaseChild(): ChildProcess | null {
    const child = this.process;
    this.cleanupProcessListeners(child);
    this.process = null;
    this.spawnedAt = 0;
    return child;
  }

  protected static hasExited(child: ChildProcess): boolean {
    return child.exitCode !== null || child.signalCode !== null;
  }

  /** Resolves true when the child has exited within `ms`. */
  protected async waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
    if (ProcessManagerBase.hasExited(child)) return true;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        child.removeListener('exit', onExit);
        resolve(false);
      }, ms);
      const onExit = () => {
        clearTimeout(timer);
        resolve(true);
      };
      child.once('exit', onExit);
    });
  }

  /**
   * Waits for an owned launch to become ready. Readiness is tested often (the
   * status should turn "running" as soon as the gateway answers, not up to a
   * pause later), within the same overall limit.
   */
  protected async waitForLaunch(
    child: ChildProcess,
    port: number,
    texts: {
      exitedLine?: string;
      failed: string;
      ready: string;
      waitingLine: (seconds: number) => string;
      abortedLine?: string;
      timedOut: string;
      readyLine?: string;
    },
  ): Promise<boolean> {
    const startedAt = this.ctx.clock.now();
    let lastLog = startedAt;
    for (;;) {
      await this.sleep(this.timings.launchPollMs);
      if (this.process === child && !child.killed && ProcessManagerBase.hasExited(child)) {
        // The exit is known but its output may still be arriving; the exit
        // handling decides once the pipes have closed.
        await Promise.race([once(child, 'close'), this.sleep(1000)]);
      }
      if (this.intentionalStop) {
        if (texts.abortedLine) console.log(`${this.tag} ${texts.abortedLine}`);
        return false;
      }
      if (this.process !== child || child.killed || ProcessManagerBase.hasExited(child)) {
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
    if (this.restartTimer) return;
    if (this.restartAttempts >= MAX_AUTO_RESTARTS) {
      console.error(`[ProcessManager] Gave up auto-restart after ${MAX_AUTO_RESTARTS} attempts`);
      this.emitLog(
        `❌ Gateway failed to recover after ${MAX_AUTO_RESTARTS} restart attempts — please restart manually`,
      );
      this.setStatus('error');
      return;
    }
    const delay = this.timings.autoRestartBaseMs * 3 ** this.restartAttempts;
    this.restartAttempts += 1;
    const attempt = this.restartAttempts;
    console.log(`[ProcessManager] Scheduling auto-restart #${attempt} in ${delay}ms`);
    this.emitLog(
      `🔄 Gateway crashed — auto-restarting in ${delay / 1000}s (attempt ${attempt}/${MAX_AUTO_RESTARTS})`,
    );
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      this.start()
        .then((ok) => {
          if (!ok && !this.intentionalStop) this.scheduleAutoRestart();
        })
        .catch((err: unknown) => console.error('[ProcessManager] Auto-restart attempt failed:', err));
    }, delay);
  }

  cancelAutoRestart(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  // ---- doctor repair ------------------------------------------------------------------

  /** The configuration, the credential stores and the legacy files: whatever a gateway run may print. */
  protected learnSecrets(): void {
    learnGatewaySecrets(secretRedactor, this.configPath, path.join(this.ctx.homeDir, '.halvane'));
  }

  private doctorFix: Promise<void> | null = null;

  /** Settles once the `doctor --fix` under way, if any, has ended (the doctor screen's run waits for it). */
  doctorFixSettled(): Promise<void> {
    return this.doctorFix ?? Promise.resolve();
  }

  runDoctorFix(recipe: SpawnRecipe): Promise<boolean> {
    const run = this.spawnDoctorFix(recipe);
    const settled = run.then(() => {
      if (this.doctorFix === settled) this.doctorFix = null;
    });
    this.doctorFix = settled;
    return run;
  }

  private spawnDoctorFix(recipe: SpawnRecipe): Promise<boolean> {
    this.emitLog('🩺 Running Halvane data migrations (doctor --fix)…');
    // The doctor reads the legacy files it migrates and may echo them.
    this.learnSecrets();
    return new Promise<boolean>((resolve) => {
      let settled = false;
      let output = '';
      const settle = (answer: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(killTimer);
        resolve(answer);
      };
      let child: ChildProcess;
      try {
        child = this.spawnFn(recipe.cmd, [...recipe.argsPrefix, 'doctor', '--fix', '--non-interactive'], {
          cwd: recipe.cwd,
          env: recipe.env ?? this.ctx.env,
          stdio: ['ignore', 'pipe', 'pipe'],
          shell: false,
        });
      } catch (err) {
        console.error('[ProcessManager] doctor --fix failed to spawn:', err);
        this.emitLog('⚠️ Automatic migration could not run — run `halvane doctor --fix` in a terminal');
        resolve(false);
        return;
      }
      const killTimer = setTimeout(() => {
        try {
          child.kill('SIGKILL');
        } catch {}
      }, this.timings.doctorTimeoutMs);
      const keep = (line: string) => {
        output = (output + line + '\n').slice(-OUTPUT_TAIL_CHARS);
      };
      const stdoutLines = new RedactingLineSplitter(keep, secretRedactor);
      const stderrLines = new RedactingLineSplitter(keep, secretRedactor);
      child.stdout?.on('data', (chunk: Buffer) => stdoutLines.push(chunk.toString('utf8')));
      child.stderr?.on('data', (chunk: Buffer) => stderrLines.push(chunk.toString('utf8')));
      child.on('error', (err) => {
        console.error('[ProcessManager] doctor --fix failed to spawn:', err);
        this.emitLog('⚠️ Automatic migration could not run — run `halvane doctor --fix` in a terminal');
        settle(false);
      });
      child.on('close', (code) => {
        if (settled) return;
        stdoutLines.flush();
        stderrLines.flush();
        if (code === 0) {
          this.emitLog('✅ Halvane data migrations applied');
          settle(true);
          return;
        }
        console.error(`[ProcessManager] doctor --fix exited with code ${code ?? 'null'}:`, output);
        this.emitLog(
          `⚠️ Automatic migration failed (doctor exit ${code ?? 'null'}) — run \`halvane doctor --fix\` in a terminal`,
        );
        settle(false);
      });
    });
  }

  async repairLegacyAuthStoresIfNeeded(recipe: SpawnRecipe): Promise<void> {
    let found: string[];
    try {
      found = await findLegacyAuthCredentialFiles(path.join(this.ctx.homeDir, '.halvane'));
    } catch (err) {
      console.log(`[ProcessManager] Legacy credential scan failed: ${errorMessage(err)}`);
      return;
    }
    if (found.length === 0) return;
    console.log('[ProcessManager] Legacy credential files found:', found);
    this.emitLog(`🩺 Migrating ${found.length} legacy credential file(s) so the gateway can start…`);
    await this.runDoctorFix(recipe);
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

  // ---- probes and detection -------------------------------------------------------------

  isPortListeningBase(port: number): Promise<boolean> {
    return this.probe.tcp(port, this.timings.tcpProbeMs).catch(() => false);
  }

  isGatewayServing(port: number, timeoutMs = this.timings.httpProbeMs): Promise<boolean> {
    return this.probe.http(port, timeoutMs).catch(() => false);
  }

  /** The readiness rule: a TCP connection, then an HTTP answer. */
  protected async isReady(port: number): Promise<boolean> {
    return (await this.isPortListeningBase(port)) && (await this.isGatewayServing(port));
  }

  readConfiguredGatewayPort(): number {
    try {
      const config = JSON.parse(readFileSync(this.configPath, 'utf8')) as { gateway?: { port?: unknown } };
      const port = config?.gateway?.port;
      if (typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536) return port;
      if (typeof port === 'string' && /^\d+$/.test(port) && Number(port) > 0 && Number(port) < 65536) {
        return Number(port);
      }
    } catch {}
    return DEFAULT_GATEWAY_PORT;
  }

  async detectSystemHalvane(): Promise<string | null> {
    let found: string | null = null;
    try {
      found = await this.findSystemHalvane();
    } catch (err) {
      console.warn('[ProcessManager] System Halvane lookup failed:', err);
    }
    if (found) console.log(`[ProcessManager] Found system Halvane at: ${found}`);
    else console.log('[ProcessManager] No system Halvane installation found');
    return found;
  }

  async detectGatewayMode(): Promise<DetectedGatewayMode> {
    const port = this.readConfiguredGatewayPort();
    if (await this.isPortListeningBase(port)) {
      console.log(`[ProcessManager] Existing gateway detected on port ${port} → external mode`);
      return { mode: 'external', port };
    }
    const systemBinaryPath = await this.detectSystemHalvane();
    if (systemBinaryPath) return { mode: 'system', port, systemBinaryPath };
    return { mode: 'bundled', port };
  }

  // ---- the adopted gateway's watch ---------------------------------------------------------

  startExternalMonitoring(): void {
    this.stopExternalMonitoring();
    let misses = 0;
    let probing = false;
    const timer = setInterval(() => {
      if (this.status !== 'running' || probing) return;
      probing = true;
      void this.isPortListeningBase(this.activePort)
        .then((up) => {
          if (this.externalMonitorInterval !== timer || this.status !== 'running') return;
          if (up) {
            misses = 0;
            return;
          }
          misses += 1;
          console.log(`[ProcessManager] External gateway probe failed (${misses}/${EXTERNAL_MAX_MISSES})`);
          if (misses >= EXTERNAL_MAX_MISSES) {
            this.stopExternalMonitoring();
            this.setStatus('stopped');
            this.emitLog('⚠️ Gateway is no longer running');
          }
        })
        .finally(() => {
          probing = false;
        });
    }, this.timings.externalProbeMs);
    timer.unref?.();
    this.externalMonitorInterval = timer;
  }

  stopExternalMonitoring(): void {
    if (this.externalMonitorInterval) clearInterval(this.externalMonitorInterval);
    this.externalMonitorInterval = null;
  }

  startHealthMonitoring(): void {
    if (this.healthCheckInterval) clearInterval(this.healthCheckInterval);
    this.healthCheckInterval = setInterval(() => {
      if (this.status !== 'running') return;
      const event: HealthUpdateEvent = {
        status: this.status,
        logCount: 0,
        uptime: this.getUptime(),
        timestamp: this.isoNow(),
      };
      this.send(GATEWAY_EVENTS.healthUpdate, event);
    }, this.timings.healthMs);
    this.healthCheckInterval.unref?.();
  }

  getUptime(): number {
    return this.spawnedAt === 0 ? 0 : Math.max(0, this.ctx.clock.now() - this.spawnedAt);
  }

  // ---- port holders -----------------------------------------------------------------------

  /** Paths whose presence in a command line marks the gateway. */
  protected knownGatewayPaths(): string[] {
    const paths: string[] = [];
    if (this.systemBinaryPath) paths.push(this.systemBinaryPath);
    if (this.lastSpawnRecipe && this.lastSpawnRecipe.argsPrefix[0])
      paths.push(this.lastSpawnRecipe.argsPrefix[0]);
    return paths;
  }

  /**
   * Whether the process holding the gateway's port may be ended: one this
   * supervisor spawned, or one whose command line is the gateway. Never the
   * back end itself or its parent.
   */
  protected async mayKillPortHolder(pid: number): Promise<{ allowed: boolean; command: string }> {
    if (pid === this.ctx.pid || pid === process.ppid)
      return { allowed: false, command: '(this application)' };
    const command = (await this.readProcessCommandLine(pid)) ?? '';
    if (this.spawnedPids.has(pid)) return { allowed: true, command };
    return { allowed: isGatewayCommandLine(command, this.knownGatewayPaths()), command };
  }

  // ---- start ------------------------------------------------------------------------------

  /** The readiness rule: a TCP connection, then any HTTP answer. */
  isPortListening(port: number): Promise<boolean> {
    return this.isReady(port);
  }

  async start(preset?: DetectedGatewayMode): Promise<boolean> {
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
      if (ok) this.restartAttempts = 0;
      return ok;
    } catch (err) {
      console.error(`${this.tag} Start error:`, err);
      this.emitLog(this.say(`❌ Gateway start failed: ${errorMessage(err)}`));
      this.setStatus('error');
      return false;
    }
  }

  async startExternal(port: number): Promise<boolean> {
    this.activePort = port;
    this.emitLog(this.say(`🔗 Detected existing Halvane gateway on port ${port}, connecting...`));
    if (await this.isPortListening(port)) {
      this.setStatus('running');
      this.emitLog(this.say(`✅ Connected to existing Halvane gateway on port ${port}`));
      this.startExternalMonitoring();
      return true;
    }
    console.warn(`${this.tag} External gateway disappeared during connect`);
    this.setStatus('error');
    this.emitLog(this.say('❌ External gateway is no longer reachable'));
    return false;
  }

  protected gatewayRunArgs(port: number): string[] {
    return ['gateway', 'run', '--port', String(port), '--bind', 'loopback'];
  }

  protected childEnvironment(kind: 'system' | 'bundled'): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...this.ctx.env, ...this.halvaneEnv.getEnvironmentVariables() };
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
      { cmd: binaryPath, argsPrefix: [], cwd: this.userHome(), env: this.childEnvironment('system') },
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
    const port = this.readConfiguredGatewayPort();
    if (!(await this.reclaimPort(port))) return false;
    this.activePort = port;
    this.afterBundledPortChosen(port);
    if (this.configManager) {
      await this.configManager.ensureGatewayConfigured(port);
      this.afterBundledPortWritten(port);
    }
    const env = this.childEnvironment('bundled');
    this.checkBundledEnvironment();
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
      console.log(`${this.tag} Dev: ${cmd} ${entry}`);
    }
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
  protected checkBundledEnvironment(): void {}
  protected bundledReadyLine(): string | undefined {
    return undefined;
  }

  // ---- stop and restart -------------------------------------------------------------------

  async stop(): Promise<boolean> {
    if (this.status === 'stopped') {
      // A crash leaves the status "stopped" with a restart planned: a stop
      // asked for now must still keep the gateway from coming back.
      if (this.restartTimer) {
        this.intentionalStop = true;
        this.cancelAutoRestart();
        this.restartAttempts = 0;
      }
      return true;
    }
    const statusBefore = this.status;
    this.intentionalStop = true;
    this.cancelAutoRestart();
    this.restartAttempts = 0;
    const watching = this.externalMonitorInterval !== null;
    this.stopExternalMonitoring();
    if (this.gatewayMode === 'external') {
      console.log(`${this.tag} Stopping external gateway...`);
      this.emitLog(this.say('🛑 Stopping external gateway...'));
      await this.runGatewayStop();
      const port = this.activePort || this.readConfiguredGatewayPort();
      if (await this.stillListensAfterStop(port)) {
        // The stop command answered, but the gateway still serves: saying
        // "stopped" now would be a failure reported as success.
        console.warn(`${this.tag} External gateway still listens on port ${port} after its stop command`);
        this.emitLog(`⚠️ Gateway on port ${port} is still running — it could not be stopped`);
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

  async restart(): Promise<boolean> {
    if (this.gatewayMode === 'external') {
      console.log(`${this.tag} Restarting external gateway...`);
      this.emitLog(this.say('🔄 Restarting gateway...'));
      this.stopExternalMonitoring();
      if (await this.runGatewayRestart()) {
        this.activePort = this.readConfiguredGatewayPort();
        this.setStatus('running');
        this.startExternalMonitoring();
        this.emitLog(this.say('✅ Gateway restarted'));
        return true;
      }
      this.emitLog(this.say('⚠️ Gateway restart failed — retrying with a full stop/start'));
    }
    const port = this.activePort || this.readConfiguredGatewayPort();
    await this.stop();
    const deadline = this.ctx.clock.now() + this.timings.restartPortWaitMs;
    while (this.ctx.clock.now() < deadline && (await this.getPidOnPort(port)) !== null) {
      await this.sleep(this.timings.restartPortPollMs);
    }
    return this.start();
  }

  // ---- the gateway's own command line ---------------------------------------------------------

  async runGatewayStop(): Promise<void> {
    await this.runGatewayCliAction(GATEWAY_STOP_ACTION);
  }

  runGatewayRestart(): Promise<boolean> {
    return this.runGatewayCliAction(gatewayRestartAction(this.ctx.platform));
  }

  async runGatewayCliAction(action: GatewayCliAction): Promise<boolean> {
    const options = { timeoutMs: action.timeoutMs, env: this.ctx.env, windowsHide: false };
    const binary = await this.detectSystemHalvane();
    if (binary) {
      console.log(`${this.tag} Running: ${binary} gateway ${action.label}`);
      const result = await this.runner.run(binary, action.args, options);
      if (runSucceeded(result)) {
        console.log(`${this.tag} halvane gateway ${action.label} succeeded (system binary)`);
        return true;
      }
      console.warn(
        `${this.tag} System halvane gateway ${action.label} failed:`,
        describeRunFailure(binary, result, action.timeoutMs),
      );
    }
    if (this.isPackaged) {
      const runtime = this.shippedNodeBinary();
      const entry = path.join(this.userHome(), '.quendle', 'app', 'halvane.mjs');
      if (existsSync(runtime) && existsSync(entry)) {
        console.log(`${this.tag} Running: ${runtime} ${entry} gateway ${action.label}`);
        const result = await this.runner.run(runtime, [entry, ...action.args], options);
        if (runSucceeded(result)) {
          console.log(`${this.tag} halvane gateway ${action.label} succeeded (bundled)`);
          return true;
        }
        console.warn(
          `${this.tag} Bundled halvane gateway ${action.label} failed:`,
          describeRunFailure(runtime, result, action.timeoutMs),
        );
      }
    } else {
      try {
        const dev = this.devSpawn();
        const result = await this.runner.run(dev.runtime, [dev.entry, ...action.args], {
          ...options,
          cwd: process.cwd(),
        });
        if (runSucceeded(result)) {
          console.log(`${this.tag} halvane gateway ${action.label} succeeded (dev)`);
          return true;
        }
        console.warn(
          `${this.tag} Dev halvane gateway ${action.label} failed:`,
          describeRunFailure(dev.runtime, result, action.timeoutMs),
        );
      } catch (err) {
        console.warn(`${this.tag} Dev halvane gateway ${action.label} failed:`, errorMessage(err));
      }
    }
    console.error(`${this.tag} All halvane gateway ${action.label} attempts failed`);
    return false;
  }

  async sanitizeConfigForBundled(installDir: string): Promise<void> {
    await sanitizeConfigForBundled(
      this.configPath,
      path.join(installDir, 'extensions'),
      (message) => {
        console.log(`${this.tag} ${message}`);
        this.emitLog(this.say(`🔧 ${message}`));
      },
      // Plugins the user installed or that the gateway's install record knows
      // are not dangling, even when the shipped folder lacks them.
      (await getKnownPluginIds({ halvaneDir: path.join(this.ctx.homeDir, '.halvane'), shippedDirs: [] })) ??
        [],
    );
  }

  // ---- teardown ---------------------------------------------------------------------------

  destroy(): void {
    this.cancelAutoRestart();
    this.stopExternalMonitoring();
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
