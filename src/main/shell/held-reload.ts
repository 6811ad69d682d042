// A page load the page holds back: the gateway moved to a new port while the
// user had work on the page (unsaved edits, a console command, typed text).
// The hold's end is not told, and the chat that would ask again at its next
// refused connection may have given up by then, so the page is asked again
// every few seconds until it lets the load go ahead.

export const HELD_RELOAD_RECHECK_MS = 3_000;

export interface HeldReloadDeps {
  /** Whether the page still holds its work. */
  holds(): Promise<boolean>;
  /** Loads the page again, for the port the hold waited on. */
  reload(port: number): Promise<void>;
  every?: number;
  timers?: {
    setInterval(fn: () => void, ms: number): unknown;
    clearInterval(handle: unknown): void;
  };
}

export class HeldReload {
  private port: number | null = null;
  private timer: unknown = null;
  private asking = false;

  constructor(private readonly deps: HeldReloadDeps) {}

  /** The port whose load waits, or null. */
  get heldPort(): number | null {
    return this.port;
  }

  /** Holds the load for `port` and starts asking the page again. */
  hold(port: number): void {
    this.port = port;
    if (this.timer !== null) return;
    const timers = this.deps.timers ?? globalThis;
    this.timer = timers.setInterval(() => void this.askAgain(), this.deps.every ?? HELD_RELOAD_RECHECK_MS);
  }

  /** No load waits any longer: one went ahead, or the window is gone. */
  cancel(): void {
    this.port = null;
    if (this.timer === null) return;
    (this.deps.timers ?? globalThis).clearInterval(this.timer as ReturnType<typeof setInterval>);
    this.timer = null;
  }

  private async askAgain(): Promise<void> {
    if (this.asking || this.port === null) return;
    this.asking = true;
    try {
      if (await this.deps.holds().catch(() => true)) return;
      const port = this.port;
      this.cancel();
      if (port !== null) await this.deps.reload(port).catch(() => {});
    } finally {
      this.asking = false;
    }
  }
}
