// One console run of a screen: the pause that lets the view exist before
// output arrives, the back-end terminal's creation, the subscriptions that
// keep only this terminal's events, and the clean-up that every way of
// leaving a run passes. A run abandoned while its creation was pending kills
// the terminal as soon as it answers and subscribes nothing.
import { desktop } from '../api/desktop';
import type { EmbeddedTerminal } from './embedded-terminal';

export const CREATE_DELAY_MS = 100;

export interface RunEvents {
  onCreated?(terminalId: string): void;
  onData?(): void;
  onExit(code: number): void;
  onCreateError(message: string | null, error: unknown): void;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class ConsoleRun {
  view: EmbeddedTerminal | null = null;
  terminalId: string | null = null;
  private seq = 0;
  private off: (() => void) | null = null;

  /** Whether `token` is still the current attempt. */
  private live(token: number): boolean {
    return token === this.seq;
  }

  async start(args: string[], events: RunEvents, delayMs = CREATE_DELAY_MS): Promise<void> {
    const token = ++this.seq;
    this.unsubscribe();
    await wait(delayMs);
    if (!this.live(token)) return;
    const api = desktop();
    let handle;
    try {
      if (!api?.createHalvaneTerminal) throw new Error('');
      handle = await api.createHalvaneTerminal(args);
    } catch (err) {
      if (!this.live(token)) return;
      const message = err instanceof Error && err.message ? err.message : null;
      events.onCreateError(message, err);
      return;
    }
    if (!this.live(token)) {
      void api.killTerminal?.(handle.terminalId);
      return;
    }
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
    const offExit = api.onTerminalExit?.((tid, code) => {
      if (tid !== id || !this.live(token)) return;
      this.unsubscribe();
      events.onExit(code);
    });
    this.off = () => {
      offData?.();
      offExit?.();
    };
  }

  private unsubscribe(): void {
    this.off?.();
    this.off = null;
  }

  /** Ends the current run: no more events, the terminal killed, the view gone. */
  cleanup(options: { keepView?: boolean } = {}): string | null {
    this.seq += 1;
    this.unsubscribe();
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
