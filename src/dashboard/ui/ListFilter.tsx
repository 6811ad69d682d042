// A filter field for a windowed list that has no search of its own. Past the
// windowing threshold find-in-page finds only the rows drawn, so the list
// offers this field instead; below it the list is drawn whole and nothing is
// added. It matches, without regard to case, the texts each row shows.
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { ColorTheme } from '../theme/colors';
import { WINDOW_THRESHOLD } from './WindowedList';

export interface ListFilter<T> {
  /** The rows to draw: every row, or those that match while filtering. */
  shown: readonly T[];
  /** The field and its "x of y", or null for a list short enough to draw whole. */
  field: (colors: ColorTheme) => ReactNode;
}

export function useListFilter<T>(items: readonly T[], texts: (item: T) => readonly string[]): ListFilter<T> {
  const [query, setQuery] = useState('');
  const textsRef = useRef(texts);
  textsRef.current = texts;
  const active = items.length > WINDOW_THRESHOLD;
  const needle = active ? query.trim().toLowerCase() : '';
  // The rows' texts are worked out once per list, when a filter first asks for them, not at every key.
  const searching = needle !== '';
  const haystack = useMemo(
    () => (searching ? items.map((item) => textsRef.current(item).join('\n').toLowerCase()) : null),
    [items, searching],
  );
  const shown = useMemo(
    () => (haystack === null ? items : items.filter((_item, i) => haystack[i].includes(needle))),
    [items, haystack, needle],
  );
  return {
    shown,
    field: (colors) =>
      active ? (
        <ListFilterField
          colors={colors}
          query={query}
          onQuery={setQuery}
          filtering={needle !== ''}
          shown={shown.length}
          total={items.length}
        />
      ) : null,
  };
}

function ListFilterField({
  colors,
  query,
  onQuery,
  filtering,
  shown,
  total,
}: {
  colors: ColorTheme;
  query: string;
  onQuery(query: string): void;
  filtering: boolean;
  shown: number;
  total: number;
}) {
  const { t } = useTranslation();
  const label = t('common.filterList', 'Filter this list…');
  return (
    <div className="mb-3 flex shrink-0 items-center gap-2" data-testid="list-filter">
      <input
        type="search"
        value={query}
        placeholder={label}
        aria-label={label}
        onChange={(e) => onQuery(e.target.value)}
        className="min-w-0 flex-1 rounded-lg px-3 py-1.5 text-sm outline-none"
        style={{
          background: colors.bg.secondary,
          color: colors.text.normal,
          border: `1px solid ${colors.bg.tertiary}`,
        }}
      />
      {filtering && (
        <span
          className="shrink-0 text-xs"
          style={{ color: colors.text.muted }}
          data-testid="list-filter-count"
        >
          {t('common.shownOfTotal', { shown, total, defaultValue: '{{shown}} of {{total}}' })}
        </span>
      )}
    </div>
  );
}
