/*
 * Turns a gateway command line into a child process and hands back its stdout or an Error with a
 * readable message. A call to executeCommand first passes the configuration lock if the command
 * writes configuration, then secrets are registered for masking, the executable is resolved, the
 * environment is merged and a RunSpec is built. That spec goes down one of two roads: runChild for
 * plain output, or runJsonRoad for `--json` commands. Both roads take their time-out, size and
 * exit errors from the same private helpers, so a failure reads alike on either. The executor
 * keeps the chosen system binary, the detection result and the lock between calls.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawn as nodeSpawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runChild } from './child-run';
import type { ExecuteOptions, RunSpec } from './command-spec';
import { runJsonRoad } from './json-road';
import { filterStderrNoise } from './stderr-noise';
import type { DevHalvaneSpawn } from './dev-halvane-runtime';
import { getDevHalvaneSpawn as defaultDevSpawn, devShippedPluginDirs } from './dev-halvane-runtime';
import { HalvaneEnvironment } from './halvane-environment';
import { outputCapFor, outputTooLarge } from './output-limits';
import { detectSystemHalvane as defaultDetect, getAugmentedPath } from './system-halvane-resolver';
import type { OsPlatform } from '../support/platform';
import { envHome } from '../support/repo-root';
import type { SecretRedactor } from '../support/secret-redaction';
import { redactedHead, secretRedactor } from '../support/secret-redaction';
import { learnGatewaySecrets } from './gateway-output';
import type { ShippedRuntime } from './shipped-runtime';
import { getHalvaneBundle } from './shipped-runtime';
import type { SpawnFn } from './tool-runner';

export const DEFAULT_COMMAND_TIMEOUT_MS = 10_000;
/**
 * Defaults for `jsonPoll`: the first look comes after 1500 ms, later ones 500 ms apart, unless the
 * options replace the pair.
 */
const JSON_FIRST_POLL_MS = 1500;
const JSON_POLL_INTERVAL_MS = 500;
export { KILL_GRACE_MS } from './child-run';
export type { ExecuteOptions } from './command-spec';
export { filterStderrNoise } from './stderr-noise';

/**
 * Gateway command lines that rewrite the configuration file in the gateway's
 * own process. They run on the configuration store's write lock, so they
 * cannot interleave with a locked read-modify-write of the same file.
 */
export function writesConfiguration(args: readonly string[]): boolean {
  // Only the first two words decide, so a flag placed ahead of the command word would hide a
  // write. `config set x y` gives true and `config get x` gives false, while `doctor` counts as a
  // write whatever follows it.
  const [a, b] = args;
  if (a === 'config') return b === 'set' || b === 'unset';
  if (a === 'agents') return b === 'add' || b === 'delete';
  if (a === 'plugins') return b === 'enable' || b === 'disable';
  if (a === 'hooks') return b === 'enable' || b === 'disable';
  return a === 'doctor';
}

/**
 * The lock has to run the task and pass on its result or rejection, because executeCommand returns
 * the lock's promise as its own answer.
 */
export type WriteLock = <T>(task: () => Promise<T>) => Promise<T>;

export interface HalvaneCommandExecutorOptions {
  /** The back end's environment, laid under the gateway environment. */
  env?: NodeJS.ProcessEnv;
  platform?: OsPlatform;
  /** A packaged desktop build: commands without an installed gateway use the shipped runtime. */
  isPackaged?: boolean;
  shippedRuntime?: () => ShippedRuntime;
  detectSystemHalvane?: () => Promise<string | null>;
  getDevHalvaneSpawn?: () => DevHalvaneSpawn;
  spawn?: SpawnFn;
  halvaneEnv?: HalvaneEnvironment;
  redactor?: SecretRedactor;
  tmpDir?: string;
  /** When the JSON road first looks for a complete document, and how often after that. */
  jsonPoll?: { firstMs: number; intervalMs: number };
}

interface ResolvedSpawn {
  road: 'system' | 'shipped' | 'development';
  executable: string;
  /**
   * Null when the executable is the gateway command itself; otherwise a script that must come
   * first in the child's arguments.
   */
  entry: string | null;
  cwd: string;
  pathValue: string;
  /** Variables of this road alone (the development gateway's shipped plugins). */
  roadEnv?: Record<string, string>;
}

