import type { LogUpdateEvent } from '../../shared/gateway-status';
import type { Clock } from './platform';
import { systemClock } from './platform';
import { secretRedactor, type SecretRedactor } from './secret-redaction';

const MAX_ENTRIES = 1000;
const KEEP_ON_OVERFLOW = 500;
const TRIM_THRESHOLD = 500;
const KEEP_ON_TRIM = 250;
export const LOGGER_TRIM_INTERVAL_MS = 60_000;

/**
 * The activity log: short user-readable lines about what the back end did to
 * the gateway. In memory only; the dashboard reads it with the gateway's own
 * lines appended, and hears each new line as it is added, since its poll of
 * the whole log stops once the gateway streams its own lines.
 */
export class Logger {
  private logs: string[] = [];
  private readonly listeners = new Set<(entry: LogUpdateEvent) => void>();
  private trimTimer: ReturnType<typeof setInterval> | null;

  constructor(
    private readonly clock: Clock = systemClock,
    private readonly redactor: Pick<SecretRedactor, 'redact'> = secretRedactor,
  ) {
    this.trimTimer = setInterval(() => this.trim(), LOGGER_TRIM_INTERVAL_MS);
    // The trim timer must never keep the process alive on its own.
    this.trimTimer.unref?.();
  }

  addLog(raw: string): void {
    // Messages carry failure texts of commands; the UI reads every entry.
    const message = this.redactor.redact(raw);
    const timestamp = new Date(this.clock.now()).toISOString();
    const fullEntry = `[${timestamp}] ${message}`;
    this.logs.push(fullEntry);
    console.log(`[HalvaneManager Log] ${message}`);
    if (this.logs.length > MAX_ENTRIES) this.logs = this.logs.slice(-KEEP_ON_OVERFLOW);
    for (const listener of [...this.listeners]) {
      try {
        listener({ timestamp, message, fullEntry });
      } catch (err) {
        console.error('[Logger] Activity listener threw:', err);
      }
    }
  }

  /** Hears every line added from now on, as the stored entry; answers the unsubscribe. */
  onEntry(listener: (entry: LogUpdateEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getLogs(): string[] {
    return [...this.logs];
  }

  destroy(): void {
    if (this.trimTimer) clearInterval(this.trimTimer);
    this.trimTimer = null;
  }

  private trim(): void {
    if (this.logs.length > TRIM_THRESHOLD) this.logs = this.logs.slice(-KEEP_ON_TRIM);
  }
}
