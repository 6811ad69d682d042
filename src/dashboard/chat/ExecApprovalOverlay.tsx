/*
 * Draws the first entry of a queue of commands awaiting approval as a card over its panel, with a
 * live countdown, the request's details and three decision buttons. The parent owns the queue: a
 * click only reports the entry's id and the decision through onDecision, and the next entry
 * appears once the parent passes a queue that no longer starts with this one. A one-second timer
 * redraws the countdown, while useOverflow measures the command's box to decide whether its line
 * and character counts are shown.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ShieldAlert } from 'lucide-react';
import type { ChatColorTheme } from '../dashboard/chat-colors';
import type { ExecApprovalDecision, ExecApprovalEntry } from './chat-types';

/** Hours shown as a count; a longer wait (a gateway's far or absurd expiry) reads as "more than". */
const MAX_SHOWN_HOURS = 99;

/**
 * Rounds down to one whole unit, so the wait is never overstated: 59,999 ms gives 59s, 90,000 ms
 * gives 1m and 7,199,000 ms gives 1h. A negative wait is clamped to 0s.
 */
export function formatRemaining(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  // Exactly 99 hours still reads 99h; from 100 hours on the text is the fixed "more than 99h".
  return hours > MAX_SHOWN_HOURS ? `more than ${MAX_SHOWN_HOURS}h` : `${hours}h`;
}

export function MetaRow({
  label,
  value,
  colors,
}: {
  label: string;
  value: string | null | undefined;
  colors: ChatColorTheme;
}) {
  // Null, undefined and an empty string all drop the row, label included, so callers can pass
  // optional fields unchecked.
  if (!value) return null;
  return (
    <div className="flex justify-between gap-4 text-xs">
      <span style={{ color: colors.text.muted }}>{label}</span>
      <span className="text-right [overflow-wrap:anywhere]" style={{ color: colors.text.normal }}>
        {value}
      </span>
    </div>
  );
}

export interface ExecApprovalOverlayProps {
  /**
   * Shown in the order given: index 0 is the one on the card, and nothing here sorts or removes
   * entries.
   */
  queue: ExecApprovalEntry[];
  /** Requests waiting beyond the queue's bound, not shown here. */
  pushedOut?: number;
  /**
   * Disables all three buttons, which keeps a second decision from being sent while the parent
   * sets this.
   */
  busy: boolean;
  error: string | null;
  colors: ChatColorTheme;
  /**
   * Gets the id of the entry drawn at the time of the click, so the parent need not assume which
   * one is first by then.
   */
  onDecision: (id: string, decision: ExecApprovalDecision) => void;
}

