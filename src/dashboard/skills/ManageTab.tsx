// The Manage tab: the counts by status, the filter, and a card for each
// installed skill, or the way to the Discover tab when there is none.
import { useTranslation } from 'react-i18next';
import { Globe } from 'lucide-react';
import type { ColorTheme } from '../theme/colors';
import { MascotIllustration } from '../ui/BrandQuillet';
import { Button } from '../ui/button';
import { EmptyState } from '../ui/EmptyState';
import { AnimatedNumber } from '../ui/useCountUp';
import { WindowedList } from '../ui/WindowedList';
import type { ManagedSkill, SkillsStats } from './skill-cards';
import { SkillCard } from './SkillCard';

/**
 * Asks for nothing but a lookup by skill name, so a Set or a Map fits equally well.
 */
interface Busy {
  has(key: string): boolean;
}

/**
 * Filter text and card lists are controlled by the caller, and each card action is handed back
 * with the whole card it concerns.
 */
export function ManageTab({
  colors,
  cards,
  shown,
  stats,
  filter,
  setFilter,
  onDiscover,
  busy,
  onToggle,
  onInstall,
  onRemove,
  listFailed = false,
}: {
  colors: ColorTheme;
  /**
   * Every installed skill, before filtering. Its length decides whether there is anything to
   * manage at all.
   */
  cards: ManagedSkill[];
  /**
   * The cards left after the filter. Filtering is the caller's job, so this list has to be kept in
   * step with the filter text.
   */
  shown: ManagedSkill[];
  stats: SkillsStats;
  filter: string;
  setFilter(v: string): void;
  onDiscover(): void;
  /**
   * One lookup per kind of action, so a skill being removed can be told apart from one being
   * toggled. Each is reduced to a boolean before it reaches a card.
   */
  busy: { install: Busy; toggle: Busy; remove: Busy };
  onToggle(c: ManagedSkill): void;
  onInstall(c: ManagedSkill): void;
  onRemove(c: ManagedSkill): void;
  /** The gateway's listing failed: its note stands alone, with no empty state under it. */
  listFailed?: boolean;
}) {
  const { t } = useTranslation();
  // Builds one count with its label; the id goes into the test id, not onto the screen.
  const counter = (label: string, value: number, color: string, id: string) => (
    <div className="flex items-baseline gap-1.5 text-sm" data-testid={`skills-count-${id}`}>
      <span className="text-lg font-semibold" style={{ color }}>
        <AnimatedNumber value={value} />
      </span>
      <span style={{ color: colors.text.muted }}>{label}</span>
    </div>
  );
  // With a failed listing and no cards, both the counts and the list area stay blank; if cards
  // exist, they are shown despite the failure. An empty list leads to Discover just while the
  // filter is empty, and once something is typed the no-match note appears instead. The last
  // counter adds two statuses: 3 disabled and 2 blocked give 5. List rows are keyed by name, so
  // names must be unique, and 120 is just a starting guess at a row's height.
  return (
    <div className="flex flex-col gap-3" data-testid="manage-tab">
      {!(listFailed && cards.length === 0) && (
        <div className="flex gap-6">
          {counter(t('skills.total'), stats.total, colors.text.header, 'total')}
          {counter(t('skills.ready'), stats.ready, colors.accent.green, 'ready')}
          {counter(t('skills.missing'), stats.missing, colors.accent.yellow, 'missing')}
          {counter(t('skills.other'), stats.disabled + stats.blocked, colors.text.muted, 'other')}
        </div>
      )}
      <input
        type="search"
        value={filter}
        placeholder={t('skills.searchPlaceholder')}
        aria-label={t('skills.searchPlaceholder')}
        onChange={(e) => setFilter(e.target.value)}
        className="w-full rounded-lg px-3 py-2 text-sm outline-none"
        style={{
          background: colors.bg.secondary,
          color: colors.text.normal,
          border: `1px solid ${colors.bg.tertiary}`,
        }}
      />
      {filter !== '' && (
        <div className="text-xs" style={{ color: colors.text.muted }}>
          {t('skills.skillsOf', { count: shown.length, total: cards.length })}
        </div>
      )}
      {cards.length === 0 && listFailed ? null : cards.length === 0 && filter === '' ? (
        <EmptyState
          colors={colors}
          illustration={<MascotIllustration mood="napping" />}
          title={t('skills.noSkillsFound')}
          description={t('skills.browseDiscoverTab')}
          action={
            <Button onClick={onDiscover}>
              <Globe size={14} aria-hidden="true" /> {t('skills.discoverSkills')}
            </Button>
          }
        />
      ) : shown.length === 0 ? (
        <EmptyState
          colors={colors}
          illustration={<MascotIllustration mood="thinking" size={64} />}
          title={t('skills.noSkillsFound')}
          description={t('skills.noSkillsMatch', { search: filter })}
        />
      ) : (
        <WindowedList
          className="flex flex-col gap-3"
          items={shown}
          itemKey={(card) => card.name}
          estimateSize={120}
          gap={12}
          renderItem={(card) => (
            <SkillCard
              card={card}
              colors={colors}
              busy={{
                install: busy.install.has(card.name),
                toggle: busy.toggle.has(card.name),
                remove: busy.remove.has(card.name),
              }}
              onToggle={() => onToggle(card)}
              onInstall={() => onInstall(card)}
              onRemove={() => onRemove(card)}
            />
          )}
        />
      )}
    </div>
  );
}
