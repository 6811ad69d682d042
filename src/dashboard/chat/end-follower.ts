// Keeps the end of a growing list in view. Scrolls are issued from the next
// display frame, at most one per frame however many changes came before it,
// and read no layout of their own before it.
//
// A smooth scroll begun anew on every change starts from rest each time, so
// while a reply streams faster than the scroll's easing the view hardly moves
// from the reply's top. Here one smooth scroll runs at a time, and changes
// that come while it runs ask for one more once it has ended. Once the view
// has reached the end, it follows the growth frame by frame, a few lines at a
// time, at once: a smooth scroll would chase the growing reply and keep its
// newest lines below the view. A change after a pause scrolls smoothly again.
// Each scroll taken up at once is followed by one more at the next frame,
// unless a change brings one anyway: parts of the list drawn for the first
// time (the chunks of a long message just added) are measured only as that
// frame is drawn, and the end may have moved by then.

/** Frames to wait for a first scroll event before taking a scroll as one with nowhere to go. */
const NOOP_FRAMES = 2;
/** For this long after the view was at the end, the growth since is small enough to take up at once. */
export const FOLLOW_MS = 250;

export interface EndFollowerHost {
  requestFrame(cb: () => void): number;
  cancelFrame(id: number): void;
  now(): number;
  /** Brings the end into view, smoothly or at once. */
  scrollToEnd(smooth: boolean): void;
}

export class EndFollower {
  private frame: number | null = null;
  private running = false;
  private again = false;
  private moved = false;
  private noopCheck: number | null = null;
  private settle: number | null = null;
  private atEndAt = -Infinity;

  constructor(private readonly host: EndFollowerHost) {}

  /** The list changed: its end is brought into view at the next frame, or after the scroll under way. */
  request(): void {
    this.cancelSettle();
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.frame !== null) return;
    this.frame = this.host.requestFrame(() => {
      this.frame = null;
      if (this.host.now() - this.atEndAt <= FOLLOW_MS) this.follow();
      else this.startSmooth();
    });
  }

  /** Brings the end into view at once, now (a list shown or loaded anew). */
  jump(): void {
    this.cancelSettle();
    this.follow();
  }

  /** The scroller moved. */
  onScroll(): void {
    this.moved = true;
  }

  /** The scroller's scroll ended (whoever moved it). */
  onScrollEnd(): void {
    if (this.running) this.finish();
  }

  dispose(): void {
    if (this.frame !== null) this.host.cancelFrame(this.frame);
    if (this.noopCheck !== null) this.host.cancelFrame(this.noopCheck);
    this.cancelSettle();
    this.frame = this.noopCheck = null;
    this.running = this.again = false;
  }

  private follow(): void {
    this.host.scrollToEnd(false);
    this.atEndAt = this.host.now();
    this.settle = this.host.requestFrame(() => {
      this.settle = null;
      this.host.scrollToEnd(false);
      this.atEndAt = this.host.now();
    });
  }

  private cancelSettle(): void {
    if (this.settle !== null) this.host.cancelFrame(this.settle);
    this.settle = null;
  }

  private startSmooth(): void {
    this.running = true;
    this.moved = false;
    this.host.scrollToEnd(true);
    // A scroll that has nowhere to go ends without an event.
    let left = NOOP_FRAMES;
    const check = () => {
      this.noopCheck = null;
      if (!this.running || this.moved) return;
      if (--left > 0) this.noopCheck = this.host.requestFrame(check);
      else this.finish();
    };
    this.noopCheck = this.host.requestFrame(check);
  }

  private finish(): void {
    this.running = false;
    this.atEndAt = this.host.now();
    if (this.noopCheck !== null) this.host.cancelFrame(this.noopCheck);
    this.noopCheck = null;
    if (this.again) {
      this.again = false;
      this.request();
    }
  }
}
