// The Hooks screen: the gateway's hooks (Manage) and hook pack installs (Install).
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  AlertCircle,
  CheckCircle,
  ExternalLink,
  Loader2,
  Power,
  RefreshCw,
  ShieldCheck,
  X,
  Zap,
} from 'lucide-react';
import type { GatewayHook } from '../../shared/skills';
import { desktop } from '../api/desktop';
import type { SectionProps } from '../dashboard/section-types';
import { errorOf, matchesSearch, useOutsideLinks } from '../extensions/links';
import {
  Header,
  InstalledList,
  ListPlaceholder,
  SpecInstallCard,
  TabStrip,
  ToggleAndHomepage,
  useMounted,
} from '../extensions/parts';
import type { ColorTheme } from '../theme/colors';
import { Button } from '../ui/button';
import { ErrorAlert } from '../ui/ErrorAlert';
import { useToast } from '../ui/toast';
import { useGatewayListing } from '../ui/useGatewayListing';
import { useBusySet } from '../ui/useBusySet';
import { hookStats, toManagedHook, type ManagedHook } from './hook-cards';

type Tab = 'manage' | 'install';

const open = (url: string) => void desktop()?.openExternal?.(url);

export default function HooksSection({ colors, status }: SectionProps) {
  const { t } = useTranslation();
  const { docsSiteUrl } = useOutsideLinks();
  const { addToast } = useToast();
  const mounted = useMounted();
  const [activeTab, setActiveTab] = useState<Tab>('manage');
  const hooks = useGatewayListing<ManagedHook>({
    fetch: () => desktop()?.listHooks?.(),
    entries: (answer) => ((answer.hooks ?? []) as unknown as GatewayHook[]).map(toManagedHook),
    gatewayRunning: status?.isRunning === true,
    loadFailed: 'Failed to load hooks',
  });
  const { items: cards, loading, loadError, reload } = hooks;
  const loadHooks = reload;
  const toggling = useBusySet();
  const [checking, setChecking] = useState(false);
  const [spec, setSpec] = useState('');
  const [installingSpec, setInstallingSpec] = useState(false);
  const [installError, setInstallError] = useState<string | null>(null);
  const [search, setSearch] = useState('');

  const stats = useMemo(() => hookStats(cards), [cards]);
  const shown = useMemo(
    () => cards.filter((c) => matchesSearch(search, [c.name, c.description, ...c.events])),
    [cards, search],
  );

  const toggle = async (card: ManagedHook) => {
    toggling.start(card.name);
    try {
      const answer = await desktop()?.setHookEnabled?.(card.name, !card.enabled);
      if (!mounted.current) return;
      if (answer?.success) await loadHooks(true);
      else addToast(errorOf(answer, t('hooks.updateFailed', 'Failed to update hook')), 'error');
    } catch (err) {
      addToast(errorOf(err, t('hooks.updateFailed', 'Failed to update hook')), 'error');
    } finally {
      toggling.finish(card.name);
    }
  };

  const runCheck = async () => {
    setChecking(true);
    try {
      const answer = await desktop()?.checkHooks?.();
      if (answer?.success) addToast(t('hooks.checkComplete', 'Hook checks complete'), 'success');
      else addToast(errorOf(answer, t('hooks.checkFailed')), 'error');
    } catch (err) {
      addToast(errorOf(err, t('hooks.checkFailed')), 'error');
    } finally {
      if (mounted.current) setChecking(false);
    }
  };

  const install = async () => {
    const trimmed = spec.trim();
    if (!trimmed) return;
    setInstallingSpec(true);
    setInstallError(null);
    try {
      const answer = await desktop()?.installHook?.(trimmed);
      if (!mounted.current) return;
      if (answer?.success) {
        setSpec('');
        await loadHooks(true);
        setActiveTab('manage');
      } else setInstallError(errorOf(answer, `Failed to install "${trimmed}"`));
    } catch (err) {
      if (mounted.current) setInstallError(errorOf(err, 'Failed to install hook'));
    } finally {
      if (mounted.current) setInstallingSpec(false);
    }
  };

  if (loading) return <ListPlaceholder label={t('hooks.loadingHooks')} colors={colors} />;
  if (loadError !== null) {
    return (
      <div className="flex h-full items-center justify-center p-8">
        <ErrorAlert
          colors={colors}
          title={t('hooks.loadFailed', 'Could not load hooks')}
          message={loadError}
          action={
            <Button size="sm" className="mt-2" onClick={() => void loadHooks(false)}>
              {t('hooks.refresh')}
            </Button>
          }
        />
      </div>
    );
  }

  return (
    <div className="flex h-full flex-col overflow-hidden" data-testid="hooks-section">
      <div className="px-6 pt-5">
        <Header
          colors={colors}
          icon={<Zap size={22} style={{ color: colors.accent.brand }} aria-hidden="true" />}
          title={t('hooks.title')}
          subtitle={t('hooks.subtitle')}
          actions={
            <>
              <Button
                variant="outline"
                size="sm"
                title={t('hooks.check')}
                disabled={checking || !hooks.succeeded}
                onClick={() => void runCheck()}
              >
                {checking ? (
                  <Loader2 size={14} className="animate-spin" aria-hidden="true" />
                ) : (
                  <ShieldCheck size={14} aria-hidden="true" />
                )}{' '}
                {t('hooks.check')}
              </Button>
              <Button variant="outline" size="sm" onClick={() => void loadHooks(false)}>
                <RefreshCw size={14} aria-hidden="true" /> {t('hooks.refresh')}
              </Button>
            </>
          }
        />
        <TabStrip<Tab>
          colors={colors}
          active={activeTab}
          onChange={setActiveTab}
          tabs={[
            ['manage', stats.total > 0 ? `${t('hooks.manage')} (${stats.total})` : t('hooks.manage')],
            ['install', t('hooks.install')],
          ]}
        />
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-6 py-4">
        {activeTab === 'manage' ? (
          <InstalledList
            colors={colors}
            listed={hooks}
            shown={shown}
            search={search}
            onSearch={setSearch}
            stats={stats}
            labels={{ total: t('hooks.total'), enabled: t('hooks.enabled'), disabled: t('hooks.disabled') }}
            searchPlaceholder={t('hooks.searchPlaceholder')}
            shownText={t('hooks.hooksOf', { count: shown.length, total: cards.length })}
            gatewayOffText={t('hooks.gatewayOffBanner')}
            noMatch={{ title: t('hooks.noHooksFound'), description: t('hooks.noHooksMatch', { search }) }}
            empty={{ title: t('hooks.noHooksAvailable'), description: t('hooks.noHooksAvailableDesc') }}
            itemKey={(card) => card.name}
            renderItem={(card) => (
              <HookCard
                card={card}
                colors={colors}
                busy={toggling.has(card.name)}
                onToggle={() => void toggle(card)}
              />
            )}
          />
        ) : (
          <div className="flex flex-col gap-3">
            <SpecInstallCard
              colors={colors}
              title={t('hooks.installHookPack')}
              description={t('hooks.installHookPackDesc')}
              examples={['@my-org/my-hooks', './my-hooks']}
              placeholder={t('hooks.installPlaceholder')}
              value={spec}
              onChange={setSpec}
              onInstall={() => void install()}
              busy={installingSpec}
              installLabel={t('hooks.install')}
            />
            {installError !== null && (
              <div
                role="alert"
                className="flex items-start gap-2 rounded-lg p-3 text-sm"
                style={{ border: `1px solid ${colors.accent.red}`, color: colors.accent.red }}
              >
                <AlertCircle size={16} className="mt-0.5 shrink-0" aria-hidden="true" />
                <span className="flex-1 whitespace-pre-wrap">{installError}</span>
                <button type="button" aria-label={t('common.close')} onClick={() => setInstallError(null)}>
                  <X size={14} aria-hidden="true" />
                </button>
              </div>
            )}
            <p className="text-sm" style={{ color: colors.text.muted }}>
              {t('hooks.hookPackInfo')}
            </p>
            <p className="text-sm" style={{ color: colors.text.muted }}>
              {t('hooks.hookPackInstallPath')}
            </p>
            <button
              type="button"
              className="flex items-center gap-1 self-start text-sm"
              style={{ color: colors.text.link }}
              onClick={() => open(`${docsSiteUrl}/automation/hooks`)}
            >
              {t('hooks.learnMore')} <ExternalLink size={12} aria-hidden="true" />
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

function HookCard({
  card,
  colors,
  busy,
  onToggle,
}: {
  card: ManagedHook;
  colors: ColorTheme;
  busy: boolean;
  onToggle(): void;
}) {
  const { t } = useTranslation();
  const tint = card.enabled ? colors.accent.green : colors.text.muted;
  const Icon = card.enabled ? CheckCircle : Power;
  return (
    <div
      className="rounded-xl p-4"
      data-testid={`hook-card-${card.name}`}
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
            <Icon size={14} style={{ color: tint }} aria-hidden="true" />
            <span
              className="rounded-full px-2 py-0.5 text-xs"
              style={{ color: tint, background: `${tint}1a` }}
            >
              {card.status}
            </span>
          </div>
          <p className="mt-1 text-sm" style={{ color: colors.text.muted }}>
            {card.description}
          </p>
          {card.events.length > 0 && (
            <div className="mt-2 flex flex-wrap gap-1">
              {card.events.map((event) => (
                <span
                  key={event}
                  className="rounded px-1.5 py-0.5 font-mono text-xs"
                  style={{ color: colors.accent.brand, background: `${colors.accent.brand}1a` }}
                >
                  {event}
                </span>
              ))}
            </div>
          )}
        </div>
        <div className="flex shrink-0 items-center gap-1">
          <ToggleAndHomepage
            enabled={card.enabled}
            label={card.enabled ? t('hooks.disableHook') : t('hooks.enableHook')}
            busy={busy}
            onToggle={onToggle}
            homepage={card.homepage}
            open={open}
          />
        </div>
      </div>
      <div
        className="mt-3 border-t pt-2 text-xs"
        style={{ borderColor: colors.bg.tertiary, color: colors.text.muted }}
      >
        {t('hooks.source', { source: card.source })}
        {!card.enabled && <span className="ml-2">{t('hooks.disabledClickEnable')}</span>}
      </div>
    </div>
  );
}
