/*
 * Renders the real sidebar inside a small stateful host and checks groups, channel entries,
 * collapsed mode, the version badge and translated labels through the accessible DOM. The host
 * owns the active section, so a choice made in the sidebar travels out through `onSelect` and
 * returns as `activeChannel`. The version store and the language are shared by the whole module,
 * so they are reset after each test. Entries of closed groups stay in the DOM but are hidden from
 * role queries, which is why some lookups pass `hidden: true`.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../i18n';
import { i18n } from '../i18n';
import type { SectionId } from '../dashboard/section-ids';
import { useWhatsNewStore } from '../whatsnew/store';
import { Sidebar } from './Sidebar';

function Host({
  connected = new Set<string>(),
  collapsed = false,
  onSelect = vi.fn(),
}: {
  connected?: Set<string>;
  collapsed?: boolean;
  onSelect?: (s: SectionId, server: string) => void;
}) {
  const [active, setActive] = useState<SectionId>('quick-actions');
  // The extra button changes the section without going through the sidebar, standing in for
  // navigation from elsewhere in the app.
  return (
    <>
      <button type="button" onClick={() => setActive('cron')}>
        jump-cron
      </button>
      <Sidebar
        collapsed={collapsed}
        onToggleCollapsed={() => {}}
        activeChannel={active}
        connectedChannels={connected}
        onSelect={(section, server) => {
          onSelect(section, server);
          setActive(section);
        }}
      />
    </>
  );
}

/**
 * Keeps only buttons with `aria-expanded`, which sets a group header apart from an entry of the
 * same name.
 */
const header = (name: string) =>
  screen.getAllByRole('button', { name }).find((b) => b.hasAttribute('aria-expanded'))!;
/**
 * Looks up by id, so a closed region is found even though it is `aria-hidden`.
 */
const region = (id: string) => document.getElementById(`sb-group-${id}`)!;

describe('Sidebar', () => {
  afterEach(async () => {
    // The badge test expects no badge at first, so a version set by an earlier test must not
    // linger.
    useWhatsNewStore.setState({ version: '' });
    await i18n.changeLanguage('en');
  });

  it('starts with every group closed and opens the group of a section reached from elsewhere', () => {
    render(<Host />);
    for (const id of ['workspace', 'channels', 'ai', 'system'])
      expect(region(id).getAttribute('aria-hidden')).toBe('true');
    fireEvent.click(screen.getByText('jump-cron'));
    // An open region has no `aria-hidden` attribute at all, hence null rather than 'false'.
    expect(region('system').getAttribute('aria-hidden')).toBeNull();
    expect(header('System').getAttribute('aria-expanded')).toBe('true');
  });

  it('closing the group of the shown section marks it with a dot', () => {
    render(<Host />);
    fireEvent.click(screen.getByText('jump-cron'));
    // The jump has already opened the group, so this single click closes it while its section
    // remains active.
    fireEvent.click(header('System'));
    expect(within(header('System')).getByTestId('group-active-dot')).toBeTruthy();
  });

  it('shows a channel entry only once it is connected; choosing it reports section and server', () => {
    const onSelect = vi.fn();
    const { rerender } = render(<Host onSelect={onSelect} />);
    // A function rather than a value, because the entries have to be read again after the
    // rerender.
    const names = () =>
      within(region('channels'))
        .queryAllByRole('button', { hidden: true })
        .map((b) => b.getAttribute('aria-label'));
    expect(names()).toEqual(['Add channel', 'Access Control']);
    rerender(<Host onSelect={onSelect} connected={new Set(['discord'])} />);
    expect(names()).toEqual(['Add channel', 'Discord', 'Access Control']);
    // The group must be opened first: the next query omits `hidden: true` and would not find an
    // entry in a closed region.
    fireEvent.click(header('Channels'));
    fireEvent.click(screen.getByRole('button', { name: 'Discord' }));
    // The connected set uses 'discord', while the reported section is 'discord-channel' with
    // 'channels' as the server.
    expect(onSelect).toHaveBeenCalledWith('discord-channel', 'channels');
    expect(screen.getByRole('button', { name: 'Discord' }).getAttribute('aria-current')).toBe('page');
  });

  it('collapsed: every entry shows as an icon with a tooltip, no group headers, no version badge', () => {
    useWhatsNewStore.setState({ version: '1.3.0' });
    render(<Host collapsed />);
    expect(screen.queryAllByRole('button').filter((b) => b.hasAttribute('aria-expanded'))).toEqual([]);
    expect(screen.getByRole('button', { name: 'Doctor' }).getAttribute('title')).toBe('Doctor');
    expect(screen.queryByText('v1.3.0')).toBeNull();
  });

  it('shows the version badge only with a version', () => {
    const { unmount } = render(<Host />);
    expect(screen.queryByTitle("See what's new in this version")).toBeNull();
    // Without this, the second render would put two sidebars in the document, and `getByTitle`
    // throws when it finds more than one match.
    unmount();
    useWhatsNewStore.setState({ version: '1.3.0' });
    render(<Host />);
    fireEvent.click(screen.getByTitle("See what's new in this version"));
    expect(useWhatsNewStore.getState().open).toBe(true);
  });

  it('in Spanish the entries read their Spanish labels and the brand names stay', async () => {
    await i18n.changeLanguage('es');
    render(<Host connected={new Set(['telegram'])} />);
    expect(screen.getByRole('button', { name: 'tareas-programadas', hidden: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Memoria', hidden: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Telegram', hidden: true })).toBeTruthy();
    expect(header('Espacio de trabajo')).toBeTruthy();
  });
});
