// Runs the dependency install with its output passed through, and speaks up
// when it goes quiet: npm prints nothing while it waits on the package
// registry, so a first start without network would otherwise sit silent for
// minutes. Standard library only: it runs before anything is installed.
import { spawn } from 'node:child_process';

export const QUIET_NOTICE =
  '[setup] Still installing: the first start downloads the dependencies from the npm package registry, ' +
  'which needs a network connection and can take a few minutes.';

export function failureMessage(code) {
  return (
    `[setup] Installing the dependencies failed (npm ci exited with ${code}). ` +
    'Check the network connection to the npm package registry, then run the command again.'
  );
}

/**
 * Runs `command args` and resolves with its exit code. `quietMs` without any
 * output prints the notice once; the output itself goes to `out` unchanged.
 */
export function runWatchedInstall(
  command,
  args,
  { cwd, quietMs = 8000, out = process.stdout, err = process.stderr, shell = false } = {},
) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, shell, stdio: ['ignore', 'pipe', 'pipe'] });
    let noticed = false;
    let timer = null;
    const arm = () => {
      if (noticed) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        noticed = true;
        err.write(`${QUIET_NOTICE}\n`);
      }, quietMs);
    };
    arm();
    child.stdout.on('data', (chunk) => {
      out.write(chunk);
      arm();
    });
    child.stderr.on('data', (chunk) => {
      err.write(chunk);
      arm();
    });
    const done = (code) => {
      if (timer) clearTimeout(timer);
      resolve(code);
    };
    child.on('error', (e) => {
      err.write(`[setup] Could not run ${command}: ${e.message}\n`);
      done(127);
    });
    child.on('close', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}
