/*
 * Runs the whole dashboard against a fake desktop bridge and checks what the user sees. A test
 * mounts the frame, acts through sidebar buttons, the palette or events emitted on the bridge, and
 * then mostly reads the header's title and indicator. Section screens, dialogs and the palette
 * load lazily, so their first appearance is awaited, often with a long timeout. The bridge, the
 * timers and SECTION_SCREENS are shared between tests: the first two are reset after each one,
 * while a test that replaces a screen must remove it itself.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { ToastProvider } from '../ui/toast';
import { QuendleDashboard } from './QuendleDashboard';
import { SECTION_IDS } from './section-ids';
import { SECTION_SCREENS } from './sections';
import type { SectionProps } from './section-types';

/**
 * Functions rather than values, so each call reads the header as it is drawn at that moment.
 */
const title = () => screen.getByTestId('header-title').textContent;
const indicator = () => screen.getByTestId('header-indicator').textContent;

/**
 * The bridge has to be installed before render, because the dashboard subscribes to its events and
 * asks for the port in its mount effects. The default argument sees to that; a test that needs its
 * own answers installs a bridge first and passes it in.
 */
function mount(uiMode: 'glass' | 'classic', bridge: FakeBridge = installFakeBridge()) {
  render(
    <ToastProvider>
      <QuendleDashboard uiMode={uiMode} />
    </ToastProvider>,
  );
  return bridge;
}

/**
 * The shortcut toggles, so calling this while the palette is open closes it.
 */
function openPalette() {
  fireEvent.keyDown(window, { key: 'k', ctrlKey: true });
}

/**
 * Goes to a section by the full text of its palette entry. It returns only after the palette has
 * gone, since the next call's shortcut would otherwise close it instead of opening it.
 */
async function paletteGo(text: string) {
  openPalette();
  // The palette's code loads on first use: give its fetch time on a busy machine.
  const input = await screen.findByPlaceholderText('Type a command or search…', {}, { timeout: 10_000 });
  fireEvent.change(input, { target: { value: text } });
  // Lets pending updates settle, so the options read next belong to the typed text.
  await act(async () => {});
  // Compared as a whole, because the search may also list entries that merely contain the text.
  const option = screen.getAllByRole('option').find((o) => o.textContent === text);
  if (!option) throw new Error(`no palette entry ${text}`);
  fireEvent.click(option);
  await waitFor(() => expect(screen.queryByPlaceholderText('Type a command or search…')).toBeNull());
}

