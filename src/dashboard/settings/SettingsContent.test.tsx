/*
 * Renders the whole settings page against a fake desktop bridge and checks what the user sees
 * together with which bridge calls are made. Each test installs its bridge before mounting,
 * because the page starts reading settings and version as it mounts. The language, the theme store
 * and the bridge are shared between tests, so the language and bridge are reset afterwards and the
 * theme test sets its own starting mode. The cases cover preferences, language, theme, update
 * checks, downloads and the account row.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../i18n';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import { useThemeStore } from '../theme/store';
import { SettingsContent } from './SettingsContent';

/**
 * The bridge argument is not used in the body; requiring it makes each caller install one before
 * rendering. The callbacks do nothing, so what a test observes comes from the page and the bridge.
 * With the default null user the account refreshes are skipped.
 */
function mount(bridge: FakeBridge, user: { email: string; tier?: string } | null = null) {
  render(
    <SettingsContent
      colors={glassColorsLight}
      currentUser={user}
      showPremiumPlans={false}
      setShowPremiumPlans={() => {}}
      setShowAuth={() => {}}
      handleSignOut={() => {}}
    />,
  );
}

/**
 * Looks the box up anew on each call. The name is matched as a pattern because the label also
 * contains the hint, which makes the accessible name longer than the title.
 */
const box = (name: string) => screen.getByRole('checkbox', { name: new RegExp(name) }) as HTMLInputElement;

