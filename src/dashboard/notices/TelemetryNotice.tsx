/*
 * Shows a one-time strip about usage data with a choice to accept or turn it off. On mount it
 * reads the settings and appears if reports are on and no answer is recorded. Both buttons hide
 * the strip at once and then write through the bridge in the background, so a slow or failed write
 * never holds up the page.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BarChart3 } from 'lucide-react';
import { desktop } from '../api/desktop';
import type { ColorTheme } from '../theme/colors';

export function TelemetryNotice({ colors }: { colors: ColorTheme }) {
  const { t } = useTranslation();
  // Starts hidden, so users who have answered see no flash of the strip while settings load.
  const [shown, setShown] = useState(false);

  useEffect(() => {
    let alive = true;
    void (async () => {
      try {
        const settings = await desktop()?.getSettings?.();
        // An acknowledgement that is undefined counts as unanswered, while telemetry has to be
        // exactly true.
        if (alive && settings && settings.telemetryNoticeAcknowledged !== true && settings.telemetry === true)
          setShown(true);
      } catch {}
    })();
    return () => {
      alive = false;
    };
  }, []);

  if (!shown) return null;

  const acknowledge = () => desktop()?.updateSettings?.({ telemetryNoticeAcknowledged: true });
  const gotIt = () => {
    setShown(false);
    // Without a bridge the call gives undefined, so it is wrapped to make the catch valid either
    // way. A rejected write is swallowed, and the unrecorded answer lets the notice show on a
    // later mount.
    void Promise.resolve(acknowledge()).catch(() => {});
  };
  const turnOff = () => {
    setShown(false);
    // Acknowledge only once reports are really off, so a failed write brings
    // the notice back at the next start.
    void (async () => {
      try {
        await desktop()?.setTelemetry?.(false);
        await acknowledge();
      } catch {}
    })();
  };

  // Kept in a variable because it is used twice: the visible line is truncated, and the title
  // carries the full text.
  const body = t(
    'telemetryNotice.body',
    'Quendle sends anonymous usage data (app version, OS, language, which model type you use) to help us find crashes and broken setups. No messages, files or account details.',
  );
  return (
    <div
      role="region"
      aria-label="Usage data"
      className="flex shrink-0 items-center gap-3 px-4 py-2 text-sm"
      style={{
        background: `${colors.accent.blue}1A`,
        borderBottom: `1px solid ${colors.accent.blue}44`,
        color: colors.text.normal,
      }}
    >
      <BarChart3 size={16} aria-hidden="true" style={{ color: colors.accent.blue }} className="shrink-0" />
      <span className="min-w-0 flex-1 truncate" title={body}>
        {body}
      </span>
      <button
        type="button"
        onClick={turnOff}
        className="px-2 py-1 text-xs"
        style={{ color: colors.text.muted }}
      >
        {t('telemetryNotice.turnOff', 'Turn off')}
      </button>
      <button
        type="button"
        onClick={gotIt}
        className="rounded-md px-3 py-1 text-xs font-medium"
        style={{ background: colors.accent.brand, color: colors.button.primaryFg }}
      >
        {t('telemetryNotice.gotIt', 'Got it')}
      </button>
    </div>
  );
}
