import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type {
  GatewayMode,
  GatewayModeInfo,
  GatewayProblem,
  HealthUpdateEvent,
  LogUpdateEvent,
  ProcessStatus,
  StatusUpdateEvent,
} from '../../shared/gateway-status';
import { GATEWAY_EVENTS } from '../../shared/gateway-status';
import type { PlatformContext } from '../support/platform';
import { systemPlatformContext } from '../support/platform';
import { resolveRepoRoot } from '../support/repo-root';
import { secretRedactor } from '../support/secret-redaction';
import { detectSystemHalvane } from './system-halvane-resolver';
import { getDevHalvaneSpawn } from './dev-halvane-runtime';
import { detectGatewayMode, lookUpSystemHalvane, readConfiguredGatewayPort } from './gateway-detection';
import { challengeProbe } from './gateway-challenge-probe';
import { defaultPortProbe, type PortProbe } from './gateway-probes';
import { getHalvaneBundle } from './halvane-bundle';
import { HalvaneEnvironment } from './halvane-environment';
import { mayKillPortHolder } from './port-holder-policy';
import {
  DEFAULT_SUPERVISOR_TIMINGS,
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
import { defaultProcessRunner, defaultSpawn, type ProcessRunner, type SpawnFn } from './tool-runner';

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms);
  });

/**
 * What the supervisor is and tells on every OS: its state and injected
 * parts, the status and its events, the probes and mode detection, and the
 * rule over which port holder may be ended. The launch of an owned gateway
 * and the lifecycle build on it; the OS variants supply the hooks declared
 * here.
 */
export abstract class SupervisorCore {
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
  protected spawnedAt = 0;
  protected intentionalStop = false;
  protected outputTail = '';
  protected lastExitCode: number | null = null;
  protected lastSpawnRecipe: SpawnRecipe | null = null;
  protected statusListeners: Array<(status: ProcessStatus, previous: ProcessStatus) => void> = [];
  /** Why the last start or stop failed, in terms the screens can say; none once an action begins. */
  protected problem: GatewayProblem | null = null;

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

  async isGatewayReachable(): Promise<boolean> {
    return this.isPortListeningBase(this.activePort || (await this.readConfiguredGatewayPort()));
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

  // ---- probes and detection -------------------------------------------------------------

  isPortListeningBase(port: number): Promise<boolean> {
    return this.probe.tcp(port, this.timings.tcpProbeMs).catch(() => false);
  }

  isGatewayServing(port: number, timeoutMs = this.timings.httpProbeMs): Promise<boolean> {
    return this.probe.http(port, timeoutMs).catch(() => false);
  }

  /** Whether the program on the port sends the gateway's connect challenge in time. */
  answersAsGateway(port: number): Promise<boolean> {
    const probe = this.probe.challenge ? this.probe.challenge.bind(this.probe) : challengeProbe;
    return probe(port, this.timings.challengeProbeMs).catch(() => false);
  }

  /** The last words of the gateway this supervisor last spawned, secrets masked. */
  getOutputTail(): string {
    return this.outputTail;
  }

  /** Why the last start or stop failed, or null. */
  getProblem(): GatewayProblem | null {
    return this.problem;
  }

  /** The readiness rule: a TCP connection, then an HTTP answer. */
  protected async isReady(port: number): Promise<boolean> {
    return (await this.isPortListeningBase(port)) && (await this.isGatewayServing(port));
  }

  /** The readiness rule: a TCP connection, then any HTTP answer. */
  isPortListening(port: number): Promise<boolean> {
    return this.isReady(port);
  }

  readConfiguredGatewayPort(): Promise<number> {
    return readConfiguredGatewayPort(this.configPath);
  }

  detectSystemHalvane(): Promise<string | null> {
    return lookUpSystemHalvane(() => this.findSystemHalvane());
  }

  async detectGatewayMode(): Promise<DetectedGatewayMode> {
    return detectGatewayMode(await this.readConfiguredGatewayPort(), {
      isListening: (port) => this.isPortListeningBase(port),
      systemHalvane: () => this.detectSystemHalvane(),
    });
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

  /** Whether the process holding the gateway's port may be ended (see `mayKillPortHolder`). */
  protected mayKillPortHolder(pid: number): Promise<{ allowed: boolean; command: string }> {
    return mayKillPortHolder(pid, {
      selfPid: this.ctx.pid,
      parentPid: process.ppid,
      spawnedPids: this.spawnedPids,
      readCommandLine: (p) => this.readProcessCommandLine(p),
      knownGatewayPaths: () => this.knownGatewayPaths(),
    });
  }
}
