// One console run of a screen: the pause that lets the view exist before
// output arrives, the back-end terminal's creation, the subscriptions that
// keep only this terminal's events, and the clean-up that every way of
// leaving a run passes. A run abandoned while its creation was pending kills
// the terminal as soon as it answers and subscribes nothing.
//
// A Ctrl+C typed before the terminal exists (its creation can wait on the
// gateway's stop for a restart) is not lost: the run is stopped, either
// before the creation is asked for or by killing the terminal the moment
// it answers, and reads as stopped once the terminal has ended.
import { desktop } from '../api/desktop';
import type { EmbeddedTerminal } from './embedded-terminal';

export const CREATE_DELAY_MS = 100;

/** Ctrl+C as the emulator sends it. */
const INTERRUPT = '\x03';

/** The runs whose command is on its way or running. */
const liveRuns = new Set<ConsoleRun>();

/** Whether any console command is on its way or running. */
export function consoleRunLive(): boolean {
  return liveRuns.size > 0;
}

export interface RunEvents {
  onCreated?(terminalId: string): void;
  onData?(): void;
  /** `signal`: what ended the program (a Ctrl+C, a kill), null when it exited by itself. */
  onExit(code: number, signal: number | null): void;
  onCreateError(message: string | null, error: unknown): void;
}

/** The signal a Ctrl+C stands for, reported for a run stopped before its terminal existed. */
const SIGINT = 2;

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class ConsoleRun {
  terminalId: string | null = null;
  private seq = 0;
  private off: (() => void) | null = null;
  private current: EmbeddedTerminal | null = null;
  /** The attempt whose Ctrl+C came before its terminal existed. */
  private interrupted = -1;
  /** The attempt started and not yet given its terminal or its failure. */
  private pending = -1;

  get view(): EmbeddedTerminal | null {
    return this.current;
  }

  set view(view: EmbeddedTerminal | null) {
    this.current = view;
    if (view) view.onInputWithoutTerminal = (data) => this.inputWithoutTerminal(data);
  }

  /** Keys typed while no terminal is there: a Ctrl+C stops the attempt on its way. */
  private inputWithoutTerminal(data: string): void {
    if (data.includes(INTERRUPT) && this.pending === this.seq) this.interrupted = this.seq;
  }

  /** Whether `token` is still the current attempt. */
  private live(token: number): boolean {
    return token === this.seq;
  }

  async start(args: string[], events: RunEvents, delayMs = CREATE_DELAY_MS): Promise<void> {
    const token = ++this.seq;
    this.pending = token;
    liveRuns.add(this);
    this.unsubscribe();
    await wait(delayMs);
    if (!this.live(token)) return;
    if (this.interrupted === token) {
      // Stopped before anything ran: nothing is asked of the back end.
      this.pending = -1;
      liveRuns.delete(this);
      events.onExit(0, SIGINT);
      return;
    }
    const api = desktop();
    let handle;
    try {
      if (!api?.createHalvaneTerminal) throw new Error('');
      handle = await api.createHalvaneTerminal(args);
    } catch (err) {
      if (!this.live(token)) return;
      this.pending = -1;
      liveRuns.delete(this);
      const message = err instanceof Error && err.message ? err.message : null;
      events.onCreateError(message, err);
      return;
    }
    if (!this.live(token)) {
      void api.killTerminal?.(handle.terminalId);
      return;
    }
    this.pending = -1;
    const id = handle.terminalId;
    this.terminalId = id;
    if (this.view) this.view.terminalId = id;
    events.onCreated?.(id);
    // Each chunk is acknowledged once the view has parsed it (at once without
    // a view): the back end pauses the program while too much is unacknowledged.
    const offData = api.onTerminalData?.((tid, data) => {
      if (tid !== id || !this.live(token)) return;
      const acknowledge = () => {
        if (data.length > 0) void api.ackTerminalData?.(id, data.length);
      };
      if (this.view) this.view.write(data, acknowledge);
      else acknowledge();
      events.onData?.();
    });
    const offExit = api.onTerminalExit?.((tid, code, signal) => {
      if (tid !== id || !this.live(token)) return;
      this.unsubscribe();
      liveRuns.delete(this);
      // The stop asked for before the terminal existed reads as a stop, however the program went.
      events.onExit(code, this.interrupted === token ? (signal ?? SIGINT) : (signal ?? null));
    });
    this.off = () => {
      offData?.();
      offExit?.();
    };
    // Killed at once, before the line can do its work; its exit is heard like any other.
    if (this.interrupted === token) void api.killTerminal?.(id);
  }

  private unsubscribe(): void {
    this.off?.();
    this.off = null;
  }

  /** Ends the current run: no more events, the terminal killed, the view gone. */
  cleanup(options: { keepView?: boolean } = {}): string | null {
    this.seq += 1;
    this.unsubscribe();
    liveRuns.delete(this);
    const id = this.terminalId;
    if (id) void desktop()?.killTerminal?.(id);
    this.terminalId = null;
    if (!options.keepView) {
      this.view?.dispose();
      this.view = null;
    } else if (this.view) this.view.terminalId = null;
    return id;
  }
}
