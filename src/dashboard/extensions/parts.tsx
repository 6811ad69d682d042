// Pieces the hooks and plugins screens share: the loading placeholder, the
// tab strip, the counters and the top of an installed list, the installed
// list itself with its empty states, the install-by-name card, the gateway-off
// banner and a card's enable and homepage buttons.
import { useEffect, useRef, type ReactNode } from 'react';
import { Download, ExternalLink, Info, Loader2, Power } from 'lucide-react';
import type { ColorTheme } from '../theme/colors';
import { MascotIllustration } from '../ui/BrandQuillet';
import { Button } from '../ui/button';
import { EmptyState } from '../ui/EmptyState';
import { ListingNotes } from '../ui/listing-notes';
import { Skeleton, SkeletonCard } from '../ui/Skeleton';
import { AnimatedNumber } from '../ui/useCountUp';
import { SlowAnswerNote } from '../ui/slow-answer';
import { emptyStateOf, type GatewayListing } from '../ui/useGatewayListing';
import { WindowedList } from '../ui/WindowedList';

/**
 * Returns the ref itself rather than its value, so a callback that finishes after an await reads
 * `current` at that moment and can tell whether the component is still on screen. Changing the
 * flag causes no render.
 */
export function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount, not just in `useRef(true)`: in development, React's Strict Mode runs the
    // effect, its cleanup and the effect once more on the same ref, and without this line the flag
    // would stay false on a live component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * The root is a single status region named by `label`, so a screen reader gets one message for the
 * whole skeleton. `waiting` is passed as a constant true: the note counts as waiting for as long
 * as this placeholder is rendered.
 */
export function ListPlaceholder({ label, colors }: { label: string; colors: ColorTheme }) {
  return (
    <div className="flex h-full flex-col gap-4 p-6" role="status" aria-busy="true" aria-label={label}>
      <SlowAnswerNote waiting colors={colors} />
      <div className="flex gap-3">
        {[0, 1, 2].map((i) => (
          <Skeleton key={i} className="h-8 w-24" />
        ))}
      </div>
      <Skeleton className="h-10 w-full" />
      {[0, 1, 2, 3, 4, 5].map((i) => (
        <SkeletonCard key={i} />
      ))}
    </div>
  );
}

/**
 * Keeps no state of its own: a click reports the tab's id, and the highlight moves once the caller
 * passes that id back as `active`. `T` ties the ids in `tabs`, `active` and `onChange` to one
 * string union, so a misspelt tab fails to compile.
 */
