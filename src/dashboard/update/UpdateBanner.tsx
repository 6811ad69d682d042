/*
 * Draws the update strip: the version with an optional release date, one middle part chosen by the
 * phase, and a "Later" button present in every phase. It keeps no state of its own. Phase, percent
 * and error come in as props and clicks go out through the callbacks, with `onDownload` serving
 * both the first try and a retry.
 */
import { useTranslation } from 'react-i18next';
import type { ColorTheme } from '../theme/colors';
import type { UpdatePhase } from '../../shared/updates';

/**
 * `percent` is read only while downloading and `error` only in the error phase. With the optional
 * props left out, the strip offers the download.
 */
export interface UpdateBannerProps {
  latestVersion: string;
  releaseDate?: string;
  onDownload: () => void;
  onDismiss: () => void;
  colors: ColorTheme;
  phase?: UpdatePhase;
  percent?: number;
  error?: string;
  onInstall?: () => void;
}

/** Day, short month name and year in the OS locale; unreadable dates as they came. */
export function formatReleaseDate(date: string): string {
  const parsed = new Date(date);
  // Unreadable text does not make `Date` throw; it gives a date whose time is NaN, so "next week"
  // comes back unchanged.
  if (Number.isNaN(parsed.getTime())) return date;
  return parsed.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
}

export function UpdateBanner({
  latestVersion,
  releaseDate,
  onDownload,
  onDismiss,
  colors,
  phase = 'available',
  percent = 0,
  error,
  onInstall,
}: UpdateBannerProps) {
  const { t } = useTranslation();
  const actionStyle = { background: colors.accent.brand, color: colors.button.primaryFg };
  const action = (label: string, onClick: () => void) => (
    <button
      type="button"
      onClick={onClick}
      className="rounded-md px-3 py-1 text-xs font-medium"
      style={actionStyle}
    >
      {label}
    </button>
  );
  let middle;
  if (phase === 'downloading') {
    middle = (
      <span className="text-xs" style={{ color: colors.text.muted }}>
        {t('updateBanner.downloading', 'Downloading… {{percent}}%', { percent })}
      </span>
    );
  } else if (phase === 'error') {
    // Kept in a variable because it is used twice: the span cuts it off at 40% of the width, and
    // the tooltip holds it in full.
    const text = t('updateBanner.failed', 'Update failed — {{message}}', { message: error ?? '' });
    middle = (
      <>
        <span className="max-w-[40%] truncate text-xs" title={text} style={{ color: colors.accent.yellow }}>
          {text}
        </span>
        {action(t('updateBanner.retry', 'Retry'), onDownload)}
      </>
    );
  } else if (phase === 'downloaded' && onInstall) {
    middle = action(t('updateBanner.restartToInstall', 'Restart to install'), onInstall);
  } else {
    // Reached for "available", for a phase not handled above, such as "idle", and for "downloaded"
    // when there is no `onInstall`.
    middle = action(t('settings.download'), onDownload);
  }
  // The `22` and `44` added to the accent are hex alpha digits, about 13% and 27% opacity, so the
  // accent must be a six-digit hex colour.
  return (
    <div
      role="status"
      className="anim-rise flex shrink-0 items-center gap-3 px-4 py-2 text-sm"
      style={{
        background: `${colors.accent.yellow}22`,
        borderBottom: `1px solid ${colors.accent.yellow}44`,
        color: colors.text.normal,
      }}
    >
      <span className="min-w-0 flex-1 truncate">
        🔔 {t('updateBanner.available', { version: latestVersion })}
        {releaseDate && (
          <span style={{ color: colors.text.muted }}>
            {' — '}
            {t('updateBanner.released', { date: formatReleaseDate(releaseDate) })}
          </span>
        )}
      </span>
      {middle}
      <button
        type="button"
        onClick={onDismiss}
        className="px-2 py-1 text-xs"
        style={{ color: colors.text.muted }}
      >
        {t('updateBanner.later')}
      </button>
    </div>
  );
}
