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
import type { HandshakeCheck, HandshakeOutcome } from './gateway-handshake-probe';
import { GatewayHealthCheck, HEALTH_MISSES_TO_FLAG } from './gateway-health-check';
import { defaultPortProbe, type PortProbe } from './gateway-probes';
import { getHalvaneBundle } from './halvane-bundle';
import { HalvaneEnvironment } from './halvane-environment';
import { mayKillPortHolder } from './port-holder-policy';
import {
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
import { defaultProcessRunner, defaultSpawn, type ProcessRunner, type SpawnFn } from './tool-runner';

/** The longest refusal text kept: the gateway's words, not its whole answer. */
const MAX_REASON_CHARS = 200;

/** A gateway's refusal as it may be shown: redacted, without control characters, cut short. */
export function cleanRefusal(text: string): string {
  const plain = secretRedactor
    .redact(text)
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ')
    .trim();
  const chars = [...plain];
  return (
    (chars.length > MAX_REASON_CHARS ? `${chars.slice(0, MAX_REASON_CHARS - 1).join('')}…` : plain) ||
    'connect refused'
  );
}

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
  /** The configured port as last read, for the checks that cannot wait on a read. */
  private configuredPortSeen = DEFAULT_GATEWAY_PORT;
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
  /** The running gateway missed its health probes; cleared by an answer and at every status change. */
  protected notAnswering = false;
  /** The running gateway refused this application, in its words; cleared by a handshake that succeeds and at every status change. */
  protected refusal: string | null = null;
  /** Starts, stops and restarts under way (a restart runs a stop and a start inside it). */
  protected actionsUnderWay = 0;
  private rechecking = false;
  private problemListeners: Array<() => void> = [];
  protected readonly health: GatewayHealthCheck;
  protected readonly handshake: HandshakeCheck;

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
    this.handshake =
      options.handshake ??
      (async (port): Promise<HandshakeOutcome> =>
        (await this.answersAsGateway(port)) ? { kind: 'ok' } : { kind: 'not-a-gateway' });
    this.health = new GatewayHealthCheck({
      intervalMs: this.timings.healthProbeMs,
      mayProbe: () => this.mayCheck(),
      probe: () => this.isGatewayServing(this.checkedPort(), this.timings.healthProbeTimeoutMs),
      answered: () => this.setNotAnswering(false),
      missed: (count) => {
        if (count >= HEALTH_MISSES_TO_FLAG) this.setNotAnswering(true);
      },
    });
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
    // What was seen of the gateway before belongs to the status left.
    this.health.reset();
    this.notAnswering = false;
    this.refusal = null;
    console.log(`[ProcessManager] Status changed: ${previous} → ${next}`);
    this.sendStatus(previous);
    for (const listener of [...this.statusListeners]) {
      try {
        listener(next, previous);
      } catch (err) {
        console.error('[ProcessManager] Status listener threw:', err);
      }
    }
  }

  /** The status event, with the problem a screen would show now. */
  private sendStatus(previous: ProcessStatus): void {
    const event: StatusUpdateEvent = {
      status: this.status,
      timestamp: this.isoNow(),
      previousStatus: previous,
      problem: this.getProblem(),
    };
    this.send(GATEWAY_EVENTS.statusUpdate, event);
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
    this.health.start();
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

  /**
   * What the screens should say of the gateway beyond its status: a failed
   * start or stop first, then a gateway not answering, then a refusal.
   */
  getProblem(): GatewayProblem | null {
    if (this.problem) return this.problem;
    const port = this.checkedPort();
    if (this.notAnswering) return { kind: 'not-answering', port };
    if (this.refusal !== null) return { kind: 'refused', port, reason: this.refusal };
    return null;
  }

  /** Called whenever the problem a screen would show changes without a status change. */
  onProblemChange(listener: () => void): () => void {
    this.problemListeners.push(listener);
    return () => {
      this.problemListeners = this.problemListeners.filter((l) => l !== listener);
    };
  }

  private problemChanged(): void {
    // The page hears of it at once, not at its next status poll.
    this.sendStatus(this.status);
    for (const listener of [...this.problemListeners]) {
      try {
        listener();
      } catch (err) {
        console.error('[ProcessManager] Problem listener threw:', err);
      }
    }
  }

  protected setNotAnswering(flag: boolean): void {
    if (this.notAnswering === flag) return;
    this.notAnswering = flag;
    const port = this.checkedPort();
    if (flag) {
      console.warn(`${this.tag} The gateway on port ${port} is not answering`);
      this.emitLog(`⚠️ The gateway on port ${port} is not answering`);
    } else {
      console.log(`${this.tag} The gateway on port ${port} answers again`);
      this.emitLog(`✅ The gateway on port ${port} answers again`);
    }
    this.problemChanged();
  }

  protected setRefusal(reason: string | null): void {
    const next = reason === null ? null : cleanRefusal(reason);
    if (this.refusal === next) return;
    this.refusal = next;
    if (next !== null) {
      const port = this.checkedPort();
      console.warn(`${this.tag} The gateway on port ${port} refused this app: ${next}`);
      this.emitLog(`⚠️ The gateway on port ${port} refused this app: ${next}`);
    }
    this.problemChanged();
  }

  /**
   * The port the checks ask: the active one, else the configured one as last
   * read (the configuration is read asynchronously; a check never waits on it).
   */
  protected checkedPort(): number {
    return this.activePort || this.configuredPortSeen;
  }

  /** The checks run only while the gateway is said to run and nothing else acts on it. */
  protected mayCheck(): boolean {
    return this.status === 'running' && this.actionsUnderWay === 0;
  }

  /** Runs a start, stop or restart, marked as under way for the checks. */
  protected async acting<T>(action: () => Promise<T>): Promise<T> {
    this.actionsUnderWay += 1;
    this.health.reset();
    try {
      return await action();
    } finally {
      this.actionsUnderWay -= 1;
    }
  }

  /** The handshake with whatever listens on the port, bounded and never failing. */
  protected async handshakeWith(port: number): Promise<HandshakeOutcome> {
    try {
      const outcome = await this.handshake(port);
      console.log(
        `${this.tag} Handshake with port ${port}: ${outcome.kind}${outcome.kind === 'refused' ? ` (${cleanRefusal(outcome.reason)})` : ''}`,
      );
      return outcome;
    } catch (err) {
      console.warn(`${this.tag} Handshake with port ${port} failed:`, errorMessage(err));
      return { kind: 'not-a-gateway' };
    }
  }

  /**
   * The handshake again, while the gateway is said to run: its outcome sets
   * or clears the refusal; a program that fails it is let go of when adopted,
   * and marks an owned gateway as not answering (its child stays as it is).
   */
  async recheckHandshake(): Promise<'kept' | 'left' | 'skipped'> {
    if (!this.mayCheck() || this.rechecking) return 'skipped';
    this.rechecking = true;
    try {
      const port = this.checkedPort();
      const outcome = await this.handshakeWith(port);
      if (!this.mayCheck() || this.checkedPort() !== port) return 'skipped';
      if (outcome.kind === 'ok') {
        this.setRefusal(null);
        return 'kept';
      }
      if (outcome.kind === 'refused') {
        this.setRefusal(outcome.reason);
        return 'kept';
      }
      // A process that accepts the connection and answers nothing is the gateway, stopped:
      // it is not answering, and keeps its status.
      if (outcome.kind === 'silent' || this.gatewayMode !== 'external' || this.process) {
        this.setNotAnswering(true);
        return 'kept';
      }
      // A gateway that just died fails the handshake too: with nothing on the
      // port, its misses are the watch's to count.
      if (!(await this.isPortListeningBase(port)) || !this.mayCheck()) return 'skipped';
      this.letGoOfAdopted(port);
      return 'left';
    } finally {
      this.rechecking = false;
    }
  }

  /** The program on the adopted gateway's port is no longer one: it is not adopted. */
  protected letGoOfAdopted(port: number): void {
    console.warn(`${this.tag} The program on port ${port} no longer answers as a Halvane gateway`);
    this.problem = { kind: 'not-a-gateway', port };
    this.setStatus('error');
    this.emitLog(`❌ The program on port ${port} did not answer as a Halvane gateway`);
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
    return readConfiguredGatewayPort(this.configPath).then((port) => (this.configuredPortSeen = port));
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
