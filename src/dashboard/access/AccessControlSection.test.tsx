/*
 * The access screen is driven here as a user would drive it, with a fake bridge supplying the
 * stored access and the pairing requests. `mount` sets up the answers and draws the section inside
 * a `ToastProvider`, because results are reported as toasts; `card` then waits for one channel's
 * card and limits queries to it. The checks compare what is shown with what is sent through
 * `setChannelAccess` and `approvePairing`, including the difference between a default on display
 * and a stored policy. The last two tests use ten thousand entries to hold the lists to drawing
 * only a window of them.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../i18n';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { installLayout } from '../testing/layout';
import { glassColorsLight } from '../theme/colors';
import { ToastProvider } from '../ui/toast';
import AccessControlSection from './AccessControlSection';

afterEach(() => {
  removeFakeBridge();
  vi.restoreAllMocks();
});

/**
 * `setAnswer` is what `setChannelAccess` resolves to; by default the save succeeds and reports a
 * restart. The bridge is returned so that a test can inspect the calls made on it.
 */
function mount(
  channels: unknown[],
  requests: unknown[] = [],
  setAnswer: unknown = { success: true, restarted: true },
) {
  const bridge = installFakeBridge({
    getChannelAccess: async () => ({ success: true, channels }),
    listPairingRequests: async () => ({ success: true, requests }),
    setChannelAccess: async () => setAnswer,
    approvePairing: async () => ({ success: true }),
  });
  render(
    <ToastProvider>
      <AccessControlSection colors={glassColorsLight} />
    </ToastProvider>,
  );
  return bridge;
}

/**
 * No `dmPolicy` or `groupPolicy` is set, so a card built from this shows its fallbacks, and a test
 * adds just the fields it is about.
 */
const bare = { channelId: 'telegram', enabled: true, allowFrom: [], groupAllowFrom: [] };
/**
 * `findByTestId` waits, since the cards appear only after both listings have loaded.
 */
const card = async (id: string) => within(await screen.findByTestId(`access-card-${id}`));

