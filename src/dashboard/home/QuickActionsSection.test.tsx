/*
 * Renders the home section and checks what a user sees and can press for each gateway status:
 * launch, running card, problem note, web page button, account line and command tip. Most cases
 * mount the section alone with mock props and change its status by hand. The cases wired to the
 * feed put the real hook and feed between the section and an in-memory back end, so a click
 * travels through the start call, a pushed event and the feed's state back to the screen. Fake
 * timers, console spies and the fake bridge are shared by the whole process, so they are undone
 * after each case.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GatewayStatusReply, StatusUpdateEvent } from '../../shared/gateway-status';
import type { FeedApi, FeedStatus } from '../gateway/gateway-status-feed';
import { useAppBridge } from '../gateway/use-app-bridge';
import '../i18n';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import { QuickActionsSection, type QuickActionsSectionProps } from './QuickActionsSection';
import { LAUNCH_WATCHDOG_MS } from './useQuickActions';

/**
 * Also the base for the starting and error statuses below, which spread it and replace only
 * `status`.
 */
const stopped: FeedStatus = { isRunning: false, status: 'stopped', port: 18789, pid: null };
/**
 * The extras are spread last, so a row can remove a field by passing it as undefined. The default
 * port 19001 differs from the 18789 shown when the status has none, so the port line tells which
 * of the two was used.
 */
const running = (extra: Partial<FeedStatus> = {}): FeedStatus => ({
  isRunning: true,
  status: 'running',
  port: 19001,
  pid: null,
  ...extra,
});

/**
 * Returns the props it used together with a way to change the status, so a case can assert on the
 * default mocks without making its own.
 */
function mount(props: Partial<QuickActionsSectionProps> = {}) {
  const all: QuickActionsSectionProps = {
    colors: glassColorsLight,
    status: stopped,
    startHalvane: vi.fn(async () => {}),
    stopHalvane: vi.fn(async () => {}),
    setSelectedServer: vi.fn(),
    setActiveChannel: vi.fn(),
    currentUser: null,
    onOpenCommandPalette: vi.fn(),
    ...props,
  };
  const view = render(<QuickActionsSection {...all} />);
  return {
    ...all,
    // Re-renders the same tree with the same mocks, so the section keeps its own state, such as a
    // launch under way, while only the status changes.
    setStatus: (status: FeedStatus) => view.rerender(<QuickActionsSection {...all} status={status} />),
  };
}

/**
 * Matches both labels, because the text changes during a launch. It looks the button up at each
 * call and throws when there is none, so each use also proves that the launch card is on screen.
 */
const launchButton = () => screen.getByRole('button', { name: /Launch Assistant|Launching/ });

