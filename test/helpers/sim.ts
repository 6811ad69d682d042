import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The bundled gateway simulator (built by the test global setup). */
export const SIM_PATH = fileURLToPath(new URL('../../dist/dev/halvane.mjs', import.meta.url));

export interface SimRunOptions {
  /** The home folder the simulator sees as HOME (and USERPROFILE). */
  home: string;
  /** Extra environment; `undefined` values remove a variable. */
  env?: Record<string, string | undefined>;
  /** Text written to standard input, which is then closed. */
  stdin?: string;
  /** Working folder (default: the home folder). */
  cwd?: string;
  /** Kill the child with SIGKILL after this long (default 15000 ms). */
  timeoutMs?: number;
}

export interface SimResult {
  /** Exit code, or null when the child was ended by a signal. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/**
 * The environment a simulator child starts with: the test runner's own, minus
 * every gateway and app setting, so a developer's shell never leaks into a test.
 */
export function simEnv(home: string, extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (/^(HALVANE_|QUENDLE_)/.test(key)) continue;
    env[key] = value;
  }
  env.HOME = home;
  env.USERPROFILE = home;
  env.NO_COLOR = '1';
  delete env.FORCE_COLOR;
  for (const [key, value] of Object.entries(extra)) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

/** Runs any program with the same capture rules as `runSim`. */
export function runProgram(command: string, args: string[], options: SimRunOptions): Promise<SimResult> {
  mkdirSync(options.home, { recursive: true });
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd ?? options.home,
      env: simEnv(options.home, options.env),
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, options.timeoutMs ?? 15000);
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr, timedOut });
    });
    child.stdin.on('error', () => {});
    child.stdin.end(options.stdin ?? '');
  });
}

/** Runs the simulator as a real child process: `node dist/dev/halvane.mjs <args>`. */
export function runSim(args: string[], options: SimRunOptions): Promise<SimResult> {
  return runProgram(process.execPath, [SIM_PATH, ...args], options);
}

/**
 * Writes an executable `halvane` into `binDir` that runs the simulator, so a
 * test can put `binDir` on a temporary PATH as the installed gateway command.
 * Returns the script's path.
 */
export function installHalvaneCommand(binDir: string): string {
  mkdirSync(binDir, { recursive: true });
  const file = path.join(binDir, 'halvane');
  const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  writeFileSync(file, `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(SIM_PATH)} "$@"\n`, {
    mode: 0o755,
  });
  chmodSync(file, 0o755);
  return file;
}

/**
 * Writes a tiny shipped-runtime payload into `dir`: `halvane.mjs`, which runs
 * the simulator bundle, and its `package.json`. Returns `dir`.
 */
export function fixturePayload(dir: string, manifest: Record<string, unknown> = {}): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'halvane.mjs'),
    `// Shipped-runtime entry of the test payload: runs the gateway simulator.\nawait import(${JSON.stringify(pathToFileURL(SIM_PATH).href)});\n`,
  );
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify(
      {
        name: 'halvane',
        version: '2026.12.1',
        type: 'module',
        bin: { halvane: 'halvane.mjs' },
        dependencies: {},
        ...manifest,
      },
      null,
      2,
    ),
  );
  return dir;
}

/** Parses the one JSON document a `--json` command prints, failing loudly otherwise. */
export function parseJsonOutput<T = unknown>(result: SimResult): T {
  try {
    return JSON.parse(result.stdout) as T;
  } catch {
    throw new Error(
      `simulator did not print one JSON document (exit ${String(result.code)}):\nstdout: ${result.stdout}\nstderr: ${result.stderr}`,
    );
  }
}