/**
 * Runs the gateway's command line for every feature: picks the executable
 * (installed command, shipped runtime, development build), builds the
 * environment and turns the child's ending into its output or a readable
 * failure. Commands run side by side; nothing here parses the output.
 */
export class HalvaneCommandExecutor {
  readonly halvaneEnv: HalvaneEnvironment;
  /**
   * While set, this path outranks detection; null hands the choice back to `lookup`.
   */
  private systemBinaryPath: string | null = null;
  /**
   * Holds the promise rather than its value, so commands started side by side share one detection
   * run.
   */
  private lookup: Promise<string | null> | null = null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: OsPlatform;
  private readonly isPackaged: boolean;
  private readonly shippedRuntime: () => ShippedRuntime;
  private readonly detect: () => Promise<string | null>;
  private readonly devSpawn: () => DevHalvaneSpawn;
  private readonly spawnFn: SpawnFn;
  private readonly redactor: SecretRedactor;
  private readonly tmpDir: string;
  private readonly jsonPoll: { firstMs: number; intervalMs: number };

  constructor(
    private readonly configPath: string,
    options: HalvaneCommandExecutorOptions = {},
  ) {
    // Assigned ahead of the rest because HalvaneEnvironment below receives `this.env` at once,
    // while the detection and development defaults read it only when called.
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.isPackaged = options.isPackaged ?? false;
    this.shippedRuntime = options.shippedRuntime ?? getHalvaneBundle;
    this.detect =
      options.detectSystemHalvane ?? (() => defaultDetect({ platform: this.platform, env: this.env }));
    this.devSpawn = options.getDevHalvaneSpawn ?? (() => defaultDevSpawn({ env: this.env }));
    this.spawnFn = options.spawn ?? nodeSpawn;
    this.halvaneEnv = options.halvaneEnv ?? new HalvaneEnvironment(configPath, { env: this.env });
    this.redactor = options.redactor ?? secretRedactor;
    this.tmpDir = options.tmpDir ?? os.tmpdir();
    this.jsonPoll = options.jsonPoll ?? { firstMs: JSON_FIRST_POLL_MS, intervalMs: JSON_POLL_INTERVAL_MS };
  }

  /**
   * While this is null, commands that write configuration run straight away like the others.
   */
  private configWriteLock: WriteLock | null = null;

  /** The store's write lock, taken by every command that rewrites the configuration. */
  setConfigWriteLock(lock: WriteLock | null): void {
    this.configWriteLock = lock;
  }

  setSystemBinary(binaryPath: string | null): void {
    this.systemBinaryPath = binaryPath;
    if (binaryPath) console.log(`[HalvaneCommandExecutor] Using system binary: ${binaryPath}`);
    else console.log('[HalvaneCommandExecutor] Reverted to bundled binary');
  }

  resolveSystemBinary(): Promise<string | null> {
    if (this.systemBinaryPath) return Promise.resolve(this.systemBinaryPath);
    // A detection that throws counts as "not installed" and falls through to the shipped or
    // development runtime. The answer is kept for the life of the executor, null included, so
    // detection is not repeated for each command.
    this.lookup ??= this.detect().catch(() => null);
    return this.lookup;
  }

  filterStderrNoise(text: string): string {
    // Inside the method the bare name is the imported function, not this method, so there is no
    // recursion.
    return filterStderrNoise(text);
  }

  logSpawnDiagnostics(tag: string, runtime: string, entry: string | null, args: string[]): void {
    console.log(`[${tag}] spawn: args=[${this.redactor.redact(args.join(' '))}]`);
    // A bare name such as `node` is looked up through PATH at spawn, so only an absolute path can
    // be checked here. A missing file is logged and the spawn still goes ahead, leaving the
    // failure to the child's own error.
    if (path.isAbsolute(runtime) && !existsSync(runtime)) {
      console.error(`[${tag}] *** MISSING runtime binary: ${runtime} ***`);
    }
    if (entry && !existsSync(entry)) console.error(`[${tag}] *** MISSING halvane entry point: ${entry} ***`);
  }

