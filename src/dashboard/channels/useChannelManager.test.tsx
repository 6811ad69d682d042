/*
 * Drives the channel manager hook through a fake bridge and a fake clock, and checks the state it
 * exposes. Each test installs its bridge first, renders the hook, and ticks so the start-up checks
 * can answer before any dialog opens. From there it calls the hook's actions, emits status events
 * or moves the clock, then reads result.current afresh, since each render replaces it. The
 * `bridge` variable is shared, but each test assigns its own.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { useChannelManager, type ConnectOutcome } from './useChannelManager';

/**
 * Two text lines are far too few for a real code. That does no harm here, because the tests just
 * compare the string the hook hands on.
 */
const QR = '█▀▀▀▀▀█ ▄▄ █▀▀▀▀▀█\n█ ███ █ ▀▄ █ ███ █';

/**
 * Lets a test settle a bridge call at a moment of its choosing. The Promise constructor runs its
 * callback at once, so both functions are assigned before the return, which is what the `!` marks
 * promise the compiler.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const notConnected = async () => ({ connected: false });
/**
 * Spread first into each fake bridge, so that a check a test lists after it replaces the default
 * answer.
 */
const checks = {
  checkWhatsAppStatus: notConnected,
  checkTelegramStatus: notConnected,
  checkDiscordStatus: notConnected,
  checkSlackStatus: notConnected,
  checkFeishuStatus: notConnected,
  checkLineStatus: notConnected,
  checkWeixinStatus: notConnected,
};

/**
 * Moves the fake clock and lets promise callbacks run, inside act so the resulting state updates
 * are applied before the next expectation. With 0 ms it serves to let calls that have already been
 * answered reach the hook.
 */
const tick = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

let bridge: FakeBridge;
// The fake clock must be in place before a test renders the hook, or timers set at start would run
// on real time. Muting console.error keeps failures provoked on purpose out of the test output.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeFakeBridge();
});

