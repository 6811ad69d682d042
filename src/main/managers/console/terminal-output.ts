// One console terminal's output on its way to the page: gathered into a few
// events per frame, in order, and held back at the source while the page is
// behind. The page acknowledges every chunk once its terminal view has parsed
// it; while more than the high-water mark is unacknowledged the pseudo-terminal
// is paused (the program blocks on its next write), and it is resumed once the
// page is down to the low-water mark. So a flooding command costs the page a
// bounded backlog, and no chunk is ever dropped.

/** Output is gathered this long (or up to this size) before it goes to the window. */
export const OUTPUT_BATCH_MS = 8;
export const OUTPUT_BATCH_CHARS = 256 * 1024;
export const HIGH_WATER_CHARS = 4 * 1024 * 1024;
export const LOW_WATER_CHARS = 2 * 1024 * 1024;
/** How often a paused terminal looks whether its program has ended meanwhile. */
export const EXIT_WATCH_MS = 25;

export interface Watermarks {
  high: number;
  low: number;
}

/** The pseudo-terminal as this flow sees it. */
export interface PausableSource {
  pause(): void;
  resume(): void;
  /** Whether the program in it is still running. */
  running(): boolean;
}

export class TerminalOutput {
  private pending: string[] = [];
  private pendingChars = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private unacknowledged = 0;
  private paused = false;
  /** Set once a paused terminal found its program gone: from then on it only drains. */
  private draining = false;
  private exitWatch: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly source: PausableSource,
    /** Hands one chunk to the page; false when no page can take it (no window). */
    private readonly emit: (chunk: string) => boolean,
    private readonly marks: Watermarks = { high: HIGH_WATER_CHARS, low: LOW_WATER_CHARS },
  ) {}

  get isPaused(): boolean {
    return this.paused;
  }

  push(data: string): void {
    this.pending.push(data);
    this.pendingChars += data.length;
    if (this.pendingChars >= OUTPUT_BATCH_CHARS) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), OUTPUT_BATCH_MS);
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending.length === 0) return;
    const chunk = this.pending.length === 1 ? this.pending[0] : this.pending.join('');
    this.pending = [];
    this.pendingChars = 0;
    // A chunk nobody received is acknowledged by nobody: it must not hold the program back.
    if (!this.emit(chunk)) return;
    this.unacknowledged += chunk.length;
    if (!this.paused && !this.draining && this.unacknowledged >= this.marks.high) this.pause();
  }

  /** The page has parsed `chars` more of what it was sent. */
  acknowledge(chars: number): void {
    this.unacknowledged = Math.max(0, this.unacknowledged - chars);
    if (this.paused && this.unacknowledged <= this.marks.low) this.resume();
  }

  /** The program has ended: nothing to hold back any more. */
  end(): void {
    this.flush();
    this.stopWatch();
  }

  private pause(): void {
    this.paused = true;
    this.source.pause();
    // A program can finish while its last output still sits in the kernel's
    // buffer; the pseudo-terminal gives a reader that long after the end before
    // it discards what is unread, so a paused terminal whose program is gone
    // drains at once, page or no page (what is left is one kernel buffer).
    this.exitWatch = setInterval(() => {
      if (this.source.running()) return;
      this.draining = true;
      this.resume();
    }, EXIT_WATCH_MS);
  }

  private resume(): void {
    this.paused = false;
    this.stopWatch();
    this.source.resume();
  }

  private stopWatch(): void {
    if (this.exitWatch) clearInterval(this.exitWatch);
    this.exitWatch = null;
  }
}
