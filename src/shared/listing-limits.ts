// A listing past the back end's cap for it: the failure's text starts so, and
// the screens tell it from any other failure by that, since a failure reaches
// the page as its text alone.

export const OUTPUT_TOO_LARGE_PREFIX = 'Halvane command output too large';
export const OUTPUT_TOO_LARGE_CODE = 'EOUTPUTTOOLARGE';

/** Whether a listing failed because the user has more entries than one answer may carry. */
export function isTooManyEntries(error: unknown): boolean {
  return typeof error === 'string' && error.startsWith(OUTPUT_TOO_LARGE_PREFIX);
}
