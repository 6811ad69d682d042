export const MAX_AUTO_RESTARTS = 3;

/** What the restart schedule needs of the supervisor. */
export interface AutoRestartHost {
  /** First delay; the next ones are 3× and 9× it. */
  baseDelayMs: number;
  start(): Promise<boolean>;
  /** True once a stop was asked for: a failed attempt then plans no other. */
  stopWanted(): boolean;
  emitLog(message: string): void;
  /** The attempts are used up: the gateway stays down until the user acts. */
  giveUp(): void;
}

/**
 * Brings a crashed owned gateway back a few times, each wait longer than the
 * last, and then leaves it to the user, so a gateway that cannot run is not
 * restarted for ever.
 */
export class AutoRestart {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private attempts = 0;

  constructor(private readonly host: AutoRestartHost) {}

  /** True while a restart is planned. */
  get pending(): boolean {
    return this.timer !== null;
  }

  schedule(): void {
    if (this.timer) return;
    if (this.attempts >= MAX_AUTO_RESTARTS) {
      console.error(`[ProcessManager] Gave up auto-restart after ${MAX_AUTO_RESTARTS} attempts`);
      this.host.emitLog(
        `❌ Gateway failed to recover after ${MAX_AUTO_RESTARTS} restart attempts — please restart manually`,
      );
      this.host.giveUp();
      return;
    }
    const delay = this.host.baseDelayMs * 3 ** this.attempts;
    this.attempts += 1;
    const attempt = this.attempts;
    console.log(`[ProcessManager] Scheduling auto-restart #${attempt} in ${delay}ms`);
    this.host.emitLog(
      `🔄 Gateway crashed — auto-restarting in ${delay / 1000}s (attempt ${attempt}/${MAX_AUTO_RESTARTS})`,
    );
    this.timer = setTimeout(() => {
      this.timer = null;
      this.host
        .start()
        .then((ok) => {
          if (!ok && !this.host.stopWanted()) this.schedule();
        })
        .catch((err: unknown) => console.error('[ProcessManager] Auto-restart attempt failed:', err));
    }, delay);
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** A successful start or a stop asked for begins the count again. */
  resetAttempts(): void {
    this.attempts = 0;
  }
}
