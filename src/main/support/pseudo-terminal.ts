// The pseudo-terminal the Weixin login and the console's terminals run in,
// behind a small interface of our own (the tests of the login's rules put a
// pipe-backed one behind it: test/helpers/pipe-pty.ts).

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
