import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createDefaultBackend } from '../../dev/backend/routes';
import type { BackendStandIn } from '../../dev/backend/server';

/** The bundled backend stand-in (built by the test global setup). */
export const BACKEND_PATH = fileURLToPath(new URL('../../dist/dev/backend.mjs', import.meta.url));

/** Starts the backend stand-in inside the test process on a free loopback port. */
export async function startBackend(
  setup?: (backend: BackendStandIn) => void,
): Promise<{ backend: BackendStandIn; url: string; close(): Promise<void> }> {
  const backend = createDefaultBackend();
  setup?.(backend);
  const url = await backend.listen(0);
  return { backend, url, close: () => backend.close() };
}

/**
 * Starts the backend stand-in as a child process on a free loopback port, for
 * tests whose code under test runs in another process. Settings for the
 * stand-in go in `env` (see dev/backend/README.md).
 */
export async function startBackendProcess(
  env: Record<string, string> = {},
): Promise<{ url: string; child: ChildProcess; close(): Promise<void> }> {
  const child = spawn(process.execPath, [BACKEND_PATH, '0'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(() => reject(new Error(`backend stand-in did not start: ${stderr}`)), 10000);
    lines.once('line', (line) => {
      clearTimeout(timer);
      resolve(line.trim());
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend stand-in exited with ${String(code)}: ${stderr}`));
    });
  });
  return {
    url,
    child,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
