/*
 * Checks the session text helpers with tables of inputs, and the sessions screen by rendering it
 * over a fake bridge. The bridge has to be installed before the render, because the screen asks
 * for its list as soon as it mounts. Where the order of answers matters, listSessions returns
 * promises whose resolvers are kept in an array, and the test settles them by hand inside act.
 * Expected texts are the English ones, and rows are recognised by the session key on their card.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { i18n } from '../i18n';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import { ToastProvider } from '../ui/toast';
import { SessionsSection } from './SessionsSection';
import { formatTimestamp, formatTokens, getSessionDisplayName } from './session-format';

/**
 * Bound because the helpers receive t as a bare function and call it without its i18n object; the
 * cast reduces its overloads to a key with options.
 */
const t = i18n.t.bind(i18n) as (k: string, o?: Record<string, unknown>) => string;

describe('session texts', () => {
  // The three shapes of key: the main conversation of an agent, a key naming a channel, which
  // shows that channel's name, and a key without the agent prefix, which is shown unchanged.
  it.each([
    ['agent:main:main', 'Main Conversation'],
    ['agent:sales:telegram:default', 'Telegram'],
    ['plain:key', 'plain:key'],
  ])('%s shows as %s', (key, name) => expect(getSessionDisplayName(key, t)).toBe(name));

  // A fixed clock of ten days in milliseconds, handed to the helper so that no timer has to be
  // faked. Read as a time, 0 would lie ten days back; the row expecting "Never" pins that zero
  // means no activity instead. The row 5 seconds in the future covers a clock that runs ahead.
  const now = 10 * 86_400_000;
  it.each([
    [now - 59_000, 'Just now'],
    [now - 60 * 60_000, '1h ago'],
    [now - 24 * 3_600_000, '1d ago'],
    [now + 5000, 'Just now'],
    [0, 'Never'],
  ])('%i shows as %s', (ms, text) => expect(formatTimestamp(ms, t, now)).toBe(text));

  // The sum is what gets shortened: 600 and 400 reach 1000 and turn into 1.0K, while 999 stays
  // written out. A missing count adds nothing, so 1234 alone gives 1.2K.
  it.each([
    [0, 0, '0'],
    [999, 0, '999'],
    [600, 400, '1.0K'],
    [1234, undefined, '1.2K'],
  ])('%s + %s tokens show as %s', (a, b, text) => expect(formatTokens(a, b)).toBe(text));
});

