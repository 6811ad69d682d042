// The Skills screen: the gateway's skills and the skill folders (Manage), and
// the public registry with its installs (Discover).
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  AlertCircle,
  CheckCircle,
  ChevronDown,
  ChevronUp,
  Download,
  ExternalLink,
  FolderOpen,
  Globe,
  Info,
  List,
  Loader2,
  Package,
  Power,
  RefreshCw,
  Trash2,
  X,
} from 'lucide-react';
import type { GatewaySkill, RegistrySkill, WorkspaceSkill } from '../../shared/skills';
import { desktop } from '../api/desktop';
import type { SectionProps } from '../dashboard/section-types';
import type { ColorTheme } from '../theme/colors';
import { MascotIllustration } from '../ui/BrandQuillet';
import { Button } from '../ui/button';
import { EmptyState } from '../ui/EmptyState';
import { Skeleton, SkeletonCard } from '../ui/Skeleton';
import { useBusySet } from '../ui/useBusySet';
import { AnimatedNumber } from '../ui/useCountUp';
import { REGISTRY_URL, errorOf, matchesSearch, registryHost, skillDocsUrl } from '../extensions/links';
import { buildCards, countStats, type ManagedSkill, type SkillStatus, type SkillsStats } from './skill-cards';

export const SKILLS_PER_PAGE = 30;
export const SEARCH_DELAY_MS = 400;

type Tab = 'manage' | 'discover';
type InstallState = 'loading' | 'success' | 'error';
interface Banner {
  text: string;
  isError: boolean;
}

const ZERO: SkillsStats = { total: 0, ready: 0, missing: 0, disabled: 0, blocked: 0 };

function statusLook(status: SkillStatus, colors: ColorTheme) {
  switch (status) {
    case 'ready':
      return { color: colors.accent.green, Icon: CheckCircle };
    case 'missing':
      return { color: colors.accent.yellow, Icon: AlertCircle };
    case 'disabled':
      return { color: colors.text.muted, Icon: Power };
    default:
      return { color: colors.accent.red, Icon: AlertCircle };
  }
}

const open = (url: string) => void desktop()?.openExternal?.(url);

