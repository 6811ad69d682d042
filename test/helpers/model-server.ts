import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The bundled stand-in of the local model server (built by the test global setup). */
export const FAKE_OLLAMA = fileURLToPath(new URL('../../dist/dev/ollama.mjs', import.meta.url));

/**
 * Puts an `ollama` wrapper around the stand-in into `<home>/bin` and answers
 * the environment that finds it there (and only there): the fixed install
 * places are cleared and the port is the given one.
 */
export function installFakeOllama(
  home: string,
  port: number,
  extra: NodeJS.ProcessEnv = {},
): { env: NodeJS.ProcessEnv; bin: string } {
  const bin = path.join(home, 'bin');
  mkdirSync(bin, { recursive: true });
  const wrapper = path.join(bin, 'ollama');
  writeFileSync(wrapper, `#!/bin/sh\nexec "${process.execPath}" "${FAKE_OLLAMA}" "$@"\n`);
  chmodSync(wrapper, 0o755);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    PATH: `${bin}${path.delimiter}/usr/bin${path.delimiter}/bin`,
    OLLAMA_HOST: `127.0.0.1:${port}`,
    QUENDLE_OLLAMA_PORT: String(port),
    QUENDLE_OLLAMA_BINARY_PLACES: '',
    ...extra,
  };
  return { env, bin: wrapper };
}

/** Seeds the stand-in's installed models. */
export function seedInstalled(home: string, models: { name: string; tag: string; size: string }[]): void {
  mkdirSync(path.join(home, '.ollama'), { recursive: true });
  writeFileSync(
    path.join(home, '.ollama', 'fake-state.json'),
    JSON.stringify({ installed: models.map((m) => ({ ...m, modified: '2 weeks ago' })) }),
  );
}

/** Ends a detached `serve` the run started, by the pid it wrote. */
export async function killFakeServe(home: string): Promise<void> {
  let pid: number;
  try {
    pid = Number(readFileSync(path.join(home, '.ollama', 'serve.pid'), 'utf8'));
  } catch {
    return;
  }
  if (!pid) return;
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  for (let i = 0; i < 50; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}
