// The Skills screen: the gateway's skills and the skill folders (Manage), and
// the public registry with its installs (Discover). Both tabs' states live
// here, above the tabs, so switching tabs loses neither a search nor an install.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AlertCircle, Globe, List, Package, RefreshCw } from 'lucide-react';
import type { SectionProps } from '../dashboard/section-types';
import { Button } from '../ui/button';
import { ListingNotes } from '../ui/listing-notes';
import { Skeleton, SkeletonCard } from '../ui/Skeleton';
import { DiscoverTab } from './DiscoverTab';
import { ManageTab } from './ManageTab';
import { SkillsBanner, type Banner } from './SkillsBanner';
import { useManagedSkills } from './useManagedSkills';
import { useSkillRegistry } from './useSkillRegistry';
import { SlowAnswerNote } from '../ui/slow-answer';

export { SEARCH_DELAY_MS, SKILLS_PER_PAGE } from './useSkillRegistry';

/**
 * The active tab also decides whether the registry hook is told that it is shown.
 */
type Tab = 'manage' | 'discover';

/**
 * Two hooks hold the data, one for each tab, and both receive the same setBanner, so a message
 * from either side replaces the one on screen. The tabs themselves get everything as props and can
 * be unmounted without losing anything kept in the hooks.
 */
export default function SkillsSection({ colors, status }: SectionProps) {
  const { t } = useTranslation();
  const [activeTab, setActiveTab] = useState<Tab>('manage');
  const [banner, setBanner] = useState<Banner | null>(null);
  // Comparing with true turns an absent status into false, so the hook gets a plain boolean.
  const manage = useManagedSkills(setBanner, status?.isRunning === true);
  // Taken out so the effect below can depend on this function; the manage object is built anew on
  // each render and would rerun the effect every time.
  const { loadSkills } = manage;

  // Coming back to Manage reads the list again, quietly: an install on Discover may have changed it.
  const previousTab = useRef<Tab>('manage');
  // On the first run both values are "manage", so no extra load is started. Going to Discover only
  // records the tab, and coming back finds "discover" in the ref and reloads. A changed loadSkills
  // while Manage stays open reloads nothing.
  useEffect(() => {
    if (activeTab === 'manage' && previousTab.current !== 'manage') void loadSkills(true);
    // Written after the comparison, since writing it first would make both sides equal and the
    // reload would never run.
    previousTab.current = activeTab;
  }, [activeTab, loadSkills]);

  // Called on every render, before the early returns below, because React needs hooks in the same
  // order each time. isShown tells it which tab is open, and reloadSkills lets it refresh the
  // Manage list.
  const registry = useSkillRegistry({
    isShown: activeTab === 'discover',
    setBanner,
    reloadSkills: loadSkills,
  });

  // Replaces the whole screen, tabs and banner included, so nothing can be switched or clicked
  // until the load ends.
  if (manage.loading) {
    return (
      <div
        className="flex h-full flex-col gap-4 p-6"
        aria-busy="true"
        aria-label={t('skills.loadingSkills')}
        role="status"
      >
        <SlowAnswerNote waiting colors={colors} />
        <div className="flex gap-3">
          {[0, 1, 2, 3].map((i) => (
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

  // The test is against null, so an empty message would still open this view. A gateway list that
  // answers with a failure does not have to end here: it can reach ManageTab as listFailed, with
  // cards built from the folders. Try Again passes false, unlike the quiet reload on a tab change.
  if (manage.loadError !== null) {
    return (
      <div className="flex h-full flex-col items-center justify-center gap-3 p-8 text-center" role="alert">
        <AlertCircle size={40} style={{ color: colors.accent.red }} aria-hidden="true" />
        <div className="text-base font-semibold" style={{ color: colors.text.header }}>
          {t('skills.failedToLoad')}
        </div>
        <div className="max-w-md text-sm" style={{ color: colors.text.muted }}>
          {manage.loadError}
        </div>
        <Button onClick={() => void loadSkills(false)}>{t('common.tryAgain')}</Button>
      </div>
    );
  }

  // The banner sits outside the scrolling area, so it stays in sight however far the list is
  // scrolled. "as const" keeps each tab row a fixed tuple, which gives id the type setActiveTab
  // accepts. The wrapper around the listing notes hides itself when they render nothing, so it
  // leaves no gap. DiscoverTab takes installedNames from the Manage hook, which ties registry
  // entries to what is already installed.
  return (
    <div className="flex h-full flex-col overflow-hidden" data-testid="skills-section">
      <div className="px-6 pt-5">
        <div className="flex items-center gap-3">
          <Package size={22} style={{ color: colors.accent.brand }} aria-hidden="true" />
          <h1 className="flex-1 text-lg font-semibold" style={{ color: colors.text.header }}>
            {t('skills.title')}
          </h1>
          <Button variant="outline" size="sm" onClick={() => void loadSkills(false)}>
            <RefreshCw size={14} aria-hidden="true" /> {t('skills.refresh')}
          </Button>
        </div>
        <p className="mt-1 text-sm" style={{ color: colors.text.muted }}>
          {t('skills.subtitle')}
        </p>
        <div className="mt-4 flex gap-4 border-b" style={{ borderColor: colors.bg.tertiary }} role="tablist">
          {(
            [
              ['manage', List, t('skills.manage'), t('skills.ariaTabManage')],
              ['discover', Globe, t('skills.discover'), t('skills.ariaTabDiscover')],
            ] as const
          ).map(([id, Icon, label, aria]) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={activeTab === id}
              aria-label={aria}
              onClick={() => setActiveTab(id)}
              className="flex items-center gap-1.5 px-1 pb-2 text-sm font-medium"
              style={{
                color: activeTab === id ? colors.accent.brand : colors.text.muted,
                borderBottom: activeTab === id ? `2px solid ${colors.accent.brand}` : '2px solid transparent',
              }}
            >
              <Icon size={14} aria-hidden="true" /> {label}
            </button>
          ))}
        </div>
      </div>

      {banner && <SkillsBanner banner={banner} colors={colors} onClose={() => setBanner(null)} />}

      <div className="min-h-0 flex-1 overflow-y-auto px-6 py-4">
        {activeTab === 'manage' && (
          <div className="mb-3 flex flex-col gap-2 empty:hidden">
            <ListingNotes state={manage.listing} colors={colors} />
          </div>
        )}
        {activeTab === 'manage' ? (
          <ManageTab
            colors={colors}
            cards={manage.cards}
            shown={manage.shownCards}
            stats={manage.stats}
            filter={manage.searchFilter}
            setFilter={manage.setSearchFilter}
            onDiscover={() => setActiveTab('discover')}
            busy={manage.busy}
            onToggle={(c) => void manage.toggleSkillEnabled(c)}
            onInstall={(c) => void manage.installRequirements(c)}
            onRemove={(c) => void manage.removeSkill(c)}
            listFailed={manage.listing.failure !== null}
          />
        ) : (
          <DiscoverTab colors={colors} registry={registry} installedNames={manage.installedNames} />
        )}
      </div>
    </div>
  );
}
