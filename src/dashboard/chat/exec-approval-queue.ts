// The commands waiting for an exec approval: sound requests in arrival order,
// bounded, each leaving when it expires or is resolved.
import type { ExecApprovalEntry } from './chat-types';
import { isRecord, nonEmptyText, textOrNull, usableNumber } from './chat-frame-values';

export const APPROVAL_EXPIRY_GRACE_MS = 500;
/** Approvals waiting at once; more arriving push out the oldest. */
export const MAX_PENDING_APPROVALS = 20;
/** The longest wait a timer keeps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface ApprovalQueueHost {
  now(): number;
  queue(): ExecApprovalEntry[];
  /** Stores the new queue; `fresh` clears the last resolve error too. */
  setQueue(queue: ExecApprovalEntry[], fresh: boolean): void;
}

export class ExecApprovalQueue {
  private readonly expiryTimers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(private readonly host: ApprovalQueueHost) {}

  private prune(queue: ExecApprovalEntry[]): ExecApprovalEntry[] {
    const now = this.host.now();
    return queue.filter((e) => e.expiresAtMs > now);
  }

  requested(payload: unknown): void {
    if (!isRecord(payload) || !nonEmptyText(payload.id) || !isRecord(payload.request)) return;
    const r = payload.request;
    if (!nonEmptyText(r.command) || !usableNumber(payload.createdAtMs) || !usableNumber(payload.expiresAtMs))
      return;
    const entry: ExecApprovalEntry = {
      id: payload.id.trim(),
      request: {
        command: r.command.trim(),
        cwd: textOrNull(r.cwd),
        host: textOrNull(r.host),
        security: textOrNull(r.security),
        ask: textOrNull(r.ask),
        agentId: textOrNull(r.agentId),
        resolvedPath: textOrNull(r.resolvedPath),
        sessionKey: textOrNull(r.sessionKey),
      },
      createdAtMs: payload.createdAtMs,
      expiresAtMs: payload.expiresAtMs,
    };
    const queue = [...this.prune(this.host.queue()).filter((e) => e.id !== entry.id), entry];
    // A flood of requests cannot bury the chat: the oldest beyond the bound go
    // as an expired request goes, unanswered.
    const dropped = queue.splice(0, Math.max(0, queue.length - MAX_PENDING_APPROVALS));
    for (const old of dropped) {
      clearTimeout(this.expiryTimers.get(old.id));
      this.expiryTimers.delete(old.id);
    }
    this.host.setQueue(queue, true);
    this.armExpiry(entry);
  }

  /**
   * Removes the entry once it has expired. A timer cannot wait longer than
   * 2^31-1 ms (it would fire at once), so a far expiry waits in steps.
   */
  private armExpiry(entry: ExecApprovalEntry): void {
    clearTimeout(this.expiryTimers.get(entry.id));
    const wait = Math.max(0, entry.expiresAtMs - this.host.now() + APPROVAL_EXPIRY_GRACE_MS);
    this.expiryTimers.set(
      entry.id,
      setTimeout(
        () => {
          this.expiryTimers.delete(entry.id);
          if (wait > MAX_TIMER_MS) this.armExpiry(entry);
          else this.drop(entry.id, true);
        },
        Math.min(wait, MAX_TIMER_MS),
      ),
    );
  }

  drop(id: string, prune: boolean): void {
    clearTimeout(this.expiryTimers.get(id));
    this.expiryTimers.delete(id);
    const base = prune ? this.prune(this.host.queue()) : this.host.queue();
    this.host.setQueue(
      base.filter((e) => e.id !== id),
      false,
    );
  }

  /** Drops every expiry timer; the caller empties the queue. */
  clear(): void {
    for (const t of this.expiryTimers.values()) clearTimeout(t);
    this.expiryTimers.clear();
  }
}
