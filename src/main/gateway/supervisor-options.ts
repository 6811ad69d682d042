import type { GatewayMode } from '../../shared/gateway-status';
import type { PlatformContext } from '../support/platform';
import type { HandshakeCheck } from './gateway-handshake-probe';
import type { PortProbe } from './gateway-probes';
import type { ProcessRunner, SpawnFn } from './tool-runner';

export const DEFAULT_GATEWAY_PORT = 18789;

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
  getEnvironmentVariables(): Promise<Record<string, string>>;
  validateEnvironment(): Promise<{ valid: boolean; missing: string[] }>;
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
  /** Variables only the development gateway is given (its shipped plugins). */
  env?: Record<string, string>;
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
  /** How long a program on the port has, at adoption, to send the gateway's connect challenge. */
  challengeProbeMs: number;
  /** How often the running gateway is asked whether it still answers. */
  healthProbeMs: number;
  /** How long each of those asks may take. */
  healthProbeTimeoutMs: number;
  /** Shortest time between two re-checks of the handshake asked for by the chat. */
  recheckSpacingMs: number;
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
  challengeProbeMs: 5000,
  healthProbeMs: 15_000,
  healthProbeTimeoutMs: 5000,
  recheckSpacingMs: 30_000,
};

export interface ProcessManagerOptions {
  context?: Partial<PlatformContext>;
  spawn?: SpawnFn;
  runner?: ProcessRunner;
  probe?: PortProbe;
  /**
   * The handshake the chat does, run at adoption and at each re-check; built
   * where the device identity lives. Without one, the connect challenge alone
   * tells the gateway.
   */
  handshake?: HandshakeCheck;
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

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
