import type { Clock } from '../support/platform';

/**
 * Shown text per stream and second. A busy gateway at its most talkative
 * prints a few kilobytes a second; 64 KiB is about 600 lines of a hundred
 * characters, ten times that and still a small share of what the terminal,
 * `main.log` and the page's feed take in a second without falling behind.
 * A flood past it (a verbose gateway printing megabytes) costs one line.
 */
export const GATEWAY_OUTPUT_BUDGET_CHARS = 64 * 1024;

/** The newest lines of a second past the budget that are still shown when it ends. */
export const GATEWAY_OUTPUT_HELD_LINES = 20;

const WINDOW_MS = 1000;

/**
 * Lets a stream's lines through up to the budget within each second. Past it,
 * the newest lines are held (at most `GATEWAY_OUTPUT_HELD_LINES`, and no more
 * text than the budget unless a single line is longer) and the rest counted;
 * when the second or the stream ends, the count is shown as one line and then
 * the held lines, so a burst's last lines always show, in their order.
 */
export class OutputBudget {
  private windowStart = 0;
  private shownChars = 0;
  private held: string[] = [];
  private heldChars = 0;
  private omitted = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly show: (line: string) => void,
    private readonly omittedLine: (count: number) => string,
    private readonly clock: Clock,
  ) {}

  push(line: string): void {
    const now = this.clock.now();
    if (now - this.windowStart >= WINDOW_MS) {
      this.endWindow();
      this.windowStart = now;
      this.shownChars = 0;
    }
    if (this.shownChars < GATEWAY_OUTPUT_BUDGET_CHARS) {
      this.shownChars += line.length;
      this.show(line);
      return;
    }
    this.held.push(line);
    this.heldChars += line.length;
    while (
      this.held.length > GATEWAY_OUTPUT_HELD_LINES ||
      (this.held.length > 1 && this.heldChars > GATEWAY_OUTPUT_BUDGET_CHARS)
    ) {
      this.heldChars -= (this.held.shift() as string).length;
      this.omitted += 1;
    }
    if (!this.timer) {
      // A stream that goes quiet still shows its burst's end when the second is over.
      this.timer = setTimeout(
        () => {
          this.timer = null;
          this.endWindow();
        },
        Math.max(0, this.windowStart + WINDOW_MS - now),
      );
      this.timer.unref?.();
    }
  }

  /** Shows what the current second holds back; called when the stream ends, too. */
  endWindow(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const held = this.held;
    const omitted = this.omitted;
    this.held = [];
    this.heldChars = 0;
    this.omitted = 0;
    if (omitted > 0) this.show(this.omittedLine(omitted));
    for (const line of held) this.show(line);
  }
}
