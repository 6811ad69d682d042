import type { CdpClient } from './cdp-client';
import { BOOT_URL } from './browser-launch';

/** How long the window waits for the browser's own boot page before going on without it. */
export const BOOT_PAGE_WAIT_MS = 15_000;

/** Asks `check` again and again until it holds (an error counts as not yet); false when the time ran out. */
export async function pollUntil(
  check: () => Promise<boolean>,
  timeoutMs: number,
  intervalMs = 25,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check().catch(() => false)) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}

/**
 * Whether the browser's first navigation, to the boot page, has committed and
 * its document has loaded. The page target exists before that navigation
 * does; on a busy machine it can start after a navigation of ours and take it
 * over (ours aborted, or its document replaced by the boot page).
 */
export async function bootPageLoaded(
  cdp: CdpClient,
  sessionId: string,
  evaluate: (expression: string) => Promise<unknown>,
): Promise<boolean> {
  const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory', {}, sessionId);
  // The boot address is not a valid data address: its entry keeps the address, its document is an error page.
  if (entries[currentIndex]?.url !== BOOT_URL) return false;
  return (await evaluate('document.readyState')) === 'complete';
}

/** Whether the page's current document is of `origin` and has loaded. */
export async function documentLoadedAt(
  origin: string,
  evaluate: (expression: string) => Promise<unknown>,
): Promise<boolean> {
  return (await evaluate("location.origin + ' ' + document.readyState")) === `${origin} complete`;
}
