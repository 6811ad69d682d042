import { useEffect, useRef, useState } from 'react';
import { Splash } from './app/Splash';
import { runStartup, type StartupSteps } from './app/startup';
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
}

export function App({ uiMode = UI_MODE, steps, timeoutMs }: AppProps) {
  const [loading, setLoading] = useState(true);
  // Development's double effect run must not run the sequence twice.
  const startup = useRef<Promise<void> | null>(null);

  useEffect(() => {
    document.documentElement.setAttribute('data-look', uiMode);
    const stopWatch = useThemeStore.getState().initSystemWatcher();
    let alive = true;
    startup.current ??= runStartup(steps, timeoutMs);
    void startup.current.then(() => {
      if (alive) setLoading(false);
    });
    return () => {
      alive = false;
      stopWatch();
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
