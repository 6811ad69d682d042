/*
 * Edits a list of texts that the parent owns: the values come in as a prop, and an addition or a
 * removal goes back out as a new array through onChange. The editor itself holds only the
 * unfinished draft, and the long form holds only its search text, which narrows what is shown and
 * leaves the values alone. Removal travels from a chip's button up to the editor by value, not by
 * index, so it hits the right entry in a filtered list too.
 */
import { X } from 'lucide-react';
import { useMemo, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { ColorTheme } from '../theme/colors';
import { WINDOW_THRESHOLD, WindowedList } from '../ui/WindowedList';

export interface ListEditorProps {
  colors: ColorTheme;
  /**
   * Must hold no duplicates, because each text serves as its own React key and as the handle for
   * removal.
   */
  values: string[];
  onChange: (values: string[]) => void;
  placeholder: string;
  disabled?: boolean;
}

/**
 * A list of texts with a field that adds one on Enter or when it loses focus.
 * A short list shows its values as chips; past the windowing threshold (a
 * public bot's allow-list) it shows its count and a searchable windowed list,
 * so neither a key in the field nor a removal redraws every value.
 */
export function ListEditor({ colors, values, onChange, placeholder, disabled }: ListEditorProps) {
  const [draft, setDraft] = useState('');
  // Rebuilt only when the array changes, so the duplicate check costs one look-up instead of a
  // scan of a long list.
  const held = useMemo(() => new Set(values), [values]);
  const add = () => {
    const value = draft.trim();
    // An empty or already held text changes nothing, and the draft stays in the field as typed.
    // With ["a"] held, " a " trims to "a" and is dropped, while "A" counts as new.
    if (value === '' || held.has(value)) return;
    onChange([...values, value]);
    setDraft('');
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    // Keeps Enter from submitting a form that may surround the editor.
    e.preventDefault();
    add();
  };
  const remove = (value: string) => onChange(values.filter((v) => v !== value));
  // Strictly greater: a list of exactly the threshold length still shows as chips.
  const long = values.length > WINDOW_THRESHOLD;
  // When disabled this is false, which React renders as nothing, so the list can still be read but
  // has no field.
  const field = !disabled && (
    <input
      className="min-w-[10rem] flex-1 bg-transparent px-1 py-0.5 text-sm outline-none"
      style={{ color: colors.text.normal }}
      value={draft}
      placeholder={placeholder}
      aria-label={placeholder}
      onChange={(e) => setDraft(e.target.value)}
      onKeyDown={onKeyDown}
      onBlur={add}
    />
  );
  return (
    <div
      className={
        long ? 'flex flex-col gap-1.5 rounded-lg p-2' : 'flex flex-wrap items-center gap-1.5 rounded-lg p-2'
      }
      style={{ background: colors.bg.tertiary, border: `1px solid ${colors.text.muted}33` }}
    >
      {long ? (
        <LongList colors={colors} values={values} onRemove={disabled ? undefined : remove} />
      ) : (
        values.map((value) => (
          <Chip key={value} colors={colors} value={value} onRemove={disabled ? undefined : remove} />
        ))
      )}
      {field}
    </div>
  );
}

function Chip({
  colors,
  value,
  onRemove,
}: {
  colors: ColorTheme;
  value: string;
  /**
   * Undefined makes the chip read-only: no remove button is drawn.
   */
  onRemove: ((value: string) => void) | undefined;
}) {
  return (
    <span
      className="inline-flex items-center gap-1 rounded-md px-2 py-0.5 font-mono text-xs"
      style={{ background: `${colors.accent.blue}1f`, color: colors.text.normal }}
    >
      {value}
      {onRemove && (
        <button
          type="button"
          aria-label={`remove ${value}`}
          className="cursor-pointer opacity-70 hover:opacity-100"
          onClick={() => onRemove(value)}
        >
          <X size={12} />
        </button>
      )}
    </span>
  );
}

/**
 * Used both as the windowing estimate and as the fixed height of each row, so the two agree.
 * Change them together through this constant.
 */
const LONG_ROW_PX = 26;

/** The count, a search over the values and the values that match, one a row in a box of its own. */
function LongList({
  colors,
  values,
  onRemove,
}: {
  colors: ColorTheme;
  values: string[];
  onRemove: ((value: string) => void) | undefined;
}) {
  const { t } = useTranslation();
  const [search, setSearch] = useState('');
  const needle = search.trim().toLowerCase();
  // An empty needle hands back the same array without a copy. Otherwise case is ignored on both
  // sides: a search of " Ab " becomes "ab" and finds "xAB1".
  const shown = useMemo(
    () => (needle === '' ? values : values.filter((v) => v.toLowerCase().includes(needle))),
    [values, needle],
  );
  const label = t('access.searchList', 'Search this list…');
  return (
    <>
      <div className="flex items-center gap-2 text-xs" style={{ color: colors.text.muted }}>
        <span data-testid="list-count">
          {needle === ''
            ? t('access.listCount', { count: values.length, defaultValue: 'Entries: {{count}}' })
            : t('common.shownOfTotal', {
                shown: shown.length,
                total: values.length,
                defaultValue: '{{shown}} of {{total}}',
              })}
        </span>
        <input
          type="search"
          className="min-w-[8rem] flex-1 rounded-md px-2 py-0.5 text-xs outline-none"
          style={{ background: colors.bg.secondary, color: colors.text.normal }}
          value={search}
          placeholder={label}
          aria-label={label}
          onChange={(e) => setSearch(e.target.value)}
        />
      </div>
      <div className="max-h-64 overflow-y-auto" data-testid="long-list">
        <WindowedList
          as="ul"
          items={shown}
          itemKey={(v) => v}
          estimateSize={LONG_ROW_PX}
          renderItem={(value) => (
            <li className="py-0.5" style={{ height: LONG_ROW_PX }}>
              <Chip colors={colors} value={value} onRemove={onRemove} />
            </li>
          )}
        />
      </div>
    </>
  );
}
