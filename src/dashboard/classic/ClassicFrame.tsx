/*
 * Draws the frame of the classic layout: a title bar, a rail of servers and a sidebar with the
 * channels of the selected server. The selected server and section are owned by the parent; these
 * components receive them as props and report clicks through setters. A click on the rail sets
 * both values, and the sidebar then looks up that server's list and passes it to renderChannels,
 * which adds headings and builds a ChannelButton for each entry. The only state kept here is which
 * rail button the mouse is over.
 */
import { Fragment, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ChevronDown, Home, Settings } from 'lucide-react';
import { desktop, isMacPlatform } from '../api/desktop';
import type { ClassicChannelEntry, ClassicLists, ClassicServer } from '../dashboard/navigation';
import type { SectionId, ServerId } from '../dashboard/section-ids';
import type { ColorTheme } from '../theme/colors';
import { cn } from '../ui/cn';

export function TitleBar({ colors }: { colors: ColorTheme }) {
  const { t } = useTranslation();
  // On macOS the bar is an empty strip without buttons. The check comes after useTranslation, so
  // the hook is called on each render whatever the platform.
  if (isMacPlatform()) {
    return <div className="drag-region h-12 shrink-0 pl-20" style={{ background: colors.bg.tertiary }} />;
  }
  // Window calls are answered on Windows only; elsewhere they fail quietly.
  const call = (fn: (() => Promise<void>) | undefined) => void Promise.resolve(fn?.()).catch(() => {});
  const api = desktop();
  // Each run hands the bridge function itself to call. If the bridge or that function is absent,
  // call receives undefined and the click does nothing.
  const buttons: { glyph: string; label: string; run: () => void; hover: string }[] = [
    {
      glyph: '─',
      label: t('common.minimize'),
      run: () => call(api?.windowMinimize),
      hover: 'hover:bg-white/10',
    },
    {
      glyph: '□',
      label: t('common.maximize'),
      run: () => call(api?.windowMaximize),
      hover: 'hover:bg-white/10',
    },
    {
      glyph: '✕',
      label: t('common.close'),
      run: () => call(api?.windowClose),
      hover: 'hover:bg-red-600 hover:text-white',
    },
  ];
  return (
    <div
      className="drag-region flex h-12 shrink-0 items-center justify-between pl-4"
      style={{ background: colors.bg.tertiary }}
    >
      <div className="flex items-center gap-2">
        <span className="h-3 w-3 rounded-sm bg-indigo-500" />
        <span className="text-xs" style={{ color: colors.text.muted }}>
          Halvane
        </span>
      </div>
      <div className="flex h-full items-center">
        {buttons.map((b) => (
          <button
            key={b.glyph}
            type="button"
            title={b.label}
            aria-label={b.label}
            onClick={b.run}
            className={cn('no-drag h-8 w-11 text-sm', b.hover)}
            style={{ color: colors.text.muted }}
          >
            {b.glyph}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The rail needs activeChannel only to highlight Settings; the server buttons go by
 * selectedServer.
 */
export interface ServerBarProps {
  colors: ColorTheme;
  servers: ClassicServer[];
  selectedServer: ServerId;
  activeChannel: SectionId;
  setSelectedServer: (server: ServerId) => void;
  setActiveChannel: (section: SectionId) => void;
}

/**
 * The section opened by a click on a server in the rail. Home is excluded from the type because
 * its button names its section directly. A new server id will not compile until it has an entry
 * here.
 */
const DEFAULT_SECTION: Record<Exclude<ServerId, 'home'>, SectionId> = {
  main: 'chat',
  channels: 'setup',
  aiconfig: 'aiconfig',
};

export function ServerBar({
  colors,
  servers,
  selectedServer,
  activeChannel,
  setSelectedServer,
  setActiveChannel,
}: ServerBarProps) {
  const [hovered, setHovered] = useState<string | null>(null);
  // Changes server and section together. Setting the server alone would leave a section open that
  // may not be in the new sidebar list.
  const go = (server: ServerId, section: SectionId) => {
    setSelectedServer(server);
    setActiveChannel(section);
  };
  // Settings is a section under main, not a server. While it is open through this button, both the
  // button and the rail entry for main are marked.
  const settingsShown = activeChannel === 'settings';
  return (
    <nav
      aria-label="Servers"
      className="flex w-[72px] shrink-0 flex-col items-center gap-2 py-3"
      style={{ background: colors.bg.tertiary }}
    >
      <button
        type="button"
        aria-label="Home"
        onClick={() => go('home', 'quick-actions')}
        className="flex h-12 w-12 items-center justify-center rounded-2xl text-white transition-transform hover:scale-110"
        style={{ background: selectedServer === 'home' ? colors.accent.brand : colors.bg.primary }}
      >
        <Home size={22} aria-hidden="true" />
      </button>
      <div className="h-0.5 w-8 rounded" style={{ background: colors.bg.hover }} />
      {servers.map((server) => {
        // Drives the bar at the left edge: 40 pixels high when selected, 8 when merely hovered,
        // and fully transparent otherwise. Height and opacity are changed on an element that stays
        // mounted, so the transition can animate them.
        const selected = selectedServer === server.id;
        return (
          <div key={server.id} className="relative flex w-full justify-center">
            <span
              aria-hidden="true"
              className="absolute top-1/2 left-0 w-1 -translate-y-1/2 rounded-r transition-all"
              style={{
                background: colors.text.header,
                height: selected ? 40 : 8,
                opacity: selected || hovered === server.id ? 1 : 0,
              }}
            />
            <button
              type="button"
              aria-label={server.name}
              aria-pressed={selected}
              onMouseEnter={() => setHovered(server.id)}
              onMouseLeave={() => setHovered(null)}
              onClick={() => go(server.id, DEFAULT_SECTION[server.id])}
              className="flex h-12 w-12 items-center justify-center rounded-2xl transition-transform hover:scale-110"
              style={{ background: server.color }}
            >
              <server.icon size={24} color="#ffffff" aria-hidden="true" />
            </button>
            {hovered === server.id && (
              <div className="pointer-events-none absolute top-1/2 left-[64px] z-50 -translate-y-1/2 rounded bg-black px-2 py-1 text-xs whitespace-nowrap text-white">
                <span className="absolute top-1/2 -left-1 h-2 w-2 -translate-y-1/2 rotate-45 bg-black" />
                {server.name}
              </div>
            )}
          </div>
        );
      })}
      <div className="flex-1" />
      <button
        type="button"
        aria-label="Settings"
        onClick={() => go('main', 'settings')}
        className="flex h-12 w-12 items-center justify-center rounded-2xl transition-transform hover:scale-110"
        style={{
          background: settingsShown ? colors.accent.brand : colors.bg.primary,
          color: settingsShown ? '#ffffff' : colors.text.muted,
        }}
      >
        <Settings size={20} aria-hidden="true" />
      </button>
    </nav>
  );
}

/**
 * The servers serve only to find the name in the header; the entries come from channels, looked up
 * by selectedServer.
 */
export interface ChannelSidebarProps {
  colors: ColorTheme;
  selectedServer: ServerId;
  activeChannel: SectionId;
  channels: ClassicLists;
  servers: ClassicServer[];
  setActiveChannel: (section: SectionId) => void;
}

export function ChannelSidebar({
  colors,
  selectedServer,
  activeChannel,
  channels,
  servers,
  setActiveChannel,
}: ChannelSidebarProps) {
  const { t } = useTranslation();
  // Home takes its name from the translations. Another id is looked up in the server list, and one
  // that is not found gives an empty header instead of an error.
  const name =
    selectedServer === 'home'
      ? t('nav.dashboard')
      : (servers.find((s) => s.id === selectedServer)?.name ?? '');
  return (
    <div className="flex w-60 shrink-0 flex-col" style={{ background: colors.bg.secondary }}>
      <div
        className="flex h-12 shrink-0 items-center justify-between px-4"
        style={{ borderBottom: `1px solid ${colors.bg.tertiary}` }}
      >
        <span className="font-bold" style={{ color: colors.text.header }}>
          {name}
        </span>
        <ChevronDown size={16} aria-hidden="true" style={{ color: colors.text.muted }} />
      </div>
      <div className="flex-1 overflow-y-auto px-2 py-3">
        {renderChannels(channels[selectedServer] ?? [], activeChannel, setActiveChannel, colors)}
      </div>
    </div>
  );
}

/**
 * Returns a flat list of buttons if no entry has a category; a single entry with one is enough to
 * switch to the grouped form. An empty list gives an empty result.
 */
export function renderChannels(
  list: ClassicChannelEntry[],
  activeChannel: SectionId,
  setActiveChannel: (section: SectionId) => void,
  colors: ColorTheme,
): ReactNode {
  const button = (entry: ClassicChannelEntry) => (
    <ChannelButton
      key={entry.id}
      channel={entry}
      activeChannel={activeChannel}
      setActiveChannel={setActiveChannel}
      colors={colors}
    />
  );
  if (!list.some((e) => e.category)) return list.map(button);
  // Carried from entry to entry while map runs in order. A heading appears only where the category
  // changes, so entries of one category must be adjacent. Categories A, A, B, A give headings
  // before the first, third and fourth entries. An entry without a category gets no heading and
  // leaves this value alone, so it appears under the heading before it.
  let lastHeading: string | undefined;
  return list.map((entry) => {
    let heading: ReactNode = null;
    if (entry.category && entry.category !== lastHeading) {
      lastHeading = entry.category;
      heading = (
        <div
          className="mt-3 mb-1 px-2 text-[11px] font-semibold tracking-wider uppercase opacity-60"
          style={{ color: colors.text.muted }}
        >
          {entry.category}
        </div>
      );
    }
    // The key sits on the fragment because that is the element in the list; it keeps a heading and
    // its button together when entries change.
    return (
      <Fragment key={entry.id}>
        {heading}
        {button(entry)}
      </Fragment>
    );
  });
}

/**
 * The whole entry is passed, as the button uses its id, icon, name and optional status.
 */
export interface ChannelButtonProps {
  channel: ClassicChannelEntry;
  activeChannel: SectionId;
  setActiveChannel: (section: SectionId) => void;
  colors: ColorTheme;
}

export function ChannelButton({ channel, activeChannel, setActiveChannel, colors }: ChannelButtonProps) {
  // Compares section ids only, so the highlight follows the open section, and aria-current tells
  // assistive technology the same. The status dot is independent of it: it appears for an entry
  // with a non-empty status, and the status text is given in its label.
  const shown = channel.id === activeChannel;
  return (
    <button
      type="button"
      onClick={() => setActiveChannel(channel.id)}
      aria-current={shown ? 'page' : undefined}
      className={cn(
        'flex w-full items-center gap-2 rounded px-2 py-1.5 text-sm',
        shown ? 'bg-white/10' : 'hover:bg-white/5',
      )}
      style={{ color: shown ? colors.text.normal : colors.text.muted }}
    >
      <channel.icon size={20} aria-hidden="true" />
      <span className="flex-1 truncate text-left">{channel.name}</span>
      {channel.status && (
        <span aria-label={`Status: ${channel.status}`} className="relative flex h-2 w-2">
          <span className="absolute inline-flex h-full w-full animate-ping rounded-full bg-green-400 opacity-60" />
          <span className="relative inline-flex h-2 w-2 rounded-full bg-green-500" />
        </span>
      )}
    </button>
  );
}
