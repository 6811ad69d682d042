// The console's terminals: the gateway command line run in a pseudo-terminal
// for the page, kept in one registry by id, its output and end streamed to
// the main window. The program is always the gateway command line; the page
// supplies only its arguments, which never pass through a shell.
import path from 'node:path';
import type { TerminalHandle } from '../../../shared/bridge-records';
import type { GatewayEventSink } from '../../gateway/process-manager';
import type { OsPlatform } from '../../support/platform';
import { loadNodePty, type PtyProcess, type PtySpawn } from '../../support/pseudo-terminal';
import { TerminalOutput, type Watermarks } from './terminal-output';

export const TERMINAL_COLS = 120;
export const TERMINAL_ROWS = 40;
export const MAX_TERMINAL_ARGS = 256;
export const MAX_TERMINAL_ARG_LENGTH = 64 * 1024;
export const MAX_TERMINAL_SIZE = 1000;

/** The gateway program as the supervisor's executor would run it. */
export interface TerminalProgram {
  file: string;
  /** Arguments before the console's own (the entry script of a script runtime). */
  prefix: string[];
  cwd: string;
  /** Variables of the program's road alone (the development gateway's shipped plugins). */
  env?: Record<string, string>;
}

export interface TerminalHostOptions {
  resolveProgram: () => Promise<TerminalProgram>;
  /** A packaged build's runtime set-up, waited for before the program is chosen; reports its progress. */
  prepareRuntime?: (onProgress: (message: string) => void) => Promise<void>;
  loadPty?: () => Promise<PtySpawn>;
  env?: NodeJS.ProcessEnv;
  platform?: OsPlatform;
  now?: () => number;
  /** Ends a terminal's process and everything it started. */
  killTree?: (pty: PtyProcess, platform: OsPlatform) => void;
  /**
   * Runs before the line, for command lines the supervisor must know of; what
   * it answers hears the line's end: its exit code and the signal that ended
   * it (null when none did), or null when the line never started.
   */
  beforeRun?: (args: string[]) => Promise<AfterRun | void>;
  log?: (...parts: unknown[]) => void;
  /** How much output the page may hold unparsed before the program waits for it. */
  watermarks?: Watermarks;
}

/** How a terminal's program ended, or null when it never started. */
export type AfterRun = (exitCode: number | null, signal: number | null) => void;

/** The signal that ended a program as the pseudo-terminal reports it: none is 0 or absent. */
export const endingSignal = (signal: number | undefined): number | null =>
  typeof signal === 'number' && signal > 0 ? signal : null;

export interface RegisteredTerminal {
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(): void;
  /** The page has parsed this many more characters of the output. */
  acknowledge(chars: number): void;
}

/** Whether a process is still there (a signal 0 reaches it). */
function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The terminal's program leads its own session (the pseudo-terminal makes it
 * so), so its process group holds whatever it started: the group goes first,
 * the program itself after, in case the group was already gone.
 */
export function killProcessTree(pty: PtyProcess, platform: OsPlatform): void {
  if (platform !== 'win32' && pty.pid > 0) {
    try {
      process.kill(-pty.pid, 'SIGHUP');
    } catch {}
  }
  try {
    pty.kill();
  } catch {}
}

export function validateTerminalArgs(args: unknown): string[] {
  if (!Array.isArray(args) || args.length > MAX_TERMINAL_ARGS)
    throw new Error(`Terminal arguments must be a list of at most ${MAX_TERMINAL_ARGS} texts`);
  for (const a of args) {
    if (typeof a !== 'string' || a.length > MAX_TERMINAL_ARG_LENGTH || a.includes('\0'))
      throw new Error('Terminal arguments must be texts without NUL characters');
  }
  return [...(args as string[])];
}

const clampSize = (n: number) => Math.min(MAX_TERMINAL_SIZE, Math.max(1, Math.floor(n) || 1));

/** The child's search path: the user's script tool folders first, then the system's. */
export function terminalSearchPath(env: NodeJS.ProcessEnv, platform: OsPlatform): string {
  const inherited = env.PATH ?? env.Path ?? '';
  if (platform === 'win32') return inherited;
  const home = env.HOME ?? env.USERPROFILE ?? '';
  return [
    path.posix.join(home, '.bun', 'bin'),
    path.posix.join(home, '.npm-global', 'bin'),
    '/opt/homebrew/bin',
    '/usr/local/bin',
    '/usr/bin',
    '/bin',
    inherited,
  ].join(':');
}

