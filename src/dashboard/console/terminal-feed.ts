// The road from the terminal's output events to the emulator: chunks kept in
// order and handed over in bounded slices, only while little is still
// unparsed and the current display frame is young, so parsing never holds a
// frame back for long however much output waits. A chunk's `parsed` callback
// runs once the emulator has parsed all of it; the back end holds the program
// back until then (its watermarks), so what waits here stays bounded too.
//
// A hidden window draws no frames: its output goes to the emulator as it
// comes, still bounded by those watermarks, so a command keeps running
// behind a minimised window.

/** The emulator as the feed sees it: xterm's `write(data, callback)`. */
export interface ParsingSink {
  write(data: string, parsed: () => void): void;
}

export interface FeedScheduler {
  /** Runs `step` at the next display frame; answers a way to cancel it. */
  frame(step: () => void): () => void;
  now(): number;
  /** Whether the window is hidden (no frames come). */
  hidden(): boolean;
  /** Calls `listener` whenever the window is shown or hidden; answers its removal. */
  onVisibility(listener: () => void): () => void;
}

/** Characters handed to the emulator in one piece. */
export const SLICE_CHARS = 32 * 1024;
/** The most that may wait unparsed in the emulator (about ten milliseconds of its parsing). */
export const AHEAD_CHARS = 256 * 1024;
/** How long after a frame began the emulator is still fed; later output waits for the next frame. */
export const FEED_MS = 40;

interface Entry {
  text: string;
  offset: number;
  parsed?: () => void;
}

export const documentScheduler: FeedScheduler = {
  frame(step) {
    const id = requestAnimationFrame(step);
    return () => cancelAnimationFrame(id);
  },
  now: () => performance.now(),
  hidden: () => document.visibilityState === 'hidden',
  onVisibility(listener) {
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

export class TerminalFeed {
  private queue: Entry[] = [];
  /** Handed to the emulator and not yet parsed. */
  private unparsed = 0;
  /** When the current display frame began. */
  private frameStart = -Infinity;
  private cancelFrame: (() => void) | null = null;
  private disposed = false;
  private readonly offVisibility: () => void;

  constructor(
    private readonly sink: ParsingSink,
    private readonly scheduler: FeedScheduler = documentScheduler,
  ) {
    this.offVisibility = scheduler.onVisibility(() => this.kick());
  }

  push(text: string, parsed?: () => void): void {
    if (this.disposed) return;
    this.queue.push({ text, offset: 0, parsed });
    this.kick();
  }

  private kick(): void {
    if (this.disposed) return;
    if (this.scheduler.hidden()) {
      this.cancelFrame?.();
      this.cancelFrame = null;
      this.step(true);
      return;
    }
    this.step(false);
    // Frames are watched while anything is on its way, so the feed knows when the current one began.
    if (this.queue.length > 0 || this.unparsed > 0)
      this.cancelFrame ??= this.scheduler.frame(() => {
        this.cancelFrame = null;
        this.frameStart = this.scheduler.now();
        this.kick();
      });
  }

  /** Hands over what the emulator's backlog and the frame's time allow, in order; all of it when hidden. */
  private step(hidden: boolean): void {
    while (this.queue.length > 0) {
      if (!hidden) {
        if (this.unparsed >= AHEAD_CHARS) return;
        if (this.scheduler.now() - this.frameStart >= FEED_MS) return;
      }
      const entry = this.queue[0];
      const left = entry.text.length - entry.offset;
      const n = hidden ? left : Math.min(left, SLICE_CHARS);
      const piece = n === entry.text.length ? entry.text : entry.text.slice(entry.offset, entry.offset + n);
      entry.offset += n;
      const last = entry.offset === entry.text.length;
      if (last) this.queue.shift();
      this.unparsed += n;
      this.sink.write(piece, () => {
        this.unparsed -= n;
        if (last) entry.parsed?.();
        this.kick();
      });
    }
  }

  dispose(): void {
    this.disposed = true;
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.queue = [];
    this.offVisibility();
  }
}
