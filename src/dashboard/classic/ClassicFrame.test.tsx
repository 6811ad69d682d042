/*
 * Checks the classic frame by rendering its sidebar, server rail and title bar and looking at what
 * the user would see or trigger. The lists and servers come from the real navigation builders with
 * real translations, so a changed label or order there fails here too. Setters are mocks where a
 * click is tested, and the window calls go to a fake bridge that is removed after each test.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../i18n';
import { i18n } from '../i18n';
import { buildClassicLists, buildServers } from '../dashboard/navigation';
import type { SectionId, ServerId } from '../dashboard/section-ids';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { classicColors } from '../theme/colors';
import { ChannelSidebar, ServerBar, TitleBar } from './ClassicFrame';

/**
 * Bound so that it can be handed to the builders as a plain function.
 */
const t = i18n.t.bind(i18n);

describe('classic frame', () => {
  afterEach(() => {
    removeFakeBridge();
    // Also undoes the replaced navigator.platform, which would otherwise carry over into later
    // tests.
    vi.restoreAllMocks();
  });

  it('lists the assistant server with its category headings, and home as "Dashboard"', () => {
    const lists = buildClassicLists(t, new Set());
    const servers = buildServers(t);
    const { rerender, container } = render(
      <ChannelSidebar
        colors={classicColors}
        selectedServer="main"
        activeChannel="chat"
        channels={lists}
        servers={servers}
        setActiveChannel={() => {}}
      />,
    );
    // Collects headings and buttons in document order, so this checks grouping as well as names.
    // "Chat" comes twice because a heading and an entry share the word. The text is compared as
    // written, since the uppercase class changes only its look.
    const lines = Array.from(container.querySelectorAll('div.uppercase, button')).map((e) => e.textContent);
    expect(lines).toEqual([
      'Chat',
      'Chat',
      'System',
      'Cron',
      'Onboard',
      'Doctor',
      'Commands',
      'Manage',
      'Permissions',
    ]);
    expect(screen.getByText('Assistant')).toBeTruthy();
    // Only the selected server changes; the heading for home comes from the translations and not
    // from the server list.
    rerender(
      <ChannelSidebar
        colors={classicColors}
        selectedServer="home"
        activeChannel="chat"
        channels={lists}
        servers={servers}
        setActiveChannel={() => {}}
      />,
    );
    expect(screen.getByText('Dashboard')).toBeTruthy();
  });

  it('lists a connected channel with a green dot above Access Control and Add channel', () => {
    const lists = buildClassicLists(t, new Set(['telegram']));
    // Checks the builder's order before rendering, so a failure here points to the list and not to
    // the sidebar.
    expect(lists.channels.map((e) => e.name)).toEqual(['telegram', 'Access Control', 'Add channel']);
    render(
      <ChannelSidebar
        colors={classicColors}
        selectedServer="channels"
        activeChannel="setup"
        channels={lists}
        servers={buildServers(t)}
        setActiveChannel={() => {}}
      />,
    );
    expect(screen.getByLabelText('Status: connected')).toBeTruthy();
  });

  // Each row gives the button's accessible name, the server it must select and the section it must
  // open. Settings has no server of its own and selects main.
  it.each([
    ['Channels', 'channels', 'setup'],
    ['Assistant', 'main', 'chat'],
    ['AI Config', 'aiconfig', 'aiconfig'],
    ['Home', 'home', 'quick-actions'],
    ['Settings', 'main', 'settings'],
  ])('the rail button %s selects %s and shows %s', (name, server, section) => {
    const setServer = vi.fn<(s: ServerId) => void>();
    const setSection = vi.fn<(s: SectionId) => void>();
    render(
      <ServerBar
        colors={classicColors}
        servers={buildServers(t)}
        selectedServer="home"
        activeChannel="quick-actions"
        setSelectedServer={setServer}
        setActiveChannel={setSection}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name }));
    expect(setServer).toHaveBeenCalledWith(server);
    expect(setSection).toHaveBeenCalledWith(section);
  });

  it('draws window buttons off macOS that call the bridge, and none on macOS', () => {
    const bridge = installFakeBridge();
    // Replaced before rendering, because the title bar picks its layout while it renders.
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('Win32');
    const { unmount } = render(<TitleBar colors={classicColors} />);
    fireEvent.click(screen.getByRole('button', { name: 'Minimize' }));
    fireEvent.click(screen.getByRole('button', { name: 'Maximize' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(bridge.api.windowMinimize).toHaveBeenCalled();
    expect(bridge.api.windowMaximize).toHaveBeenCalled();
    expect(bridge.api.windowClose).toHaveBeenCalled();
    // The first bar must go, or its three buttons would still be found by the query for none
    // below.
    unmount();
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('MacIntel');
    render(<TitleBar colors={classicColors} />);
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});