/** The oldest waiting approval; it cannot be dismissed, only decided or left to expire. */
export function ExecApprovalOverlay({
  queue,
  pushedOut = 0,
  busy,
  error,
  colors,
  onDecision,
}: ExecApprovalOverlayProps) {
  const { t } = useTranslation();
  const entry = queue[0];
  // The value is never read; changing it is only a way to draw again, so that the remaining time
  // is worked out afresh.
  const [, setTick] = useState(0);
  const shownId = entry?.id;
  // The empty fallback lets the hooks below run with no entry, since they must be called in the
  // same order on every render.
  const command = entry?.request.command ?? '';
  const { overflows, commandRef } = useOverflow(shownId, command);
  // Remembered because the countdown redraws each second and a long command would otherwise be
  // split every time. A trailing newline counts as one more line: "a\nb\n" gives 3.
  const lineCount = useMemo(() => command.split('\n').length, [command]);
  // Keyed on the id rather than the entry, so a new queue array with the same first request leaves
  // the timer running. It stops when the queue empties or the card unmounts.
  useEffect(() => {
    if (!shownId) return;
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [shownId]);
  // Must stay below the hooks: returning earlier would change their number between an empty and a
  // filled queue, which React rejects.
  if (!entry) return null;
  // Taken from the clock at each draw, not counted down, so late or skipped ticks add no error. At
  // zero or below only the text changes to "expired"; the card stays until the parent drops the
  // entry.
  const remaining = entry.expiresAtMs - Date.now();
  const r = entry.request;
  const button = 'flex-1 rounded-lg px-3 py-2 text-sm font-medium disabled:opacity-50';
  return (
    <div
      className="absolute inset-0 z-40 flex items-center justify-center bg-black/60 p-6"
      data-testid="exec-approval"
    >
      {/* Never taller than the panel: the title, the countdown and the buttons stay in view
          whatever the command holds; the command scrolls in its own box. */}
      <div
        role="dialog"
        aria-live="polite"
        aria-label={t('chat.execApprovalNeeded')}
        className="flex max-h-full w-full max-w-lg flex-col rounded-2xl border border-white/20 bg-white p-5 shadow-2xl dark:bg-slate-900"
        style={{ color: colors.text.normal }}
        data-testid="approval-card"
      >
        <div className="mb-4 flex shrink-0 items-start gap-3">
          <div className="rounded-lg bg-amber-500/20 p-2 text-amber-500">
            <ShieldAlert size={20} />
          </div>
          <div className="flex-1">
            <div className="font-semibold" style={{ color: colors.text.header }}>
              {t('chat.execApprovalNeeded')}
            </div>
            <div className="text-xs" style={{ color: colors.text.muted }} data-testid="approval-countdown">
              {remaining > 0 ? `expires in ${formatRemaining(remaining)}` : 'expired'}
            </div>
          </div>
          {queue.length + pushedOut > 1 && (
            <span
              className="rounded-full px-2 py-0.5 text-xs"
              style={{ background: colors.background.tertiary }}
              data-testid="approval-pending"
            >
              {queue.length + pushedOut} {t('chat.pending')}
            </span>
          )}
        </div>
        {pushedOut > 0 && (
          <p
            className="-mt-2 mb-3 shrink-0 text-xs"
            style={{ color: colors.text.muted }}
            data-testid="approval-not-shown"
          >
            {t('chat.approvalsNotShown', {
              count: pushedOut,
              defaultValue: '{{count}} more requests were not shown; they expire on their own',
            })}
          </p>
        )}
        <div className="min-h-0 overflow-y-auto" data-testid="approval-body">
          <pre
            key={entry.id}
            ref={commandRef}
            tabIndex={0}
            className="mb-3 max-h-[min(40vh,18rem)] overflow-y-auto whitespace-pre-wrap rounded-lg p-3 font-mono text-sm [overflow-wrap:anywhere]"
            style={{ background: colors.background.tertiary }}
            data-testid="approval-command"
          >
            {r.command}
          </pre>
          <div
            className="mb-3 flex max-h-40 flex-col gap-1 overflow-y-auto rounded-lg p-3"
            style={{ background: colors.background.secondary }}
          >
            <MetaRow label="Host" value={r.host} colors={colors} />
            <MetaRow label="Agent" value={r.agentId} colors={colors} />
            <MetaRow label="Session" value={r.sessionKey} colors={colors} />
            <MetaRow label="CWD" value={r.cwd} colors={colors} />
            <MetaRow label="Resolved" value={r.resolvedPath} colors={colors} />
            <MetaRow label="Security" value={r.security} colors={colors} />
            <MetaRow label="Ask" value={r.ask} colors={colors} />
          </div>
          {error && (
            <div
              className="mb-3 rounded-lg border border-red-500/40 bg-red-500/10 p-2 text-sm text-red-500"
              role="alert"
            >
              {error}
            </div>
          )}
        </div>
        {overflows && (
          <div
            className="mb-2 shrink-0 text-xs"
            style={{ color: colors.text.muted }}
            data-testid="approval-length"
          >
            {t('chat.commandLength', {
              lines: lineCount.toLocaleString(),
              chars: command.length.toLocaleString(),
            })}
          </div>
        )}
        <div className="flex shrink-0 gap-2">
          <button
            type="button"
            disabled={busy}
            className={button}
            style={{ background: colors.accent.brand, color: colors.button.primaryFg }}
            onClick={() => onDecision(entry.id, 'allow-once')}
          >
            {t('chat.allowOnce')}
          </button>
          <button
            type="button"
            disabled={busy}
            className={button}
            style={{ background: colors.background.tertiary, color: colors.text.normal }}
            onClick={() => onDecision(entry.id, 'allow-always')}
          >
            {t('chat.alwaysAllow')}
          </button>
          <button
            type="button"
            disabled={busy}
            className={`${button} bg-red-500/15 text-red-500`}
            onClick={() => onDecision(entry.id, 'deny')}
          >
            {t('chat.deny')}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Whether the command is longer than its box, measured as drawn; a new entry
 * starts its box at the top.
 */
function useOverflow(id: string | undefined, command: string) {
  const commandRef = useRef<HTMLPreElement>(null);
  const [overflows, setOverflows] = useState(false);
  // A layout effect runs before the browser paints, so the length note appears together with the
  // command rather than a frame later. It runs again for a new id even when two requests hold the
  // same command, because the box is keyed by id and is then a new element.
  useLayoutEffect(() => {
    const box = commandRef.current;
    // With an empty queue nothing is drawn and the ref is null; the effect runs again when an
    // entry brings an id.
    if (!box) return;
    box.scrollTop = 0;
    // Both heights are whole numbers, so a one-pixel difference may be mere rounding: content of
    // 289 in a box of 288 does not count as overflow, 290 does.
    const measure = () => setOverflows(box.scrollHeight > box.clientHeight + 1);
    measure();
    // Where the observer does not exist, the single measurement above stands until the id or the
    // command changes.
    if (typeof ResizeObserver === 'undefined') return;
    // The box's height limit depends on the window and its wrapping on the width, so a resize can
    // change the answer without a new command.
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [id, command]);
  return { overflows, commandRef };
}
