import { errorReason } from '../support/error-reason';

export const MAX_EXTERNAL_URL_LENGTH = 2048;

/** True only for an absolute http or https address of 1 to 2048 characters. */
export function isSafeOpenExternalUrl(url: unknown): url is string {
  if (typeof url !== 'string' || url.length < 1 || url.length > MAX_EXTERNAL_URL_LENGTH) return false;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * Hands a checked address to the OS browser; never fails, answers whether it
 * was handed over. `onFailure` hears a checked address the opener failed on.
 */
export async function safeOpenExternal(
  url: unknown,
  open: (url: string) => Promise<void>,
  onFailure?: (url: string) => void,
): Promise<boolean> {
  if (!isSafeOpenExternalUrl(url)) {
    const shown = typeof url === 'string' ? url.slice(0, 200) : typeName(url);
    console.warn(`[safeOpenExternal] Blocked unsafe URL: ${shown}`);
    return false;
  }
  try {
    await open(url);
    return true;
  } catch (err) {
    // The opener's message says why; its stack says nothing to the user reading the log.
    console.error('[safeOpenExternal]', errorReason(err));
    onFailure?.(url);
    return false;
  }
}
