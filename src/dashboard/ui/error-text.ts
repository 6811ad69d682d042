/**
 * The text a failure shows: the error's message, or a text thrown as it is,
 * else `fallback` (a call that failed without a word still says something).
 */
export function errorText(err: unknown, fallback = ''): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return fallback;
}
