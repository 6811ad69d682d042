/*
 * Renders the command menu as a cmdk dialog: the entries it is handed are split into headed
 * groups, filtered as the user types, and acted on when chosen. The parent owns the open state and
 * the entries, while the component keeps just the typed text and the timer that empties it. cmdk
 * hands an item's searchValue and the typed text to paletteFilter, and a score of 0 hides the
 * item. A choice first asks the parent to close, then either navigates through onNavigate or runs
 * the entry's own perform.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Command } from 'cmdk';
import { ChevronRight } from 'lucide-react';
import type { ColorTheme } from '../theme/colors';
import type { SectionId, ServerId } from '../dashboard/section-ids';
import { groupActions, paletteFilter, searchValue, type PaletteAction } from './actions';

/**
 * The dialog is controlled: it never flips `open` itself but asks through `onOpenChange`, so a
 * parent that ignores the call keeps it on screen.
 */
export interface CommandPaletteProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  actions: PaletteAction[];
  colors: ColorTheme;
  onNavigate: (server: ServerId, section: SectionId) => void;
}

const CLEAR_AFTER_MS = 200;

export function SearchIcon({ color }: { color: string }) {
  return (
    <svg
      width="16"
      height="16"
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth="2"
      aria-hidden="true"
    >
      <circle cx="11" cy="11" r="7" />
      <path d="m20 20-3.5-3.5" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Takes a plain string as its child, so a cap holds text such as "Esc" or "↵" and no nested
 * markup.
 */
function KeyCap({ children, colors }: { children: string; colors: ColorTheme }) {
  return (
    <kbd
      className="rounded px-1.5 py-0.5 font-sans text-[11px]"
      style={{ background: colors.bg.secondary, color: colors.text.normal }}
    >
      {children}
    </kbd>
  );
}

/**
 * The key text doubles as the React key, so one hint must not list the same key twice.
 */
export function FooterHint({ label, keys, colors }: { label: string; keys: string[]; colors: ColorTheme }) {
  return (
    <span className="flex items-center gap-1.5">
      <span>{label}</span>
      {keys.map((k) => (
        <KeyCap key={k} colors={colors}>
          {k}
        </KeyCap>
      ))}
    </span>
  );
}

export function CommandPalette({ open, onOpenChange, actions, colors, onNavigate }: CommandPaletteProps) {
  const [search, setSearch] = useState('');
  const clearTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Regrouped when the `actions` array changes identity, not on each keystroke; a parent that
  // builds a new array on every render loses that saving.
  const groups = useMemo(() => groupActions(actions), [actions]);

  // Empty the field a moment after closing, so the next opening starts blank
  // unless the user comes straight back.
  useEffect(() => {
    // Reopening within 200 ms cancels the pending clear, so the old text is still there. Clearing
    // an undefined timer, as on a first mount that is already open, does nothing.
    if (open) {
      clearTimeout(clearTimer.current);
      return;
    }
    // A mount in the closed state also gets here, where it merely sets an empty field to empty
    // again.
    clearTimer.current = setTimeout(() => setSearch(''), CLEAR_AFTER_MS);
    // The cleanup runs before the effect's next pass and on unmount, so no timer outlives the
    // component.
    return () => clearTimeout(clearTimer.current);
  }, [open]);

  // Closing comes first, so the dialog does not stay up while a slow action is still running. The
  // `kind` test then narrows the type: a navigate entry has a server and channel but no `perform`,
  // a run entry the reverse.
  const choose = (action: PaletteAction) => {
    onOpenChange(false);
    if (action.kind === 'navigate') {
      onNavigate(action.server, action.channel);
      return;
    }
    // `perform` may return a promise or a plain value and may throw at once. Calling it inside an
    // async function brings a synchronous throw and a rejection to the same catch; `void` marks
    // the promise as deliberately not awaited.
    void (async () => {
      try {
        await action.perform();
      } catch (error) {
        console.error(`[CommandPalette] action ${action.id} failed:`, error);
      }
    })();
  };

  return (
    <Command.Dialog
      open={open}
      onOpenChange={onOpenChange}
      label="Command menu"
      filter={paletteFilter}
      overlayClassName="fixed inset-0 z-[800] bg-black/40 backdrop-blur-[2px]"
      contentClassName="palette-shell fixed top-[14vh] left-1/2 z-[801] w-[min(640px,92vw)] -translate-x-1/2 overflow-hidden rounded-2xl shadow-2xl"
      style={{ border: `1px solid ${colors.bg.hover}` }}
    >
      <div className="palette-glass" style={{ border: `1px solid ${colors.bg.hover}` }}>
        <div
          className="flex items-center gap-3 px-4 py-3"
          style={{ borderBottom: `1px solid ${colors.bg.hover}` }}
        >
          <SearchIcon color={colors.text.muted} />
          <Command.Input
            autoFocus
            value={search}
            onValueChange={setSearch}
            placeholder="Type a command or search…"
            className="flex-1 bg-transparent text-sm outline-none placeholder:opacity-60"
            style={{ color: colors.text.normal }}
          />
          <kbd
            className="rounded px-1.5 py-0.5 text-[11px]"
            style={{ background: colors.bg.tertiary, color: colors.text.muted }}
          >
            Esc
          </kbd>
        </div>
        <Command.List className="max-h-[min(420px,60vh)] overflow-y-auto p-2">
          <Command.Empty className="px-3 py-6 text-center text-sm" style={{ color: colors.text.muted }}>
            No matches. Try different keywords.
          </Command.Empty>
          {groups.map((group) => (
            <Command.Group
              key={group.label}
              heading={group.label}
              className="palette-group mb-1 text-[11px] font-semibold tracking-wider uppercase"
              style={{ color: colors.text.muted }}
            >
              {group.items.map((action) => {
                // `danger` exists on run entries alone, hence the `kind` test first. A navigate
                // entry gives false and a run entry without the flag gives undefined, and both
                // take the ordinary colours.
                const danger = action.kind === 'run' && action.danger;
                return (
                  <Command.Item
                    key={action.id}
                    value={searchValue(action)}
                    onSelect={() => choose(action)}
                    data-action-id={action.id}
                    className="palette-item flex cursor-pointer items-center gap-3 rounded-lg px-3 py-2 text-sm font-normal tracking-normal normal-case"
                  >
                    <action.icon
                      size={16}
                      aria-hidden="true"
                      style={{ color: danger ? colors.accent.red : colors.text.muted }}
                    />
                    <span
                      className="flex-1"
                      style={{ color: danger ? colors.accent.red : colors.text.header }}
                    >
                      {action.title}
                    </span>
                    <ChevronRight size={14} aria-hidden="true" style={{ color: colors.text.muted }} />
                  </Command.Item>
                );
              })}
            </Command.Group>
          ))}
        </Command.List>
        <div
          className="flex items-center gap-4 px-4 py-2 text-xs"
          style={{ background: colors.bg.tertiary, color: colors.text.muted }}
        >
          <FooterHint label="Navigate" keys={['↑', '↓']} colors={colors} />
          <FooterHint label="Select" keys={['↵']} colors={colors} />
          <FooterHint label="Close" keys={['Esc']} colors={colors} />
        </div>
      </div>
    </Command.Dialog>
  );
}
