const EXTERNAL_MAX_MISSES = 3;

/** What the watch needs of the supervisor. */
export interface ExternalWatchHost {
  intervalMs: number;
  /** Whether the supervisor still reports the adopted gateway as running; only then is it probed. */
  isRunning(): boolean;
  /** One probe of the adopted gateway's port. */
  probe(): Promise<boolean>;
  /** The gateway missed too many probes in a row; the watch has already ended. */
  lost(): void;
}

/**
 * Watches a gateway the supervisor adopted rather than spawned: there is no
 * child whose exit would tell, so its port is probed, and a few misses in a
 * row mean it is gone. One probe at a time, however slow it is.
 */
export class ExternalGatewayWatch {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly host: ExternalWatchHost) {}

  get active(): boolean {
    return this.timer !== null;
  }

  start(): void {
    this.stop();
    let misses = 0;
    let probing = false;
    const timer = setInterval(() => {
      if (!this.host.isRunning() || probing) return;
      probing = true;
      void this.host
        .probe()
        .then((up) => {
          if (this.timer !== timer || !this.host.isRunning()) return;
          if (up) {
            misses = 0;
            return;
          }
          misses += 1;
          console.log(`[ProcessManager] External gateway probe failed (${misses}/${EXTERNAL_MAX_MISSES})`);
          if (misses >= EXTERNAL_MAX_MISSES) {
            this.stop();
            this.host.lost();
          }
        })
        .finally(() => {
          probing = false;
        });
    }, this.host.intervalMs);
    timer.unref?.();
    this.timer = timer;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
