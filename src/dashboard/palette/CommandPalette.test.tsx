/*
 * Tests the command palette at two levels: the pure helpers that build, group and filter entries,
 * and the rendered dialog driven by typing, keys and clicks. The helper tests pass a stub
 * translator and a stub gateway, whose running state changes which entries exist. The dialog tests
 * go through a small harness that owns the open state, since the palette is controlled from
 * outside. Queries for the search field and the options tell whether the palette is open and what
 * it lists.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Zap } from 'lucide-react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TFunction } from 'i18next';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import { buildPaletteActions, groupActions, paletteFilter, type PaletteAction } from './actions';
import { CommandPalette } from './CommandPalette';

/**
 * Returns the key itself without its 'nav.' prefix, so 'nav.access' appears as 'access' in the
 * expected titles below.
 */
const t = ((key: string) => key.replace('nav.', '')) as unknown as TFunction;
const gateway = (isRunning: boolean) => ({
  isRunning,
  startHalvane: vi.fn(async () => {}),
  stopHalvane: vi.fn(async () => {}),
  gatewayPort: 18789,
});

/**
 * Holds the open flag the palette reports changes to, and adds a button so a test can reopen it
 * after closing.
 */
function Harness({
  actions,
  onNavigate = () => {},
  initiallyOpen = true,
}: {
  actions: PaletteAction[];
  onNavigate?: (s: string, c: string) => void;
  initiallyOpen?: boolean;
}) {
  const [open, setOpen] = useState(initiallyOpen);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      <CommandPalette
        open={open}
        onOpenChange={setOpen}
        actions={actions}
        colors={glassColorsLight}
        onNavigate={onNavigate}
      />
    </>
  );
}

const input = () => screen.getByPlaceholderText('Type a command or search…') as HTMLInputElement;
const shown = () => screen.queryAllByRole('option').map((o) => o.textContent);
/**
 * Changes the field, then flushes pending work so the filtered options are settled before they are
 * read.
 */
async function type(text: string) {
  fireEvent.change(input(), { target: { value: text } });
  await act(async () => {});
}

describe('palette actions', () => {
  it('groups in first-seen order with items in list order', () => {
    const groups = groupActions(buildPaletteActions(t, gateway(false)));
    expect(groups.map((g) => g.label)).toEqual([
      'Navigate',
      'AI & Config',
      'Channels',
      'App',
      'Gateway',
      'Help',
    ]);
    // Index 4 is the Gateway group in the order checked above; with the gateway stopped it offers
    // launch but neither stop nor restart.
    expect(groups[4].items.map((i) => i.title)).toEqual(['Launch assistant', 'Open Web UI']);
  });

  it('offers stop (in red) and restart while the gateway runs, and restarts through the back end', async () => {
    const bridge = installFakeBridge();
    const g = gateway(true);
    const items = groupActions(buildPaletteActions(t, g))[4].items;
    expect(items.map((i) => i.title)).toEqual(['Stop assistant', 'Restart assistant', 'Open Web UI']);
    expect(items[0].kind === 'run' && items[0].danger).toBe(true);
    const restart = items[1];
    // Narrows the union so that perform can be called, and fails loudly if the entry is of another
    // kind.
    if (restart.kind !== 'run') throw new Error('run entry expected');
    await restart.perform();
    expect(bridge.api.restartHalvane).toHaveBeenCalledTimes(1);
    // Restart has to be a single bridge call, not a stop followed by a start from the page.
    expect(g.stopHalvane).not.toHaveBeenCalled();
    expect(g.startHalvane).not.toHaveBeenCalled();
    removeFakeBridge();
  });

  // The third row rules out loose matching: c, r, o, n do occur in that order inside
  // 'conversations', yet the entry must not match. The last row shows that a search containing a
  // space can match a phrase among the keywords.
  it.each([
    ['reboot', 'Restart assistant reload reboot gateway', true],
    ['cron', 'cronJobs schedule task automation reminder', true],
    ['cron', 'sessions history conversations', false],
    ['who can', 'access security allowlist pairing dm group who can message', true],
  ])('"%s" against "%s" matches: %s', (search, value, matches) => {
    expect(paletteFilter(value, search) > 0).toBe(matches);
  });
});

describe('CommandPalette', () => {
  afterEach(() => {
    removeFakeBridge();
    // The reopening test installs fake timers, which would otherwise leak into whatever runs next.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('finds entries by their keywords and shows the empty line when nothing matches', async () => {
    // Uses a running gateway because the restart entry, which carries the 'reboot' keyword, is
    // missing while it is stopped.
    render(<Harness actions={buildPaletteActions(t, gateway(true))} />);
    await type('reboot');
    expect(shown()).toEqual(['Restart assistant']);
    await type('pairing');
    expect(shown()).toEqual(['access']);
    await type('zzzz');
    expect(shown()).toEqual([]);
    expect(screen.getByText('No matches. Try different keywords.')).toBeTruthy();
  });

  it('Enter chooses the highlighted entry after arrow moves, closing the palette first', async () => {
    const onNavigate = vi.fn();
    render(<Harness actions={buildPaletteActions(t, gateway(false))} onNavigate={onNavigate} />);
    await type('sessions');
    fireEvent.keyDown(input(), { key: 'ArrowDown' });
    fireEvent.keyDown(input(), { key: 'ArrowUp' });
    fireEvent.keyDown(input(), { key: 'Enter' });
    // Nothing is awaited after Enter, so both the closing and the navigation must have happened by
    // the time the key event returns.
    expect(screen.queryByPlaceholderText('Type a command or search…')).toBeNull();
    expect(onNavigate).toHaveBeenCalledWith('home', 'sessions');
  });

  it('Escape closes it', async () => {
    render(<Harness actions={buildPaletteActions(t, gateway(false))} />);
    fireEvent.keyDown(input(), { key: 'Escape' });
    await act(async () => {});
    expect(screen.queryByPlaceholderText('Type a command or search…')).toBeNull();
  });

  it('a failing run entry leaves the palette closed and logs one line', async () => {
    // Silences the expected log line and counts it at once; the shared cleanup restores the
    // console.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const actions: PaletteAction[] = [
      {
        kind: 'run',
        id: 'boom',
        group: 'Gateway',
        title: 'Boom',
        icon: Zap,
        perform: async () => Promise.reject(new Error('nope')),
      },
    ];
    render(<Harness actions={actions} />);
    fireEvent.click(screen.getByRole('option', { name: /Boom/ }));
    // The rejection is handled asynchronously, so the log can be checked only after this flush.
    await act(async () => {});
    expect(screen.queryByPlaceholderText('Type a command or search…')).toBeNull();
    expect(error).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith('[CommandPalette] action boom failed:', expect.any(Error));
  });

  it('keeps the typed text when reopened within 200 ms, and empties it after', async () => {
    // Fakes just the timeout functions, leaving promises and other clocks real so that the async
    // act calls still settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<Harness actions={buildPaletteActions(t, gateway(false))} />);
    await type('doc');
    fireEvent.keyDown(input(), { key: 'Escape' });
    // 150 ms is short of the 200 ms delay, so the text 'doc' is still there on reopening. The
    // second close then waits the full 200 ms, and the field comes back empty.
    await act(async () => vi.advanceTimersByTime(150));
    fireEvent.click(screen.getByText('open'));
    await act(async () => {});
    expect(input().value).toBe('doc');
    fireEvent.keyDown(input(), { key: 'Escape' });
    await act(async () => vi.advanceTimersByTime(200));
    fireEvent.click(screen.getByText('open'));
    await act(async () => {});
    expect(input().value).toBe('');
  });
});
