/*
 * Draws the app's navigation column: pinned entries on top, collapsible groups in a scrolling
 * middle, and settings, theme and version controls at the foot. The parent owns the selected
 * section and the collapsed flag; the column itself remembers just which groups are open. Entries
 * filtered by connected channels pass down from the sidebar through a group to its items, and a
 * click travels back up as a section together with its server. Theme and version come straight
 * from their stores, so they change without new props.
 */
import { useCallback, useEffect, useMemo, useState, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { ChevronDown, ChevronsLeft, ChevronsRight, Monitor, Moon, Settings, Sun } from 'lucide-react';
import { isMacPlatform } from '../api/desktop';
import type { SectionId, ServerId } from '../dashboard/section-ids';
import { paletteFor } from '../theme/colors';
import { useThemeStore, type ThemeMode } from '../theme/store';
import { BrandQuillet } from '../ui/BrandQuillet';
import { cn } from '../ui/cn';
import { useWhatsNewStore } from '../whatsnew/store';
import {
  groupContainingChannel,
  pinnedTopItems,
  visibleGroups,
  type SidebarEntry,
  type SidebarGroupEntry,
} from './groups';

/**
 * Returns a function that translates an entry through its labelKey, with the plain label as the
 * fallback text. An entry without a key shows its label as it stands. The function keeps its
 * identity until t changes.
 */
export function useLabel() {
  const { t } = useTranslation();
  return useCallback(
    (entry: { labelKey?: string; label: string }) =>
      entry.labelKey ? t(entry.labelKey, entry.label) : entry.label,
    [t],
  );
}

export interface SidebarProps {
  collapsed: boolean;
  onToggleCollapsed: () => void;
  /**
   * Holds a section id, whatever the name suggests: it is compared with each item's section and
   * with 'settings'.
   */
  activeChannel: SectionId;
  /**
   * Gets both halves of an entry's target; the chat entry, for example, reports 'chat' with server
   * 'main'.
   */
  onSelect: (section: SectionId, server: ServerId) => void;
  /**
   * Matched against entry ids, which for channel entries are the channel table's keys rather than
   * their section ids.
   */
  connectedChannels: ReadonlySet<string>;
}

export function Sidebar({
  collapsed,
  onToggleCollapsed,
  activeChannel,
  onSelect,
  connectedChannels,
}: SidebarProps) {
  const { t } = useTranslation();
  // The memo compares the set by reference, so a change in connections has to arrive as a new set;
  // adding to the old one in place would leave the groups stale.
  const groups = useMemo(() => visibleGroups(connectedChannels), [connectedChannels]);
  // The initialiser runs for the first render, so the group holding the starting section is
  // already open then. If no group holds that section, every group starts closed.
  const [openGroups, setOpenGroups] = useState<ReadonlySet<string>>(() => {
    const g = groupContainingChannel(activeChannel);
    return new Set(g ? [g] : []);
  });

  // Navigating into a closed group opens it; navigation never closes one.
  useEffect(() => {
    const g = groupContainingChannel(activeChannel);
    // Handing back the same set when the group is already open lets React skip the update. The
    // effect depends on activeChannel alone, so a user may close the group holding the current
    // section and it stays closed until the section changes.
    if (g) setOpenGroups((set) => (set.has(g) ? set : new Set(set).add(g)));
  }, [activeChannel]);

  const toggle = (id: string) =>
    setOpenGroups((set) => {
      // State is copied before the change because React compares by reference and would ignore a
      // set edited in place.
      const next = new Set(set);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // The store hook sits inside the argument list but still runs on every render, as the rules of
  // hooks require. Subscribing to the resolved theme recomputes the ink when the theme flips.
  const quietInk = paletteFor(
    'glass',
    useThemeStore((s) => s.resolved),
  ).text.muted;
  const settingsLabel = t('nav.appSettings');
  // Room for the system's own window buttons, which sit over this row on a Mac.
  const mac = isMacPlatform();
  // The --quiet-ink variable set on the nav is inherited by the group headings, theme buttons and
  // version badge, which would lose their colour if rendered elsewhere. The cast is needed because
  // CSSProperties has no custom properties. The Mac padding applies just to the wide header; the
  // collapsed one is taller and puts its button at the bottom instead.
  return (
    <nav
      aria-label="Sidebar"
      data-collapsed={collapsed}
      className="glass-sidebar flex h-full shrink-0 flex-col border-r border-black/5 transition-[width] duration-300 dark:border-white/5"
      // Small quiet texts (group headings, theme buttons, the version) take
      // the palette's muted ink, which keeps readable contrast on this surface.
      style={{ width: collapsed ? 64 : 264, '--quiet-ink': quietInk } as CSSProperties}
    >
      <div
        className={cn(
          'drag-region flex shrink-0',
          collapsed
            ? 'h-20 items-end justify-center pb-2'
            : cn('h-14 items-center pr-3', mac ? 'pl-[92px]' : 'pl-4'),
        )}
      >
        {!collapsed && (
          <div className="flex min-w-0 flex-1 items-center gap-2">
            <BrandQuillet size={18} />
            <span className="font-bold whitespace-nowrap text-[#ef4b58]">Quendle</span>
          </div>
        )}
        <button
          type="button"
          className="no-drag rounded-md p-1.5 text-slate-500 hover:bg-black/5 dark:text-slate-400 dark:hover:bg-white/10"
          aria-label={collapsed ? 'Expand sidebar' : 'Collapse sidebar'}
          title={collapsed ? 'Expand sidebar' : 'Collapse sidebar'}
          onClick={onToggleCollapsed}
        >
          {collapsed ? (
            <ChevronsRight size={16} aria-hidden="true" />
          ) : (
            <ChevronsLeft size={16} aria-hidden="true" />
          )}
        </button>
      </div>

      <div className="thin-scroll flex-1 overflow-x-hidden overflow-y-auto px-2 pb-2">
        {pinnedTopItems.length > 0 && (
          <div className="mb-2 flex flex-col gap-0.5">
            {pinnedTopItems.map((item) => (
              <SidebarItem
                key={item.id}
                item={item}
                active={item.section === activeChannel}
                collapsed={collapsed}
                onClick={() => onSelect(item.section, item.legacyServer)}
              />
            ))}
          </div>
        )}
        {groups.map((group) => (
          <SidebarGroup
            key={group.id}
            group={group}
            collapsed={collapsed}
            expanded={openGroups.has(group.id)}
            activeChannel={activeChannel}
            onToggle={() => toggle(group.id)}
            onSelect={onSelect}
          />
        ))}
      </div>

      <div className="flex shrink-0 flex-col gap-2 border-t border-black/5 p-2 dark:border-white/5">
        <SidebarItem
          item={{
            id: 'settings',
            labelKey: 'nav.appSettings',
            label: 'Settings',
            icon: Settings,
            legacyServer: 'main',
            section: 'settings',
          }}
          active={activeChannel === 'settings'}
          collapsed={collapsed}
          onClick={() => onSelect('settings', 'main')}
          title={collapsed ? settingsLabel : undefined}
        />
        <ThemeSwitch collapsed={collapsed} />
        {!collapsed && <VersionBadge />}
      </div>
    </nav>
  );
}

export interface SidebarGroupProps {
  group: SidebarGroupEntry;
  collapsed: boolean;
  /**
   * Has no visible effect while the sidebar is collapsed, since the entries then show anyway.
   */
  expanded: boolean;
  activeChannel: SectionId;
  onToggle: () => void;
  onSelect: (section: SectionId, server: ServerId) => void;
}

/**
 * Draws one group, with a heading that opens and closes it. The open state belongs to the parent,
 * so collapsing the sidebar drops the heading without forgetting which groups were open.
 */
export function SidebarGroup({
  group,
  collapsed,
  expanded,
  activeChannel,
  onToggle,
  onSelect,
}: SidebarGroupProps) {
  const label = useLabel();
  // A closed group in a collapsed sidebar still counts as shown: with no heading to click, its
  // icons would otherwise be unreachable.
  const shown = collapsed || expanded;
  // Puts a dot on the heading of a closed group, where the highlighted item itself is out of
  // sight.
  const holdsActive = group.items.some((i) => i.section === activeChannel);
  // Links the heading's aria-controls to the region, so group ids must be unique on the page.
  const regionId = `sb-group-${group.id}`;
  // A closed region stays mounted so its height can animate between 0fr and 1fr; min-h-0 and
  // overflow-hidden let the inner box shrink to nothing. Since the buttons still exist, inert and
  // aria-hidden keep them out of the tab order and away from screen readers. Entry delays grow by
  // 25 ms, so the third item waits 50 ms.
  return (
    <div className="mt-1">
      {!collapsed && (
        <button
          type="button"
          aria-expanded={expanded}
          aria-controls={regionId}
          onClick={onToggle}
          className="flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-[11px] font-semibold tracking-wider text-(--quiet-ink) uppercase hover:text-slate-800 dark:hover:text-slate-300"
        >
          <span className="truncate">{label(group)}</span>
          {!expanded && holdsActive && (
            <span
              data-testid="group-active-dot"
              className="h-1.5 w-1.5 animate-pulse rounded-full bg-[#ef4b58]"
            />
          )}
          <ChevronDown
            size={14}
            aria-hidden="true"
            className={cn('ml-auto transition-transform duration-300', !expanded && '-rotate-90')}
          />
        </button>
      )}
      <div
        id={regionId}
        className={cn(
          'sb-region grid transition-[grid-template-rows] duration-300',
          shown ? 'grid-rows-[1fr]' : 'grid-rows-[0fr]',
        )}
        aria-hidden={shown ? undefined : true}
        inert={!shown}
      >
        <div className="flex min-h-0 flex-col gap-0.5 overflow-hidden">
          {group.items.map((item, n) => (
            <div key={item.id} className="sb-entry" style={{ animationDelay: `${n * 25}ms` }}>
              <SidebarItem
                item={item}
                active={item.section === activeChannel}
                collapsed={collapsed}
                onClick={() => onSelect(item.section, item.legacyServer)}
              />
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

export interface SidebarItemProps {
  item: SidebarEntry;
  active: boolean;
  collapsed: boolean;
  onClick: () => void;
  /**
   * Replaces the default tooltip, which is the item's text when collapsed and absent when the text
   * is visible.
   */
  title?: string;
}

export function SidebarItem({ item, active, collapsed, onClick, title }: SidebarItemProps) {
  const label = useLabel();
  const text = label(item);
  // Needs a capital letter, because JSX reads a lowercase tag as an HTML element.
  const Icon = item.icon;
  // The text stays in the tree at zero width when collapsed so that it can fade, and the gap is
  // dropped to keep the icon centred. That text is then hidden from screen readers, so the
  // button's name comes from aria-label.
  return (
    <button
      type="button"
      aria-label={text}
      aria-current={active ? 'page' : undefined}
      title={title ?? (collapsed ? text : undefined)}
      onClick={onClick}
      data-section={item.section}
      className={cn(
        'relative flex w-full items-center gap-3 rounded-lg px-2.5 py-2 text-sm transition-colors',
        collapsed && 'justify-center gap-0 px-0',
        active
          ? 'bg-[#ef4b58]/12 font-medium text-slate-900 shadow-[0_0_12px_rgba(239,75,88,0.15)] dark:bg-[#ff4d4d]/15 dark:text-slate-100'
          : 'text-slate-600 hover:bg-[#ef4b58]/6 dark:text-slate-400 dark:hover:bg-white/5',
      )}
    >
      {active && (
        <span
          aria-hidden="true"
          className="sb-active-bar absolute top-1/2 left-0 h-6 w-[3px] -translate-y-1/2 rounded-r bg-[#ef4b58]"
        />
      )}
      <Icon size={16} aria-hidden="true" className="shrink-0" />
      <span
        className={cn('truncate transition-all duration-300', collapsed ? 'w-0 opacity-0' : 'opacity-100')}
        aria-hidden={collapsed ? true : undefined}
      >
        {text}
      </span>
    </button>
  );
}

/**
 * The order here is the order of the buttons. Keys are translated at render time, so the names
 * follow a language change.
 */
const THEMES: { id: ThemeMode; key: string; label: string; Icon: typeof Sun }[] = [
  { id: 'system', key: 'settings.themeSystem', label: 'System', Icon: Monitor },
  { id: 'light', key: 'settings.themeLight', label: 'Light', Icon: Sun },
  { id: 'dark', key: 'settings.themeDark', label: 'Dark', Icon: Moon },
];

function ThemeSwitch({ collapsed }: { collapsed: boolean }) {
  const { t } = useTranslation();
  // Reads the chosen mode, not the resolved theme: with 'system' chosen, the system button stays
  // pressed whether the result is light or dark.
  const mode = useThemeStore((s) => s.mode);
  return (
    <div
      role="group"
      aria-label="Theme"
      className={cn('flex gap-1 rounded-lg bg-black/5 p-1 dark:bg-white/5', collapsed && 'flex-col')}
    >
      {THEMES.map(({ id, key, label, Icon }) => {
        const text = t(key, label);
        const pressed = mode === id;
        // The action is fetched through getState at click time, which needs no subscription, and
        // void discards its result. The button's name comes from aria-label, as the visible text
        // starts out hidden and is left out when collapsed.
        return (
          <button
            key={id}
            type="button"
            aria-pressed={pressed}
            aria-label={text}
            title={text}
            onClick={() => void useThemeStore.getState().setMode(id)}
            className={cn(
              'flex flex-1 items-center justify-center gap-1.5 rounded-md px-2 py-1 text-xs transition-colors',
              pressed
                ? 'bg-white text-slate-900 shadow-sm dark:bg-slate-700 dark:text-white'
                : 'text-(--quiet-ink) hover:text-slate-800 dark:hover:text-slate-200',
            )}
          >
            <Icon size={14} aria-hidden="true" />
            {!collapsed && <span className="theme-text hidden">{text}</span>}
          </button>
        );
      })}
    </div>
  );
}

export function VersionBadge() {
  const { t } = useTranslation();
  const version = useWhatsNewStore((s) => s.version);
  const show = useWhatsNewStore((s) => s.show);
  // Comes after the hooks, because returning before them would change the hook order once a
  // version arrives.
  if (!version) return null;
  return (
    <button
      type="button"
      title={t('whatsNew.badgeTitle', "See what's new in this version")}
      onClick={show}
      className="self-start rounded-md px-2 py-0.5 text-[11px] text-(--quiet-ink) hover:bg-black/5 hover:text-slate-800 dark:hover:bg-white/5 dark:hover:text-slate-200"
    >
      v{version}
    </button>
  );
}
