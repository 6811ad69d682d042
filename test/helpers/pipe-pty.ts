import { spawn } from 'node:child_process';
import type { PtySpawn } from '../../src/main/support/pseudo-terminal';

/**
 * A terminal made of pipes: output arrives as text and input is written to
 * standard input, with a carriage return read as the line end a terminal
 * would deliver.
 */
export const pipePty: PtySpawn = (file, args, options) => {
  const child = spawn(file, args, {
    cwd: options.cwd || undefined,
    env: { ...options.env, TERM: options.name, COLUMNS: String(options.cols), LINES: String(options.rows) },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stdin.on('error', () => {});
  const exitListeners: ((e: { exitCode: number }) => void)[] = [];
  let exited = false;
  const reportExit = (exitCode: number) => {
    if (exited) return;
    exited = true;
    for (const l of exitListeners) l({ exitCode });
  };
  child.on('error', () => reportExit(1));
  child.on('close', (code) => reportExit(code ?? 1));
  return {
    pid: child.pid ?? -1,
    onData: (listener) => {
      child.stdout.setEncoding('utf8').on('data', listener);
      child.stderr.setEncoding('utf8').on('data', listener);
    },
    onExit: (listener) => void exitListeners.push(listener),
    write: (data) => void child.stdin.write(data.replace(/\r/g, '\n')),
    resize: () => {},
    kill: (signal) => void child.kill((signal as NodeJS.Signals | undefined) ?? 'SIGHUP'),
    pause: () => {
      child.stdout.pause();
      child.stderr.pause();
    },
    resume: () => {
      child.stdout.resume();
      child.stderr.resume();
    },
  };
};
