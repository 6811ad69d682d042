/*
 * Mounts the release highlights against a fake bridge and checks when the dialog opens and which
 * version ends up in the settings. The running version is 1.3.0 throughout, so the last seen
 * version given to the bridge decides each case.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { useWhatsNewStore } from './store';
import { WhatsNewModal } from './WhatsNewModal';

describe('release highlights', () => {
  // The store outlives a render, so a dialog left open by one test would show up in the next.
  beforeEach(() => useWhatsNewStore.setState({ open: false, version: '' }));
  afterEach(() => {
    removeFakeBridge();
    vi.restoreAllMocks();
  });

  it('a new installation stays quiet and remembers its version', async () => {
    const bridge = installFakeBridge({}, { lastSeenWhatsNewVersion: undefined });
    render(<WhatsNewModal />);
    // Lets the settings read at mount finish; without it, the missing dialog would prove nothing.
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.settings.lastSeenWhatsNewVersion).toBe('1.3.0');
  });

  // One version below 1.3.0 and one above: a step back opens the dialog too.
  it.each(['1.2.0', '1.4.0'])(
    'after running %s it opens once; Continue records the version',
    async (seen) => {
      const bridge = installFakeBridge({}, { lastSeenWhatsNewVersion: seen });
      render(<WhatsNewModal />);
      await act(async () => {});
      expect(screen.getByRole('dialog').textContent).toContain('Quendle 1.3.0');
      fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
      expect(screen.queryByRole('dialog')).toBeNull();
      // The dialog closes at once, while the settings write gets this turn to land.
      await act(async () => {});
      expect(bridge.settings.lastSeenWhatsNewVersion).toBe('1.3.0');
    },
  );

  it('Escape closes it the same way, and the badge reopens it', async () => {
    const bridge = installFakeBridge({}, { lastSeenWhatsNewVersion: '1.2.0' });
    render(<WhatsNewModal />);
    await act(async () => {});
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => {
      // Opens through the store, although the recorded version already matches.
      useWhatsNewStore.getState().show();
    });
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(bridge.settings.lastSeenWhatsNewVersion).toBe('1.3.0');
  });

  it('a failed read only warns', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    installFakeBridge({ getSettings: async () => Promise.reject(new Error('gone')) });
    render(<WhatsNewModal />);
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(warn).toHaveBeenCalledWith('[WhatsNew] init failed:', expect.any(Error));
  });
});
