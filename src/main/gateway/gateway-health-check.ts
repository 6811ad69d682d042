/** Misses in a row after which the gateway counts as not answering. */
export const HEALTH_MISSES_TO_FLAG = 2;

/** What the health check needs of the supervisor. */
export interface HealthCheckHost {
  intervalMs: number;
  /** Whether a probe may run now: the status is running and no start, stop or restart is under way. */
  mayProbe(): boolean;
  /** One probe of the gateway's port, bounded by its own time-out; true for any answer. */
  probe(): Promise<boolean>;
  /** The gateway answered after it had been flagged, or answers as before. */
  answered(): void;
  /** The gateway missed probes in a row, this many. */
  missed(count: number): void;
}

export interface HealthCheckTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: HealthCheckTimers = {
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Asks the gateway, owned or adopted, whether it still answers: a process
 * that stopped (frozen, or its event loop hung) still accepts connections, so
 * neither a child's exit nor a connect would tell. One probe at a time, only
 * while the gateway is said to run and no action is under way; a probe that
 * ends after an action began is not counted.
 */
export class GatewayHealthCheck {
  private handle: unknown = null;
  private misses = 0;
  private probing = false;
  /** Raised by every reset, so a probe under way across one is not counted. */
  private epoch = 0;

  constructor(
    private readonly host: HealthCheckHost,
    private readonly timers: HealthCheckTimers = realTimers,
  ) {}

  start(): void {
    this.stop();
    this.handle = this.timers.setInterval(() => this.tick(), this.host.intervalMs);
  }

  stop(): void {
    if (this.handle !== null) this.timers.clearInterval(this.handle);
    this.handle = null;
    this.reset();
  }

  /** Forgets the misses counted so far (a status change, an action). */
  reset(): void {
    this.misses = 0;
    this.epoch += 1;
  }

  private tick(): void {
    if (this.probing || !this.host.mayProbe()) return;
    this.probing = true;
    const epoch = this.epoch;
    void this.host
      .probe()
      .catch(() => false)
      .then((up) => {
        if (epoch !== this.epoch || !this.host.mayProbe()) return;
        if (up) {
          this.misses = 0;
          this.host.answered();
          return;
        }
        this.misses += 1;
        this.host.missed(this.misses);
      })
      .finally(() => {
        this.probing = false;
      });
  }
}
