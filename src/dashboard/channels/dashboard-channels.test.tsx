/*
 * Renders the whole dashboard over a fake desktop bridge and drives it as a user would, through
 * buttons, fields and dialogs. The bridge's answers decide which channels count as connected and
 * which operations fail. The tests then check that a failure leaves the user where they were: the
 * typed token or the open question stays, and the reason is shown once. The bridge has to be
 * installed before rendering, so that the dashboard finds it when it asks for channel states.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuendleDashboard } from '../dashboard/QuendleDashboard';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { ToastProvider } from '../ui/toast';

// The fake bridge and the console spy outlive a single render, so both are removed here to keep
// one test's answers out of the next.
afterEach(() => {
  removeFakeBridge();
  vi.restoreAllMocks();
});

describe('the dashboard and its channel state', () => {
  it('lists a connected channel in the sidebar; a connect failure shows one toast, keeps the typed token for another try, and a cancel drops it', async () => {
    // The failure under test may be logged as an error; the silent spy keeps that out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const bridge = installFakeBridge({
      checkDiscordStatus: async () => ({ connected: true }),
      connectTelegram: async () => ({ success: false, error: 'Invalid bot token format' }),
    });
    render(
      <ToastProvider>
        <QuendleDashboard uiMode="glass" />
      </ToastProvider>,
    );
    // The status arrives asynchronously, so this waits for Discord's button. Only after that does
    // the absence of Telegram below mean that it is not connected, and not merely that nothing has
    // loaded. `hidden` also matches buttons outside the accessibility tree.
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: 'Discord', hidden: true }).length).toBe(1),
    );
    expect(screen.queryAllByRole('button', { name: 'Telegram', hidden: true })).toHaveLength(0);

    fireEvent.click(screen.getAllByRole('button', { name: 'Add channel', hidden: true })[0]!);
    const row = await screen.findByTestId('channel-row-telegram');
    fireEvent.click(row.querySelector('button')!);
    // The token field is found by its label, which is a sample token.
    const field = await screen.findByLabelText('123456789:ABCdefGHIjklMNOpqrSTUvwxYZ');
    fireEvent.change(field, { target: { value: 'not-a-token' } });
    // The async `act` lets the rejected connect answer and the state updates after it settle
    // before the checks run.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Connect' })));
    expect(bridge.api.connectTelegram).toHaveBeenCalledWith('not-a-token');
    expect(
      await screen.findByText('Failed to connect Telegram. Please check your credentials.'),
    ).toBeTruthy();
    // One failure, one toast: the back end's own text is not shown beside the dialog's.
    expect(screen.queryByText('Invalid bot token format')).toBeNull();
    expect((screen.getByLabelText('123456789:ABCdefGHIjklMNOpqrSTUvwxYZ') as HTMLInputElement).value).toBe(
      'not-a-token',
    );

    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Opens the same row again after the cancel. The field must now be empty, which shows that the
    // token was dropped with the cancel and not just hidden.
    fireEvent.click(row.querySelector('button')!);
    expect(
      ((await screen.findByLabelText('123456789:ABCdefGHIjklMNOpqrSTUvwxYZ')) as HTMLInputElement).value,
    ).toBe('');
  });

  // The back end can fail in two ways, by answering with `success: false` or by throwing. Both
  // carry the same reason, and the user must see the same result.
  it.each([
    ['refuses', async () => ({ success: false, error: 'Discord is busy: try again' })],
    [
      'throws on',
      async () => {
        throw new Error('Discord is busy: try again');
      },
    ],
  ])(
    "a catalogue row's disconnect the back end %s keeps the question open with its reason, the channel connected",
    async (_label, disconnectDiscord) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      installFakeBridge({ checkDiscordStatus: async () => ({ connected: true }), disconnectDiscord });
      render(
        <ToastProvider>
          <QuendleDashboard uiMode="glass" />
        </ToastProvider>,
      );
      await waitFor(() =>
        expect(screen.getAllByRole('button', { name: 'Discord', hidden: true }).length).toBe(1),
      );
      fireEvent.click(screen.getAllByRole('button', { name: 'Add channel', hidden: true })[0]!);
      const row = await screen.findByTestId('channel-row-discord');
      // Searched within the row, because the dialog opened by this click has a `Disconnect` button
      // of its own.
      fireEvent.click(within(row).getByRole('button', { name: 'Disconnect' }));
      const dialog = screen.getByRole('dialog', { name: 'Disconnect Discord?' });
      await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Disconnect' })));
      expect((await within(dialog).findByRole('alert')).textContent).toBe('Discord is busy: try again');
      // Compares the element itself, so a dialog that was closed and opened anew would fail even
      // with the same title.
      expect(screen.getByRole('dialog', { name: 'Disconnect Discord?' })).toBe(dialog);
      expect(row.dataset.status).toBe('connected');
    },
  );
});