  executeCommand(
    args: string[],
    timeoutMs: number = DEFAULT_COMMAND_TIMEOUT_MS,
    opts: ExecuteOptions = {},
  ): Promise<string> {
    const lock = this.configWriteLock;
    // The time-out is handed on inside the task, so time spent waiting for the lock does not count
    // against `timeoutMs`.
    if (lock && writesConfiguration(args)) return lock(() => this.executeUnlocked(args, timeoutMs, opts));
    return this.executeUnlocked(args, timeoutMs, opts);
  }

  private async executeUnlocked(args: string[], timeoutMs: number, opts: ExecuteOptions): Promise<string> {
    // Whatever the gateway prints is masked before it reaches a log line.
    learnGatewaySecrets(this.redactor, this.configPath);
    // Input and masked arguments must reach the redactor before logSpawnDiagnostics prints the
    // argument list and before an error message can quote it.
    if (opts.stdinData !== undefined) this.redactor.add(opts.stdinData);
    for (const arg of opts.maskedArgs ?? []) this.redactor.add(arg);
    const gatewayEnv = this.halvaneEnv.getEnvironmentVariables();
    // Resolving may wait for detection or an installation; the time-out has not started yet, since
    // it only travels in the RunSpec built below.
    const resolved = await this.resolveSpawn();
    const spawnArgs = resolved.entry ? [resolved.entry, ...args] : [...args];
    this.logSpawnDiagnostics('HalvaneCommandExecutor', resolved.executable, resolved.entry, args);
    // Later spreads win: the gateway's variables override the inherited ones, the road's own
    // override both, and PATH comes last so that the resolved search path stands.
    const env = { ...this.env, ...gatewayEnv, ...resolved.roadEnv, PATH: resolved.pathValue };
    const run = { args, spawnArgs, env, cwd: resolved.cwd, executable: resolved.executable, timeoutMs, opts };
    // A caller that asks for failure on a non-zero exit gets the plain road even with `--json`,
    // because runPlain rejects on any code other than 0.
    return args.includes('--json') && opts.failOnNonZeroExit !== true
      ? this.runJson(run)
      : this.runPlain(run);
  }

  /**
   * The program this executor runs, for a caller that starts the gateway
   * command line itself (the console's terminals): the same choice as here.
   */
  async resolveProgram(): Promise<{
    file: string;
    /**
     * Goes ahead of the caller's own arguments; empty when the executable needs no script. The
     * search path chosen for the road is not part of this answer.
     */
    prefix: string[];
    cwd: string;
    road: string;
    env?: Record<string, string>;
  }> {
    const r = await this.resolveSpawn();
    return {
      file: r.executable,
      prefix: r.entry ? [r.entry] : [],
      cwd: r.cwd,
      road: r.road,
      ...(r.roadEnv && { env: r.roadEnv }),
    };
  }

  /**
   * The folders of the plugins the gateway these commands run ships, on the
   * same road as the commands; null for one found on PATH, whose own
   * plugins no file here lists.
   */
  async shippedPluginDirs(): Promise<string[] | null> {
    // Follows the same order as resolveSpawn: system command, packaged runtime, development build.
    // The two must stay in step, or the folders would belong to a different gateway than the one
    // that runs.
    if (await this.resolveSystemBinary()) return null;
    if (this.isPackaged) return [path.join(envHome(this.env), '.quendle', 'app', 'extensions')];
    return devShippedPluginDirs(this.devSpawn);
  }

