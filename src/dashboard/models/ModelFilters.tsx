// The filters of the model list: the recommended-only switch in the title
// line, and the search field with the category choice above the list.
import { useTranslation } from 'react-i18next';
import { Search, Star } from 'lucide-react';
import type { ColorTheme } from '../theme/colors';
import { Button } from '../ui/button';
import type { ModelFilterState } from './useLocalModels';

/**
 * Pairs of the value handed to the filter and the label shown, in the order of the menu. The value
 * must be one the filter knows; the label can change freely, as it is never passed on.
 */
const CATEGORIES: [string, string][] = [
  ['all', 'All Categories'],
  ['general', 'General Purpose'],
  ['coding', 'Coding'],
  ['chat', 'Chat'],
  ['lightweight', 'Lightweight'],
  ['advanced', 'Advanced'],
];

/**
 * The button holds only an icon, so its name comes from aria-label, and aria-pressed tells
 * assistive technology whether the filter is on. For the eye, the star is filled and the button
 * tinted.
 */
export function RecommendedOnlyToggle({ colors, filter }: { colors: ColorTheme; filter: ModelFilterState }) {
  const { t } = useTranslation();
  return (
    <Button
      size="sm"
      variant="outline"
      title="Show only recommended models"
      aria-label={t('models.showRecommendedOnly', 'Show only recommended models')}
      aria-pressed={filter.recommendedOnly}
      style={
        filter.recommendedOnly
          ? { color: colors.accent.yellow, borderColor: colors.accent.yellow }
          : undefined
      }
      onClick={filter.toggleRecommendedOnly}
    >
      <Star size={14} fill={filter.recommendedOnly ? 'currentColor' : 'none'} />
    </Button>
  );
}

/**
 * Both inputs are controlled: they show the filter's values and report each change at once, with
 * no submit step. The filtering itself is not done here. The borders append 40 to the muted colour
 * as two hex digits of opacity, 64 of 255 or about a quarter, which needs that colour to be in
 * six-digit hex form.
 */
export function ModelSearchBar({ colors, filter }: { colors: ColorTheme; filter: ModelFilterState }) {
  const { t } = useTranslation();
  return (
    <div className="mb-3 flex gap-2">
      <div className="relative flex-1">
        <Search
          size={14}
          className="absolute left-2.5 top-1/2 -translate-y-1/2"
          style={{ color: colors.text.muted }}
        />
        <input
          type="search"
          value={filter.search}
          onChange={(e) => filter.setSearch(e.target.value)}
          placeholder={t('models.searchModels')}
          aria-label={t('models.searchModels')}
          className="h-9 w-full rounded-lg pl-8 pr-3 text-sm outline-none"
          style={{
            background: colors.bg.tertiary,
            color: colors.text.normal,
            border: `1px solid ${colors.text.muted}40`,
          }}
        />
      </div>
      <select
        aria-label="Category"
        value={filter.category}
        onChange={(e) => filter.setCategory(e.target.value)}
        className="h-9 rounded-lg px-2 text-sm"
        style={{
          background: colors.bg.tertiary,
          color: colors.text.normal,
          border: `1px solid ${colors.text.muted}40`,
        }}
      >
        {CATEGORIES.map(([value, label]) => (
          <option key={value} value={value}>
            {label}
          </option>
        ))}
      </select>
    </div>
  );
}
