import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Splash } from './app/Splash';
import { beginStartup, type StartupRun, type StartupSteps } from './app/startup';
import { UI_MODE } from './app/ui-mode';
import { QuendleDashboard } from './dashboard/QuendleDashboard';
import type { UiMode } from './theme/colors';
import { useThemeStore } from './theme/store';
import { ToastProvider } from './ui/toast';
import { WhatsNewModal } from './whatsnew/WhatsNewModal';

export interface AppProps {
  /** Tests hand in their own frame and steps; the page uses the build's. */
  uiMode?: UiMode;
  steps?: StartupSteps;
  timeoutMs?: number;
  /** A sequence the page began before drawing; without one it begins once the splash is drawn. */
  startup?: StartupRun;
}

export function App({ uiMode = UI_MODE, steps, timeoutMs, startup: begun }: AppProps) {
  const [loading, setLoading] = useState(() => begun?.ended() !== true);
  // Development's double effect run must not run the sequence twice.
  const startup = useRef<StartupRun | null>(begun ?? null);

  // Before the first paint, so the dashboard drawn at once has its look too.
  useLayoutEffect(() => {
    document.documentElement.setAttribute('data-look', uiMode);
    return useThemeStore.getState().initSystemWatcher();
  }, [uiMode]);

  useEffect(() => {
    let alive = true;
    startup.current ??= beginStartup(steps, timeoutMs);
    void startup.current.done.then(() => {
      if (alive) setLoading(false);
    });
    return () => {
      alive = false;
    };
    // Start-up runs once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (loading) return <Splash />;
  return (
    <ToastProvider>
      <div className="min-h-screen">
        <QuendleDashboard uiMode={uiMode} />
        <WhatsNewModal />
      </div>
    </ToastProvider>
  );
}