  private async resolveSpawn(): Promise<ResolvedSpawn> {
    // A plain object copied from a Windows environment is case-sensitive and may carry the
    // variable as `Path`.
    const inherited = this.env.PATH ?? this.env.Path ?? '';
    const win = this.platform === 'win32';
    const system = await this.resolveSystemBinary();
    if (system) {
      return {
        road: 'system',
        executable: system,
        entry: null,
        cwd: envHome(this.env),
        pathValue: win ? inherited : getAugmentedPath({ platform: this.platform, env: this.env }),
      };
    }
    // Empty entries are dropped because POSIX reads an empty PATH element as the current
    // directory. With nothing inherited the result ends in `/usr/bin:/bin`, without a trailing
    // colon.
    const shortPath = win
      ? inherited
      : ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin', inherited]
          .filter((e) => e !== '')
          .join(':');
    if (this.isPackaged) {
      // Awaited before any path is used, since the executable, script and folder all come from the
      // finished installation.
      const install = await this.shippedRuntime().ensureInstalled();
      return {
        road: 'shipped',
        executable: install.nodePath,
        entry: install.entryScript,
        cwd: install.installDir,
        pathValue: shortPath,
      };
    }
    const dev = this.devSpawn();
    return {
      road: 'development',
      executable: dev.runtime,
      entry: dev.entry,
      cwd: dev.cwd,
      pathValue: shortPath,
      roadEnv: dev.env,
    };
  }

  private spawnChild(run: RunSpec, stdio: SpawnOptions['stdio']): ChildProcess {
    // An empty `cwd` becomes undefined, which lets the child inherit this process's folder. With
    // `shell: false` the arguments reach the program as they are, without shell quoting or
    // expansion.
    return this.spawnFn(run.executable, run.spawnArgs, {
      cwd: run.cwd || undefined,
      env: run.env,
      stdio,
      windowsHide: true,
      shell: false,
    });
  }

  private stderrWarning(filtered: string): void {
    if (filtered)
      console.warn(`[HalvaneCommandExecutor] stderr: ${redactedHead(filtered, 500, this.redactor)}`);
  }

  private failure(filtered: string, code: number | null): Error {
    // Noise-free stderr makes the better message; the exit code stands in when nothing is left of
    // it. A child ended by a signal has no code, so that text would read `exit code null`.
    return new Error(
      filtered
        ? `Halvane command failed: ${this.redactor.redact(filtered)}`
        : `Halvane command failed: exit code ${code}`,
    );
  }

  private timedOut(run: RunSpec): Error {
    return new Error(
      `Halvane command timed out after ${run.timeoutMs}ms: ${this.redactor.redact(run.args.join(' '))}`,
    );
  }

  private tooLarge(run: RunSpec, capBytes: number): Error {
    return outputTooLarge(capBytes, this.redactor.redact(run.args.join(' ')));
  }

  private async runPlain(run: RunSpec): Promise<string> {
    const cap = outputCapFor(run.args);
    const ending = await runChild({
      spawn: this.spawnFn,
      executable: run.executable,
      args: run.spawnArgs,
      cwd: run.cwd,
      env: run.env,
      stdinData: run.opts.stdinData,
      cap,
      timeoutMs: run.timeoutMs,
      // Passed as functions so that the message is built, and its arguments redacted, only if that
      // ending occurs.
      timedOut: () => this.timedOut(run),
      tooLarge: () => this.tooLarge(run, cap.bytes),
      spawnFailed: (err) => new Error(`Halvane spawn error: ${err.message}`),
    });
    const filtered = filterStderrNoise(ending.stderr);
    // Logged before the exit code is checked, so warnings from a successful command show up too.
    this.stderrWarning(filtered);
    if (ending.code !== 0) throw this.failure(filtered, ending.code);
    console.log(`[HalvaneCommandExecutor] Command output length: ${ending.stdout.length} characters`);
    return ending.stdout;
  }

  private runJson(run: RunSpec): Promise<string> {
    return runJsonRoad(run, {
      tmpDir: this.tmpDir,
      jsonPoll: this.jsonPoll,
      redactor: this.redactor,
      // The JSON road picks the stdio layout itself; this closure supplies the executable,
      // environment and folder.
      spawnChild: (stdio) => this.spawnChild(run, stdio),
      timedOut: () => this.timedOut(run),
      tooLarge: (capBytes) => this.tooLarge(run, capBytes),
      failure: (filtered, code) => this.failure(filtered, code),
      stderrWarning: (filtered) => this.stderrWarning(filtered),
    });
  }
}
