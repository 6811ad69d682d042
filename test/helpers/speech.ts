import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The bundled speech stand-ins (built by the test global setup). */
export const FAKE_SPEECH = fileURLToPath(new URL('../../dist/dev/speech.mjs', import.meta.url));

/**
 * Puts the fake installers (`pipx`, `pip3` or both) into `<home>/bin` and
 * answers a PATH that finds them there and no real Python tools.
 */
export function installFakeInstallers(home: string, tools: ('pipx' | 'pip3')[] = ['pipx', 'pip3']): string {
  const bin = path.join(home, 'bin');
  mkdirSync(bin, { recursive: true });
  for (const tool of tools) {
    const file = path.join(bin, tool);
    writeFileSync(file, `#!/bin/sh\nexec "${process.execPath}" "${FAKE_SPEECH}" ${tool} "$@"\n`);
    chmodSync(file, 0o755);
  }
  // Only the lookup tool itself comes from the system, so a real pip3 there is never found.
  const systemTools = path.join(home, 'system-tools');
  mkdirSync(systemTools, { recursive: true });
  if (!existsSync(path.join(systemTools, 'which')))
    symlinkSync('/usr/bin/which', path.join(systemTools, 'which'));
  return `${bin}${path.delimiter}${systemTools}`;
}

/** What the fake speech server wrote at its launch, or null before one. */
export function fakeServerLaunch(
  home: string,
): { pid: number; args: string[]; PRELOAD_MODELS?: string; STT_MODEL_TTL?: string } | null {
  try {
    return JSON.parse(readFileSync(path.join(home, '.fake-whisper', 'launch.json'), 'utf8'));
  } catch {
    return null;
  }
}

export { isAlive } from './pid-alive';

/** The two cloud speech stand-ins on one free loopback port. */
export async function startCloudSpeech(
  env: NodeJS.ProcessEnv = {},
): Promise<{ url: string; proc: ChildProcess; stop(): void }> {
  const proc = spawn(process.execPath, [FAKE_SPEECH, 'cloud'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    proc.once('exit', (code) => reject(new Error(`the cloud stand-in exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}`, proc, stop: () => void proc.kill('SIGTERM') };
}
