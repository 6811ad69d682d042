import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Loader2, Rocket } from 'lucide-react';
import type { SectionProps } from '../dashboard/section-types';
import { useThemeStore } from '../theme/store';
import type { ColorTheme } from '../theme/colors';
import { ConsoleRun } from '../console/console-run';
import { EmbeddedTerminal } from '../console/embedded-terminal';
import { getTerminalTheme } from '../console/terminal-theme';
import { Button } from '../ui/button';

export interface CliOnboardingWizardProps {
  onComplete: () => void;
  onCancel?: () => void;
  colors: ColorTheme;
}

export function CliOnboardingWizard({ onComplete, onCancel, colors }: CliOnboardingWizardProps) {
  const { t } = useTranslation();
  const resolved = useThemeStore((s) => s.resolved);
  const [terminalShown, setTerminalShown] = useState(false);
  const [running, setRunning] = useState(false);
  const [complete, setComplete] = useState(false);
  const [stopped, setStopped] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [waiting, setWaiting] = useState(false);
  const started = useRef(false);
  const run = useRef(new ConsoleRun());
  const area = useRef<HTMLDivElement | null>(null);
  const resolvedRef = useRef(resolved);
  resolvedRef.current = resolved;
  const retryTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    const current = run.current;
    return () => {
      clearTimeout(retryTimer.current);
      const id = current.terminalId;
      if (id) console.log('[CliOnboardingWizard] Cleaning up terminal process:', id);
      current.cleanup();
    };
  }, []);

  // The view lives while the terminal page shows; hiding the page disposes it.
  useEffect(() => {
    if (!terminalShown || !area.current) return;
    const current = run.current;
    current.view = new EmbeddedTerminal(area.current, { fontSize: 14, resolved: resolvedRef.current });
    current.view.focus();
    return () => {
      current.view?.dispose();
      current.view = null;
    };
  }, [terminalShown]);

  useEffect(() => run.current.view?.setTheme(resolved), [resolved]);

  const startOnboarding = () => {
    setTerminalShown(true);
    setRunning(true);
    setWaiting(true);
    setError(null);
    setComplete(false);
    setStopped(false);
    void run.current.start(['onboard'], {
      onCreated: (id) => console.log('[CliOnboardingWizard] Terminal created:', id),
      onData: () => setWaiting(false),
      onExit: (code, signal) => {
        console.log(
          '[CliOnboardingWizard] Terminal exited:',
          code,
          signal === null ? '' : `(signal ${signal})`,
        );
        setRunning(false);
        setWaiting(false);
        // Ended by a signal (Ctrl+C, a kill): the setup was stopped, not finished.
        if (signal !== null) setStopped(true);
        else if (code === 0) setComplete(true);
        else setError(`Process exited with code ${code}`);
      },
      onCreateError: (message, err) => {
        const text = message ?? 'Unknown error occurred';
        console.error('[CliOnboardingWizard] Failed to create terminal:', err);
        setError(text);
        setRunning(false);
        setWaiting(false);
        run.current.view?.write(`\r\n❌ Error: ${text}\r\n`);
      },
    });
  };

  const retry = () => {
    setError(null);
    setStopped(false);
    run.current.cleanup({ keepView: true });
    setTerminalShown(false);
    retryTimer.current = setTimeout(startOnboarding, 100);
  };

  const palette = getTerminalTheme(resolved);

  if (!terminalShown) {
    return (
      <div
        className="flex h-full flex-col items-center justify-center gap-4 p-8 text-center"
        data-testid="onboarding-start"
      >
        <Rocket size={56} style={{ color: colors.accent.brand }} />
        <h2 className="text-2xl font-semibold" style={{ color: colors.text.header }}>
          {t('onboarding.title')}
        </h2>
        <p style={{ color: colors.text.muted }}>{t('onboarding.subtitle')}</p>
        <Button
          size="lg"
          onClick={() => {
            if (started.current) return;
            started.current = true;
            startOnboarding();
          }}
        >
          {t('onboarding.letsGetStarted')}
        </Button>
      </div>
    );
  }

  return (
    <div className="flex h-full min-h-0 flex-col gap-3 p-4" data-testid="onboarding-terminal">
      <div
        className="relative min-h-0 flex-1 overflow-hidden rounded-lg p-2"
        style={{ background: palette.background }}
      >
        <div ref={area} className="h-full w-full" data-testid="terminal-area" />
        {waiting && (
          <div
            className="absolute inset-0 flex items-center justify-center gap-2"
            style={{ background: palette.background, color: palette.foreground }}
            data-testid="onboarding-overlay"
          >
            <span className="flex items-center gap-2" style={{ opacity: 0.7 }}>
              <Loader2 className="animate-spin" size={18} /> Starting Halvane onboarding...
            </span>
          </div>
        )}
      </div>
      {error && (
        <div
          className="rounded-lg border p-3 text-sm"
          role="alert"
          style={{ borderColor: colors.accent.red, color: colors.text.normal }}
        >
          <div className="font-semibold" style={{ color: colors.accent.red }}>
            ⚠️ Setup Error
          </div>
          {error}
        </div>
      )}
      {stopped && (
        <div className="text-sm" data-testid="run-stopped" style={{ color: colors.text.normal }}>
          ⏹️ {t('commands.stopped')}
        </div>
      )}
      <div className="flex items-center justify-between">
        <div>
          {onCancel && (
            <Button variant="outline" onClick={onCancel}>
              Cancel
            </Button>
          )}
        </div>
        <div className="flex gap-2">
          {complete && <Button onClick={onComplete}>Done ✅</Button>}
          {(error || stopped) && !running && <Button onClick={retry}>Retry 🔄</Button>}
        </div>
      </div>
    </div>
  );
}

export default function OnboardingScreen({ colors, navigate }: SectionProps) {
  return (
    <CliOnboardingWizard
      colors={colors}
      onComplete={() => navigate('quick-actions')}
      onCancel={() => navigate('quick-actions')}
    />
  );
}
