// The version card of the settings page: the running version, the update check and the download.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Loader2, Package } from 'lucide-react';
import { desktop, type UpdateCheckResult } from '../api/desktop';
import type { ColorTheme } from '../theme/colors';
import { chooseDownloadAddress, hasDownloads } from '../update/downloadAddress';
import { SettingsCard } from './SettingsCard';
import { errorText } from '../ui/error-text';

/**
 * The two actions share `checkResult`: a check fills it, and its `hasUpdate` decides whether the
 * download button exists at all, so `download` can only be clicked after a check that found an
 * update.
 */
export function VersionCard({ colors }: { colors: ColorTheme }) {
  const { t } = useTranslation();
  const [currentVersion, setCurrentVersion] = useState('');
  const [checkingUpdate, setCheckingUpdate] = useState(false);
  const [checkResult, setCheckResult] = useState<UpdateCheckResult | null>(null);

  // Runs once per mount. The cleanup clears `alive`, so a version that arrives after the card is
  // gone is dropped instead of written to state.
  useEffect(() => {
    let alive = true;
    void (async () => {
      try {
        const version = await desktop()?.getAppVersion?.();
        // With no desktop bridge, a failed call or an empty version, the state stays '' and the
        // card keeps showing the loading text.
        if (alive && version) setCurrentVersion(version);
      } catch {}
    })();
    return () => {
      alive = false;
    };
  }, []);

  const checkForUpdates = async () => {
    setCheckingUpdate(true);
    // Dropping the old result first keeps a stale verdict, and its download button, off the card
    // while the new check runs.
    setCheckResult(null);
    try {
      const answer = await desktop()?.checkForUpdates?.();
      // No answer, as when the bridge is absent, leaves the result null and shows no message. A
      // missing `downloads` becomes {}, so later code gets an object.
      if (answer) setCheckResult({ ...answer, downloads: answer.downloads ?? {} });
    } catch (error) {
      // A thrown error takes the shape of an ordinary result, so one block renders both.
      // `hasUpdate: false` hides the download button, and `error` wins over the other two
      // messages.
      setCheckResult({
        hasUpdate: false,
        currentVersion,
        latestVersion: currentVersion,
        downloads: {},
        error: errorText(error, String(error)),
      });
    } finally {
      // Runs on success and failure alike; otherwise a failed check would leave the button
      // disabled and spinning.
      setCheckingUpdate(false);
    }
  };

  const download = async () => {
    const downloads = checkResult?.downloads;
    // Both an empty set of downloads and a choice that yields nothing end as undefined, which
    // leads to the updater below.
    const address = hasDownloads(downloads) ? await chooseDownloadAddress(downloads) : undefined;
    if (address) {
      // `Promise.resolve` gives `.catch` something to attach to even when the optional call yields
      // undefined. A rejected open is ignored and does not fall through to the updater.
      void Promise.resolve(desktop()?.openExternal?.(address)).catch(() => {});
      return;
    }
    // Nothing to open for this system: let the back end's updater fetch it;
    // the update banner follows its progress.
    try {
      await desktop()?.downloadUpdate?.();
    } catch (error) {
      // A failure here goes to the console only; `checkResult` is untouched, so the button stays
      // and can be clicked again.
      console.error('[Settings] download failed:', error);
    }
  };

  const primary = { background: colors.accent.brand, color: colors.button.primaryFg };
  return (
    <SettingsCard
      colors={colors}
      icon={<Package size={18} aria-hidden="true" />}
      title={t('settings.appVersion')}
    >
      <div className="flex flex-wrap items-center gap-3">
        <div className="flex-1 text-sm" style={{ color: colors.text.normal }}>
          {t('settings.currentVersion')}{' '}
          <strong>{currentVersion ? `v${currentVersion}` : t('settings.loading')}</strong>
          {checkResult && (
            <div
              className="mt-1 text-xs"
              role={checkResult.error ? 'alert' : undefined}
              style={{
                color: checkResult.error
                  ? colors.accent.red
                  : checkResult.hasUpdate
                    ? colors.accent.yellow
                    : colors.accent.green,
              }}
            >
              {checkResult.error
                ? t('settings.updateCheckFailed', { reason: checkResult.error })
                : checkResult.hasUpdate
                  ? t('settings.updateAvailable', { version: checkResult.latestVersion })
                  : t('settings.upToDate')}
            </div>
          )}
        </div>
        {checkResult?.hasUpdate && (
          <button
            type="button"
            className="rounded-md px-3 py-1.5 text-sm font-medium"
            style={primary}
            onClick={() => void download()}
          >
            {t('settings.download')}
          </button>
        )}
        <button
          type="button"
          disabled={checkingUpdate}
          onClick={() => void checkForUpdates()}
          className="flex items-center gap-1.5 rounded-md px-3 py-1.5 text-sm disabled:opacity-60"
          style={{ border: `1px solid ${colors.bg.hover}`, color: colors.text.normal }}
        >
          {checkingUpdate && <Loader2 size={14} className="animate-spin" aria-hidden="true" />}
          {checkingUpdate ? t('settings.checking') : t('settings.checkForUpdates')}
        </button>
      </div>
    </SettingsCard>
  );
}
