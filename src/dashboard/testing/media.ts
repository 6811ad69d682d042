// A controllable OS colour-scheme preference for happy-dom.
import { vi } from 'vitest';

export interface FakeScheme {
  set(dark: boolean): void;
}

export function installColorScheme(initialDark: boolean): FakeScheme {
  let dark = initialDark;
  const listeners = new Set<(e: { matches: boolean }) => void>();
  // One object answers whatever query string is asked, and its getter reads the current value, so
  // a query object obtained before a switch stays up to date.
  const query = {
    get matches() {
      return dark;
    },
    media: '(prefers-color-scheme: dark)',
    addEventListener: (_: string, cb: (e: { matches: boolean }) => void) => listeners.add(cb),
    removeEventListener: (_: string, cb: (e: { matches: boolean }) => void) => listeners.delete(cb),
  };
  vi.spyOn(window, 'matchMedia').mockImplementation(() => query as unknown as MediaQueryList);
  return {
    set(next) {
      // Changed before the listeners run, so one that reads matches agrees with its event.
      dark = next;
      for (const cb of listeners) cb({ matches: next });
    },
  };
}
