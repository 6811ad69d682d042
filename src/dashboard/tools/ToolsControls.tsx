// The small pieces the tools screen is drawn with: a titled block, a choice, a hint, a switch.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { ColorTheme } from '../theme/colors';

/**
 * The title is used twice, as the visible heading and as the accessible name of the section.
 * Without a description the paragraph is left out, as for the Smart Links block.
 */
export function Block({
  colors,
  title,
  description,
  extra,
  children,
}: {
  colors: ColorTheme;
  title: string;
  description?: string;
  /**
   * Sits inside the heading next to the title. Callers may pass a condition directly, since false
   * renders nothing.
   */
  extra?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section className="rounded-xl p-4" style={{ background: colors.bg.secondary }} aria-label={title}>
      <h3 className="flex items-center gap-2 font-semibold" style={{ color: colors.text.header }}>
        {title}
        {extra}
      </h3>
      {description && (
        <p className="mb-3 text-xs" style={{ color: colors.text.muted }}>
          {description}
        </p>
      )}
      {children}
    </section>
  );
}

/**
 * A controlled select wrapped in its label, so the text names the control without an id. If a
 * change is refused, the parent keeps the old value and the select goes back to showing it.
 */
export function Choice({
  colors,
  label,
  value,
  options,
  disabled,
  onChange,
}: {
  colors: ColorTheme;
  label: string;
  /**
   * Has to equal the first element of one of the options for that option to show as selected.
   */
  value: string;
  /**
   * Pairs of stored value and visible text. The value doubles as the React key, so it must be
   * unique within the list.
   */
  options: [string, string][];
  disabled: boolean;
  onChange: (v: string) => void;
}) {
  return (
    <label className="mb-1 block text-sm" style={{ color: colors.text.normal }}>
      <span className="mb-1 block font-medium">{label}</span>
      <select
        className="w-full rounded-lg p-2 text-sm"
        style={{ background: colors.bg.tertiary, color: colors.text.normal }}
        value={value}
        disabled={disabled}
        onChange={(e) => onChange(e.target.value)}
      >
        {options.map(([v, text]) => (
          <option key={v} value={v}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Accepts undefined so callers can pass the result of an object lookup without checking it.
 */
export function Hint({ colors, text }: { colors: ColorTheme; text: string | undefined }) {
  if (!text) return null;
  return (
    <p className="mb-3 text-xs" style={{ color: colors.text.muted }} data-testid="tools-hint">
      {text}
    </p>
  );
}

export function ApprovedCommands({ colors, names }: { colors: ColorTheme; names: string[] }) {
  const { t } = useTranslation();
  // At most ten names are listed. With twelve names, cmd0 to cmd11, the text ends at cmd9 and the
  // suffix says 2 more; with exactly ten there is no suffix. The heading counts the full list.
  const shown = names.slice(0, 10).join(', ');
  const more =
    names.length > 10 ? ` … ${t('tools.andMore', 'and {{count}} more', { count: names.length - 10 })}` : '';
  return (
    <div
      className="rounded-lg p-3 text-xs"
      style={{ background: colors.bg.tertiary }}
      data-testid="approved-commands"
    >
      <p className="mb-1 font-semibold" style={{ color: colors.text.header }}>
        {t('tools.approvedCommands', 'Commands you added to the safe list ({{count}})', {
          count: names.length,
        })}
      </p>
      <p style={{ color: colors.text.muted }}>
        {names.length === 0
          ? t('tools.noSafeCommands', 'None added yet: the built-in safe list (ls, cat, grep, etc.) applies.')
          : shown + more}
      </p>
    </div>
  );
}

/**
 * A button with the switch role that keeps no state. Colour, knob position and aria-checked all
 * follow the on prop, so a failed change leaves it where it was.
 */
export function Switch({
  colors,
  label,
  description,
  on,
  disabled,
  onToggle,
}: {
  colors: ColorTheme;
  label: string;
  description: string;
  on: boolean;
  disabled: boolean;
  /**
   * Takes no argument: the caller decides what the opposite of the current state means.
   */
  onToggle: () => void;
}) {
  // The visible label is a separate paragraph, so the button needs aria-label to have a name. The
  // knob is 1.25rem wide in a 2.75rem track, so left offsets of 0.125rem and 1.375rem leave the
  // same gap at either end.
  return (
    <div className="flex items-center gap-3 py-2">
      <div className="min-w-0 flex-1">
        <p className="text-sm font-medium" style={{ color: colors.text.normal }}>
          {label}
        </p>
        <p className="text-xs" style={{ color: colors.text.muted }}>
          {description}
        </p>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label={label}
        disabled={disabled}
        onClick={onToggle}
        className="relative h-6 w-11 shrink-0 cursor-pointer rounded-full transition-colors disabled:opacity-50"
        style={{ background: on ? colors.accent.green : `${colors.text.muted}66` }}
      >
        <span
          className="absolute top-0.5 h-5 w-5 rounded-full bg-white transition-all"
          style={{ left: on ? '1.375rem' : '0.125rem' }}
        />
      </button>
    </div>
  );
}
