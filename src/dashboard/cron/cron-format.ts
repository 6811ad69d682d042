// The cron screen's English labels: a job's schedule and relative times.
import cronstrue from 'cronstrue';
import type { CronJob } from '../../shared/automation';

const DAY = 86_400_000;
const HOUR = 3_600_000;
const MINUTE = 60_000;

/** The describer's English text for a cron expression, with 12-hour times; none when it rejects it. */
export function humanizeCron(expr: string): string | undefined {
  try {
    // The describer throws on an expression it cannot parse, hence the try; callers get undefined
    // and choose their own fallback.
    const text = cronstrue.toString(expr, { use24HourTimeFormat: false, locale: 'en' });
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

export function formatSchedule(schedule: CronJob['schedule'] | undefined): string {
  if (!schedule || typeof schedule !== 'object') return 'Unknown';
  if (schedule.kind === 'every' && typeof schedule.everyMs === 'number') {
    const ms = schedule.everyMs;
    // The largest unit that fits wins and is rounded to a whole number, so 5,400,000 ms (90
    // minutes) reads 'Every 2h'.
    if (ms >= DAY) return `Every ${Math.round(ms / DAY)}d`;
    if (ms >= HOUR) return `Every ${Math.round(ms / HOUR)}h`;
    if (ms >= MINUTE) return `Every ${Math.round(ms / MINUTE)}m`;
    return `Every ${Math.round(ms / 1000)}s`;
  }
  if (schedule.kind === 'cron') {
    const expr = typeof schedule.expr === 'string' ? schedule.expr : '';
    // An expression that cannot be described is shown as written. The inner fallback uses ||
    // because an empty string would pass through ?? and leave the label blank.
    return humanizeCron(expr) ?? (expr || 'cron');
  }
  if (schedule.kind === 'at') return `At ${typeof schedule.at === 'string' ? schedule.at : ''}`;
  return 'Unknown';
}

export function formatRelativeTime(ms: number | undefined | null, now = Date.now()): string {
  // Zero counts as no time at all, like a missing or non-finite value.
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms === 0) return 'Never';
  const diff = ms - now;
  // A time equal to now counts as future and reads 'In <1m'.
  const future = diff >= 0;
  const distance = Math.abs(diff);
  const label = (n: number, unit: string) => (future ? `In ${n}${unit}` : `${n}${unit} ago`);
  if (distance < MINUTE) return future ? 'In <1m' : 'Just now';
  // For example, 150,000 ms in the past is 2.5 minutes, which rounds to '3m ago'.
  if (distance < HOUR) return label(Math.round(distance / MINUTE), 'm');
  if (distance < DAY) return label(Math.round(distance / HOUR), 'h');
  return label(Math.round(distance / DAY), 'd');
}
