// The local time a bubble shows under its message. The history carries the
// gateway's timestamps as they were stored: a value no date can hold (1e20, a
// negative beyond the calendar, a text) has no time to show, and the bubble
// shows none rather than fail.

const timeFormat = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });

/** Hours and minutes in the system locale's form, or null when the value is no time. */
export function messageTime(timestamp: unknown): string | null {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return null;
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return null;
  try {
    return timeFormat.format(date);
  } catch {
    return null;
  }
}
