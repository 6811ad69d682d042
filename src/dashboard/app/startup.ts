// The start-up sequence behind the splash. Each step waits for the one
// before; the first failure ends the sequence. A whole-sequence time limit
// keeps a back end that never answers from holding the splash forever.
import { desktop } from '../api/desktop';
import { initializeAuthFromAppConfig } from '../account/auth';
import { setUiLanguage } from '../i18n';
import { useThemeStore } from '../theme/store';

export const STARTUP_TIMEOUT_MS = 10000;

export class StartupTimeoutError extends Error {
  constructor(ms: number) {
    super(`Start-up did not finish within ${ms} ms`);
    this.name = 'StartupTimeoutError';
  }
}

export interface StartupSteps {
  restoreAuth(): Promise<void>;
  applyStoredLanguage(isCurrent: () => boolean): Promise<void>;
  loadTheme(): Promise<void>;
}

export const defaultSteps: StartupSteps = {
  restoreAuth: initializeAuthFromAppConfig,
  async applyStoredLanguage(isCurrent) {
    const settings = await desktop()?.getSettings?.();
    const language = settings?.language;
    if (typeof language === 'string' && language && isCurrent()) await setUiLanguage(language);
  },
  loadTheme: () => useThemeStore.getState().loadFromSettings(),
};

/** Runs the steps in order; resolves once they end, fail or run out of time. */
export async function runStartup(
  steps: StartupSteps = defaultSteps,
  timeoutMs = STARTUP_TIMEOUT_MS,
): Promise<void> {
  let current = true;
  const isCurrent = () => current;
  performance.mark?.('quendle:startup-begin');
  const sequence = (async () => {
    await steps.restoreAuth();
    if (!current) return;
    await steps.applyStoredLanguage(isCurrent);
    if (!current) return;
    await steps.loadTheme();
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StartupTimeoutError(timeoutMs)), timeoutMs);
  });
  try {
    await Promise.race([sequence, limit]);
  } catch (error) {
    console.error('Failed to initialize app:', error);
  } finally {
    // Steps still waiting on the back end after the limit do nothing more.
    current = false;
    clearTimeout(timer);
    performance.mark?.('quendle:startup-end');
    sequence.catch(() => {});
  }
}
