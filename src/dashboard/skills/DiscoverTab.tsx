// The Discover tab: the public registry's skills, searched and shown a page at
// a time, each with its install control; names already installed show as done.
import { useTranslation } from 'react-i18next';
import { AlertCircle, ExternalLink, Globe, Loader2, RefreshCw } from 'lucide-react';
import { registryHost, useOutsideLinks } from '../extensions/links';
import type { ColorTheme } from '../theme/colors';
import { Button } from '../ui/button';
import { openLink } from './open-link';
import { RegistryCard } from './RegistryCard';
import type { SkillRegistry } from './useSkillRegistry';

/**
 * Keeps no state of its own: the query, paging and install progress live in the registry object,
 * and typing or clicking calls back into it. Cards are redrawn from whatever that object holds
 * next.
 */
export function DiscoverTab({
  colors,
  registry,
  installedNames,
}: {
  colors: ColorTheme;
  /**
   * Its installing, outputs and expanded collections are looked up by skill slug, so each card
   * gets just its own share. A slug with no installing record gives an undefined state, which the
   * card draws as a plain install button.
   */
  registry: SkillRegistry;
  /**
   * Compared with each skill's slug, not its display name.
   */
  installedNames: ReadonlySet<string>;
}) {
  // The current language is passed to the cards as the locale for formatting their counts.
  const { t, i18n } = useTranslation();
  // One address serves both as the link target and as the source of the host name shown, so the
  // two agree.
  const { registryUrl } = useOutsideLinks();
  // The skills list supplies the total and page.shown the cards drawn; with 45 skills and 20
  // shown, the results line receives 20 and 45.
  const { skills, loading, error, query, page } = registry;
  // The order of the body's cases matters. The large spinner needs an empty list, so a reload with
  // skills already loaded leaves them in view and spins just the refresh icon. An error comes next
  // and replaces the list even when skills are present. The empty note follows, so it never stands
  // in for a failure or a first load. The query is trimmed just for the test: three spaces add no
  // "matching" text, while a real query is displayed as typed. Slugs also serve as React keys, so
  // they must be unique within a page.
  return (
    <div className="flex flex-col gap-3" data-testid="discover-tab">
      <div className="flex items-center gap-3">
        <span
          className="flex items-center gap-1 rounded-full px-2 py-0.5 text-xs"
          style={{ background: colors.bg.tertiary, color: colors.text.normal }}
        >
          <Globe size={12} aria-hidden="true" /> {t('skills.pellaryRegistry')}
        </span>
        <button
          type="button"
          className="flex items-center gap-1 text-xs"
          style={{ color: colors.text.link }}
          onClick={() => openLink(registryUrl)}
        >
          {t('skills.browsePellary', { host: registryHost(registryUrl) })}{' '}
          <ExternalLink size={12} aria-hidden="true" />
        </button>
        <div className="flex-1" />
        <Button
          variant="ghost"
          size="icon"
          title={t('skills.ariaRefreshRegistry')}
          aria-label={t('skills.ariaRefreshRegistry')}
          disabled={loading}
          onClick={registry.reload}
        >
          <RefreshCw size={14} className={loading ? 'animate-spin' : undefined} aria-hidden="true" />
        </Button>
      </div>
      <input
        type="search"
        value={query}
        placeholder={t('skills.searchRegistry')}
        aria-label={t('skills.searchRegistry')}
        onChange={(e) => registry.search(e.target.value)}
        className="w-full rounded-lg px-3 py-2 text-sm outline-none"
        style={{
          background: colors.bg.secondary,
          color: colors.text.normal,
          border: `1px solid ${colors.bg.tertiary}`,
        }}
      />
      {loading && skills.length === 0 ? (
        <div
          className="flex items-center justify-center gap-2 py-10 text-sm"
          style={{ color: colors.text.muted }}
        >
          <Loader2 size={16} className="animate-spin" aria-hidden="true" /> {t('skills.loadingRegistry')}
        </div>
      ) : error !== null ? (
        <div className="flex flex-col items-center gap-2 py-10 text-center" role="alert">
          <AlertCircle size={28} style={{ color: colors.accent.red }} aria-hidden="true" />
          <div className="text-sm" style={{ color: colors.text.normal }}>
            {error}
          </div>
          <Button size="sm" onClick={registry.reload}>
            {t('common.tryAgain')}
          </Button>
        </div>
      ) : skills.length === 0 ? (
        <div className="py-10 text-center text-sm" style={{ color: colors.text.muted }}>
          🔍 {t('skills.noRegistrySkills')}
        </div>
      ) : (
        <>
          <div className="text-xs" style={{ color: colors.text.muted }} data-testid="registry-results-line">
            {t('skills.showingResults', { shown: page.shown.length, total: skills.length })}
            {query.trim() !== '' && ` ${t('skills.matchingQuery', { query })}`}
          </div>
          <div className="grid grid-cols-1 gap-3 lg:grid-cols-2">
            {page.shown.map((skill) => (
              <RegistryCard
                key={skill.slug}
                skill={skill}
                colors={colors}
                locale={i18n.language}
                installed={installedNames.has(skill.slug)}
                state={registry.installing[skill.slug]}
                output={registry.outputs[skill.slug]}
                expanded={registry.expanded.has(skill.slug)}
                onInstall={() => void registry.install(skill.slug)}
                onToggleOutput={() => registry.toggleOutput(skill.slug)}
              />
            ))}
          </div>
          {page.remaining > 0 && (
            <Button variant="outline" onClick={registry.showMore}>
              {t('skills.loadMore', { count: page.remaining })}
            </Button>
          )}
        </>
      )}
    </div>
  );
}