describe('sessions screen', () => {
  afterEach(() => removeFakeBridge());

  it('a late answer of an older load never replaces the newer list', async () => {
    // One resolver per load, in call order: answers[0] belongs to the load on mount, answers[1] to
    // the one after the filter change.
    const answers: ((v: unknown) => void)[] = [];
    const listSessions = vi.fn(() => new Promise((resolve) => answers.push(resolve)));
    installFakeBridge({ listSessions });
    render(
      <ToastProvider>
        <SessionsSection colors={glassColorsLight} />
      </ToastProvider>,
    );
    await waitFor(() => expect(listSessions).toHaveBeenCalledTimes(1));
    fireEvent.change(screen.getByLabelText('Activity'), { target: { value: '60' } });
    await waitFor(() => expect(listSessions).toHaveBeenCalledTimes(2));
    // The agent argument stays undefined and the minutes come second, as a number although the
    // select's value is a string.
    expect(listSessions.mock.calls[1]).toEqual([undefined, 60]);
    // The second load is answered first, then the first one, which is the order that would bring
    // the stale list back if answers were taken as they arrive.
    await act(async () =>
      answers[1]({ success: true, sessions: [{ key: 'agent:main:fresh', updatedAt: Date.now() }] }),
    );
    await act(async () =>
      answers[0]({ success: true, sessions: [{ key: 'agent:main:stale', updatedAt: 1 }] }),
    );
    expect(screen.getAllByTestId('session-card').map((c) => c.dataset.sessionKey)).toEqual([
      'agent:main:fresh',
    ]);
  });

  it('searches by display name, counts both sides, and a refused delete toasts the back end’s error', async () => {
    const deleteSession = vi.fn(async () => ({ success: false, error: 'Session not found in store' }));
    installFakeBridge({
      listSessions: async () => ({
        success: true,
        sessions: [
          {
            key: 'agent:main:main',
            updatedAt: Date.now(),
            messageCount: 4,
            inputTokens: 900,
            outputTokens: 400,
          },
          { key: 'agent:sales:telegram:default', updatedAt: Date.now() - 1000 },
        ],
      }),
      deleteSession,
    });
    render(
      <ToastProvider>
        <SessionsSection colors={glassColorsLight} />
      </ToastProvider>,
    );
    await screen.findByText('Main Conversation');
    // The typed text occurs in the display name "Main Conversation" but not in the key
    // agent:main:main, so a match proves that names are searched too.
    fireEvent.change(screen.getByPlaceholderText('Search sessions...'), { target: { value: 'conver' } });
    expect(screen.getAllByTestId('session-card')).toHaveLength(1);
    // The two counts sit in neighbouring spans, so their texts join without a space: one row
    // shown, two loaded.
    expect(screen.getByTestId('sessions-footer').textContent).toBe('1 session(s)Total: 2');
    fireEvent.click(screen.getByRole('button', { name: 'Delete Session' }));
    // The dialog's confirming button has the same name as the one on the card and comes later in
    // the document, hence the last match.
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete Session' }).at(-1)!);
    expect(await screen.findByText('Failed to delete session: Session not found in store')).toBeTruthy();
    // The key is sent, not the display name.
    expect(deleteSession).toHaveBeenCalledWith('agent:main:main');
  });

  it('past what one answer may carry, says so plainly and offers the activity filter instead of Retry', async () => {
    const tooLarge = 'Halvane command output too large (more than 64 MiB): sessions --json';
    // Without minutes, as on the first load, the answer is the size error; with 60 it succeeds, so
    // following the offered filter has to end in a list.
    const listSessions = vi.fn(async (_agent?: string, minutes?: number) =>
      minutes === 60
        ? { success: true, sessions: [{ key: 'agent:main:recent', updatedAt: Date.now() }] }
        : { success: false, error: tooLarge },
    );
    installFakeBridge({ listSessions });
    render(
      <ToastProvider>
        <SessionsSection colors={glassColorsLight} />
      </ToastProvider>,
    );
    const note = await screen.findByTestId('listing-too-many');
    expect(note.textContent).toContain('There are more entries than Quendle can list at once.');
    // Retrying the same request would list as many entries again, so this state must not offer it.
    expect(screen.queryByRole('button', { name: /Retry/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Last Hour' }));
    await waitFor(() =>
      expect(screen.getAllByTestId('session-card').map((c) => c.dataset.sessionKey)).toEqual([
        'agent:main:recent',
      ]),
    );
    expect(listSessions).toHaveBeenLastCalledWith(undefined, 60);
    // The button changes the same filter state as the select, which therefore moves along with it.
    expect((screen.getByLabelText('Activity') as HTMLSelectElement).value).toBe('60');
  });

  it('a document the gateway cut off stays an error with its Retry', async () => {
    // The counterpart of the test above: a broken answer is a failure that another try may cure,
    // and must not be taken for a list that is too long.
    installFakeBridge({
      listSessions: async () => ({ success: false, error: 'Unexpected end of JSON input' }),
    });
    render(
      <ToastProvider>
        <SessionsSection colors={glassColorsLight} />
      </ToastProvider>,
    );
    expect(await screen.findByRole('button', { name: /Retry/ })).toBeTruthy();
    expect(screen.queryByTestId('listing-too-many')).toBeNull();
  });
  it('a load that timed out says so in plain words and shows no count', async () => {
    installFakeBridge({
      listSessions: async () => ({
        success: false,
        error: 'Halvane command timed out after 15000ms: sessions --json',
      }),
    });
    render(
      <ToastProvider>
        <SessionsSection colors={glassColorsLight} />
      </ToastProvider>,
    );
    // The 15000ms in the command's message become 15 s, and the raw wording must not appear beside
    // it.
    expect(await screen.findByText('The gateway did not answer within 15 s.')).toBeTruthy();
    expect(screen.queryByText(/timed out after/)).toBeNull();
    // A count of zero would claim that there are no sessions, so the footer stays empty after a
    // failure.
    expect(screen.getByTestId('sessions-footer').textContent).toBe('');
  });

  it('the reload after a deletion and the periodic one keep the rows in place and spin the icon; a filter change shows placeholders', async () => {
    // Only the poll's interval is the test's to run; every other timer is real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Restores the real timers even when an expectation fails, so later tests do not inherit the
    // faked interval.
    onTestFinished(() => void vi.useRealTimers());
    const a = { key: 'agent:main:main', updatedAt: Date.now(), messageCount: 4 };
    const b = { key: 'agent:sales:telegram:default', updatedAt: Date.now() - 1000 };
    const answers: ((v: unknown) => void)[] = [];
    const listSessions = vi.fn(() => new Promise((resolve) => answers.push(resolve)));
    installFakeBridge({ listSessions, deleteSession: async () => ({ success: true }) });
    render(
      <ToastProvider>
        <SessionsSection colors={glassColorsLight} />
      </ToastProvider>,
    );
    await waitFor(() => expect(answers).toHaveLength(1));
    await act(async () => answers[0]({ success: true, sessions: [a, b] }));
    // The element itself is kept, to compare it with the card found after the reloads.
    const kept = screen.getAllByTestId('session-card')[0];
    const spinning = () =>
      screen
        .getByRole('button', { name: 'Refresh sessions' })
        .querySelector('svg')!
        .classList.contains('animate-spin');
    // Cards share the rounded-xl class, so the aria-hidden attribute is what tells a placeholder
    // from a session.
    const placeholders = () => document.querySelectorAll('[aria-hidden=true].rounded-xl').length;

    // Index 1 is the second card, the Telegram session; the next click confirms in the dialog.
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete Session' })[1]);
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete Session' }).at(-1)!);
    await waitFor(() => expect(answers).toHaveLength(2));
    expect(spinning()).toBe(true);
    expect(placeholders()).toBe(0);
    // Both rows are still there: a deleted session leaves with the reloaded list, not at the
    // moment the delete succeeds.
    expect(screen.getAllByTestId('session-card')).toHaveLength(2);
    // A copy with equal fields, as a real reload would bring a new object for an unchanged
    // session.
    await act(async () => answers[1]({ success: true, sessions: [{ ...a }] }));
    expect(spinning()).toBe(false);
    // The same card, not one drawn anew.
    expect(screen.getAllByTestId('session-card')).toEqual([kept]);

    // Equals the poll interval of the screen, so one tick fires and the third load starts.
    act(() => void vi.advanceTimersByTime(30_000));
    await waitFor(() => expect(answers).toHaveLength(3));
    expect(spinning()).toBe(true);
    expect(placeholders()).toBe(0);
    expect(screen.getAllByTestId('session-card')).toEqual([kept]);
    await act(async () => answers[2]({ success: true, sessions: [{ ...a }] }));
    expect(screen.getAllByTestId('session-card')).toEqual([kept]);

    fireEvent.change(screen.getByLabelText('Activity'), { target: { value: '60' } });
    await waitFor(() => expect(answers).toHaveLength(4));
    // Unlike the two reloads above, a new filter asks for a different list, so the old rows give
    // way to the four placeholders.
    expect(placeholders()).toBe(4);
    expect(screen.queryAllByTestId('session-card')).toHaveLength(0);
  });
});
