// The theme store: the user's choice (system, light, dark), the OS preference,
// and the resolved scheme written onto the root element.
import { create } from 'zustand';
import { desktop, type DesktopSettings } from '../api/desktop';

export type ThemeMode = 'system' | 'light' | 'dark';
export type ResolvedTheme = 'light' | 'dark';

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function resolveTheme(mode: ThemeMode, systemPrefersDark: boolean): ResolvedTheme {
  if (mode === 'system') return systemPrefersDark ? 'dark' : 'light';
  return mode;
}

/**
 * Writes both markers together so they cannot disagree, and does nothing where there is no
 * document.
 */
export function applyResolved(resolved: ResolvedTheme): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.classList.toggle('dark', resolved === 'dark');
  root.setAttribute('data-theme', resolved);
}

/**
 * Gives undefined where matchMedia is missing or throws; callers then go on without an OS
 * preference instead of failing as the store is created.
 */
function darkQuery(): MediaQueryList | undefined {
  try {
    return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia(DARK_QUERY)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * An unknown preference counts as light.
 */
function queryPrefersDark(): boolean {
  return darkQuery()?.matches ?? false;
}

/**
 * Stored values are not trusted to be a mode: a missing or unknown one falls back to following the
 * OS.
 */
function asMode(value: unknown): ThemeMode {
  return value === 'light' || value === 'dark' || value === 'system' ? value : 'system';
}

interface ThemeState {
  mode: ThemeMode;
  /**
   * Derived from mode and systemPrefersDark; the actions that change either one set it in the same
   * step.
   */
  resolved: ResolvedTheme;
  systemPrefersDark: boolean;
  setMode(mode: ThemeMode): Promise<void>;
  /** Applies the stored choice: from the settings given, else as asked of the back end. */
  loadFromSettings(given?: DesktopSettings | null): Promise<void>;
  applyToDocument(): void;
  initSystemWatcher(): () => void;
}

export const useThemeStore = create<ThemeState>()((set, get) => ({
  mode: 'system',
  resolved: 'light',
  systemPrefersDark: queryPrefersDark(),

  async setMode(mode) {
    const resolved = resolveTheme(mode, get().systemPrefersDark);
    // Store and document change before the write is awaited, so the choice shows at once and stays
    // when saving fails; the failure is logged and the promise still resolves.
    set({ mode, resolved });
    applyResolved(resolved);
    try {
      await desktop()?.updateSettings?.({ theme: mode });
    } catch (error) {
      console.warn('[themeStore] persist failed', error);
    }
  },

  async loadFromSettings(given) {
    try {
      // Only undefined asks the back end. An explicit null means no settings, and like a missing
      // bridge it leads to "system", replacing the current mode.
      const settings = given !== undefined ? given : ((await desktop()?.getSettings?.()) ?? null);
      const mode = asMode(settings?.theme);
      // Read afresh, since the OS may have switched after the store was created and before a
      // watcher was listening.
      const systemPrefersDark = queryPrefersDark();
      const resolved = resolveTheme(mode, systemPrefersDark);
      set({ mode, resolved, systemPrefersDark });
      applyResolved(resolved);
    } catch {
      // The mode is left alone, but the document may not carry the scheme yet, so it is applied
      // here.
      applyResolved(get().resolved);
    }
  },

  applyToDocument() {
    applyResolved(get().resolved);
  },

  // Returns the function that stops watching, a no-op where change events are not supported.
  // Another call adds another listener, so a caller should keep and use what it gets.
  initSystemWatcher() {
    const query = darkQuery();
    if (!query || typeof query.addEventListener !== 'function') return () => {};
    const onChange = (event: MediaQueryListEvent) => {
      const systemPrefersDark = event.matches;
      // The mode is read when the event comes, not when watching began, so a choice made since
      // then is respected: with "light" chosen, the preference is stored but the scheme stays
      // light.
      const resolved = resolveTheme(get().mode, systemPrefersDark);
      set({ systemPrefersDark, resolved });
      applyResolved(resolved);
    };
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  },
}));
