/*
 * These tests cover the dashboard's start-up from the outside in: the step sequence alone, the
 * whole `App` over a fake bridge, the switch that picks the frame, and the error screen. The
 * sequence tests pass hand-made steps to `runStartup`, so order, failure and the time limit can be
 * checked without a back end. The `App` tests leave the steps at their default and shape the
 * outcome through the fake bridge's answers. Spies, fake timers, the bridge and the language are
 * shared by the whole module, so the `afterEach` hooks put them back.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import { ErrorBoundary } from './app/ErrorBoundary';
import { runStartup, type StartupSteps } from './app/startup';
import { isNewUiEnabled } from './app/ui-mode';
import { i18n } from './i18n';
import { installFakeBridge, removeFakeBridge } from './testing/fake-bridge';
import { useThemeStore } from './theme/store';

/**
 * Each step logs its name before it may throw, so a failing step still appears in the log and the
 * steps after it are the ones missing.
 */
function recordingSteps(log: string[], fail?: keyof StartupSteps): StartupSteps {
  const step = (name: keyof StartupSteps) => async () => {
    log.push(name);
    if (name === fail) throw new Error(`${name} broke`);
  };
  return {
    restoreAuth: step('restoreAuth'),
    applyStoredLanguage: step('applyStoredLanguage'),
    loadTheme: step('loadTheme'),
  };
}

describe('start-up sequence', () => {
  let error: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    error = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  // Real timers come back even after a failed assertion; a fake clock left running would stall the
  // `waitFor` calls further down.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('runs account, language and theme in that order', async () => {
    const log: string[] = [];
    await runStartup(recordingSteps(log));
    expect(log).toEqual(['restoreAuth', 'applyStoredLanguage', 'loadTheme']);
    expect(error).not.toHaveBeenCalled();
  });

  it('a failed step is logged and the rest are skipped', async () => {
    const log: string[] = [];
    await runStartup(recordingSteps(log, 'applyStoredLanguage'));
    expect(log).toEqual(['restoreAuth', 'applyStoredLanguage']);
    expect(error).toHaveBeenCalledWith(
      'Failed to initialize app:',
      expect.objectContaining({ message: 'applyStoredLanguage broke' }),
    );
  });

  it('a back end that never answers ends the splash at the time limit, and late steps do nothing', async () => {
    vi.useFakeTimers();
    const loadTheme = vi.fn(async () => {});
    // A placeholder until `restoreAuth` runs and swaps in its promise's resolver, which lets the
    // test answer long after the limit has passed.
    let answer: () => void = () => {};
    const steps: StartupSteps = {
      restoreAuth: () => new Promise<void>((resolve) => (answer = resolve)),
      applyStoredLanguage: async () => {},
      loadTheme,
    };
    let done = false;
    void runStartup(steps, 5000).then(() => (done = true));
    // The limit is checked on both sides: at 4999 ms the run is still pending, and one more
    // millisecond reaches 5000 and ends it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(error).toHaveBeenCalledWith(
      'Failed to initialize app:',
      expect.objectContaining({ name: 'StartupTimeoutError' }),
    );
    // `restoreAuth` now resolves after the timeout; advancing by 0 ms lets the waiting promise
    // callbacks run, so a sequence that still went on would have called `loadTheme` by the check.
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(loadTheme).not.toHaveBeenCalled();
  });
});

describe('App', () => {
  afterEach(async () => {
    removeFakeBridge();
    vi.restoreAllMocks();
    // `i18n` is one shared instance and the first test switches it to Spanish, which would break
    // the English heading expected by the next one.
    await i18n.changeLanguage('en');
  });

  it('shows the splash, then the dashboard on Quick Actions in the stored language and theme', async () => {
    installFakeBridge({}, { language: 'es', theme: 'dark' });
    render(<App uiMode="glass" />);
    // Read straight after `render`, before the bridge's promises have been able to settle, so the
    // splash must be in the first drawing.
    expect(screen.getByRole('status', { name: 'Application loading' }).textContent).toContain(
      'Loading Quendle...',
    );
    await waitFor(() => expect(screen.getByTestId('header-title').textContent).toBe('acciones-rápidas'));
    expect(screen.queryByRole('status', { name: 'Application loading' })).toBeNull();
    expect(useThemeStore.getState().resolved).toBe('dark');
    expect(document.documentElement.getAttribute('data-look')).toBe('glass');
  });

  it('still opens the dashboard when the settings cannot be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    installFakeBridge({ getSettings: async () => Promise.reject(new Error('unreadable')) });
    render(<App uiMode="classic" />);
    await waitFor(() => expect(screen.getByTestId('header-title').textContent).toBe('Quick Actions'));
    expect(console.error).toHaveBeenCalledWith('Failed to initialize app:', expect.any(Error));
    expect(document.documentElement.getAttribute('data-look')).toBe('classic');
  });
});

describe('frame switch', () => {
  // Only the exact strings '1' and 'true' keep the old frame; 'TRUE', 'yes', '0' and an unset
  // variable all give glass.
  it.each([
    ['1', false],
    ['true', false],
    ['TRUE', true],
    ['yes', true],
    ['0', true],
    [undefined, true],
  ])('OLD_UI=%s gives the glass frame: %s', (value, glass) => {
    expect(isNewUiEnabled(value)).toBe(glass);
  });
});

describe('ErrorBoundary', () => {
  afterEach(() => vi.restoreAllMocks());

  function Boom({ error }: { error: unknown }): never {
    throw error;
  }

  // The second case throws an object without a message, so the screen has to fall back to its
  // general text.
  it.each([
    [new Error('kaboom'), 'kaboom'],
    [{}, 'The interface hit an unexpected error.'],
  ])('shows the error screen with its message and a Reload button', (thrown, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const reload = vi.fn();
    // The location getter returns a copy whose `reload` is the mock, so the click can be observed
    // without a real page load.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location);
    render(
      <ErrorBoundary>
        <Boom error={thrown} />
      </ErrorBoundary>,
    );
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('Something went wrong');
    expect(alert.textContent).toContain(text);
    expect(console.error).toHaveBeenCalledWith('[ErrorBoundary]', thrown, expect.any(String));
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(reload).toHaveBeenCalled();
  });
});