describe('useChannelManager', () => {
  it('writes every status 10 s after start when one check never answers, and an event seen meanwhile wins', async () => {
    bridge = installFakeBridge({
      ...checks,
      checkTelegramStatus: async () => ({ connected: true }),
      // Never settles, so the start-up round can finish through its time limit and not through its
      // answers.
      checkDiscordStatus: () => new Promise(() => {}),
      checkSlackStatus: async () => ({ connected: false }),
      checkLineStatus: async () => {
        throw new Error('gone');
      },
    });
    const { result } = renderHook(() => useChannelManager());
    await tick(100);
    // Arrives while the round is still waiting. The Slack check itself answers "not connected", so
    // the "connected" expected at the end can come from this event alone.
    act(() => bridge.emit('onSlackStatusChange', 'connected'));
    // Telegram's check has already answered "connected" by now, yet the status is still the
    // initial one: results are held back until the round ends.
    expect(result.current.channels.telegram.status).toBe('disconnected');
    await tick(10_000);
    const status = Object.fromEntries(Object.entries(result.current.channels).map(([k, v]) => [k, v.status]));
    expect(status).toEqual({
      whatsapp: 'disconnected',
      weixin: 'disconnected',
      telegram: 'connected',
      discord: 'disconnected',
      slack: 'connected',
      feishu: 'disconnected',
      line: 'disconnected',
    });
    // Neither the check that threw nor the one that hung is reported to the user as a connection
    // error.
    expect(result.current.connectionError).toBeNull();
  });

  it('runs a WhatsApp login from the code to success, polling every 2 s, and closes 1.5 s later', async () => {
    let linked = false;
    bridge = installFakeBridge({
      ...checks,
      checkWhatsAppStatus: async () => ({ connected: linked }),
      startWhatsAppSetup: async () => QR,
    });
    const { result } = renderHook(() => useChannelManager());
    await tick();
    act(() => result.current.startWhatsAppSetup());
    expect(result.current.activeSetup).toBe('WhatsApp');
    await tick();
    expect(result.current.qrCode).toBe(QR);
    // Counted after the code is shown, so the start-up check and the one made on opening are left
    // out and the difference is polling alone: 4 s at one poll per 2 s makes 2.
    const polls = bridge.api.checkWhatsAppStatus.mock.calls.length;
    await tick(4_000);
    expect(bridge.api.checkWhatsAppStatus.mock.calls.length).toBe(polls + 2);
    linked = true;
    await tick(2_000);
    expect(result.current.qrCode).toBe('SUCCESS');
    expect(result.current.channels.whatsapp.status).toBe('connected');
    // 1,400 ms and then 100 ms pin the close to 1.5 s after the success: still open just before,
    // closed on reaching it.
    await tick(1_400);
    expect(result.current.activeSetup).toBe('WhatsApp');
    await tick(100);
    expect(result.current.activeSetup).toBeNull();
    expect(result.current.qrCode).toBeNull();
    // The poll stopped with the success.
    const after = bridge.api.checkWhatsAppStatus.mock.calls.length;
    await tick(6_000);
    expect(bridge.api.checkWhatsAppStatus.mock.calls.length).toBe(after);
  });

  it('shows the time-out at 60 s and a code that comes later still replaces it', async () => {
    const qr = deferred<string>();
    bridge = installFakeBridge({ ...checks, startWhatsAppSetup: () => qr.promise });
    const { result } = renderHook(() => useChannelManager());
    await tick();
    act(() => result.current.startWhatsAppSetup());
    await tick(60_000);
    expect(result.current.qrCode).toBe('QR_TIMEOUT');
    expect(result.current.qrLoadingTimedOut).toBe(true);
    // Resolving inside an async act lets the hook's continuation run before the next line reads
    // the state.
    await act(async () => qr.resolve(QR));
    expect(result.current.qrCode).toBe(QR);
    // The flag records that the wait ran out and is not taken back by the late code, so qrCode is
    // what tells whether there is a code to show.
    expect(result.current.qrLoadingTimedOut).toBe(true);
  });

  it('never lets an older login, event or close reach a dialog opened after it', async () => {
    const qr = deferred<string>();
    bridge = installFakeBridge({ ...checks, startWhatsAppSetup: () => qr.promise });
    const { result } = renderHook(() => useChannelManager());
    await tick();
    act(() => result.current.startWhatsAppSetup());
    await tick();
    act(() => result.current.cancelSetup());
    act(() => result.current.startTelegramSetup());
    // The cancelled WhatsApp login gets its code while the Telegram dialog is open. The 61 s that
    // follow also carry the clock past that login's 60 s limit, so neither its answer nor its
    // time-out may show up here.
    await act(async () => qr.resolve(QR));
    await tick(61_000);
    expect(result.current.activeSetup).toBe('Telegram');
    expect(result.current.qrCode).toBeNull();
    expect(result.current.qrLoadingTimedOut).toBe(false);

    // The event's close is due 2 s later; a dialog opened meanwhile stays.
    act(() => result.current.cancelSetup());
    // The deferred code is already resolved, so this second login receives its answer at once.
    act(() => result.current.startWhatsAppSetup());
    await tick();
    act(() => bridge.emit('onWhatsAppStatusChange', 'connected'));
    expect(result.current.qrCode).toBe('SUCCESS');
    act(() => result.current.cancelSetup());
    act(() => result.current.startSlackSetup());
    // Goes past the 2 s at which the event's close falls due. The Slack dialog must outlive it,
    // while the WhatsApp status the event set is kept.
    await tick(2_500);
    expect(result.current.activeSetup).toBe('Slack');
    expect(result.current.channels.whatsapp.status).toBe('connected');
  });

  it('stops at "already connected" without asking for a code', async () => {
    bridge = installFakeBridge({ ...checks, startWhatsAppSetup: async () => QR });
    const { result } = renderHook(() => useChannelManager());
    await tick();
    // Switched after the start-up round has finished, so the channel still counts as disconnected
    // when the dialog opens and the check made on opening is the first to see the link.
    bridge.api.checkWhatsAppStatus.mockImplementation(async () => ({ connected: true }));
    act(() => result.current.startWhatsAppSetup());
    await tick();
    expect(result.current.qrCode).toBe('ALREADY_CONNECTED');
    expect(bridge.api.startWhatsAppSetup).not.toHaveBeenCalled();
    // Finding the link on opening changes what the dialog shows but leaves the channel's status
    // alone.
    expect(result.current.channels.whatsapp.status).toBe('disconnected');
  });

  it('closing a WhatsApp dialog takes its set-up back only when it asked for one and it has not linked', async () => {
    let linked = false;
    bridge = installFakeBridge({
      ...checks,
      checkWhatsAppStatus: async () => ({ connected: linked }),
      startWhatsAppSetup: async () => QR,
      cancelWhatsAppSetup: async () => true,
    });
    const { result } = renderHook(() => useChannelManager());
    await tick();
    // A function and not a value, so each expectation reads the count as it stands at that moment.
    const cancels = () => bridge.api.cancelWhatsAppSetup.mock.calls.length;

    // Closed while the code is shown, and again while it is still being made.
    act(() => result.current.startWhatsAppSetup());
    await tick();
    expect(result.current.qrCode).toBe(QR);
    act(() => result.current.cancelSetup());
    expect(cancels()).toBe(1);
    // The request now stays open, which puts the next close in the time before any code exists.
    // The set-up was asked for all the same, so it must be taken back.
    bridge.api.startWhatsAppSetup.mockImplementation(() => new Promise(() => {}));
    act(() => result.current.startWhatsAppSetup());
    await tick();
    act(() => result.current.cancelSetup());
    expect(cancels()).toBe(2);

    // Linked: the success closes the dialog, and a close before that takes nothing back.
    bridge.api.startWhatsAppSetup.mockImplementation(async () => QR);
    act(() => result.current.startWhatsAppSetup());
    await tick();
    linked = true;
    await tick(2_000);
    expect(result.current.qrCode).toBe('SUCCESS');
    // Comes before the 1.5 s automatic close, so it is the user's own close of a login that has
    // already linked.
    act(() => result.current.cancelSetup());
    // Already linked when opened: no set-up was asked for.
    act(() => result.current.startWhatsAppSetup());
    await tick();
    expect(result.current.qrCode).toBe('ALREADY_CONNECTED');
    act(() => result.current.cancelSetup());
    // Another channel's dialog has no WhatsApp set-up to take back.
    act(() => result.current.startTelegramSetup());
    act(() => result.current.cancelSetup());
    // Still 2 from the two unlinked closes: the closes after success, after "already connected"
    // and of the Telegram dialog added none.
    expect(cancels()).toBe(2);
  });

  it('a Weixin request past 180 s says so, and the later event still connects and closes', async () => {
    bridge = installFakeBridge({ ...checks, getWeixinQR: () => new Promise(() => {}) });
    const { result } = renderHook(() => useChannelManager());
    await tick();
    act(() => result.current.startWeixinSetup());
    expect(result.current.isConnecting.weixin).toBe(true);
    await tick(180_000);
    expect(result.current.connectionError).toBe('Operation timed out');
    // The time-out ends the waiting state and reports an error but leaves the dialog open, so the
    // event that follows still has a dialog to close.
    expect(result.current.activeSetup).toBe('Weixin');
    expect(result.current.isConnecting.weixin).toBe(false);
    act(() => bridge.emit('onWeixinStatusChange', 'connected'));
    expect(result.current.channels.weixin.status).toBe('connected');
    // Unlike the WhatsApp success, which stays on show for a moment, this close needs no tick
    // after the event.
    expect(result.current.activeSetup).toBeNull();
    expect(result.current.connectionError).toBeNull();
  });

  it('closing a Weixin dialog before the scan ends its login, and the abandoned answer shows no failure', async () => {
    // Stands for a request that is still running when the dialog closes; the test answers it later
    // by hand.
    const pending = deferred<{ success: boolean; qrData?: string; logs: string[] }>();
    bridge = installFakeBridge({
      ...checks,
      getWeixinQR: async () => ({ success: true, qrData: QR, logs: [] }),
      cancelWeixinSetup: async () => true,
    });
    const { result } = renderHook(() => useChannelManager());
    await tick();
    const cancels = () => bridge.api.cancelWeixinSetup.mock.calls.length;

    // Closed while the code is shown.
    act(() => result.current.startWeixinSetup());
    await tick();
    expect(result.current.qrCode).toBe(QR);
    act(() => result.current.cancelSetup());
    expect(cancels()).toBe(1);

    // Closed while the plugin still installs: its late answer is the cancel's, not a failure.
    bridge.api.getWeixinQR.mockImplementation(() => pending.promise);
    act(() => result.current.startWeixinSetup());
    await tick();
    act(() => result.current.cancelSetup());
    expect(cancels()).toBe(2);
    // Cancelling clears the waiting state at once, although the request itself has not been
    // answered yet.
    expect(result.current.isConnecting.weixin).toBe(false);
    // An unsuccessful answer would normally count as a failure. Since its dialog was cancelled
    // first, no error may appear.
    pending.resolve({ success: false, logs: ['Weixin setup cancelled'] });
    await tick();
    expect(result.current.connectionError).toBeNull();

    // Linked: the event closes the dialog, and nothing is ended.
    bridge.api.getWeixinQR.mockImplementation(async () => ({ success: true, qrData: QR, logs: [] }));
    act(() => result.current.startWeixinSetup());
    await tick();
    act(() => bridge.emit('onWeixinStatusChange', 'connected'));
    expect(result.current.activeSetup).toBeNull();
    // Another channel's dialog has no Weixin login to end.
    act(() => result.current.startTelegramSetup());
    act(() => result.current.cancelSetup());
    expect(cancels()).toBe(2);
  });

  it('a failed Weixin login event marks the code expired with its text', async () => {
    bridge = installFakeBridge({
      ...checks,
      getWeixinQR: async () => ({ success: true, qrData: QR, logs: [] }),
    });
    const { result } = renderHook(() => useChannelManager());
    await tick();
    act(() => result.current.startWeixinSetup());
    await tick();
    expect(result.current.qrCode).toBe(QR);
    // A failed login uses the same marker as a time-out, so the dialog has one expired state to
    // draw, and the error text tells what happened.
    act(() => bridge.emit('onWeixinStatusChange', 'failed'));
    expect(result.current.qrCode).toBe('QR_TIMEOUT');
    expect(result.current.connectionError).toBe(
      'Weixin login did not complete — the QR may have expired. Try again.',
    );
  });

  it("credential connects answer their outcome for the dialog to word, none becomes the dashboard's error toast; Feishu leaves out an empty name", async () => {
    bridge = installFakeBridge({
      ...checks,
      connectTelegram: async () => ({ success: false, error: 'Invalid bot token' }),
      connectDiscord: async () => ({
        success: false,
        error: 'fetch failed (getaddrinfo EAI_AGAIN discord.com)',
        unreachable: true,
      }),
      connectSlack: () => new Promise(() => {}),
      connectFeishu: async () => ({ success: true }),
    });
    const { result } = renderHook(() => useChannelManager());
    await tick();
    let ok: ConnectOutcome | undefined;
    await act(async () => void (ok = await result.current.connectTelegramBot('  ')));
    expect(ok).toBe('failed');
    // The blank token reaches the bridge unchanged: the hook neither trims nor rejects it, and the
    // outcome comes from the bridge's answer.
    expect(bridge.api.connectTelegram).toHaveBeenCalledWith('  ');
    // The dialog toasts each outcome itself: a second toast would tell the same failure twice.
    expect(result.current.connectionError).toBeNull();

    await act(async () => void (ok = await result.current.connectDiscordBot('token', '123')));
    // The answer's `unreachable` flag sets this apart from a plain failure, so the dialog can word
    // a network problem differently from a refused token.
    expect(ok).toBe('unreachable');
    expect(result.current.connectionError).toBeNull();

    act(() => result.current.startSlackSetup());
    // Not awaited yet, because the bridge never answers: awaiting here would hang. The clock has
    // to reach the 15 s limit first, and then the pending call can be awaited for its outcome.
    const slack = act(async () => void (ok = await result.current.connectSlackBot('xoxb-1', 'xapp-1')));
    await tick(15_000);
    await slack;
    expect(ok).toBe('failed');
    expect(result.current.connectionError).toBeNull();
    expect(result.current.isConnecting.slack).toBe(false);
    // A failed connect leaves its dialog open for another try, whereas the successful Feishu
    // connect below closes its own.
    expect(result.current.activeSetup).toBe('Slack');

    act(() => result.current.startFeishuSetup());
    await act(async () => void (ok = await result.current.connectFeishuBot('cli_1', 'secret', '')));
    expect(ok).toBe('connected');
    // Two arguments and not a third empty one: an empty bot name is left out of the call
    // altogether.
    expect(bridge.api.connectFeishu).toHaveBeenCalledWith('cli_1', 'secret');
    expect(result.current.channels.feishu.status).toBe('connected');
    expect(result.current.activeSetup).toBeNull();
  });

  it('a Slack disconnect outlasting 10 s fails, and the later event still marks it disconnected', async () => {
    bridge = installFakeBridge({
      ...checks,
      checkSlackStatus: async () => ({ connected: true }),
      disconnectSlack: () => new Promise(() => {}),
    });
    const { result } = renderHook(() => useChannelManager());
    await tick();
    expect(result.current.channels.slack.status).toBe('connected');
    let ok: boolean | undefined;
    // Started without awaiting, as with the Slack connect above, so the clock can be moved to the
    // 10 s limit while the call is pending.
    const run = act(async () => void (ok = await result.current.disconnectSlack()));
    await tick(10_000);
    await run;
    expect(ok).toBe(false);
    // The disconnect's question words its failure; the dashboard's toast stays out of it.
    expect(result.current.disconnectError.slack).toBe('Operation timed out');
    expect(result.current.connectionError).toBeNull();
    // Running out of time does not prove the channel is down, so the status stays "connected"
    // until an event says otherwise.
    expect(result.current.channels.slack.status).toBe('connected');
    act(() => bridge.emit('onSlackStatusChange', 'disconnected'));
    expect(result.current.channels.slack.status).toBe('disconnected');
  });
});
