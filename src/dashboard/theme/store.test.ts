/*
 * Exercises the theme store through what a user would see: the class and attribute on the root
 * element, fed by a fake OS preference and a fake bridge. The store is one module-wide object, so
 * its state and the root element are put back before a store test, and the watcher, the bridge and
 * the spies are taken down after it. Within a test the fakes must be in place before the watcher
 * starts or settings load, since those calls look them up at once. The pure choices of scheme and
 * palette are checked first, as tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { installColorScheme } from '../testing/media';
import { paletteFor, classicColors, glassColorsDark, glassColorsLight } from './colors';
import { resolveTheme, useThemeStore } from './store';

const root = () => document.documentElement;
const looks = () => ({ dark: root().classList.contains('dark'), theme: root().getAttribute('data-theme') });

describe('resolveTheme', () => {
  it.each([
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('%s with OS dark %s gives %s', (mode, osDark, expected) => {
    expect(resolveTheme(mode, osDark)).toBe(expected);
  });
});

describe('palette choice', () => {
  it.each([
    ['glass', 'dark', glassColorsDark],
    ['glass', 'light', glassColorsLight],
    ['classic', 'light', classicColors],
    ['classic', 'dark', classicColors],
  ] as const)('%s frame in %s theme', (ui, resolved, palette) => {
    // Compares by identity: the shared palette object itself is expected, not an equal copy.
    expect(paletteFor(ui, resolved)).toBe(palette);
  });
});

describe('useThemeStore', () => {
  // Starts as a no-op so that afterEach can call it for tests that start no watcher. Calling an
  // earlier test's stop again does no harm, as its listener is already gone.
  let stop: () => void = () => {};
  beforeEach(() => {
    // Sets the state without touching the document, so the root element has to be cleared
    // separately.
    useThemeStore.setState({ mode: 'system', resolved: 'light', systemPrefersDark: false });
    root().className = '';
    root().removeAttribute('data-theme');
  });
  afterEach(() => {
    stop();
    removeFakeBridge();
    vi.restoreAllMocks();
  });

  it('first run follows the OS, and an OS switch turns the UI dark without a restart', async () => {
    const scheme = installColorScheme(false);
    installFakeBridge({}, {});
    stop = useThemeStore.getState().initSystemWatcher();
    await useThemeStore.getState().loadFromSettings();
    expect(useThemeStore.getState().mode).toBe('system');
    expect(looks()).toEqual({ dark: false, theme: 'light' });
    // No await follows: the watcher updates the store and the document within the event itself.
    scheme.set(true);
    expect(looks()).toEqual({ dark: true, theme: 'dark' });
  });

  it('a chosen light theme ignores the OS until the user picks system again', async () => {
    const scheme = installColorScheme(true);
    const bridge = installFakeBridge({}, { theme: 'light' });
    stop = useThemeStore.getState().initSystemWatcher();
    await useThemeStore.getState().loadFromSettings();
    expect(looks()).toEqual({ dark: false, theme: 'light' });
    // Going to light and back to dark sends two events while the choice is light; the screen must
    // ignore both, yet the store still records the preference.
    scheme.set(false);
    scheme.set(true);
    expect(looks().theme).toBe('light');
    // Resolves to dark from the preference recorded by the last event, without asking the OS
    // again.
    await useThemeStore.getState().setMode('system');
    expect(looks()).toEqual({ dark: true, theme: 'dark' });
    expect(bridge.api.updateSettings).toHaveBeenLastCalledWith({ theme: 'system' });
  });

  it('a choice takes effect even when it cannot be stored, with a warning', async () => {
    installColorScheme(false);
    installFakeBridge({ updateSettings: async () => Promise.reject(new Error('disk full')) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Not awaited yet, because the next line must see the new look before the write has been
    // answered.
    const pending = useThemeStore.getState().setMode('dark');
    expect(looks()).toEqual({ dark: true, theme: 'dark' });
    await pending;
    expect(warn).toHaveBeenCalledWith('[themeStore] persist failed', expect.any(Error));
  });

  it('a failed settings read keeps the mode and applies the stored scheme', async () => {
    installColorScheme(true);
    installFakeBridge({ getSettings: async () => Promise.reject(new Error('no')) });
    // The state says dark while the document was just cleared, so the final look can only come
    // from the failed load applying the scheme again.
    useThemeStore.setState({ mode: 'dark', resolved: 'dark' });
    await useThemeStore.getState().loadFromSettings();
    expect(useThemeStore.getState().mode).toBe('dark');
    expect(looks()).toEqual({ dark: true, theme: 'dark' });
  });
});
