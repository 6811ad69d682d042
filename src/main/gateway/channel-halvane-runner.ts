/*
 * Chooses the program a channel command runs with, builds the environment for it and runs it as
 * one child to its end. A command passes through fixed steps: the redactor learns the gateway's
 * secrets, a refused configuration may stop it, a spawn record is resolved, and runChild starts
 * the child from that record. The record is resolved anew for each command, so a runtime that
 * appears or goes away between two commands is noticed. The options replace the outside world
 * (environment, lookup, spawn, time limit), and the defaults are built from those same values.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { SpawnFn } from './tool-runner';
import type { DevHalvaneSpawn } from './dev-halvane-runtime';
import { getDevHalvaneSpawn as defaultDevSpawn } from './dev-halvane-runtime';
import { HalvaneEnvironment } from './halvane-environment';
import { detectSystemHalvane as defaultDetect, getAugmentedPath } from './system-halvane-resolver';
import type { OsPlatform } from '../support/platform';
import { envHome, isPackagedResources } from '../support/repo-root';
import type { SecretRedactor } from '../support/secret-redaction';
import { secretRedactor } from '../support/secret-redaction';
import { learnGatewaySecrets } from './gateway-output';
import { refuseWhileConfigRefused } from './config-commands';
import { runChild } from './child-run';
import { LISTING_OUTPUT_CAP, outputTooLarge } from './output-limits';

/** How one gateway child of the channel manager is started. */
export interface HalvaneSpawn {
  /**
   * Either a path or a bare name such as 'halvane', which is left to the PATH lookup at spawn.
   */
  runtime: string;
  /** The entry script; empty for an installed gateway command. */
  halvanePath: string;
  /**
   * The child's whole environment, not additions to it.
   */
  enhancedEnv: NodeJS.ProcessEnv;
  cwd: string;
  /**
   * Puts the entry script before the arguments when there is one, so callers need not know the
   * kind of runtime: ['status'] becomes [halvanePath, 'status'] or stays ['status'].
   */
  buildArgs(args: string[]): string[];
}

export const CHANNEL_COMMAND_TIMEOUT_MS = 30_000;

export interface ChannelHalvaneRunnerOptions {
  env?: NodeJS.ProcessEnv;
  platform?: OsPlatform;
  arch?: string;
  /** The application's resources folder; a packaged build is known by it. */
  resourcesPath?: string;
  /**
   * Null means that no installed gateway was found.
   */
  detectSystemHalvane?: () => Promise<string | null>;
  getDevHalvaneSpawn?: () => DevHalvaneSpawn;
  spawn?: SpawnFn;
  redactor?: SecretRedactor;
  /** The gateway environment shared with the supervisor and the executor. */
  halvaneEnv?: HalvaneEnvironment;
  /** Every command's time limit; the channel screens rely on 30 s. */
  timeoutMs?: number;
}

/** The shipped script runtime's file name for this OS and processor. */
export function shippedNodeBinaryName(platform: OsPlatform, arch: string): string {
  // Windows has one name whatever the processor. Elsewhere everything but arm64 gets the x64 name,
  // so 'ia32' gives node-x64.
  if (platform === 'win32') return 'node-windows.exe';
  return arch === 'arm64' ? 'node-arm64' : 'node-x64';
}

/**
 * The channel manager's own gateway runner: it prefers the shipped runtime in
 * a packaged build (the channel plugins ship with it), never installs it, and
 * gives every command the same fixed time limit.
 */
export class ChannelHalvaneRunner {
  readonly halvaneEnv: HalvaneEnvironment;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: OsPlatform;
  private readonly arch: string;
  private readonly resourcesPath: string | undefined;
  private readonly detect: () => Promise<string | null>;
  private readonly devSpawn: () => DevHalvaneSpawn;
  private readonly spawnFn: SpawnFn;
  private readonly redactor: SecretRedactor;
  private readonly timeoutMs: number;

  constructor(
    private readonly configPath: string,
    options: ChannelHalvaneRunnerOptions = {},
  ) {
    // The default is the live process.env, not a copy, so a later change to it reaches the next
    // command.
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.resourcesPath = options.resourcesPath;
    this.detect =
      options.detectSystemHalvane ?? (() => defaultDetect({ platform: this.platform, env: this.env }));
    this.devSpawn = options.getDevHalvaneSpawn ?? (() => defaultDevSpawn({ env: this.env }));
    this.spawnFn = options.spawn ?? nodeSpawn;
    this.redactor = options.redactor ?? secretRedactor;
    this.timeoutMs = options.timeoutMs ?? CHANNEL_COMMAND_TIMEOUT_MS;
    // Comes last because the default instance is built from the env and resourcesPath set above.
    // An instance passed in is used as it is.
    this.halvaneEnv =
      options.halvaneEnv ??
      new HalvaneEnvironment(configPath, {
        env: this.env,
        resourcesPath: this.resourcesPath,
      });
  }