export function TabStrip<T extends string>({
  tabs,
  active,
  onChange,
  colors,
}: {
  /**
   * Pairs of id and visible label. The id doubles as the React key, so it must not repeat within a
   * strip.
   */
  tabs: ReadonlyArray<readonly [T, string]>;
  active: T;
  /**
   * Also called for a click on the tab that is already active, as nothing here compares the two.
   */
  onChange(tab: T): void;
  colors: ColorTheme;
}) {
  return (
    <div className="mt-4 flex gap-4 border-b" style={{ borderColor: colors.bg.tertiary }} role="tablist">
      {tabs.map(([id, label]) => (
        <button
          key={id}
          type="button"
          role="tab"
          aria-selected={active === id}
          onClick={() => onChange(id)}
          className="px-1 pb-2 text-sm font-medium"
          style={{
            color: active === id ? colors.accent.brand : colors.text.muted,
            borderBottom: active === id ? `2px solid ${colors.accent.brand}` : '2px solid transparent',
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

export function Counters({
  items,
  colors,
}: {
  /**
   * `id` is both the React key and the end of the test id: `total` gives `count-total`. Changing
   * one breaks whatever finds the counter by that id, while `label` can be translated freely.
   */
  items: ReadonlyArray<{ id: string; label: string; value: number; color: string }>;
  colors: ColorTheme;
}) {
  return (
    <div className="flex gap-6">
      {items.map((item) => (
        <div key={item.id} className="flex items-baseline gap-1.5 text-sm" data-testid={`count-${item.id}`}>
          <span className="text-lg font-semibold" style={{ color: item.color }}>
            <AnimatedNumber value={item.value} />
          </span>
          <span style={{ color: colors.text.muted }}>{item.label}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * The background is built by appending `1a` to the theme's yellow, which makes an eight-digit hex
 * colour with an alpha of 26/255, about 10 %. This needs the theme colour to be a six-digit hex
 * string; a `rgb(...)` value would give invalid CSS and no tint.
 */
export function GatewayOffBanner({ text, colors }: { text: string; colors: ColorTheme }) {
  return (
    <div
      role="status"
      data-testid="gateway-off-banner"
      className="flex items-start gap-2 rounded-lg p-3 text-sm"
      style={{
        border: `1px solid ${colors.accent.yellow}`,
        background: `${colors.accent.yellow}1a`,
        color: colors.text.normal,
      }}
    >
      <Info
        size={16}
        className="mt-0.5 shrink-0"
        style={{ color: colors.accent.yellow }}
        aria-hidden="true"
      />
      <span>{text}</span>
    </div>
  );
}

/**
 * A controlled input that hands on the text exactly as typed, blanks included; how blanks count is
 * left to the code that filters. The placeholder is also the accessible name, since there is no
 * visible label.
 */
export function SearchBox({
  value,
  onChange,
  placeholder,
  colors,
}: {
  value: string;
  onChange(v: string): void;
  placeholder: string;
  colors: ColorTheme;
}) {
  return (
    <input
      type="search"
      value={value}
      placeholder={placeholder}
      aria-label={placeholder}
      onChange={(e) => onChange(e.target.value)}
      className="w-full rounded-lg px-3 py-2 text-sm outline-none"
      style={{
        background: colors.bg.secondary,
        color: colors.text.normal,
        border: `1px solid ${colors.bg.tertiary}`,
      }}
    />
  );
}

/** A typed install: Enter does what the button does, and nothing while the button is disabled. */
export function SpecInstallCard({
  title,
  description,
  examples,
  placeholder,
  value,
  onChange,
  onInstall,
  busy,
  installLabel,
  colors,
}: {
  title: string;
  description: string;
  /**
   * A pair, not a list, because the description prints exactly these two by index.
   */
  examples: readonly [string, string];
  placeholder: string;
  value: string;
  onChange(v: string): void;
  /**
   * Gets no argument: the caller installs from the `value` it holds itself. That text may still
   * have blanks around it, because the card trims only to test for emptiness and never hands back
   * a trimmed copy.
   */
  onInstall(): void;
  busy: boolean;
  installLabel: string;
  colors: ColorTheme;
}) {
  // One flag for both ways to install. A value of three spaces trims to '' and disables them just
  // as an empty field does, and `busy` keeps a second install from starting while the first runs.
  const disabled = busy || value.trim() === '';
  return (
    <div
      className="rounded-xl p-4"
      style={{ background: colors.bg.secondary, border: `1px solid ${colors.bg.tertiary}` }}
    >
      <div className="font-semibold" style={{ color: colors.text.header }}>
        {title}
      </div>
      <p className="mt-1 text-sm" style={{ color: colors.text.muted }}>
        {description} (e.g. <code>{examples[0]}</code> or <code>{examples[1]}</code>)
      </p>
      <div className="mt-3 flex gap-2">
        <input
          type="text"
          value={value}
          placeholder={placeholder}
          aria-label={placeholder}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            // The check is repeated here because a disabled button does not stop keys in the
            // field, which stays editable while an install runs. The field is in no form of this
            // card, so Enter does nothing unless handled here.
            if (e.key === 'Enter' && !disabled) onInstall();
          }}
          className="flex-1 rounded-lg px-3 py-2 font-mono text-sm outline-none"
          style={{
            background: colors.bg.tertiary,
            color: colors.text.normal,
            border: `1px solid ${colors.bg.tertiary}`,
          }}
        />
        <Button disabled={disabled} onClick={onInstall}>
          {busy ? (
            <Loader2 size={14} className="animate-spin" aria-hidden="true" />
          ) : (
            <Download size={14} aria-hidden="true" />
          )}{' '}
          {installLabel}
        </Button>
      </div>
    </div>
  );
}

/**
 * Returns a fragment, so the title row and the subtitle become direct children of the caller's
 * container and take their spacing from it.
 */
export function Header({
  icon,
  title,
  subtitle,
  actions,
  colors,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Stands after the title, whose `flex-1` takes the free width and so pushes these to the far end
   * of the row.
   */
  actions: ReactNode;
  colors: ColorTheme;
}) {
  return (
    <>
      <div className="flex items-center gap-3">
        {icon}
        <h1 className="flex-1 text-lg font-semibold" style={{ color: colors.text.header }}>
          {title}
        </h1>
        {actions}
      </div>
      <p className="mt-1 text-sm" style={{ color: colors.text.muted }}>
        {subtitle}
      </p>
    </>
  );
}

/**
 * The top of an installed list: the counters, the search box with how many
 * it shows once there is anything to search, and the gateway-off banner.
 */
export function ListTop({
  colors,
  stats,
  labels,
  hasItems,
  search,
  onSearch,
  searchPlaceholder,
  shownText,
  gatewayOff,
  gatewayOffText,
  listed = true,
}: {
  colors: ColorTheme;
  /**
   * Shown as handed in; nothing here checks that enabled and disabled add up to the total.
   */
  stats: { total: number; enabled: number; disabled: number };
  labels: { total: string; enabled: string; disabled: string };
  /**
   * Must speak of the whole list, not of what the search leaves. If it turned false on a search
   * without matches, the search box would vanish and the user could not clear the text.
   */
  hasItems: boolean;
  /**
   * Compared with '' untrimmed, so the `shownText` line appears from the first character typed, a
   * blank included.
   */
  search: string;
  onSearch(v: string): void;
  searchPlaceholder: string;
  shownText: string;
  /**
   * Independent of `listed` and `hasItems`: the banner can stand below counters and cards that are
   * still shown.
   */
  gatewayOff: boolean;
  gatewayOffText: string;
  /** False when the answer could not be read while the gateway runs: its counters would be made up. */
  listed?: boolean;
}) {
  return (
    <>
      {listed && (
        <Counters
          colors={colors}
          items={[
            { id: 'total', label: labels.total, value: stats.total, color: colors.text.header },
            { id: 'enabled', label: labels.enabled, value: stats.enabled, color: colors.accent.green },
            { id: 'disabled', label: labels.disabled, value: stats.disabled, color: colors.text.muted },
          ]}
        />
      )}
      {hasItems && (
        <>
          <SearchBox colors={colors} value={search} onChange={onSearch} placeholder={searchPlaceholder} />
          {search !== '' && (
            <div className="text-xs" style={{ color: colors.text.muted }}>
              {shownText}
            </div>
          )}
        </>
      )}
      {gatewayOff && <GatewayOffBanner colors={colors} text={gatewayOffText} />}
    </>
  );
}

/**
 * An installed list: its top, the listing's notes, then the cards, or what
 * stands in their place (nothing matches the search, or nothing is there).
 */
export function InstalledList<T>({
  colors,
  listed,
  shown,
  search,
  onSearch,
  stats,
  labels,
  searchPlaceholder,
  shownText,
  gatewayOffText,
  noMatch,
  empty,
  itemKey,
  renderItem,
}: {
  colors: ColorTheme;
  /** The screen's listing, as its hook answers it. */
  listed: GatewayListing<T>;
  /** The cards the search lets through. */
  shown: T[];
  /**
   * Used for the box and for choosing the empty state. No filtering happens here, so `shown` must
   * already be the result of this same text, or the cards and the empty state would disagree.
   */
  search: string;
  onSearch(v: string): void;
  stats: { total: number; enabled: number; disabled: number };
  labels: { total: string; enabled: string; disabled: string };
  searchPlaceholder: string;
  shownText: string;
  gatewayOffText: string;
  noMatch: { title: string; description: string };
  /**
   * Only this state can carry an action, such as a button leading to where items are installed;
   * `noMatch` has none.
   */
  empty: { title: string; description: string; action?: ReactNode };
  itemKey(item: T): string;
  renderItem(item: T): ReactNode;
}) {
  // Decides between three bodies. Only 'no-match' and 'empty' replace the cards; any other answer
  // falls through to the windowed list, even when `shown` has no items.
  const state = emptyStateOf(listed, shown.length, search);
  return (
    <div className="flex flex-col gap-3">
      <ListTop
        colors={colors}
        stats={stats}
        labels={labels}
        hasItems={listed.items.length > 0}
        search={search}
        onSearch={onSearch}
        searchPlaceholder={searchPlaceholder}
        shownText={shownText}
        gatewayOff={listed.gatewayOff}
        listed={listed.listing.failure === null}
        gatewayOffText={gatewayOffText}
      />
      <ListingNotes state={listed.listing} colors={colors} />
      {state === 'no-match' ? (
        <EmptyState
          colors={colors}
          illustration={<MascotIllustration mood="thinking" size={64} />}
          title={noMatch.title}
          description={noMatch.description}
        />
      ) : state === 'empty' ? (
        <EmptyState
          colors={colors}
          illustration={<MascotIllustration mood="napping" />}
          title={empty.title}
          description={empty.description}
          action={empty.action}
        />
      ) : (
        <WindowedList
          className="flex flex-col gap-3"
          items={shown}
          itemKey={itemKey}
          estimateSize={96}
          gap={12}
          renderItem={renderItem}
        />
      )}
    </div>
  );
}

/** A card's enable/disable button and, when it has one, the button that opens its homepage. */
export function ToggleAndHomepage({
  enabled,
  label,
  busy,
  onToggle,
  homepage,
  open,
}: {
  /**
   * The present state, not the one a click leads to. An enabled item gets the destructive look
   * because pressing the button would turn it off.
   */
  enabled: boolean;
  /**
   * The button shows only an icon, so this text is both its tooltip and its accessible name and
   * has to say what a press does.
   */
  label: string;
  busy: boolean;
  onToggle: () => void;
  /**
   * Undefined and '' both leave the homepage button out. The address itself serves as that
   * button's accessible name.
   */
  homepage?: string;
  open: (address: string) => void;
}) {
  return (
    <>
      <Button
        size="icon"
        variant={enabled ? 'destructive' : 'default'}
        title={label}
        aria-label={label}
        disabled={busy}
        onClick={onToggle}
      >
        {busy ? (
          <Loader2 size={14} className="animate-spin" aria-hidden="true" />
        ) : (
          <Power size={14} aria-hidden="true" />
        )}
      </Button>
      {homepage && (
        <Button size="icon" variant="ghost" aria-label={homepage} onClick={() => open(homepage)}>
          <ExternalLink size={14} aria-hidden="true" />
        </Button>
      )}
    </>
  );
}