function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export default function SkillsSection({ colors }: SectionProps) {
  const { t, i18n } = useTranslation();
  const mounted = useMounted();
  const [activeTab, setActiveTab] = useState<Tab>('manage');
  const [cards, setCards] = useState<ManagedSkill[]>([]);
  const [stats, setStats] = useState<SkillsStats>(ZERO);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [workspaceSkills, setWorkspaceSkills] = useState<WorkspaceSkill[]>([]);
  const [searchFilter, setSearchFilter] = useState('');
  const installBusy = useBusySet();
  const toggleBusy = useBusySet();
  const removeBusy = useBusySet();
  const [banner, setBanner] = useState<Banner | null>(null);

  const [discoverSkills, setDiscoverSkills] = useState<RegistrySkill[]>([]);
  const [discoverLoading, setDiscoverLoading] = useState(false);
  const [discoverError, setDiscoverError] = useState<string | null>(null);
  const [discoverQuery, setDiscoverQuery] = useState('');
  const [discoverPage, setDiscoverPage] = useState(1);
  const [installing, setInstalling] = useState<Record<string, InstallState>>({});
  const [outputs, setOutputs] = useState<Record<string, string>>({});
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());

  const loadSeq = useRef(0);
  // Bumped by every load and by a removal: a list read before a change never replaces what came after it.
  const listVersion = useRef(0);
  const discoverSeq = useRef(0);

  const loadSkills = useCallback(
    async (quiet: boolean) => {
      const seq = ++loadSeq.current;
      const version = ++listVersion.current;
      if (!quiet) setLoading(true);
      setLoadError(null);
      const api = desktop();
      try {
        const [gateway, workspace] = await Promise.all([
          api?.listSkills?.() ?? Promise.resolve({ success: false, skills: undefined }),
          api?.listWorkspaceSkills?.() ?? Promise.resolve({ success: false, skills: undefined }),
        ]);
        if (!mounted.current || version !== listVersion.current) return;
        const folders = workspace.success ? ((workspace.skills ?? []) as unknown as WorkspaceSkill[]) : [];
        const listed = gateway.success ? ((gateway.skills ?? []) as unknown as GatewaySkill[]) : [];
        const next = buildCards(listed, folders);
        setWorkspaceSkills(folders);
        setCards(next);
        setStats(countStats(next));
      } catch (err) {
        if (mounted.current && seq === loadSeq.current) setLoadError(errorOf(err, t('skills.errorLoad')));
      } finally {
        if (mounted.current && seq === loadSeq.current) setLoading(false);
      }
    },
    [mounted, t],
  );

  useEffect(() => {
    void loadSkills(false);
  }, [loadSkills]);

  const previousTab = useRef<Tab>('manage');
  useEffect(() => {
    if (activeTab === 'manage' && previousTab.current !== 'manage') void loadSkills(true);
    previousTab.current = activeTab;
  }, [activeTab, loadSkills]);

  const loadDiscover = useCallback(
    async (query: string) => {
      const seq = ++discoverSeq.current;
      setDiscoverLoading(true);
      setDiscoverError(null);
      try {
        const answer = await desktop()?.searchSkillRegistry?.(query);
        if (!mounted.current || seq !== discoverSeq.current) return;
        if (answer?.success) setDiscoverSkills((answer.skills ?? []) as unknown as RegistrySkill[]);
        else setDiscoverError(errorOf(answer, t('skills.errorLoad')));
      } catch (err) {
        if (mounted.current && seq === discoverSeq.current)
          setDiscoverError(errorOf(err, t('skills.errorLoad')));
      } finally {
        if (mounted.current && seq === discoverSeq.current) setDiscoverLoading(false);
      }
    },
    [mounted, t],
  );

  useEffect(() => {
    if (activeTab !== 'discover') return;
    const timer = setTimeout(
      () => void loadDiscover(discoverQuery),
      discoverQuery === '' ? 0 : SEARCH_DELAY_MS,
    );
    return () => clearTimeout(timer);
  }, [activeTab, discoverQuery, loadDiscover]);

  const toggleSkillEnabled = async (card: ManagedSkill) => {
    toggleBusy.start(card.name);
    try {
      const answer = await desktop()?.setSkillEnabled?.(card.name, !card.enabled);
      if (!mounted.current) return;
      if (answer?.success) await loadSkills(true);
      else setBanner({ text: errorOf(answer, t('skills.errorUpdate')), isError: true });
    } catch (err) {
      if (mounted.current) setBanner({ text: errorOf(err, t('skills.errorUpdate')), isError: true });
    } finally {
      toggleBusy.finish(card.name);
    }
  };

  const installRequirements = async (card: ManagedSkill) => {
    installBusy.start(card.name);
    try {
      const answer = await desktop()?.installSkillRequirements?.(card.name);
      if (!mounted.current) return;
      if (answer?.success) {
        setBanner({
          text:
            answer.message ||
            t('skills.installedRestartNeeded', {
              defaultValue: 'Skill installed — restart the assistant to activate it',
            }),
          isError: false,
        });
        await loadSkills(true);
      } else setBanner({ text: errorOf(answer, t('skills.errorInstallRequirements')), isError: true });
    } catch (err) {
      if (mounted.current)
        setBanner({ text: errorOf(err, t('skills.errorInstallRequirements')), isError: true });
    } finally {
      installBusy.finish(card.name);
    }
  };

  const removeSkill = async (card: ManagedSkill) => {
    if (!window.confirm(t('skills.confirmRemove', { name: card.name }))) return;
    removeBusy.start(card.name);
    try {
      const answer = await desktop()?.removeSkill?.(card.name);
      if (!mounted.current) return;
      if (answer?.success) {
        listVersion.current += 1;
        setCards((current) => {
          const next = current.filter((c) => c.name !== card.name);
          setStats(countStats(next));
          return next;
        });
        setWorkspaceSkills((current) => current.filter((w) => w.dir !== card.name && w.name !== card.name));
      } else setBanner({ text: errorOf(answer, t('skills.errorRemove')), isError: true });
    } catch (err) {
      if (mounted.current) setBanner({ text: errorOf(err, t('skills.errorRemove')), isError: true });
    } finally {
      removeBusy.finish(card.name);
    }
  };

  const installFromRegistry = async (slug: string) => {
    setInstalling((s) => ({ ...s, [slug]: 'loading' }));
    try {
      const answer = await desktop()?.installSkillFromRegistry?.(slug);
      if (!mounted.current) return;
      if (answer?.success) {
        setInstalling((s) => ({ ...s, [slug]: 'success' }));
        setBanner({
          text: t('skills.installedRestartNeeded', {
            defaultValue: 'Skill installed — restart the assistant to activate it',
          }),
          isError: false,
        });
        await loadSkills(true);
      } else {
        setInstalling((s) => ({ ...s, [slug]: 'error' }));
        // The reason comes first: the command's own output alone would hide why the fallback failed too.
        const reason = errorOf(answer, '');
        const output = answer?.output ?? '';
        const shown = [reason, output]
          .filter((part, i, all) => part !== '' && all.indexOf(part) === i)
          .join('\n\n');
        setOutputs((o) => ({ ...o, [slug]: shown || t('skills.errorInstallation') }));
      }
    } catch (err) {
      if (!mounted.current) return;
      setInstalling((s) => ({ ...s, [slug]: 'error' }));
      setOutputs((o) => ({ ...o, [slug]: errorOf(err, t('skills.errorInstallation')) }));
    }
  };

  const shownCards = useMemo(
    () =>
      cards.filter((c) =>
        matchesSearch(searchFilter, [
          c.name,
          c.description || t('skills.noDescription', { defaultValue: 'No description available' }),
        ]),
      ),
    [cards, searchFilter, t],
  );
  const installedNames = useMemo(() => {
    const names = new Set(cards.map((c) => c.name));
    for (const w of workspaceSkills) {
      names.add(w.dir);
      names.add(w.name);
    }
    return names;
  }, [cards, workspaceSkills]);

  if (loading) {
    return (
      <div
        className="flex h-full flex-col gap-4 p-6"
        aria-busy="true"
        aria-label={t('skills.loadingSkills')}
        role="status"
      >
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

  if (loadError !== null) {
    return (
      <div className="flex h-full flex-col items-center justify-center gap-3 p-8 text-center" role="alert">
        <AlertCircle size={40} style={{ color: colors.accent.red }} aria-hidden="true" />
        <div className="text-base font-semibold" style={{ color: colors.text.header }}>
          {t('skills.failedToLoad')}
        </div>
        <div className="max-w-md text-sm" style={{ color: colors.text.muted }}>
          {loadError}
        </div>
        <Button onClick={() => void loadSkills(false)}>{t('common.tryAgain')}</Button>
      </div>
    );
  }

  const page = shownDiscover(discoverSkills, discoverPage);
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

      {banner && (
        <div
          role={banner.isError ? 'alert' : 'status'}
          data-testid="skills-banner"
          className="mx-6 mt-3 flex items-start gap-2 rounded-lg p-3 text-sm"
          style={{
            border: `1px solid ${banner.isError ? colors.accent.red : colors.accent.green}`,
            color: banner.isError ? colors.accent.red : colors.accent.green,
          }}
        >
          <span className="flex-1 whitespace-pre-wrap">
            {banner.isError ? '⚠' : '✓'} {banner.text}
          </span>
          <button
            type="button"
            title={t('skills.ariaCloseBanner')}
            aria-label={t('skills.ariaCloseBanner')}
            onClick={() => setBanner(null)}
          >
            <X size={14} aria-hidden="true" />
          </button>
        </div>
      )}

      <div className="min-h-0 flex-1 overflow-y-auto px-6 py-4">
        {activeTab === 'manage' ? (
          <ManageTab
            colors={colors}
            cards={cards}
            shown={shownCards}
            stats={stats}
            filter={searchFilter}
            setFilter={setSearchFilter}
            onDiscover={() => setActiveTab('discover')}
            busy={{ install: installBusy, toggle: toggleBusy, remove: removeBusy }}
            onToggle={(c) => void toggleSkillEnabled(c)}
            onInstall={(c) => void installRequirements(c)}
            onRemove={(c) => void removeSkill(c)}
          />
        ) : (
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
                onClick={() => open(REGISTRY_URL)}
              >
                {t('skills.browsePellary', { host: registryHost() })}{' '}
                <ExternalLink size={12} aria-hidden="true" />
              </button>
              <div className="flex-1" />
              <Button
                variant="ghost"
                size="icon"
                title={t('skills.ariaRefreshRegistry')}
                aria-label={t('skills.ariaRefreshRegistry')}
                disabled={discoverLoading}
                onClick={() => void loadDiscover(discoverQuery)}
              >
                <RefreshCw
                  size={14}
                  className={discoverLoading ? 'animate-spin' : undefined}
                  aria-hidden="true"
                />
              </Button>
            </div>
            <input
              type="search"
              value={discoverQuery}
              placeholder={t('skills.searchRegistry')}
              aria-label={t('skills.searchRegistry')}
              onChange={(e) => {
                setDiscoverQuery(e.target.value);
                setDiscoverPage(1);
              }}
              className="w-full rounded-lg px-3 py-2 text-sm outline-none"
              style={{
                background: colors.bg.secondary,
                color: colors.text.normal,
                border: `1px solid ${colors.bg.tertiary}`,
              }}
            />
            {discoverLoading && discoverSkills.length === 0 ? (
              <div
                className="flex items-center justify-center gap-2 py-10 text-sm"
                style={{ color: colors.text.muted }}
              >
                <Loader2 size={16} className="animate-spin" aria-hidden="true" />{' '}
                {t('skills.loadingRegistry')}
              </div>
            ) : discoverError !== null ? (
              <div className="flex flex-col items-center gap-2 py-10 text-center" role="alert">
                <AlertCircle size={28} style={{ color: colors.accent.red }} aria-hidden="true" />
                <div className="text-sm" style={{ color: colors.text.normal }}>
                  {discoverError}
                </div>
                <Button size="sm" onClick={() => void loadDiscover(discoverQuery)}>
                  {t('common.tryAgain')}
                </Button>
              </div>
            ) : discoverSkills.length === 0 ? (
              <div className="py-10 text-center text-sm" style={{ color: colors.text.muted }}>
                🔍 {t('skills.noRegistrySkills')}
              </div>
            ) : (
              <>
                <div
                  className="text-xs"
                  style={{ color: colors.text.muted }}
                  data-testid="registry-results-line"
                >
                  {t('skills.showingResults', { shown: page.shown.length, total: discoverSkills.length })}
                  {discoverQuery.trim() !== '' && ` ${t('skills.matchingQuery', { query: discoverQuery })}`}
                </div>
                <div className="grid grid-cols-1 gap-3 lg:grid-cols-2">
                  {page.shown.map((skill) => (
                    <RegistryCard
                      key={skill.slug}
                      skill={skill}
                      colors={colors}
                      locale={i18n.language}
                      installed={installedNames.has(skill.slug)}
                      state={installing[skill.slug]}
                      output={outputs[skill.slug]}
                      expanded={expanded.has(skill.slug)}
                      onInstall={() => void installFromRegistry(skill.slug)}
                      onToggleOutput={() =>
                        setExpanded((set) => {
                          const next = new Set(set);
                          if (next.has(skill.slug)) next.delete(skill.slug);
                          else next.add(skill.slug);
                          return next;
                        })
                      }
                    />
                  ))}
                </div>
                {page.remaining > 0 && (
                  <Button variant="outline" onClick={() => setDiscoverPage((p) => p + 1)}>
                    {t('skills.loadMore', { count: page.remaining })}
                  </Button>
                )}
              </>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

function shownDiscover(skills: RegistrySkill[], page: number) {
  const limit = page * SKILLS_PER_PAGE;
  return { shown: skills.slice(0, limit), remaining: Math.max(0, skills.length - limit) };
}

interface Busy {
  has(key: string): boolean;
}

function ManageTab({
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
}: {
  colors: ColorTheme;
  cards: ManagedSkill[];
  shown: ManagedSkill[];
  stats: SkillsStats;
  filter: string;
  setFilter(v: string): void;
  onDiscover(): void;
  busy: { install: Busy; toggle: Busy; remove: Busy };
  onToggle(c: ManagedSkill): void;
  onInstall(c: ManagedSkill): void;
  onRemove(c: ManagedSkill): void;
}) {
  const { t } = useTranslation();
  const counter = (label: string, value: number, color: string, id: string) => (
    <div className="flex items-baseline gap-1.5 text-sm" data-testid={`skills-count-${id}`}>
      <span className="text-lg font-semibold" style={{ color }}>
        <AnimatedNumber value={value} />
      </span>
      <span style={{ color: colors.text.muted }}>{label}</span>
    </div>
  );
  return (
    <div className="flex flex-col gap-3" data-testid="manage-tab">
      <div className="flex gap-6">
        {counter(t('skills.total'), stats.total, colors.text.header, 'total')}
        {counter(t('skills.ready'), stats.ready, colors.accent.green, 'ready')}
        {counter(t('skills.missing'), stats.missing, colors.accent.yellow, 'missing')}
        {counter(t('skills.other'), stats.disabled + stats.blocked, colors.text.muted, 'other')}
      </div>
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
      {cards.length === 0 && filter === '' ? (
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
        <div className="flex flex-col gap-3">
          {shown.map((card) => (
            <SkillCard
              key={card.name}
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
          ))}
        </div>
      )}
    </div>
  );
}

function SkillCard({
  card,
  colors,
  busy,
  onToggle,
  onInstall,
  onRemove,
}: {
  card: ManagedSkill;
  colors: ColorTheme;
  busy: { install: boolean; toggle: boolean; remove: boolean };
  onToggle(): void;
  onInstall(): void;
  onRemove(): void;
}) {
  const { t } = useTranslation();
  const { color, Icon } = statusLook(card.status, colors);
  const r = card.requirements;
  const needs = [
    r?.bins?.length ? `bins: ${r.bins.join(', ')}` : '',
    r?.env?.length ? `env: ${r.env.join(', ')}` : '',
    r?.config?.length ? `config: ${r.config.join(', ')}` : '',
  ].filter(Boolean);
  const spinner = <Loader2 size={14} className="animate-spin" aria-hidden="true" />;
  return (
    <div
      className="rounded-xl p-4"
      data-testid={`skill-card-${card.name}`}
      data-status={card.status}
      style={{ background: colors.bg.secondary, border: `1px solid ${colors.bg.tertiary}` }}
    >
      <div className="flex items-start gap-3">
        <span className="text-2xl" aria-hidden="true">
          {card.emoji}
        </span>
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-2">
            <span className="font-semibold" style={{ color: colors.text.header }}>
              {card.name}
            </span>
            <Icon size={14} style={{ color }} aria-hidden="true" />
            <span
              className="rounded-full px-2 py-0.5 text-xs"
              data-testid="skill-status"
              style={{ color, border: `1px solid ${color}`, background: `${color}1a` }}
            >
              {t(`skills.${card.status}`, { defaultValue: card.status })}
            </span>
          </div>
          <p className="mt-1 text-sm" style={{ color: colors.text.muted }}>
            {card.description || t('skills.noDescription', { defaultValue: 'No description available' })}
          </p>
        </div>
        <div className="flex shrink-0 items-center gap-1">
          {card.status === 'missing' && (
            <Button size="sm" disabled={busy.install} onClick={onInstall}>
              {busy.install ? spinner : <Download size={14} aria-hidden="true" />} {t('skills.install')}
            </Button>
          )}
          {card.status !== 'blocked' && (
            <Button
              size="icon"
              variant={card.enabled ? 'destructive' : 'default'}
              title={card.enabled ? t('skills.disableSkill') : t('skills.enableSkill')}
              aria-label={card.enabled ? t('skills.disableSkill') : t('skills.enableSkill')}
              disabled={busy.toggle}
              onClick={onToggle}
            >
              {busy.toggle ? spinner : <Power size={14} aria-hidden="true" />}
            </Button>
          )}
          <Button
            size="icon"
            variant="ghost"
            title={t('skills.ariaSkillInfo', { name: card.name })}
            aria-label={t('skills.ariaSkillInfo', { name: card.name })}
            onClick={() => open(skillDocsUrl(card.name))}
          >
            <Info size={14} aria-hidden="true" />
          </Button>
          <Button
            size="icon"
            variant="ghost"
            title={t('skills.openSkillFolder')}
            aria-label={t('skills.openSkillFolder')}
            onClick={() => void desktop()?.openSkillFolder?.(card.name)}
          >
            <FolderOpen size={14} aria-hidden="true" />
          </Button>
          <Button
            size="icon"
            variant="ghost"
            title={t('skills.removeSkill')}
            aria-label={t('skills.removeSkill')}
            disabled={busy.remove}
            onClick={onRemove}
            style={{ color: colors.accent.red }}
          >
            {busy.remove ? spinner : <Trash2 size={14} aria-hidden="true" />}
          </Button>
        </div>
      </div>
      <div
        className="mt-3 flex items-end gap-3 border-t pt-2 text-xs"
        style={{ borderColor: colors.bg.tertiary }}
      >
        <div className="min-w-0 flex-1 space-y-0.5">
          <div style={{ color: colors.text.muted }}>
            {t('skills.source')}: {card.source}
          </div>
          {(card.status === 'missing' || card.status === 'blocked') && needs.length > 0 && (
            <div style={{ color: colors.accent.yellow }} data-testid="skill-needs">
              {needs.join(' · ')}
            </div>
          )}
          {card.status === 'disabled' && (
            <div style={{ color: colors.text.muted }}>{t('skills.disabledClickEnable')}</div>
          )}
          {card.status === 'blocked' && card.blockedByAllowlist && (
            <div style={{ color: colors.accent.yellow }}>
              {t('skills.blockedByAllowlist', { name: card.name })}
            </div>
          )}
          {card.status === 'blocked' && !card.blockedByAllowlist && needs.length === 0 && (
            <div style={{ color: colors.accent.yellow }}>{t('skills.notEligible')}</div>
          )}
        </div>
        {card.homepage && (
          <button
            type="button"
            className="flex items-center gap-1"
            style={{ color: colors.text.link }}
            onClick={() => open(card.homepage!)}
          >
            {t('skills.homepage')} <ExternalLink size={12} aria-hidden="true" />
          </button>
        )}
      </div>
    </div>
  );
}

function RegistryCard({
  skill,
  colors,
  locale,
  installed,
  state,
  output,
  expanded,
  onInstall,
  onToggleOutput,
}: {
  skill: RegistrySkill;
  colors: ColorTheme;
  locale: string;
  installed: boolean;
  state: InstallState | undefined;
  output: string | undefined;
  expanded: boolean;
  onInstall(): void;
  onToggleOutput(): void;
}) {
  const { t } = useTranslation();
  const format = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0).toLocaleString(locale);
  const done = (
    <span className="text-xs font-medium" style={{ color: colors.accent.green }}>
      ✓ {t('skills.installed')}
    </span>
  );
  const control =
    installed || state === 'success' ? (
      done
    ) : state === 'loading' ? (
      <Button size="sm" disabled>
        <Loader2 size={14} className="animate-spin" aria-hidden="true" /> {t('common.installing')}
      </Button>
    ) : state === 'error' ? (
      <button
        type="button"
        className="flex items-center gap-1 text-xs font-medium"
        style={{ color: colors.accent.red }}
        aria-expanded={expanded}
        onClick={onToggleOutput}
      >
        {t('common.error')}{' '}
        {expanded ? <ChevronUp size={12} aria-hidden="true" /> : <ChevronDown size={12} aria-hidden="true" />}
      </button>
    ) : (
      <Button size="sm" onClick={onInstall}>
        <Download size={14} aria-hidden="true" /> {t('skills.install')}
      </Button>
    );
  return (
    <div
      className="flex flex-col gap-2 rounded-xl p-4"
      data-testid={`registry-card-${skill.slug}`}
      style={{ background: colors.bg.secondary, border: `1px solid ${colors.bg.tertiary}` }}
    >
      <div className="flex items-center gap-2">
        <span aria-hidden="true">📦</span>
        <span className="truncate font-semibold" style={{ color: colors.text.header }}>
          {skill.displayName}
        </span>
        {skill.version && (
          <span className="text-xs" style={{ color: colors.text.muted }}>
            v{skill.version}
          </span>
        )}
      </div>
      <div className="flex gap-3 text-xs" style={{ color: colors.text.muted }}>
        <span>
          {format(skill.downloads)} {t('skills.downloads')}
        </span>
        {typeof skill.stars === 'number' && skill.stars > 0 && (
          <span>
            {format(skill.stars)} {t('skills.stars')}
          </span>
        )}
      </div>
      <p className="line-clamp-2 text-sm" style={{ color: colors.text.normal }}>
        {skill.summary}
      </p>
      <div className="flex items-center justify-between">
        <Button size="sm" variant="outline" onClick={() => open(skill.url)}>
          <ExternalLink size={12} aria-hidden="true" /> {t('skills.view')}
        </Button>
        {control}
      </div>
      {expanded && output && (
        <pre
          className="max-h-28 overflow-auto whitespace-pre-wrap rounded-md p-2 font-mono text-xs"
          data-testid={`install-output-${skill.slug}`}
          style={{ background: colors.bg.tertiary, color: colors.text.normal }}
        >
          {output}
        </pre>
      )}
    </div>
  );
}
