import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/** The bundled bot-interface stand-ins (built by the test global setup). */
export const BOT_APIS_PATH = fileURLToPath(new URL('../../dist/dev/bot-apis.mjs', import.meta.url));

/** Starts the stand-ins as a child process on a free loopback port, or on `port` to come back where they were. */
export async function startBotApis(env: Record<string, string> = {}, port = 0) {
  const child = spawn(process.execPath, [BOT_APIS_PATH, String(port)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('bot-interface stand-ins did not start')), 10000);
    createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      resolve(line.trim());
    });
  });
  return {
    url,
    endpoints: { telegram: `${url}/telegram`, discord: `${url}/discord`, slack: `${url}/slack` },
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
