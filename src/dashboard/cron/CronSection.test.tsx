/*
 * Checks the cron screen at two levels: the two label formatters called directly, and the whole
 * section rendered against a fake desktop bridge. Each screen test installs its own bridge before
 * rendering, because the section asks for its jobs and channels as soon as it mounts, and then
 * waits for the first card, button or message. From there the tests click as a user would and
 * compare what is drawn with the calls the bridge recorded. The clean-up after each test removes
 * the bridge and the stubs, so no answer carries over into the next one.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../i18n';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import type { SectionProps } from '../dashboard/section-types';
import { CronSection } from './CronSection';
import { formatRelativeTime, formatSchedule } from './cron-format';

/**
 * Read once, so the formatter cases are exact. The card measures against a slightly later clock,
 * yet five minutes less a few milliseconds still reads "In 5m".
 */
const NOW = Date.now();
/**
 * The spread is shallow: an override such as payload replaces the whole record instead of merging
 * into it. The two zeros in state are there for the details test, which expects a zero duration to
 * be shown and a zero run time to be left out.
 */
const job = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `job-${id}`,
  enabled: true,
  schedule: { kind: 'every', everyMs: 900_000 },
  payload: { kind: 'message', message: 'x'.repeat(100) },
  state: { lastStatus: 'ok', nextRunAtMs: NOW + 5 * 60_000, lastDurationMs: 0, lastRunAtMs: 0 },
  sessionTarget: 'isolated',
  createdAtMs: NOW - 3_600_000,
  ...extra,
});

