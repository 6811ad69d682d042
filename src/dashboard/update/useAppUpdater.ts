/*
 * Keeps the state of an app update and offers the actions on it. Bridge events set the phase,
 * percent and error, while the actions call the bridge and record a refused or failed download.
 */
import { useCallback, useEffect, useState } from 'react';
import { desktop, type UpdateCheckResult } from '../api/desktop';
import type { UpdatePhase } from '../../shared/updates';
import { chooseDownloadAddress, hasDownloads } from './downloadAddress';
import { errorText } from '../ui/error-text';

export function useAppUpdater() {
  const [updateInfo, setUpdateInfo] = useState<UpdateCheckResult | null>(null);
  const [dismissed, setDismissed] = useState(false);
  const [phase, setPhase] = useState<UpdatePhase>('idle');
  const [percent, setPercent] = useState(0);
  const [error, setError] = useState<string | undefined>(undefined);

  useEffect(() => {
    const api = desktop();
    // Without a bridge, or where it lacks a member, the entry is undefined, hence the optional
    // call at cleanup.
    const removers = [
      api?.onUpdateAvailable?.((info) => {
        setUpdateInfo(info);
        setPhase('available');
      }),
      api?.onUpdateDownloadProgress?.((progress) => {
        setPhase('downloading');
        setPercent(Math.round(progress.percent));
      }),
      api?.onUpdateDownloaded?.(() => {
        setPhase('downloaded');
        setPercent(100);
      }),
      api?.onUpdateError?.((event) => {
        setPhase('error');
        setError(event.message);
      }),
    ];
    return () => removers.forEach((remove) => remove?.());
  }, []);

  const downloadUpdate = useCallback(async () => {
    setError(undefined);
    const downloads = updateInfo?.downloads;
    if (hasDownloads(downloads)) {
      const address = await chooseDownloadAddress(downloads);
      if (address) {
        // The phase stays as it was, since this download happens outside the app. A failure to
        // open the address is swallowed.
        void Promise.resolve(desktop()?.openExternal?.(address)).catch(() => {});
        return;
      }
    }
    setPhase('downloading');
    try {
      // A good answer changes nothing here: "downloaded" is set only by the bridge's event.
      const answer = await desktop()?.downloadUpdate?.();
      if (answer && !answer.ok) {
        setPhase('error');
        setError(answer.error || 'Download failed');
      }
    } catch (cause) {
      setPhase('error');
      setError(errorText(cause, 'Download failed'));
    }
  }, [updateInfo]);

  const installUpdate = useCallback(async () => {
    try {
      await desktop()?.installUpdate?.();
    } catch (cause) {
      // The phase is left alone, so the restart button remains for another try.
      console.error('[Update] install failed:', cause);
    }
  }, []);

  // Nothing sets this back, so later announcements stay hidden until the hook mounts anew.
  const dismissUpdate = useCallback(() => setDismissed(true), []);

  return {
    hasUpdate: (updateInfo?.hasUpdate ?? false) && !dismissed,
    updateInfo,
    phase,
    percent,
    error,
    downloadUpdate,
    installUpdate,
    dismissUpdate,
  };
}