describe('SettingsContent', () => {
  afterEach(async () => {
    removeFakeBridge();
    vi.restoreAllMocks();
    // The i18n instance outlives a test, so the German left by the language test would break the
    // English lookups of those after it.
    await i18n.changeLanguage('en');
  });

  // Both rows use the same page and differ only in the tray answer: false brings the warning about
  // quitting, true the usual hint.
  it.each([
    [false, 'This desktop shows no tray icon, so closing the window quits Quendle.'],
    [true, 'Hide to system tray instead of closing completely'],
  ])('with the tray icon shown %s, the minimise-to-tray hint reads %j', async (shown, hint) => {
    const bridge = installFakeBridge({ isTrayShown: async () => shown });
    mount(bridge);
    // The tray answer arrives asynchronously, so the text is awaited rather than read straight
    // after mounting.
    expect(await screen.findByText(hint)).toBeTruthy();
  });

  // The stored values are the reverse of the page's defaults, off and on, so the checks can pass
  // only if the record was really applied.
  it('shows the stored preferences and saves a change through the bridge', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const bridge = installFakeBridge({}, { startOnBoot: true, minimizeToTray: false });
    mount(bridge);
    // The boxes are enabled when the settings read has settled, which makes this the signal that
    // the stored values are in place.
    await waitFor(() => expect(box('Start on system boot').disabled).toBe(false));
    expect(box('Start on system boot').checked).toBe(true);
    expect(box('Minimize to tray').checked).toBe(false);
    fireEvent.click(box('Minimize to tray'));
    // Checked before anything is awaited: the box must change with the click, not when the bridge
    // answers.
    expect(box('Minimize to tray').checked).toBe(true);
    // Lets the pending bridge call settle, since the log line is written only after it.
    await act(async () => {});
    expect(bridge.api.setMinimizeToTray).toHaveBeenCalledWith(true);
    expect(log).toHaveBeenCalledWith('[Settings]', 'minimizeToTray', 'set to', true);
  });

  // Covers both ways a login item can fail: a rejected promise, and a resolved answer with success
  // false. Only the second carries a text for the user, so the first row has null and makes no
  // claim about an alert.
  it.each([
    ['the call fails', async () => Promise.reject(new Error('denied')), null],
    [
      'the OS refuses the login item',
      async () => ({ success: false, error: 'Login items are managed by policy' }),
      'Login items are managed by policy',
    ],
  ])('puts the start-at-login box back when %s', async (_case, impl, shownError) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const bridge = installFakeBridge({ setStartOnBoot: impl });
    mount(bridge);
    await waitFor(() => expect(box('Start on system boot').disabled).toBe(false));
    fireEvent.click(box('Start on system boot'));
    // The click ticks the box at once, so this waits for the rollback to the default, off.
    await waitFor(() => expect(box('Start on system boot').checked).toBe(false));
    if (shownError) expect(screen.getByRole('alert').textContent).toBe(shownError);
  });

  it('switches the language at once and stores it', async () => {
    const bridge = installFakeBridge();
    mount(bridge);
    fireEvent.click(screen.getByRole('button', { name: /English/ }));
    fireEvent.click(screen.getByRole('option', { name: /Deutsch/ }));
    await waitFor(() => expect(screen.getByText('Einstellungen')).toBeTruthy());
    await waitFor(() => expect(bridge.api.setLanguage).toHaveBeenCalledWith('de'));
    // Choosing an option must also close the menu, which removes the list from the page.
    expect(screen.queryByRole('listbox')).toBeNull();
    // German lacks the top-up texts; the English ones show.
    expect(i18n.t('settings.topUp')).toBe('Top up');
  });

  it('presses the theme button of the current mode and sets the mode on click', async () => {
    useThemeStore.setState({ mode: 'system' });
    const bridge = installFakeBridge();
    mount(bridge);
    expect(screen.getByRole('button', { name: /System/ }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: /Dark/ }));
    // Nothing is awaited after the click, so setMode has to update the store and call the bridge
    // before it first yields.
    expect(useThemeStore.getState().mode).toBe('dark');
    expect(bridge.api.updateSettings).toHaveBeenCalledWith({ theme: 'dark' });
  });

  // A check can fail by rejecting or by resolving with an error text; both must end in the same
  // alert. The second row also has hasUpdate false, so it proves that the error wins over "up to
  // date".
  it.each([
    ['the call fails', async () => Promise.reject(new Error('offline')), 'offline'],
    [
      'the check answers its failure',
      async () => ({
        hasUpdate: false,
        currentVersion: '',
        latestVersion: '',
        downloads: {},
        error: 'fetch failed: getaddrinfo ENOTFOUND example.invalid',
      }),
      'fetch failed: getaddrinfo ENOTFOUND example.invalid',
    ],
  ])('keeps "Loading..." without a version and says a check failed when %s', async (_case, impl, reason) => {
    const bridge = installFakeBridge({ getAppVersion: async () => '', checkForUpdates: impl });
    mount(bridge);
    // Lets the version read finish first, so "Loading..." is shown because the answer was empty
    // and not because it was still pending.
    await act(async () => {});
    expect(screen.getByText('Loading...')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Check for Updates' }));
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(`The update check failed: ${reason}`),
    );
    expect(screen.queryByText('You are up to date')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Download' })).toBeNull();
  });

  // The platform names differ from the download keys: darwin with arm64 must find mac-arm64, and
  // win32 with x64 must find win-x64.
  it.each([
    ['linux', 'x64', 'https://dl/linux'],
    ['darwin', 'arm64', 'https://dl/mac-arm'],
    ['win32', 'x64', 'https://dl/win'],
  ])('on %s/%s "Download" opens the matching address', async (platform, arch, address) => {
    const bridge = installFakeBridge({
      getSystemInfo: async () => ({ platform, arch }),
      checkForUpdates: async () => ({
        hasUpdate: true,
        currentVersion: '1.3.0',
        latestVersion: '1.4.0',
        downloads: {
          'win-x64': 'https://dl/win',
          'mac-arm64': 'https://dl/mac-arm',
          'mac-x64': 'https://dl/mac',
          'linux-x64': 'https://dl/linux',
        },
      }),
    });
    mount(bridge);
    fireEvent.click(screen.getByRole('button', { name: 'Check for Updates' }));
    await waitFor(() => expect(screen.getByText('v1.4.0 is available')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    await waitFor(() => expect(bridge.api.openExternal).toHaveBeenCalledWith(address));
    // With an address at hand the browser route is taken alone; starting the updater too would
    // fetch the release twice.
    expect(bridge.api.downloadUpdate).not.toHaveBeenCalled();
  });

  // The counterpart of the address test: an update is reported but the downloads are empty, so the
  // updater is the only route left.
  it('asks the back end to download when the check carries no address', async () => {
    const bridge = installFakeBridge({
      checkForUpdates: async () => ({
        hasUpdate: true,
        currentVersion: '1.3.0',
        latestVersion: '1.4.0',
        downloads: {},
      }),
    });
    mount(bridge);
    fireEvent.click(screen.getByRole('button', { name: 'Check for Updates' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Download' }));
    await waitFor(() => expect(bridge.api.downloadUpdate).toHaveBeenCalled());
    expect(bridge.api.openExternal).not.toHaveBeenCalled();
  });

  it('shows "—" for a balance that is not known, never a zero', async () => {
    const bridge = installFakeBridge();
    // No step waits for a balance, so the row is checked while it is unknown. The tier drives the
    // other two texts: 'pro' is capitalised for the plan title and picks the token allowance.
    mount(bridge, { email: 'ann@example.com', tier: 'pro' });
    expect(screen.getByLabelText('Credit balance').textContent).toBe('—');
    expect(screen.getByText('Pro Plan Active')).toBeTruthy();
    expect(screen.getByText('1M tokens/month')).toBeTruthy();
  });
});
