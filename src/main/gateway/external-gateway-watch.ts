const EXTERNAL_MAX_MISSES = 3;
/** A held connection that ends sooner than this while the gateway stays is not held again. */
const SHORTEST_LINK_MS = 30_000;

/** What a re-check of the program on the port decided: still the gateway, no longer adopted, or not run now. */
export type RecheckResult = 'kept' | 'left' | 'skipped';

/** What the watch needs of the supervisor. */
export interface ExternalWatchHost {
  intervalMs: number;
  /** Whether the supervisor still reports the adopted gateway as running; only then is it probed. */
  isRunning(): boolean;
  /** One probe of the adopted gateway's port. */
  probe(): Promise<boolean>;
  /** The gateway missed too many probes in a row; the watch has already ended. */
  lost(): void;
  /** The handshake again, with whatever listens on the port now. */
  recheck(): Promise<RecheckResult>;
  /**
   * Holds a connection to the gateway whose end tells at once that the
   * process holding the port went away; answers its closer.
   */
  openLink?(onLost: () => void): () => void;
}

/**
 * Watches a gateway the supervisor adopted rather than spawned: there is no
 * child whose exit would tell, so its port is probed, and a few misses in a
 * row mean it is gone. A held connection tells of its end at once; whatever
 * listens on the port after a miss or such an end is checked with the
 * handshake again before it is taken for the same gateway. One probe at a
 * time, however slow it is.
 */
export class ExternalGatewayWatch {
  private timer: ReturnType<typeof setInterval> | null = null;
  private closeLink: (() => void) | null = null;

  constructor(private readonly host: ExternalWatchHost) {}

  get active(): boolean {
    return this.timer !== null;
  }

  start(): void {
    this.stop();
    let misses = 0;
    let probing = false;
    /** Something happened to the port since the last handshake: a miss or the held connection's end. */
    let suspect = false;
    /** When the held connection was opened; a gateway that closes idle connections soon gets none. */
    let linkedAt = 0;
    let linking = true;
    const openLink = () => {
      this.closeLink?.();
      if (!linking) return;
      linkedAt = Date.now();
      this.closeLink =
        this.host.openLink?.(() => {
          if (this.timer !== timer) return;
          this.closeLink = null;
          if (Date.now() - linkedAt < SHORTEST_LINK_MS) linking = false;
          suspect = true;
          pass();
        }) ?? null;
    };
    const pass = () => {
      if (!this.host.isRunning() || probing) return;
      probing = true;
      void (async () => {
        const up = await this.host.probe();
        if (this.timer !== timer || !this.host.isRunning()) return;
        if (up) {
          if (suspect) {
            const result = await this.host.recheck();
            if (this.timer !== timer) return;
            if (result === 'skipped') return;
            suspect = false;
            if (result === 'left') return this.stop();
            if (!this.closeLink) openLink();
          }
          misses = 0;
          return;
        }
        misses += 1;
        suspect = true;
        console.log(`[ProcessManager] External gateway probe failed (${misses}/${EXTERNAL_MAX_MISSES})`);
        if (misses >= EXTERNAL_MAX_MISSES) {
          this.stop();
          this.host.lost();
        }
      })().finally(() => {
        probing = false;
      });
    };
    const timer = setInterval(pass, this.host.intervalMs);
    timer.unref?.();
    this.timer = timer;
    openLink();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const close = this.closeLink;
    this.closeLink = null;
    close?.();
  }
}