describe('QuickActionsSection', () => {
  // Runs after failed cases too, so fake time or a silenced console cannot leak into the next one.
  afterEach(() => {
    removeFakeBridge();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Each row gives the port line and the one detail line expected under it, null for no detail
  // line. The last row has no port in its status and falls back to 18789.
  it.each([
    ['an owned process', running({ pid: 4242 }), 'Gateway running on port 19001', 'Process ID: 4242'],
    [
      'an adopted gateway',
      running({ gatewayMode: 'external' }),
      'Gateway running on port 19001',
      'External gateway',
    ],
    ['neither', running({ gatewayMode: 'bundled' }), 'Gateway running on port 19001', null],
    ['no port', running({ port: undefined, pid: 7 }), 'Gateway running on port 18789', 'Process ID: 7'],
  ])('shows the running gateway of %s', (_name, status, portLine, second) => {
    mount({ status });
    expect(screen.getByText('Halvane Gateway Active')).toBeTruthy();
    expect(screen.getByText('ONLINE')).toBeTruthy();
    expect(screen.getByText(portLine)).toBeTruthy();
    // The query throws if two elements match, so a process ID and an external label shown together
    // would fail here as well. A missing line becomes null to compare with the row.
    expect(screen.queryByText(/Process ID|External gateway/)?.textContent ?? null).toBe(second);
    expect(screen.queryByRole('button', { name: /Launch Assistant/ })).toBeNull();
  });

  // The note depends on the status as well as on the problem: the same `not-a-gateway` problem on
  // port 5 is shown under `error` and hidden under `starting`. A problem on a running gateway is
  // shown too, and an `error` without a problem shows nothing.
  it.each([
    [
      'a failed adoption while its error lasts',
      { isRunning: false, status: 'error', port: 5, pid: null, problem: { kind: 'not-a-gateway', port: 5 } },
      'The program on port 5 did not answer as a Halvane gateway',
    ],
    [
      'a failed stop while the gateway still runs',
      running({ problem: { kind: 'stop-failed', port: 19001 } }),
      'The gateway on port 19001 could not be stopped: it is still running.',
    ],
    [
      'nothing for a failed adoption once a new start is under way',
      {
        isRunning: false,
        status: 'starting',
        port: 5,
        pid: null,
        problem: { kind: 'not-a-gateway', port: 5 },
      },
      null,
    ],
    [
      'a gateway not answering',
      running({ problem: { kind: 'not-answering', port: 19001 } }),
      'The gateway on port 19001 is not answering. Restart it to bring it back.',
    ],
    [
      'a gateway that refused this app',
      running({ problem: { kind: 'refused', port: 19001, reason: 'the device key could not be used' } }),
      'The gateway on port 19001 refused this app: the device key could not be used',
    ],
    ['nothing without a problem', { ...stopped, status: 'error' }, null],
  ] as Array<[string, FeedStatus, string | null]>)(
    'says why the last action failed: %s',
    (_name, status, text) => {
      mount({ status });
      const note = screen.queryByTestId('gateway-problem');
      if (text === null) expect(note).toBeNull();
      else expect(note?.textContent).toBe(text);
    },
  );

  it.each([
    ['not answering', { kind: 'not-answering', port: 19001 }, 'Not answering'],
    ['refusing this app', { kind: 'refused', port: 19001, reason: 'pairing required' }, 'Refused this app'],
  ] as const)(
    'offers Restart beside Stop for a gateway %s, and says so in place of "Active"',
    async (_n, problem, state) => {
      // Restart is reached through the bridge and not through a prop, so the mock has to be
      // installed there.
      const restartHalvane = vi.fn(async () => true);
      installFakeBridge({ restartHalvane });
      mount({ status: running({ problem }) });
      expect(screen.queryByText('Halvane Gateway Active')).toBeNull();
      expect(screen.queryByText('ONLINE')).toBeNull();
      // Exactly two elements carry the state text, while the title and the badge of a healthy
      // gateway are both gone.
      expect(screen.getAllByText(state)).toHaveLength(2);
      expect(screen.getByRole('button', { name: 'Stop Assistant' })).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Restart Assistant' }));
      // Checked right after the click, before the restart's promise can settle; the next line
      // waits for the label to come back.
      expect(screen.getByRole('button', { name: 'Restarting...' })).toBeTruthy();
      await waitFor(() => expect(screen.getByRole('button', { name: 'Restart Assistant' })).toBeTruthy());
      expect(restartHalvane).toHaveBeenCalledTimes(1);
    },
  );

  it('ends a launch as soon as the gateway reports an error, and lets the user launch again', async () => {
    const view = mount();
    fireEvent.click(launchButton());
    expect(launchButton().textContent).toBe('Launching...');
    expect((launchButton() as HTMLButtonElement).disabled).toBe(true);
    // Lets the resolved start call be handled. The button must stay busy after it, since an
    // answered start does not yet mean a running gateway.
    await act(async () => {});
    // The start has answered, but the gateway is still only starting.
    view.setStatus({ ...stopped, status: 'starting' });
    expect(launchButton().textContent).toBe('Launching...');
    // Only the status changes here, so it is the reported error that frees the button, long before
    // the watchdog's time.
    view.setStatus({ ...stopped, status: 'error' });
    expect(launchButton().textContent).toBe('Launch Assistant');
    expect((launchButton() as HTMLButtonElement).disabled).toBe(false);
    expect(view.startHalvane).toHaveBeenCalledTimes(1);
  });

  describe('wired to the status feed', () => {
    /** A back end whose starts answer in turn from `outcomes`, pushing the status as it changes. */
    function backEnd(outcomes: Array<'fails' | 'runs'>) {
      // The back end's own status, which polls read and pushes change.
      let current: GatewayStatusReply = {
        isRunning: false,
        status: 'stopped',
        port: 18789,
        pid: null,
        gatewayMode: 'bundled',
        version: '1',
      };
      const pushes = new Set<(e: StatusUpdateEvent) => void>();
      // `problem` has three meanings: left out it keeps the held one, null removes it, and an
      // object replaces it. The event passes it on unchanged, so the feed applies the same rule.
      // The event carries no `isRunning`; the feed works that out from `status` being `running`.
      const push = ({
        problem,
        ...next
      }: Partial<Omit<GatewayStatusReply, 'problem'>> & Pick<StatusUpdateEvent, 'problem'>) => {
        // Has to be read before the next line replaces the held status.
        const previousStatus = current.status;
        current = { ...current, ...next };
        if (problem) current.problem = problem;
        else if (problem === null) delete current.problem;
        for (const cb of pushes) cb({ status: current.status, previousStatus, timestamp: '', problem });
      };
      // Leaves out the optional log fetch and activity subscription, so the feed loads no log list
      // in these cases.
      const api: FeedApi = {
        getStatus: async () => ({ ...current }),
        startHalvane: vi.fn(async () => {
          // Each start uses up one outcome; once the list is empty, further starts fail.
          const ok = outcomes.shift() === 'runs';
          // Pushed before the call answers, so the feed already holds the new status when the
          // start's promise resolves.
          push(ok ? { status: 'running', isRunning: true } : { status: 'error' });
          return ok;
        }),
        stopHalvane: async () => true,
        // The comma expression registers the callback and then returns its remover, which the feed
        // calls when it stops.
        onStatusUpdate: (cb) => (pushes.add(cb), () => pushes.delete(cb)),
        onLogUpdate: () => () => {},
      };
      return { api, push };
    }

    // The hook keeps the feed it made on first render, so every re-render of this component works
    // with the same feed and its start limits.
    function Home({ api }: { api: FeedApi }) {
      const feed = useAppBridge(api);
      return (
        <QuickActionsSection
          colors={glassColorsLight}
          status={feed.status}
          startHalvane={feed.startHalvane}
          stopHalvane={feed.stopHalvane}
          setSelectedServer={() => {}}
          setActiveChannel={() => {}}
          currentUser={null}
        />
      );
    }

    it('starts the gateway at a second launch right after a failed one', async () => {
      // Time stands still: a start held back for later would not run here.
      vi.useFakeTimers();
      vi.spyOn(console, 'log').mockImplementation(() => {});
      // Moves the clock by 0 ms but still lets pending promises settle, so the fake time between
      // the two launches is zero.
      const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
      const { api } = backEnd(['fails', 'runs']);
      render(<Home api={api} />);
      fireEvent.click(launchButton());
      await settle();
      expect(launchButton().textContent).toBe('Launch Assistant');
      fireEvent.click(launchButton());
      await settle();
      // A failed start clears its recorded time, so the second has a wait of 0 and runs at once.
      // Had the time been kept, the wait would be 5000 - 0 = 5000 ms and the count would stay at
      // 1.
      expect(api.startHalvane).toHaveBeenCalledTimes(2);
      expect(screen.getByText('Halvane Gateway Active')).toBeTruthy();
    });

    it('says at once a problem the back end pushes, and drops it when a push clears it', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const { api, push } = backEnd(['runs']);
      render(<Home api={api} />);
      fireEvent.click(launchButton());
      await waitFor(() => expect(screen.getByText('ONLINE')).toBeTruthy());
      // Names no status, so the event repeats `running` and the gateway still counts as running.
      // The note is expected straight after the push, with no wait for the 15-second status poll.
      act(() => push({ problem: { kind: 'not-answering', port: 18789 } }));
      expect(screen.getByTestId('gateway-problem').textContent).toBe(
        'The gateway on port 18789 is not answering. Restart it to bring it back.',
      );
      act(() => push({ problem: null }));
      expect(screen.queryByTestId('gateway-problem')).toBeNull();
      expect(screen.getByText('ONLINE')).toBeTruthy();
    });
  });

  it('gives up on a launch after 90 seconds while the gateway stays stopped', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    mount();
    fireEvent.click(launchButton());
    await act(async () => {});
    // Stops one second short of the limit, so this step and the next together pin the moment at
    // which the button is freed.
    await act(async () => vi.advanceTimersByTime(LAUNCH_WATCHDOG_MS - 1000));
    expect(launchButton().textContent).toBe('Launching...');
    await act(async () => vi.advanceTimersByTime(1000));
    expect(launchButton().textContent).toBe('Launch Assistant');
    expect(warn).toHaveBeenCalledWith(
      '[QuickActions] Launch watchdog fired after 90s — clearing button state',
    );
  });

  it('ends a launch whose start call fails, and a watchdog left behind never fires', async () => {
    vi.useFakeTimers();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    mount({ startHalvane: vi.fn(async () => Promise.reject(new Error('no runtime'))) });
    fireEvent.click(launchButton());
    await act(async () => {});
    expect(launchButton().textContent).toBe('Launch Assistant');
    expect(error).toHaveBeenCalledWith('❌ [QuickActions] startHalvane failed:', expect.any(Error));
    // Passes the whole watchdog time after the failure; a timer still armed would log its warning
    // now.
    await act(async () => vi.advanceTimersByTime(LAUNCH_WATCHDOG_MS));
    expect(warn).not.toHaveBeenCalled();
  });

  it('shows the running card the moment the gateway runs, and stops it', async () => {
    // Set when the section calls stop, which lets the case hold the stop open and end it when it
    // chooses. The `!` is needed because the compiler cannot see that assignment.
    let finish!: () => void;
    const view = mount({ stopHalvane: vi.fn(() => new Promise<void>((r) => (finish = r))) });
    fireEvent.click(launchButton());
    // The status turns to running while the launch is still pending, and the running card replaces
    // the launch button at once.
    view.setStatus(running({ pid: 4242 }));
    const stop = screen.getByRole('button', { name: 'Stop Assistant' });
    fireEvent.click(stop);
    expect(stop.textContent).toBe('Stopping...');
    expect((stop as HTMLButtonElement).disabled).toBe(true);
    await act(async () => finish());
    // The status prop still says running, so the button returns to its idle label once the stop
    // call settles.
    expect(stop.textContent).toBe('Stop Assistant');
    expect((stop as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: /Open Chat/ }));
    expect(view.setSelectedServer).toHaveBeenLastCalledWith('main');
    expect(view.setActiveChannel).toHaveBeenLastCalledWith('chat');
  });

  it('a tile sets the group before the section', () => {
    // Both setters write to one list, which makes their relative order visible.
    const order: string[] = [];
    mount({
      setSelectedServer: (s) => order.push(`server ${s}`),
      setActiveChannel: (s) => order.push(`section ${s}`),
    });
    fireEvent.click(screen.getByRole('button', { name: /Configure Agent/ }));
    expect(order).toEqual(['server aiconfig', 'section agents']);
  });

  describe('web page', () => {
    const webButton = () => screen.getByRole('button', { name: /Halvane Web UI/ });

    it('opens the page with the token encoded in the address, and logs the address without it', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const bridge = installFakeBridge({
        getGatewayToken: async () => 'a b/c+d',
        getGatewayPort: async () => 19001,
      });
      mount({ status: running() });
      fireEvent.click(webButton());
      // In the token the space becomes `%20`, the slash `%2F` and the plus `%2B`. An unencoded
      // plus could be read back as a space in a query string.
      await waitFor(() =>
        expect(bridge.api.openExternal).toHaveBeenCalledWith('http://127.0.0.1:19001?token=a%20b%2Fc%2Bd'),
      );
      expect(log).toHaveBeenCalledWith('[QuickActions] Opening Halvane Web UI:', 'http://127.0.0.1:19001');
      // Searches every logged argument for the raw and the encoded token, and for the parameter's
      // name.
      expect(JSON.stringify(log.mock.calls)).not.toMatch(/token|a b|a%20b/);
    });

    // The port comes from the bridge and not from the status, whose 19001 appears in none of the
    // expected addresses. A port of 0 or a failed port request gives 18789, and after that failure
    // the page opens without a token even though the bridge has one.
    it.each<[string, Parameters<typeof installFakeBridge>[0], string]>([
      [
        'no token',
        { getGatewayToken: async () => null, getGatewayPort: async () => 19002 },
        'http://127.0.0.1:19002',
      ],
      [
        'no port',
        { getGatewayToken: async () => '', getGatewayPort: async () => 0 },
        'http://127.0.0.1:18789',
      ],
      [
        'a failing port request',
        {
          getGatewayToken: async () => 'secret',
          getGatewayPort: async (): Promise<number> => Promise.reject(new Error('x')),
        },
        'http://127.0.0.1:18789',
      ],
    ])('with %s opens %s', async (_name, overrides, address) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const bridge = installFakeBridge(overrides);
      mount({ status: running() });
      fireEvent.click(webButton());
      await waitFor(() => expect(bridge.api.openExternal).toHaveBeenCalledWith(address));
      expect(JSON.stringify(error.mock.calls)).not.toContain('secret');
    });

    it('does nothing while the gateway is not running', async () => {
      const bridge = installFakeBridge({ getGatewayToken: async () => 't', getGatewayPort: async () => 1 });
      mount();
      expect(screen.getByText('Start assistant to access')).toBeTruthy();
      fireEvent.click(webButton());
      // Gives an asynchronous click handler time to run before the absence of calls is checked.
      await act(async () => {});
      expect(bridge.api.getGatewayToken).not.toHaveBeenCalled();
      expect(bridge.api.openExternal).not.toHaveBeenCalled();
    });
  });

  // Only the business row expects a plan label; an unlabelled or missing tier leaves the e-mail
  // alone. The text content joins the two without a space.
  it.each([
    ['starter', null],
    ['business', 'Business Plan'],
    [undefined, null],
  ])('a signed-in user of tier %s shows the e-mail and %s', (tier, plan) => {
    mount({ currentUser: { email: 'ana@example.com', tier } });
    const user = screen.getByTestId('home-user');
    expect(user.textContent).toBe(`ana@example.com${plan ?? ''}`);
  });

  it.each([
    ['MacIntel', '⌘K', 'Press ⌘K to search and run any command'],
    ['Linux x86_64', 'CtrlK', 'Press CtrlK to search and run any command'],
  ])('on %s the tip reads %s and opens the palette', (platform, cap, tooltip) => {
    // Replaced before mounting, so the first render already sees the row's platform.
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);
    const view = mount();
    const tip = screen.getByRole('button', { name: 'Open command palette' });
    expect(tip.textContent).toBe(`Tip${cap}`);
    expect(tip.getAttribute('title')).toBe(tooltip);
    fireEvent.click(tip);
    expect(view.onOpenCommandPalette).toHaveBeenCalledTimes(1);
  });

  it('shows no tip without a palette opener', () => {
    // The explicit undefined overrides the mock opener that `mount` would otherwise supply.
    mount({ onOpenCommandPalette: undefined });
    expect(screen.queryByRole('button', { name: 'Open command palette' })).toBeNull();
  });
});