  /**
   * In a packaged build the shipped pair is taken, else the installed command; otherwise the
   * installed command comes first and the development build second. A runtime or entry script
   * missing from the disk is only logged here, so the failure shows when the child is started.
   */
  async resolveHalvaneSpawn(): Promise<HalvaneSpawn> {
    const home = envHome(this.env);
    let runtime: string;
    let halvanePath = '';
    let cwd = home;
    let roadEnv: Record<string, string> | undefined;
    if (isPackagedResources(this.resourcesPath)) {
      const bundledNode = path.join(
        this.resourcesPath as string,
        'node',
        shippedNodeBinaryName(this.platform, this.arch),
      );
      const installDir = path.join(home, '.quendle', 'app');
      const halvaneMjs = path.join(installDir, 'halvane.mjs');
      const nodeExists = existsSync(bundledNode);
      const mjsExists = existsSync(halvaneMjs);
      // Both are needed: the runtime has nothing to run without the script, and the script cannot
      // start without the runtime.
      if (nodeExists && mjsExists) {
        runtime = bundledNode;
        halvanePath = halvaneMjs;
        cwd = installDir;
      } else {
        // A packaged build never falls back to the development build; with nothing detected, the
        // bare name is left to PATH.
        runtime = (await this.detect()) ?? 'halvane';
        console.warn(
          `[ChannelManager] bundledNode=${nodeExists} halvaneMjs=${mjsExists}; using system binary: ${runtime}`,
        );
      }
    } else {
      const system = await this.detect();
      if (system) {
        runtime = system;
      } else {
        const dev = this.devSpawn();
        runtime = dev.runtime;
        halvanePath = dev.entry;
        cwd = dev.cwd;
        roadEnv = dev.env;
      }
    }
    // Later entries win, so the order matters: gateway variables override the inherited ones, the
    // development build's override those, and PATH and the flag cannot be replaced by either.
    const enhancedEnv: NodeJS.ProcessEnv = {
      ...this.env,
      ...(await this.halvaneEnv.getEnvironmentVariables()),
      ...roadEnv,
      PATH:
        this.platform === 'win32'
          ? (this.env.PATH ?? this.env.Path ?? '')
          : getAugmentedPath({ platform: this.platform, env: this.env }),
      HALVANE_INCLUDE_OPTIONAL_BUNDLED: '1',
    };
    // existsSync would look for a bare name in the current folder instead of along PATH, so such a
    // name counts as existing.
    const bare = !runtime.includes('/') && !runtime.includes('\\');
    const runtimeExists = bare || existsSync(runtime);
    const entryExists = halvanePath === '' || existsSync(halvanePath);
    console.log(
      `[ChannelManager] resolveHalvaneSpawn: runtime=${runtime} (exists=${runtimeExists}), halvane=${halvanePath || '(system binary)'} (exists=${entryExists}), cwd=${cwd}`,
    );
    if (!runtimeExists) console.error(`[ChannelManager] Halvane runtime not found: ${runtime}`);
    if (!entryExists) console.error(`[ChannelManager] Halvane entry script not found: ${halvanePath}`);
    return {
      runtime,
      halvanePath,
      enhancedEnv,
      cwd,
      buildArgs: (args) => (halvanePath ? [halvanePath, ...args] : [...args]),
    };
  }

  /**
   * Answers standard output only for exit code 0 and rejects in every other case. Secrets are
   * learned first so that the later messages can be masked, and the configuration check precedes
   * the lookup so that a refusal starts no child.
   */
  async executeHalvaneCommand(args: string[]): Promise<string> {
    await learnGatewaySecrets(this.redactor, this.configPath);
    await refuseWhileConfigRefused(this.configPath, args);
    const record = await this.resolveHalvaneSpawn();
    // A function, so the arguments are joined and masked only when a failure text needs them.
    const argsText = () => this.redactor.redact(args.join(' '));
    // The same cap as the executor's: past the listing cap the child is
    // killed at once and what it printed is dropped.
    const ending = await runChild({
      spawn: this.spawnFn,
      executable: record.runtime,
      args: record.buildArgs(args),
      cwd: record.cwd,
      env: record.enhancedEnv,
      cap: { bytes: LISTING_OUTPUT_CAP, past: 'fail' },
      timeoutMs: this.timeoutMs,
      // The arguments go to the log but not into the error. A limit of 30000 ms reads "30
      // seconds", 1500 ms reads "1.5 seconds".
      timedOut: () => {
        const seconds = `${this.timeoutMs / 1000} seconds`;
        console.error(`[ChannelManager] Command timed out after ${seconds}: ${argsText()}`);
        return new Error(`Command timed out after ${seconds}`);
      },
      tooLarge: () => outputTooLarge(LISTING_OUTPUT_CAP, argsText()),
      spawnFailed: (err) => err,
      // Decides on a chunk as a whole; a dropped one never reaches the failure message below.
      keepStderr: (chunk) => {
        const text = chunk.toString('utf8');
        return !text.includes('DeprecationWarning') && !text.includes('[bun] Warning');
      },
    });
    // A child ended by a signal has the code null, which is not 0, so it fails here too.
    if (ending.code === 0) return ending.stdout;
    throw new Error(
      `Halvane command failed with code ${ending.code}: ${this.redactor.redact(ending.stderr)}`,
    );
  }
}