/**
 * A promise the test settles by hand, to hold a bridge call open while the screen is inspected.
 * The Promise constructor runs its callback at once, so resolve is set before the return, which is
 * what the "!" tells the type checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// A stubbed global such as confirm is not a spy, so it needs its own undo beside the one that
// restores console.error.
afterEach(() => {
  removeFakeBridge();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the schedule and time labels', () => {
  // The largest fitting unit is used and then made whole: 5,400,000 ms is 1.5 hours and reads 2h,
  // and 129,600,000 ms is 36 hours, or 1.5 days, and reads 2d. An interval of 0 is a value, while
  // a missing one is Unknown. An expression that does not parse is shown as it was written.
  it.each([
    [{ kind: 'every', everyMs: 900_000 }, 'Every 15m'],
    [{ kind: 'every', everyMs: 5_400_000 }, 'Every 2h'],
    [{ kind: 'every', everyMs: 129_600_000 }, 'Every 2d'],
    [{ kind: 'every', everyMs: 45_000 }, 'Every 45s'],
    [{ kind: 'every', everyMs: 500 }, 'Every 1s'],
    [{ kind: 'every', everyMs: 0 }, 'Every 0s'],
    [{ kind: 'every' }, 'Unknown'],
    [{ kind: 'cron', expr: '0 9 * * 1-5' }, 'At 09:00 AM, Monday through Friday'],
    [{ kind: 'cron', expr: 'not a cron' }, 'not a cron'],
    [{ kind: 'cron' }, 'cron'],
    [{ kind: 'at' }, 'At '],
    [{ kind: 'weekly' }, 'Unknown'],
    [undefined, 'Unknown'],
  ])('%j reads %s', (schedule, label) => {
    expect(formatSchedule(schedule)).toBe(label);
  });

  // Offsets under a minute get fixed wording by their sign. The unit is not chosen again after
  // rounding, so 59 minutes 40 seconds ago reads "60m ago" and not "1h ago".
  it.each([
    [30_000, 'In <1m'],
    [-30_000, 'Just now'],
    [0.0001, 'In <1m'],
    [90_000, 'In 2m'],
    [-36 * 3_600_000, '2d ago'],
    [-(59 * 60_000 + 40_000), '60m ago'],
  ])('%d ms from now reads %s', (offset, label) => {
    expect(formatRelativeTime(NOW + offset, NOW)).toBe(label);
  });
  // Zero stands for a time that was never set, not for the start of 1970.
  it('0 reads Never', () => expect(formatRelativeTime(0, NOW)).toBe('Never'));
});

describe('CronSection', () => {
  it('shows the counters, the card and its details; a job missing its records shows as unknown', async () => {
    installFakeBridge({
      listCronJobs: async () => ({
        success: true,
        jobs: [
          job('a'),
          job('b', { enabled: false, payload: { kind: 'system-event', event: 'daily-report' } }),
          { id: 'bare' },
        ],
      }),
      listChannels: async () => ({ chat: {} }),
    });
    render(<CronSection colors={glassColorsLight} />);
    const a = await screen.findByRole('listitem', { name: 'job-a' });
    // The bare record counts too: having a string id is enough to be listed.
    expect(screen.getByTestId('counter-Total').textContent).toBe('3');
    expect(within(a).getByText('Every 15m')).toBeTruthy();
    expect(within(a).getByText(`💬 ${'x'.repeat(40)}`)).toBeTruthy();
    expect(within(a).getByText('Next: In 5m')).toBeTruthy();
    expect(within(screen.getByRole('listitem', { name: 'job-b' })).getByText('⚡ daily-report')).toBeTruthy();
    // The text match is on the full string, so this finds only the schedule badge; the payload
    // line of the same card reads "? Unknown". The card goes by its id because the record has no
    // name.
    expect(within(screen.getByRole('listitem', { name: 'bare' })).getByText('Unknown')).toBeTruthy();

    fireEvent.click(within(a).getByRole('button', { name: 'Details' }));
    // A duration of 0 is a number and gets its row, while a last run time of 0 counts as no run
    // and gets none.
    expect(within(a).getByText('0ms')).toBeTruthy();
    expect(within(a).queryByText('Last Run')).toBeNull();
  });

  // Emoji take two UTF-16 units but one code point. In the first case 39 letters and an emoji make
  // 40 code points in 41 units, so a cut by units would split the emoji. A flag is two code
  // points, so the cut may leave its first half, which is still a whole pair.
  it.each([
    ['an emoji across the 40th unit', `${'x'.repeat(39)}😀 and more`, `${'x'.repeat(39)}😀`],
    ['emoji only', '🎉'.repeat(45), '🎉'.repeat(40)],
    ['a flag of two pairs at the cut', `${'y'.repeat(39)}🇩🇪!`, `${'y'.repeat(39)}🇩`],
    ['a message of exactly 40 with emoji', `${'z'.repeat(38)}👋👋`, `${'z'.repeat(38)}👋👋`],
  ])('cuts the card message at 40 code points, never inside a pair: %s', async (_case, message, shown) => {
    installFakeBridge({
      listCronJobs: async () => ({
        success: true,
        jobs: [job('e', { payload: { kind: 'message', message } })],
      }),
      listChannels: async () => ({ chat: {} }),
    });
    render(<CronSection colors={glassColorsLight} />);
    const card = await screen.findByRole('listitem', { name: 'job-e' });
    const line = within(card).getByText((text) => text.startsWith('💬'));
    expect(line.textContent).toBe(`💬 ${shown}`);
    // Without the u flag the pattern looks at single UTF-16 units, so it finds a high surrogate
    // with no low one after it, or a low one with no high one before it.
    expect(line.textContent).not.toMatch(
      /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/,
    );
  });

  it('keeps only the run button busy while a run is under way, and reloads quietly after it', async () => {
    // Left pending so the busy state can be looked at before the run is allowed to finish.
    const run = deferred<{ success: boolean }>();
    const bridge = installFakeBridge({
      listCronJobs: async () => ({ success: true, jobs: [job('a')] }),
      listChannels: async () => ({ chat: {} }),
      runCronJob: () => run.promise,
    });
    render(<CronSection colors={glassColorsLight} />);
    const card = await screen.findByRole('listitem', { name: 'job-a' });
    fireEvent.click(within(card).getByRole('button', { name: 'Run now' }));
    expect((within(card).getByRole('button', { name: 'Run now' }) as HTMLButtonElement).disabled).toBe(true);
    expect((within(card).getByRole('button', { name: 'Disable' }) as HTMLButtonElement).disabled).toBe(false);
    expect((within(card).getByRole('button', { name: 'Delete' }) as HTMLButtonElement).disabled).toBe(false);
    await act(async () => run.resolve({ success: true }));
    // One call comes from mounting and the second from the reload after the run. A reload that was
    // not silent would replace the cards with the loading text.
    await waitFor(() => expect(bridge.api.listCronJobs).toHaveBeenCalledTimes(2));
    expect(screen.queryByText('Loading cron jobs...')).toBeNull();
  });

  it('asks before a delete, and a failed action keeps the list and shows the alert', async () => {
    const bridge = installFakeBridge({
      listCronJobs: async () => ({ success: true, jobs: [job('a')] }),
      listChannels: async () => ({ chat: {} }),
      removeCronJob: async () => ({
        success: false,
        error: 'Halvane command failed: unknown cron job id: a',
      }),
    });
    // Declines the first time and agrees the second, so one test covers both answers.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal('confirm', confirm);
    render(<CronSection colors={glassColorsLight} />);
    const card = await screen.findByRole('listitem', { name: 'job-a' });
    fireEvent.click(within(card).getByRole('button', { name: 'Delete' }));
    expect(confirm).toHaveBeenCalledWith('Delete cron job "job-a"?');
    expect(bridge.api.removeCronJob).not.toHaveBeenCalled();
    fireEvent.click(within(card).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Halvane must be running')).toBeTruthy();
    expect(screen.getByText('Halvane command failed: unknown cron job id: a')).toBeTruthy();
    expect(screen.getByRole('listitem', { name: 'job-a' })).toBeTruthy();
    // Still only the call made on mounting: a failed action goes to the alert without reloading
    // the list.
    expect(bridge.api.listCronJobs).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the gateway is off: the banner asks to start it', false, 'Halvane command failed: exit code 1'],
    [
      'the gateway runs: the note says the answer could not be read',
      true,
      'The gateway is running, but its answer could not be read: its "jobs" is a string, not a list',
    ],
  ])('a failed listing draws neither counters nor the empty state; %s', async (_label, running, text) => {
    const error = running
      ? `the gateway's answer could not be read: its "jobs" is a string, not a list`
      : 'Halvane command failed: exit code 1';
    installFakeBridge({
      listCronJobs: async () => ({ success: false, error }),
      listChannels: async () => ({ success: false, error: 'down' }),
    });
    // A failed load is logged to the console on purpose; the spy keeps that out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <CronSection colors={glassColorsLight} status={{ isRunning: running } as SectionProps['status']} />,
    );
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText('No cron jobs yet')).toBeNull();
    expect(screen.queryByTestId('counter-Total')).toBeNull();
    // The two outcomes exclude each other: the banner title appears only while the gateway is off.
    expect(screen.queryByText('Halvane must be running') !== null).toBe(!running);
  });

  it('adds a job from a preset with delivery, then closes and empties the form', async () => {
    const bridge = installFakeBridge({
      listCronJobs: async () => ({ success: true, jobs: [] }),
      listChannels: async () => ({ chat: { telegram: { installed: true }, slack: { installed: false } } }),
      addCronJob: async () => ({ success: true, job: { id: 'n' } }),
    });
    render(<CronSection colors={glassColorsLight} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Add Your First Job' }));
    const preset = screen.getByRole('button', { name: 'Weekdays 9 AM' });
    fireEvent.click(preset);
    expect(preset.getAttribute('aria-pressed')).toBe('true');
    // Typing over the value must release the preset button, since its pressed state follows the
    // current fields. The second click then puts back 0 9 * * 1-5, the value expected in the
    // bridge call below.
    fireEvent.change(screen.getByLabelText('Cron expr (e.g. 0 9 * * *) *'), {
      target: { value: '0 10 * * 1-5' },
    });
    expect(preset.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(preset);

    fireEvent.click(screen.getByRole('button', { name: 'Create Job' }));
    expect(await screen.findByText('Name is required')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Name *'), { target: { value: ' standup ' } });
    fireEvent.change(screen.getByLabelText('Message text *'), { target: { value: 'Post the standup' } });
    const channel = screen.getByLabelText('Deliver to channel');
    // Slack is reported but not installed, so it is not offered.
    expect([...(channel as HTMLSelectElement).options].map((o) => o.textContent)).toEqual([
      'Agent default',
      'Telegram',
    ]);
    fireEvent.change(channel, { target: { value: 'telegram' } });
    expect(screen.getByLabelText('Recipient').getAttribute('placeholder')).toBe('@username or chat_id');
    fireEvent.change(screen.getByLabelText('Recipient'), { target: { value: '12345' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create Job' }));

    await waitFor(() => expect(screen.queryByRole('form', { name: 'New Cron Job' })).toBeNull());
    // The spaces typed around the name are gone, and both delivery flags are on because a channel
    // was chosen.
    expect(bridge.api.addCronJob).toHaveBeenCalledWith({
      name: 'standup',
      scheduleKind: 'cron',
      scheduleValue: '0 9 * * 1-5',
      payloadKind: 'message',
      payloadValue: 'Post the standup',
      channel: 'telegram',
      to: '12345',
      announce: true,
      bestEffortDeliver: true,
    });
    // Opening the form again shows that the fields were reset and not merely hidden: the schedule
    // type is back to "every" after the preset had set it to "cron".
    fireEvent.click(screen.getByRole('button', { name: 'Add Job' }));
    expect((screen.getByLabelText('Name *') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('Schedule Type *') as HTMLSelectElement).value).toBe('every');
  });
});
