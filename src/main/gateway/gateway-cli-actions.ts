/*
 * Runs a gateway operation by starting its command line and reports only whether an attempt
 * succeeded. The detected binary comes first; if it is absent or fails, a packaged application
 * turns to its shipped runtime and an unpackaged one to the development build. The first success
 * ends the search, and each failed run is logged before the next is tried. The action says what to
 * run and for how long, while the roads supply the means, so the reasons for a failure are found
 * in the log alone.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { errorMessage, type DevHalvaneSpawnRecipe } from './supervisor-options';
import { describeRunFailure, runSucceeded, type ProcessRunner } from './tool-runner';

/** One operation run through the gateway's own command line. */
export interface GatewayCliAction {
  args: string[];
  /**
   * Used in log lines only; what is run comes from `args`.
   */
  label: string;
  /**
   * Counts for each attempt, not for the whole action: with two roads tried, a 90 s limit can add
   * up to 180 s.
   */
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

/**
 * Fixed when the module loads, from the platform of the running process.
 */
export const GATEWAY_RESTART_ACTION: GatewayCliAction = gatewayRestartAction();

/** The ways to the gateway's command line, tried in order: installed, shipped, development build. */
export interface GatewayCliRoads {
  /** Back-end log prefix of the supervisor variant. */
  tag: string;
  runner: ProcessRunner;
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  /**
   * Null skips this road without a warning.
   */
  detectSystemHalvane(): Promise<string | null>;
  shippedNodeBinary(): string;
  userHome(): string;
  /**
   * Asked for only in an unpackaged application, and may throw: that counts as a failed attempt.
   */
  devSpawn(): DevHalvaneSpawnRecipe;
}

/** True when one of the roads ran the action successfully. */
export async function runGatewayCliAction(
  action: GatewayCliAction,
  roads: GatewayCliRoads,
): Promise<boolean> {
  const { tag } = roads;
  const options = { timeoutMs: action.timeoutMs, env: roads.env, windowsHide: false };
  const binary = await roads.detectSystemHalvane();
  if (binary) {
    console.log(`${tag} Running: ${binary} gateway ${action.label}`);
    const result = await roads.runner.run(binary, action.args, options);
    if (runSucceeded(result)) {
      console.log(`${tag} halvane gateway ${action.label} succeeded (system binary)`);
      return true;
    }
    console.warn(
      `${tag} System halvane gateway ${action.label} failed:`,
      describeRunFailure(binary, result, action.timeoutMs),
    );
  }
  if (roads.isPackaged) {
    const runtime = roads.shippedNodeBinary();
    const entry = path.join(roads.userHome(), '.quendle', 'app', 'halvane.mjs');
    // Both the runtime and the entry script must exist. If either is missing, nothing is run and
    // only the closing error is logged.
    if (existsSync(runtime) && existsSync(entry)) {
      console.log(`${tag} Running: ${runtime} ${entry} gateway ${action.label}`);
      const result = await roads.runner.run(runtime, [entry, ...action.args], options);
      if (runSucceeded(result)) {
        console.log(`${tag} halvane gateway ${action.label} succeeded (bundled)`);
        return true;
      }
      console.warn(
        `${tag} Bundled halvane gateway ${action.label} failed:`,
        describeRunFailure(runtime, result, action.timeoutMs),
      );
    }
  } else {
    try {
      const dev = roads.devSpawn();
      // The recipe's variables are spread last, so they win over those of `roads.env` with the
      // same name.
      const result = await roads.runner.run(dev.runtime, [dev.entry, ...action.args], {
        ...options,
        env: { ...options.env, ...dev.env },
        cwd: process.cwd(),
      });
      if (runSucceeded(result)) {
        console.log(`${tag} halvane gateway ${action.label} succeeded (dev)`);
        return true;
      }
      console.warn(
        `${tag} Dev halvane gateway ${action.label} failed:`,
        describeRunFailure(dev.runtime, result, action.timeoutMs),
      );
    } catch (err) {
      console.warn(`${tag} Dev halvane gateway ${action.label} failed:`, errorMessage(err));
    }
  }
  console.error(`${tag} All halvane gateway ${action.label} attempts failed`);
  return false;
}