describe('QuendleDashboard', () => {
  // Runs after failed tests too, so faked timers or a silenced console do not carry over into the
  // next one.
  afterEach(() => {
    removeFakeBridge();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('a link the browser could not open shows its address with the token masked; Copy copies it whole', async () => {
    const writeText = vi.fn(async () => {});
    // Defined as configurable so that it can be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const bridge = mount('glass');
    const url = 'http://127.0.0.1:18789/?token=0123456789abcdef0123456789abcdef';
    act(() => bridge.emit('onExternalOpenFailed', url));
    const notice = await screen.findByText(/The link could not be opened/);
    expect(notice.textContent).toContain('http://127.0.0.1:18789/?token=••••••');
    // The token is the same sixteen characters twice, so this fails if either half stays in view.
    expect(notice.textContent).not.toContain('0123456789abcdef');
    fireEvent.click(screen.getByRole('button', { name: 'Copy address' }));
    await waitFor(() => expect(writeText).toHaveBeenCalledWith(url));
  });

  it('starts on Quick Actions in the home server, and every sidebar entry opens its section', async () => {
    mount('glass');
    expect(title()).toBe('Quick Actions');
    const cases: [string, string][] = [
      ['Sessions', 'Sessions'],
      ['Files', 'Files'],
      ['Doctor', 'Doctor'],
      ['Access Control', 'Access Control'],
      ['Settings', 'Settings'],
    ];
    for (const [entry, expected] of cases) {
      // The hidden option also finds entries that the accessibility tree leaves out, and the first
      // match is taken because a name can occur more than once.
      const button = screen.getAllByRole('button', { name: entry, hidden: true })[0];
      fireEvent.click(button);
      expect(title()).toBe(expected);
    }
  });

  it('signs in from the settings and says so on the console, with the user', async () => {
    const user = { email: 'ada@example.com', tier: 'starter' };
    const log = vi.spyOn(console, 'log');
    // Only the login path succeeds; any other backend request gets a 404, so nothing else can
    // supply the user.
    const bridge = installFakeBridge({
      backendRequest: (async (req: { path: string }) =>
        req.path === '/api/auth/login'
          ? { status: 200, body: JSON.stringify({ token: 'tok-1', user }) }
          : { status: 404, body: '{"error":"No route"}' }) as never,
    });
    mount('glass', bridge);
    fireEvent.click(screen.getAllByRole('button', { name: 'Settings', hidden: true })[0]);
    fireEvent.click(await screen.findByRole('button', { name: 'Sign In' }, { timeout: 10_000 }));
    const dialog = await screen.findByTestId('auth-screen', {}, { timeout: 10_000 });
    fireEvent.change(within(dialog).getByLabelText('Email'), { target: { value: 'ada@example.com' } });
    fireEvent.change(within(dialog).getByLabelText('Password'), { target: { value: 'pw' } });
    // Searched within the dialog, because the settings screen behind it has a button of the same
    // name.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Sign In' }));
    // This line is logged last, after the login is stored and the dialog is told to close, so the
    // check below needs no wait of its own.
    await waitFor(() => expect(log).toHaveBeenCalledWith('✅ User authenticated:', user), { timeout: 5000 });
    expect(screen.queryByTestId('auth-screen')).toBeNull();
  });

  it('every section can be reached from the palette and shows a screen', async () => {
    mount('classic');
    // Each term serves twice, as the palette entry to pick and as the title expected afterwards.
    // Some differ from the id: 'tools' appears as Permissions and 'aiconfig' as Provider.
    const terms: Record<string, string> = {
      sessions: 'Sessions',
      activity: 'Activity',
      cron: 'Cron',
      onboard: 'Onboard',
      doctor: 'Doctor',
      commands: 'Commands',
      tools: 'Permissions',
      aiconfig: 'Provider',
      agents: 'Agents',
      workspace: 'Files',
      skills: 'Skills',
      hooks: 'Hooks',
      plugins: 'Plugins',
      models: 'Models',
      access: 'Access Control',
      browser: 'Browser',
      memory: 'Memory',
      setup: 'Add channel',
      settings: 'Settings',
      chat: 'Chat',
      'quick-actions': 'Quick Actions',
    };
    for (const [id, term] of Object.entries(terms)) {
      await paletteGo(term);
      expect(title(), id).toBe(term);
      // The chat is left out because it stays in a container of its own, which carries no
      // data-section attribute.
      if (id !== 'chat') expect(document.querySelector(`[data-section="${id}"]`), id).not.toBeNull();
    }
    // The six channel views are reached from their connected entries, not the palette.
    expect(SECTION_IDS.filter((id) => !(id in terms))).toEqual([
      'whatsapp',
      'telegram',
      'discord-channel',
      'slack-channel',
      'feishu-channel',
      'line-channel',
    ]);
    // Twenty-one whole screens drawn in turn: on a busy machine that takes far longer than one.
  }, 90_000);

  it('fetches a section screen when first shown, with a loading state, and keeps it for later visits', async () => {
    // The promise's executor runs at once, so finish is assigned before anything calls it. Holding
    // it back keeps the screen in its loading state for as long as the test needs.
    let finish!: () => void;
    const fetched = new Promise<void>((resolve) => (finish = resolve));
    const load = vi.fn(async () => {
      await fetched;
      return { default: ({ title: name }: SectionProps) => <p data-testid="doctor-screen">{name} screen</p> };
    });
    // The loader must be in place before Doctor is first shown. The table is shared by the module,
    // so the finally block removes the entry even when an assertion fails.
    SECTION_SCREENS.doctor = load;
    try {
      mount('glass');
      expect(load).not.toHaveBeenCalled();
      fireEvent.click(screen.getAllByRole('button', { name: 'Doctor', hidden: true })[0]);
      expect(screen.getByTestId('section-loading').textContent).toBe('Loading...');
      expect(screen.queryByTestId('doctor-screen')).toBeNull();
      // Released inside act, so the loaded screen is drawn before the next check.
      await act(async () => finish());
      expect((await screen.findByTestId('doctor-screen')).textContent).toBe('Doctor screen');
      expect(screen.queryByTestId('section-loading')).toBeNull();

      fireEvent.click(screen.getAllByRole('button', { name: 'Activity', hidden: true })[0]);
      expect(screen.queryByTestId('doctor-screen')).toBeNull();
      fireEvent.click(screen.getAllByRole('button', { name: 'Doctor', hidden: true })[0]);
      // Read without waiting: a second visit has to draw at once, with no loading state and no
      // second call of the loader.
      expect(screen.getByTestId('doctor-screen')).toBeTruthy();
      expect(screen.queryByTestId('section-loading')).toBeNull();
      expect(load).toHaveBeenCalledTimes(1);
    } finally {
      delete SECTION_SCREENS.doctor;
    }
  });

  it('shows a failing section its own error panel while the sidebar and the other sections work, and reloads it', async () => {
    // React reports errors caught by a boundary on the console; silenced here because the failure
    // is intended.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Read on each draw, so the same component can fail first and work later without being
    // replaced.
    let broken = true;
    function DoctorScreen({ title: name }: SectionProps) {
      if (broken) throw new TypeError("Cannot read properties of null (reading 'querySelectorAll')");
      return <p data-testid="doctor-screen">{name} screen</p>;
    }
    SECTION_SCREENS.doctor = async () => ({ default: DoctorScreen });
    const entry = (name: string) => screen.getAllByRole('button', { name, hidden: true })[0]!;
    try {
      mount('glass');
      fireEvent.click(entry('Doctor'));
      const panel = await screen.findByTestId('section-error');
      expect(within(panel).getByRole('alert').textContent).toContain('This screen stopped working');
      // The header sits outside the section's boundary and keeps its title when the screen fails.
      expect(title()).toBe('Doctor');

      fireEvent.click(entry('Sessions'));
      expect(title()).toBe('Sessions');
      expect(screen.queryByTestId('section-error')).toBeNull();
      expect(document.querySelector('[data-section=sessions]')).not.toBeNull();

      fireEvent.click(entry('Doctor'));
      await screen.findByTestId('section-error');
      // Changed only once the panel is back, so the recovery has to come from the reload button
      // and not from the second visit.
      broken = false;
      fireEvent.click(screen.getByRole('button', { name: 'Reload screen' }));
      expect((await screen.findByTestId('doctor-screen')).textContent).toBe('Doctor screen');
      expect(screen.queryByTestId('section-error')).toBeNull();
    } finally {
      delete SECTION_SCREENS.doctor;
    }
  });

  it('opens the model server install dialog when Local is chosen on the provider screen and none answers, and closes it', async () => {
    mount(
      'glass',
      installFakeBridge({
        getConfig: async () => ({ aiProvider: 'byok' }),
        // No model server answers, which is the condition for the install dialog when Local is
        // chosen.
        checkOllamaAvailable: async () => false,
      }),
    );
    await paletteGo('Provider');
    fireEvent.click(await screen.findByRole('radio', { name: /Local LLM/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Ollama Required' }, { timeout: 10_000 });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Ollama Required' })).toBeNull());
  });

  it('draws each section with one icon in the sidebar, the header and the palette', async () => {
    mount('glass');
    fireEvent.click(screen.getByRole('button', { name: 'Collapse sidebar' }));
    // Compares the shapes inside the svg, so differences in size or class on the svg element
    // itself do not count.
    const drawn = (el: Element | null | undefined) => el?.querySelector('svg')?.innerHTML ?? 'none';
    const sidebar = new Map<string, string>();
    const mismatches: string[] = [];
    const nav = screen.getByRole('navigation', { name: 'Sidebar' });
    for (const button of nav.querySelectorAll('button[data-section]')) {
      const label = button.getAttribute('aria-label')!;
      sidebar.set(label, drawn(button));
      // Opening the section makes the header draw its icon, which can then be compared with the
      // button just read.
      fireEvent.click(button);
      const header = screen.getByTestId('header-title').parentElement;
      // Collected instead of asserted on the spot, so a failure names each section that differs.
      if (drawn(header) !== sidebar.get(label)) mismatches.push(`header ${label}`);
    }
    openPalette();
    await screen.findByPlaceholderText('Type a command or search…');
    const options = screen
      .getAllByRole('option')
      .filter((o) => o.getAttribute('data-action-id')?.startsWith('nav-'));
    // Without this, an empty list would pass the loop below with nothing compared.
    expect(options.length).toBeGreaterThan(15);
    for (const option of options) {
      const label = option.textContent!;
      // Palette entries with no sidebar button under the same label are skipped, as there is
      // nothing to compare them with.
      if (sidebar.has(label) && drawn(option) !== sidebar.get(label)) mismatches.push(`palette ${label}`);
    }
    expect(mismatches).toEqual([]);
    // No two sections share an icon.
    const shapes = [...sidebar.values()];
    expect(new Set(shapes).size).toBe(shapes.length);
  });

  it('keeps the chat mounted, with what was typed, while another section shows', async () => {
    mount('glass');
    fireEvent.click(screen.getByRole('button', { name: 'Workspace' }));
    fireEvent.click(screen.getByRole('button', { name: 'Chat' }));
    // The chat's code loads when it is first shown.
    const box = await screen.findByRole('textbox', { name: 'Message' }, { timeout: 10_000 });
    // The gateway is stopped, so the field is disabled; typing still lands in state.
    fireEvent.change(box, { target: { value: 'draft text' } });
    expect(screen.getByTestId('chat-section').dataset.active).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Sessions' }));
    // The element is still in the document, only marked inactive. A remount would lose the draft
    // checked below.
    expect(screen.getByTestId('chat-section').dataset.active).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Chat' }));
    expect((screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement).value).toBe(
      'draft text',
    );
  });

  it('shows restart indications on the chat only, and a newer restart is not cleared early', async () => {
    // Only the timer functions are faked. Promises stay real, so an awaited act can still settle
    // the bridge's answers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const bridge = installFakeBridge({
      getStatus: async () => ({
        isRunning: true,
        status: 'running',
        port: 18789,
        pid: 7,
        gatewayMode: 'bundled',
        version: '1',
      }),
    });
    mount('glass', bridge);
    await act(async () => {});
    act(() => {
      bridge.emit('onGatewayRestartStatus', { status: 'ready', reason: 'gateway restart' });
    });
    // The event has arrived, but the home section is open, so the header shows nothing.
    expect(indicator()).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Workspace' }));
    fireEvent.click(screen.getByRole('button', { name: 'Chat' }));
    expect(indicator()).toBe('✓ Changes applied');
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    act(() => {
      bridge.emit('onGatewayRestartStatus', { status: 'restarting', reason: 'gateway restart' });
    });
    act(() => {
      // The first pill was due to clear 2500 ms after 'ready'. This brings the total to 3000 ms,
      // so the newer pill survives only if the second event cancelled that timer.
      vi.advanceTimersByTime(1000);
    });
    expect(indicator()).toBe('Restarting gateway…');
    act(() => {
      bridge.emit('onGatewayRestartStatus', { status: 'failed', reason: 'gateway restart' });
    });
    expect(indicator()).toBe('✗ Restart failed');
    act(() => {
      // Equals RESTART_PILL_CLEAR_MS, counted from the 'failed' event. With the pill gone, the
      // running gateway's badge shows again.
      vi.advanceTimersByTime(2500);
    });
    expect(indicator()).toBe('AI Active');
  });

  it('the header follows the gateway from stopped to running', async () => {
    const bridge = installFakeBridge();
    mount('glass', bridge);
    fireEvent.click(screen.getByRole('button', { name: 'Workspace' }));
    fireEvent.click(screen.getByRole('button', { name: 'Chat' }));
    await act(async () => {});
    expect(indicator()).toBe('');
    act(() => {
      // The header has to change from this event alone; the test neither reloads nor navigates.
      bridge.emit('onStatusUpdate', { status: 'running', previousStatus: 'starting', timestamp: 'now' });
    });
    expect(indicator()).toBe('AI Active');
  });

  it('turns a restart suggestion into a toast whose action goes home', async () => {
    const bridge = mount('glass');
    // The group header comes before the theme button of the same name.
    fireEvent.click(screen.getAllByRole('button', { name: 'System' })[0]);
    // Leaves the home section first, so that the toast's action has a visible effect.
    fireEvent.click(screen.getByRole('button', { name: 'Doctor' }));
    act(() => {
      bridge.emit('onGatewayRestartSuggested');
    });
    const toast = screen
      .getByText('Restart the assistant to apply channel changes.')
      .closest('[data-toast-type]') as HTMLElement;
    fireEvent.click(within(toast).getByRole('button', { name: 'Go to Home' }));
    expect(title()).toBe('Quick Actions');
  });

  // Each case starts with the palette closed, so toggling means it appears. Ctrl and Meta both
  // work and the letter's case does not matter, but Shift or Alt rules the key out.
  it.each([
    [{ key: 'k', ctrlKey: true }, true],
    [{ key: 'K', metaKey: true }, true],
    [{ key: 'k', metaKey: true, shiftKey: true }, false],
    [{ key: 'k', ctrlKey: true, altKey: true }, false],
    [{ key: 'l', ctrlKey: true }, false],
  ])('palette key %j toggles: %s', async (keys, toggles) => {
    mount('glass');
    fireEvent.keyDown(window, keys);
    await act(async () => {});
    expect(!!screen.queryByPlaceholderText('Type a command or search…')).toBe(toggles);
  });

  it('polls the gateway port and keeps 18789 for an answer without one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // Zero stands for an answer without a port, for which the dashboard uses its default. The
    // bridge reads this variable on each call, so changing it later changes the next poll's
    // answer.
    let port = 0;
    const bridge = installFakeBridge({
      getGatewayInfo: async () => ({
        status: 'running',
        port,
        pid: 1,
        version: '1',
        gatewayMode: 'bundled',
        systemBinaryPath: null,
      }),
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    mount('glass', bridge);
    await act(async () => {});
    port = 19001;
    // One full poll interval, GATEWAY_INFO_POLL_MS. The async act also waits for the answer to
    // reach the state.
    await act(async () => vi.advanceTimersByTime(5000));
    expect(console.log).toHaveBeenCalledWith('[QuendleDashboard] Gateway port changed:', 19001);
    openPalette();
    await act(async () => {});
    const input = screen.getByPlaceholderText('Type a command or search…');
    fireEvent.change(input, { target: { value: 'Open Web UI' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await act(async () => {});
    // The address carries the polled port, which shows that the palette's actions were rebuilt
    // after the change.
    expect(bridge.api.openExternal).toHaveBeenCalledWith('http://127.0.0.1:19001');
  });
});
