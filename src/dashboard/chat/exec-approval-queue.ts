// The commands waiting for an exec approval: sound requests in arrival order,
// bounded, each leaving when it expires or is resolved. Of the requests pushed
// out by the bound only the id and expiry are kept, in a ledger of its own
// bound, so the count of requests waiting stays true while they expire.
import type { ExecApprovalEntry } from './chat-types';
import { isRecord, nonEmptyText, textOrNull, usableNumber } from './chat-frame-values';

export const APPROVAL_EXPIRY_GRACE_MS = 500;
/** Approvals waiting at once; more arriving push out the oldest. */
export const MAX_PENDING_APPROVALS = 20;
/**
 * Pushed-out requests counted at once; past it the oldest are forgotten, so
 * the count errs low, never high.
 */
export const MAX_PUSHED_OUT_APPROVALS = 10_000;
/** The longest wait a timer keeps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface ApprovalQueueHost {
  now(): number;
  queue(): ExecApprovalEntry[];
  /** Stores the new queue; `fresh` clears the last resolve error too. */
  setQueue(queue: ExecApprovalEntry[], fresh: boolean): void;
  /** Stores how many pushed-out requests are still waiting. */
  setPushedOut(count: number): void;
}

export class ExecApprovalQueue {
  private readonly expiryTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Pushed-out ids and their expiries, oldest pushed out first. */
  private readonly pushedOut = new Map<string, number>();
  /** The earliest expiry in the ledger, and the one timer waiting for it. */
  private earliest = Infinity;
  private ledgerTimer: ReturnType<typeof setTimeout> | null = null;
  private timerFor = Infinity;
  private reported = 0;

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
    // A flood of requests cannot bury the chat: the oldest beyond the bound
    // leave the prompt unanswered, and wait in the ledger until they expire.
    const dropped = queue.splice(0, Math.max(0, queue.length - MAX_PENDING_APPROVALS));
    for (const old of dropped) {
      clearTimeout(this.expiryTimers.get(old.id));
      this.expiryTimers.delete(old.id);
      this.pushedOut.delete(old.id);
      this.pushedOut.set(old.id, old.expiresAtMs);
      if (old.expiresAtMs < this.earliest) this.earliest = old.expiresAtMs;
    }
    this.pushedOut.delete(entry.id);
    while (this.pushedOut.size > MAX_PUSHED_OUT_APPROVALS) {
      const oldest = this.pushedOut.keys().next().value as string;
      this.pushedOut.delete(oldest);
    }
    this.host.setQueue(queue, true);
    this.armExpiry(entry);
    this.pruneLedger();
  }

  /** Forgets the pushed-out requests that have expired, and waits for the next to expire. */
  private pruneLedger(): void {
    const now = this.host.now();
    // The ledger is walked only when something in it has expired.
    if (this.earliest <= now - APPROVAL_EXPIRY_GRACE_MS || this.pushedOut.size === 0) {
      this.earliest = Infinity;
      for (const [id, expiresAtMs] of this.pushedOut) {
        if (expiresAtMs <= now - APPROVAL_EXPIRY_GRACE_MS) this.pushedOut.delete(id);
        else if (expiresAtMs < this.earliest) this.earliest = expiresAtMs;
      }
    }
    if (this.pushedOut.size !== this.reported) {
      this.reported = this.pushedOut.size;
      this.host.setPushedOut(this.reported);
    }
    if (this.timerFor === this.earliest) return;
    if (this.ledgerTimer !== null) clearTimeout(this.ledgerTimer);
    this.ledgerTimer = null;
    this.timerFor = this.earliest;
    if (this.earliest === Infinity) return;
    const wait = Math.max(0, this.earliest - now + APPROVAL_EXPIRY_GRACE_MS);
    this.ledgerTimer = setTimeout(
      () => {
        this.ledgerTimer = null;
        this.timerFor = Infinity;
        this.pruneLedger();
      },
      Math.min(wait, MAX_TIMER_MS),
    );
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
    this.pushedOut.delete(id);
    this.pruneLedger();
    const base = prune ? this.prune(this.host.queue()) : this.host.queue();
    this.host.setQueue(
      base.filter((e) => e.id !== id),
      false,
    );
  }

  /** Drops every expiry timer and the ledger; the caller empties the queue. */
  clear(): void {
    for (const t of this.expiryTimers.values()) clearTimeout(t);
    this.expiryTimers.clear();
    this.pushedOut.clear();
    this.earliest = Infinity;
    if (this.ledgerTimer !== null) clearTimeout(this.ledgerTimer);
    this.ledgerTimer = null;
    this.timerFor = Infinity;
    if (this.reported !== 0) this.host.setPushedOut((this.reported = 0));
  }
}
