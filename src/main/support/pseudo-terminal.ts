// The pseudo-terminal the Weixin login and the console's terminals run in,
// behind a small interface of our own: the real one for the app, and a
// pipe-backed one for unit tests of the login's rules (a real terminal is
// exercised by its own test).
import { spawn } from 'node:child_process';

export interface PtyOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: NodeJS.ProcessEnv;
}

export interface PtyProcess {
  readonly pid: number;
  onData(listener: (data: string) => void): void;
  /** `signal` is the signal that ended the program, when one did. */
  onExit(listener: (event: { exitCode: number; signal?: number }) => void): void;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
  /** Stops reading the program's output, so the program waits on its next write; `resume` reads on. */
  pause(): void;
  resume(): void;
}

export type PtySpawn = (file: string, args: string[], options: PtyOptions) => PtyProcess;

/** The platform's pseudo-terminal facility, loaded when a login first needs it. */
export async function loadNodePty(): Promise<PtySpawn> {
  const pty = await import('@lydell/node-pty');
  return (file, args, options) => {
    const term = pty.spawn(file, args, {
      name: options.name,
      cols: options.cols,
      rows: options.rows,
      cwd: options.cwd || undefined,
      env: options.env as Record<string, string>,
    });
    return {
      pid: term.pid,
      onData: (listener) => void term.onData(listener),
      onExit: (listener) => void term.onExit((e) => listener({ exitCode: e.exitCode, signal: e.signal })),
      write: (data) => term.write(data),
      resize: (cols, rows) => term.resize(cols, rows),
      kill: (signal) => term.kill(signal),
      pause: () => term.pause(),
      resume: () => term.resume(),
    };
  };
}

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
