// How a session is named and its times and token counts are shown.
type T = (key: string, options?: Record<string, unknown>) => string;

/**
 * Keys are split on colons and only the third part names the session: 'a:b:work' gives 'Work'.
 * Keys with fewer than three parts are returned unchanged.
 */
export function getSessionDisplayName(key: string, t: T): string {
  const parts = key.split(':');
  if (parts.length < 3) return key;
  const third = parts[2];
  if (third === 'main') return t('sessions.mainConversation');
  return third.charAt(0).toUpperCase() + third.slice(1);
}

/**
 * Undefined and 0 both read as "never". Each unit is floored: 90 minutes gives minutes 90 and
 * hours 1, so one hour ago is shown.
 */
export function formatTimestamp(ms: number | undefined, t: T, now = Date.now()): string {
  if (!ms) return t('common.never');
  const diff = now - ms;
  const minutes = Math.floor(diff / 60_000);
  const hours = Math.floor(diff / 3_600_000);
  const days = Math.floor(diff / 86_400_000);
  if (minutes < 1) return t('common.justNow');
  if (minutes < 60) return t('common.minutesAgo', { count: minutes });
  if (hours < 24) return t('common.hoursAgo', { count: hours });
  if (days < 7) return t('common.daysAgo', { count: days });
  return new Date(ms).toLocaleDateString();
}

/**
 * Missing counts add nothing: 999 stays "999", while 1200 plus 300 becomes "1.5K".
 */
export function formatTokens(input?: number, output?: number): string {
  const sum = (input ?? 0) + (output ?? 0);
  if (sum < 1000) return String(sum);
  return `${(sum / 1000).toFixed(1)}K`;
}