export class TerminalHost {
  readonly terminals = new Map<string, RegisteredTerminal>();
  private window: GatewayEventSink | null = null;
  private pty: Promise<PtySpawn> | null = null;
  private lastId = 0;
  /** Raised by every kill-all: a creation begun before it is killed on arrival. */
  private generation = 0;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: OsPlatform;
  private readonly now: () => number;
  private readonly killTree: (pty: PtyProcess, platform: OsPlatform) => void;
  private readonly log: (...parts: unknown[]) => void;

  constructor(private readonly options: TerminalHostOptions) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
    this.killTree = options.killTree ?? killProcessTree;
    this.log = options.log ?? ((...parts) => console.log(...parts));
  }

  setMainWindow(window: GatewayEventSink | null): void {
    this.window = window;
  }

  private send(
    member: 'onTerminalData' | 'onTerminalExit',
    payload: [string, string] | [string, number, number | null],
  ): boolean {
    const w = this.window;
    if (!w || w.isDestroyed()) return false;
    w.send(member, payload);
    return true;
  }

  /** Unique within the process, even for two creations in one millisecond. */
  private nextId(): string {
    const id = Math.max(this.now(), this.lastId + 1);
    this.lastId = id;
    return `terminal-${id}`;
  }

  async create(rawArgs: unknown): Promise<TerminalHandle> {
    const generation = this.generation;
    let afterRun: AfterRun | void = undefined;
    let started = false;
    try {
      const args = validateTerminalArgs(rawArgs);
      // Loaded at the first creation: a back end without the facility serves everything else.
      this.pty ??= (this.options.loadPty ?? loadNodePty)().catch((err: unknown) => {
        this.pty = null;
        throw err;
      });
      const spawnPty = await this.pty;
      await this.options.prepareRuntime?.((message) => {
        this.log(`[Terminal] ${message}`);
        const w = this.window;
        if (w && !w.isDestroyed()) w.send('bundle:status', message);
      });
      afterRun = await this.options.beforeRun?.(args);
      const program = await this.options.resolveProgram();
      const pty = spawnPty(program.file, [...program.prefix, ...args], {
        name: 'xterm-color',
        cols: TERMINAL_COLS,
        rows: TERMINAL_ROWS,
        cwd: program.cwd,
        env: {
          ...this.env,
          ...program.env,
          PATH: terminalSearchPath(this.env, this.platform),
          FORCE_COLOR: '1',
          COLORTERM: 'truecolor',
          TERM: 'xterm-256color',
        },
      });
      if (generation !== this.generation) {
        // The window closed (or the app quit) while this creation waited.
        this.killTree(pty, this.platform);
        // Shutting down: nothing comes back up behind the quit.
        afterRun = undefined;
        throw new Error('The window closed before the terminal started');
      }
      const id = this.nextId();
      let ended = false;
      const output = new TerminalOutput(
        {
          pause: () => pty.pause(),
          resume: () => pty.resume(),
          running: () => !ended && processRunning(pty.pid),
        },
        (chunk) => this.send('onTerminalData', [id, chunk]),
        this.options.watermarks,
      );
      this.terminals.set(id, {
        write: (data) => pty.write(data),
        resize: (cols, rows) => {
          if (!ended) pty.resize(clampSize(cols), clampSize(rows));
        },
        kill: () => {
          if (!ended) this.killTree(pty, this.platform);
        },
        acknowledge: (chars) => output.acknowledge(chars),
      });
      pty.onData((data) => output.push(data));
      pty.onExit((end) => {
        ended = true;
        output.end();
        const { exitCode } = end;
        // A program ended by a signal (Ctrl+C, a kill) was stopped, whatever exit code comes with it.
        const signal = endingSignal(end.signal);
        this.log(
          `[Terminal] ${id} exited with code ${exitCode}${signal === null ? '' : ` (signal ${signal})`}`,
        );
        this.send('onTerminalExit', [id, exitCode, signal]);
        this.terminals.delete(id);
        afterRun?.(exitCode, signal);
      });
      started = true;
      this.log(`[Terminal] ${id} started (pid ${pty.pid})`);
      return { terminalId: id, pid: pty.pid };
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      console.error('[Terminal] Failed to create Halvane PTY:', message);
      if (!started) afterRun?.(null, null);
      throw err instanceof Error ? err : new Error(message);
    }
  }

  /** The window's final close and the quit: every terminal goes, one failing kill stops none of the rest. */
  killAll(): void {
    this.generation += 1;
    const ids = [...this.terminals.keys()];
    for (const [id, t] of this.terminals) {
      try {
        t.kill();
      } catch (err) {
        console.error(`[Terminal] Could not kill ${id}:`, err instanceof Error ? err.message : err);
      }
    }
    this.terminals.clear();
    if (ids.length > 0) this.log(`[Terminal] Killed ${ids.length} terminal(s): ${ids.join(', ')}`);
  }
}
