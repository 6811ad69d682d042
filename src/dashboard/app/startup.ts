// The start-up sequence behind the splash. Each step waits for the one
// before; the first failure ends the sequence. A whole-sequence time limit
// keeps a back end that never answers from holding the splash forever.
// The answers the steps need come with the entry document when the back end
// serves it, so the steps make no round trip; any answer missing there is
// asked over the bridge as before.
import { STARTUP_STATE_ELEMENT_ID, type StartupStateMember } from '../../bridge/transport';
import { desktop, type AppProviderConfig, type DesktopSettings } from '../api/desktop';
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

/** The start-up answers the entry document carried, by member. */
export interface StartupAnswers {
  getConfig?: AppProviderConfig | null;
  getSettings?: DesktopSettings;
}

/**
 * Takes the entry document's start-up answers out of the page, so they are
 * used once and do not linger in the document; empty when it carried none.
 */
export function takeStartupAnswers(doc: Document | undefined = globalThis.document): StartupAnswers {
  const element = doc?.getElementById(STARTUP_STATE_ELEMENT_ID);
  if (!element) return {};
  element.remove();
  try {
    const value: unknown = JSON.parse(element.textContent ?? '');
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    const record = value as Partial<Record<StartupStateMember, unknown>>;
    const answers: StartupAnswers = {};
    if ('getConfig' in record) {
      const config = record.getConfig;
      if (config === null || (typeof config === 'object' && !Array.isArray(config)))
        answers.getConfig = config as AppProviderConfig | null;
    }
    const settings = record.getSettings;
    if (typeof settings === 'object' && settings !== null && !Array.isArray(settings))
      answers.getSettings = settings as DesktopSettings;
    return answers;
  } catch {
    return {};
  }
}

/** The page's own steps, on the answers given where there are any. */
export function startupSteps(answers: StartupAnswers = {}): StartupSteps {
  const given = answers.getSettings;
  return {
    restoreAuth: () => initializeAuthFromAppConfig(answers.getConfig),
    async applyStoredLanguage(isCurrent) {
      const settings = given !== undefined ? given : await desktop()?.getSettings?.();
      const language = settings?.language;
      if (typeof language === 'string' && language && isCurrent()) await setUiLanguage(language);
    },
    loadTheme: () => useThemeStore.getState().loadFromSettings(given),
  };
}

/** Runs the steps in order; resolves once they end, fail or run out of time. */
export async function runStartup(
  steps: StartupSteps = startupSteps(takeStartupAnswers()),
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

/** A start-up sequence under way, and whether it has ended yet. */
export interface StartupRun {
  done: Promise<void>;
  ended(): boolean;
}

/**
 * Begins the sequence now, before the first draw: when the entry document
 * carried every answer, it ends before anything is drawn, and the dashboard
 * is drawn at once, with no splash frame in between.
 */
export function beginStartup(steps?: StartupSteps, timeoutMs?: number): StartupRun {
  let ended = false;
  const done = runStartup(steps, timeoutMs).then(() => {
    ended = true;
  });
  return { done, ended: () => ended };
}
