/*
 * Runs the updater hook and the banner together, with a fake bridge in place of the desktop back
 * end. The tests emit bridge events and click the banner's buttons, then check the text on screen
 * and the bridge calls made. The bridge has to be installed before rendering, because the hook
 * subscribes once, when it mounts.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../i18n';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import { formatReleaseDate, UpdateBanner } from './UpdateBanner';
import { useAppUpdater } from './useAppUpdater';

/**
 * Joins the hook to the banner. The "no banner" text appears both before an announcement and after
 * a dismissal.
 */
function Host() {
  const u = useAppUpdater();
  if (!u.hasUpdate || !u.updateInfo?.latestVersion) return <div>no banner</div>;
  return (
    <UpdateBanner
      latestVersion={u.updateInfo.latestVersion}
      releaseDate={u.updateInfo.releaseDate}
      onDownload={() => void u.downloadUpdate()}
      onDismiss={u.dismissUpdate}
      onInstall={() => void u.installUpdate()}
      colors={glassColorsLight}
      phase={u.phase}
      percent={u.percent}
      error={u.error}
    />
  );
}

/**
 * Announces version 1.4.0 to a host already rendered. The default empty table holds no address, so
 * Download then goes to the back end.
 */
const announce = (bridge: FakeBridge, downloads: Record<string, string> = {}) =>
  act(() => {
    bridge.emit('onUpdateAvailable', {
      hasUpdate: true,
      currentVersion: '1.3.0',
      latestVersion: '1.4.0',
      releaseDate: 'soon',
      downloads,
    });
  });

describe('update banner', () => {
  afterEach(() => {
    removeFakeBridge();
    vi.restoreAllMocks();
  });

  it('packaged build: downloads through the back end, follows progress and offers the restart', async () => {
    const bridge = installFakeBridge();
    render(<Host />);
    announce(bridge);
    expect(screen.getByText(/Quendle v1.4.0 is available/)).toBeTruthy();
    expect(screen.getByText(/released soon/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    // No progress event has come yet, so this is the hook's initial percent.
    await waitFor(() => expect(screen.getByText('Downloading… 0%')).toBeTruthy());
    expect(bridge.api.downloadUpdate).toHaveBeenCalled();
    act(() => {
      bridge.emit('onUpdateDownloadProgress', { percent: 42, transferred: 1, total: 2, bytesPerSecond: 1 });
    });
    expect(screen.getByText('Downloading… 42%')).toBeTruthy();
    act(() => {
      bridge.emit('onUpdateDownloaded', { version: '1.4.0' });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Restart to install' }));
    await act(async () => {});
    expect(bridge.api.installUpdate).toHaveBeenCalled();
  });

  it('development build on Windows opens the installer address and keeps the strip', async () => {
    // `win32` matches neither the `darwin` nor the `linux` branch of the address choice, so the
    // Windows entry it begins with stands.
    const bridge = installFakeBridge({ getSystemInfo: async () => ({ platform: 'win32', arch: 'x64' }) });
    render(<Host />);
    announce(bridge, { 'win-x64': 'https://dl/win', 'linux-x64': 'https://dl/linux' });
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    await waitFor(() => expect(bridge.api.openExternal).toHaveBeenCalledWith('https://dl/win'));
    // Opening an address returns before the phase is touched, so the strip stays at "available".
    expect(screen.getByRole('button', { name: 'Download' })).toBeTruthy();
    expect(bridge.api.downloadUpdate).not.toHaveBeenCalled();
  });

  it('a table without this system asks the back end; a refusal without a message reads "Download failed" and Retry starts again', async () => {
    const bridge = installFakeBridge({ downloadUpdate: async () => ({ ok: false }) });
    render(<Host />);
    // The table counts as having downloads, yet yields no address for the system in use, so the
    // click falls through to the back end.
    announce(bridge, { 'mac-arm64': 'https://dl/mac' });
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    // The answer carries no `error`, so the hook supplies "Download failed" and the banner puts
    // its own lead-in before it.
    await waitFor(() => expect(screen.getByText('Update failed — Download failed')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(bridge.api.downloadUpdate).toHaveBeenCalledTimes(2));
  });

  it('"Later" hides it for good, even when the download then finishes', () => {
    const bridge = installFakeBridge();
    render(<Host />);
    announce(bridge);
    act(() => {
      // A progress event is enough to enter the downloading phase; no click has to come first.
      bridge.emit('onUpdateDownloadProgress', { percent: 10 });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    // This still moves the phase to "downloaded", but no event clears the dismissal, so the banner
    // stays away.
    act(() => {
      bridge.emit('onUpdateDownloaded', { version: '1.4.0' });
    });
    expect(screen.getByText('no banner')).toBeTruthy();
  });

  it('formats an ISO date as a short local date and passes unreadable text through', () => {
    // The expected text is built with the same calls as the code under test, so the check holds in
    // whatever locale and time zone the tests run.
    const expected = new Date('2026-03-05').toLocaleDateString(undefined, {
      day: 'numeric',
      month: 'short',
      year: 'numeric',
    });
    expect(formatReleaseDate('2026-03-05')).toBe(expected);
    expect(formatReleaseDate('next week')).toBe('next week');
  });
});