describe('AccessControlSection', () => {
  it('shows stored-nothing defaults, and applying a sender sends both lists and no policy', async () => {
    const bridge = mount([
      bare,
      { channelId: 'zezuzuzuvu', enabled: true, allowFrom: [], groupAllowFrom: [] },
    ]);
    const c = await card('telegram');
    // The hidden channel was in the answer too, so its absence proves the filter rather than
    // missing data.
    expect(screen.queryByTestId('access-card-zezuzuzuvu')).toBeNull();
    expect((c.getByLabelText('Direct messages') as HTMLSelectElement).value).toBe('pairing');
    expect((c.getByLabelText(/Group chats/) as HTMLSelectElement).value).toBe('allowlist');
    const field = c.getByPlaceholderText('Add sender…');
    // The spaces around the number are there to be trimmed: the list sent below holds
    // '+4915112345' without them.
    fireEvent.change(field, { target: { value: '  +4915112345  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.click(c.getByRole('button', { name: 'Apply' }));
    await waitFor(() => expect(bridge.api.setChannelAccess).toHaveBeenCalled());
    // The selects show "pairing" and "allowlist", yet neither goes into the patch, because the
    // user never chose them and nothing is stored.
    expect(bridge.api.setChannelAccess).toHaveBeenCalledWith('telegram', {
      allowFrom: ['+4915112345'],
      groupAllowFrom: [],
    });
    expect(
      await screen.findByText('Access settings applied — the assistant restarted with the new policy.'),
    ).toBeTruthy();
  });

  it('an edit undone is clean again; picking a value differs from an unset policy', async () => {
    mount([bare]);
    const c = await card('telegram');
    const field = c.getByPlaceholderText('Add sender…');
    fireEvent.change(field, { target: { value: '555' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.click(c.getByRole('button', { name: 'remove 555' }));
    // Adding and removing 555 leaves a held edit with a new empty array; lists are compared by
    // content, so the card counts as unchanged.
    expect(c.queryByRole('button', { name: 'Apply' })).toBeNull();
    const dm = c.getByLabelText('Direct messages');
    // The detour through "open" is needed because React reports no change for a value the select
    // already shows. The edit ends as 'pairing' against an unset policy, which is a real
    // difference.
    fireEvent.change(dm, { target: { value: 'open' } });
    fireEvent.change(dm, { target: { value: 'pairing' } });
    expect(c.getByRole('button', { name: 'Apply' })).toBeTruthy();
  });

  it('warns when direct messages are opened to anyone, and hides the senders when disabled', async () => {
    mount([{ ...bare, dmPolicy: 'allowlist' }]);
    const c = await card('telegram');
    fireEvent.change(c.getByLabelText('Direct messages'), { target: { value: 'open' } });
    expect(c.getByRole('alert').textContent).toMatch(/run tools and commands on this computer/);
    // Turning direct messages off removes the warning and the sender editor together.
    fireEvent.change(c.getByLabelText('Direct messages'), { target: { value: 'disabled' } });
    expect(c.queryByRole('alert')).toBeNull();
    expect(c.queryByPlaceholderText('Add sender…')).toBeNull();
  });

  // The last column holds one text fragment per expected warning, in display order. `bare` leaves
  // the group policy unset, which counts as an allowlist with no entries, so the direct-message
  // rows expect no group warning; ' * ' shows that spaces around the star do not hide it.
  it.each([
    ['"*" among allowed senders', { dmPolicy: 'allowlist', allowFrom: ['*'] }, ['this bot can message']],
    ['"*" beside pairing', { dmPolicy: 'pairing', allowFrom: ['555', ' * '] }, ['this bot can message']],
    ['"*" among allowed groups', { groupPolicy: 'allowlist', groupAllowFrom: ['*'] }, ['any group']],
    ['open groups', { groupPolicy: 'open' }, ['any group']],
    ['"*" with direct messages off', { dmPolicy: 'disabled', allowFrom: ['*'] }, []],
    ['named senders only', { dmPolicy: 'allowlist', allowFrom: ['555'] }, []],
  ])('a stored access open to everyone warns on load: %s', async (_label, stored, warnings) => {
    mount([{ ...bare, ...stored }]);
    const c = await card('telegram');
    const alerts = c.queryAllByRole('alert').map((a) => a.textContent ?? '');
    // Comparing the count first catches a surplus warning, which the fragment checks alone would
    // miss.
    expect(alerts).toHaveLength(warnings.length);
    warnings.forEach((w, i) => expect(alerts[i]).toContain(w));
  });

  it('warns as soon as "*" is added to the allowed senders', async () => {
    mount([{ ...bare, dmPolicy: 'allowlist' }]);
    const c = await card('telegram');
    expect(c.queryByRole('alert')).toBeNull();
    const field = c.getByPlaceholderText('Add sender…');
    // The warning must follow the unsaved edit; Apply is not pressed in this test.
    fireEvent.change(field, { target: { value: '*' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(c.getByRole('alert').textContent).toMatch(/Anyone who finds this bot/);
  });

  it('says when the policy was saved without a restart', async () => {
    // The stored policy is "open" so that choosing "pairing" counts as a change and brings up the
    // Apply button.
    mount([{ ...bare, dmPolicy: 'open' }], [], { success: true, restarted: false });
    const c = await card('telegram');
    fireEvent.change(c.getByLabelText('Direct messages'), { target: { value: 'pairing' } });
    fireEvent.click(c.getByRole('button', { name: 'Apply' }));
    expect(await screen.findByText(/take effect when the assistant next starts/)).toBeTruthy();
  });

  it('lists pending requests and approves one by its channel and code', async () => {
    const bridge = mount(
      [bare],
      [
        { channel: 'telegram', code: 'AB12CD34', from: '555' },
        { channel: 'slack', code: 'ZZ99' },
      ],
    );
    const box = within(await screen.findByTestId('pending-pairing'));
    expect(box.getByText(/· telegram · 555/)).toBeTruthy();
    // A request without `from` ends after its channel, with no dangling separator.
    expect(box.getByText('ZZ99').parentElement?.textContent).toBe('ZZ99 · slack');
    // The async `act` lets the approval and the updates that follow it settle; index 0 is the
    // telegram row.
    await act(async () => fireEvent.click(box.getAllByRole('button', { name: 'Approve' })[0]));
    expect(bridge.api.approvePairing).toHaveBeenCalledWith('telegram', 'AB12CD34');
    expect(
      await screen.findByText('Pairing approved — that sender can now message your assistant.'),
    ).toBeTruthy();
  });

  it('a long allow-list shows its count and a search, and keeps its add and remove rules', async () => {
    installLayout();
    // The index is padded to six digits, so 9998 becomes '+49009998' and the values are all
    // distinct and of equal length.
    const allowFrom = Array.from({ length: 10_000 }, (_, i) => `+49${String(i).padStart(6, '0')}`);
    const bridge = mount([{ ...bare, dmPolicy: 'allowlist', allowFrom }]);
    const c = await card('telegram');
    expect(c.getByTestId('list-count').textContent).toBe('Entries: 10000');
    // Only the values in view are drawn, not one chip per entry.
    expect(c.getAllByRole('button', { name: /^remove / }).length).toBeLessThan(100);
    // '009998' occurs in one value only, hence "1 of 10000". The search stays in place after the
    // removal, so the count then reads "0 of 9999".
    fireEvent.change(c.getByLabelText('Search this list…'), { target: { value: '009998' } });
    expect(c.getByTestId('list-count').textContent).toBe('1 of 10000');
    fireEvent.click(c.getByRole('button', { name: 'remove +49009998' }));
    expect(c.getByTestId('list-count').textContent).toBe('0 of 9999');
    // A value already held is not added twice; a new one is.
    const field = c.getByPlaceholderText('Add sender…');
    // '+49000001' is entry 1 and already held, so Enter refuses it and leaves the text in the
    // field.
    fireEvent.change(field, { target: { value: '+49000001' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect((field as HTMLInputElement).value).toBe('+49000001');
    fireEvent.change(field, { target: { value: '+1555' } });
    // Leaving the field commits the text just as Enter does.
    fireEvent.blur(field);
    fireEvent.click(c.getByRole('button', { name: 'Apply' }));
    await waitFor(() => expect(bridge.api.setChannelAccess).toHaveBeenCalled());
    const sent = (bridge.api.setChannelAccess.mock.calls[0] as [string, { allowFrom: string[] }])[1]
      .allowFrom;
    // 10,000 less the removed entry plus '+1555' is 10,000 again; the refused duplicate would have
    // made it 10,001. The new value goes to the end.
    expect(sent).toHaveLength(10_000);
    expect(sent.includes('+49009998')).toBe(false);
    expect(sent.at(-1)).toBe('+1555');
  });

  it('draws a long list of pairing requests by window, and says a failed read of the access', async () => {
    installLayout();
    const requests = Array.from({ length: 10_000 }, (_, i) => ({ channel: 'telegram', code: `C${i}` }));
    // The bridge is built by hand here because `mount` can only answer the access read with
    // success.
    const bridge = installFakeBridge({
      getChannelAccess: async () => ({ success: false, error: 'halvane.json is not readable' }),
      listPairingRequests: async () => ({ success: true, requests }),
    });
    render(
      <ToastProvider>
        <AccessControlSection colors={glassColorsLight} />
      </ToastProvider>,
    );
    // The requests still appear although the access read failed: the two listings load
    // independently.
    const box = within(await screen.findByTestId('pending-pairing'));
    expect(box.getAllByRole('button', { name: 'Approve' }).length).toBeLessThan(100);
    expect(await screen.findByText('halvane.json is not readable')).toBeTruthy();
    expect(screen.getByText('No channels configured yet — connect a channel first.')).toBeTruthy();
    // One call shows that the section's own first load is the only read and that the failure set
    // off no second one.
    expect(bridge.api.getChannelAccess).toHaveBeenCalledTimes(1);
  });
});
