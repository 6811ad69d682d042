// The Plugins screen: the gateway's plugins (Installed), and installs by spec
// or from the catalogue (Install New).
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  AlertCircle,
  CheckCircle,
  ExternalLink,
  Loader2,
  Power,
  Puzzle,
  RefreshCw,
  Stethoscope,
  X,
  type LucideIcon,
} from 'lucide-react';
import type { GatewayPlugin } from '../../shared/skills';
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
import { useGatewayListing } from '../ui/useGatewayListing';
import type { ColorTheme } from '../theme/colors';
import { Button } from '../ui/button';
import { useToast } from '../ui/toast';
import { useBusySet } from '../ui/useBusySet';
import {
  OFFICIAL_PLUGINS,
  isAlreadyInstalled,
  isExternallyInstalled,
  pluginStats,
  toInstalledPlugin,
  toggleFailureText,
  type InstalledPlugin,
  type OfficialPlugin,
  type PluginStatus,
} from './plugin-cards';

/**
 * The same two values serve as the tab ids given to TabStrip and as the test for which panel is
 * rendered.
 */
type Tab = 'installed' | 'install';

/**
 * Does nothing when there is no desktop bridge or it cannot open links. `void` drops the result,
 * so callers can use it directly as a click handler's body.
 */
const open = (url: string) => void desktop()?.openExternal?.(url);
/**
 * Raises the first letter of each word, hyphenated parts included: "enabled" becomes "Enabled".
 */
const titleCase = (s: string) => s.replace(/\b\w/g, (c) => c.toUpperCase());

/**
 * Icon and colour for a status. "needs-config" and "error" share the icon and differ in colour
 * alone; "disabled" falls to the default, as would a status added later without a case of its own.
 */
function statusLook(status: PluginStatus, colors: ColorTheme): { Icon: LucideIcon; color: string } {
  switch (status) {
    case 'enabled':
      return { Icon: CheckCircle, color: colors.accent.green };
    case 'needs-config':
      return { Icon: AlertCircle, color: colors.accent.yellow };
    case 'error':
      return { Icon: AlertCircle, color: colors.accent.red };
    default:
      return { Icon: Power, color: colors.text.muted };
  }
}

/**
 * Holds the state of both tabs and the five bridge operations: toggle, update, the two installs
 * and the doctor. Each operation clears its earlier message, marks itself busy, awaits the bridge,
 * and then reloads or reports. Messages about one plugin or catalogue row go to an inline note
 * under its id; those from the typed install, the doctor or a load go to the header.
 */
export default function PluginsSection({ colors, status }: SectionProps) {
  const { t } = useTranslation();
  const { docsSiteUrl } = useOutsideLinks();
  const { addToast } = useToast();
  // A ref that the operations read after an await, because the user may have left the screen while
  // the bridge was working.
  const mounted = useMounted();
  const [activeTab, setActiveTab] = useState<Tab>('installed');
  // The list and its loading state come from the shared gateway hook. An absent status counts as
  // not running, since only an explicit true passes the comparison.
  const plugins = useGatewayListing<InstalledPlugin>({
    fetch: () => desktop()?.listPlugins?.(),
    // An answer without a `plugins` field gives an empty list. The raw rows are turned into cards
    // here, so the rest of the screen deals with InstalledPlugin alone.
    entries: (answer) => ((answer.plugins ?? []) as unknown as GatewayPlugin[]).map(toInstalledPlugin),
    gatewayRunning: status?.isRunning === true,
    loadFailed: 'Failed to load plugins',
  });
  const { items: cards, loading } = plugins;
  // What an install or the doctor said; a load that threw says it first.
  const [actionError, setHeaderError] = useState<string | null>(null);
  // A load error takes precedence: while there is one, a message from an install or the doctor is
  // held but not shown.
  const headerError = plugins.loadError ?? actionError;
  // Three separate sets of ids, one per operation, so several plugins can be busy at once and a
  // running toggle does not disable the same plugin's update button.
  const toggling = useBusySet();
  const updating = useBusySet();
  const installingRow = useBusySet();
  // Kept here rather than in the install card, so a half-typed spec survives a switch to the other
  // tab; the search text below likewise.
  const [spec, setSpec] = useState('');
  // One flag is enough, as there is a single form; the catalogue rows need a set.
  const [typedInstall, setTypedInstall] = useState(false);
  const [doctorRunning, setDoctorRunning] = useState(false);
  const [search, setSearch] = useState('');
  // Keyed by plugin ids as the gateway names them, "__proto__" included: a Map, never a plain record.
  const [inlineErrors, setInlineErrors] = useState<ReadonlyMap<string, string>>(() => new Map());

  // Sets the note for one id, or removes it when the text is null. The updater form works from the
  // latest map, so two operations that finish close together do not drop each other's note.
  const setInline = (id: string, text: string | null) =>
    setInlineErrors((all) => {
      // The copy is needed because React compares state by identity: changing the existing map in
      // place would not bring about a render.
      const next = new Map(all);
      if (text === null) next.delete(id);
      else next.set(id, text);
      return next;
    });

  // The reloads that follow a successful change pass true; the Refresh button passes false.
  const loadPlugins = plugins.reload;

  // Counted over all cards, not the filtered ones, so the counters and the tab's number stay put
  // while the user searches.
  const stats = useMemo(() => pluginStats(cards), [cards]);
  const shown = useMemo(
    () => cards.filter((c) => matchesSearch(search, [c.name, c.description])),
    [cards, search],
  );

  // Flips a plugin from the state its card had when it was clicked: an enabled card asks for
  // disabling, any other for enabling. The card's old note goes first, so a retry does not run
  // beneath a stale message.
  const toggle = async (card: InstalledPlugin) => {
    setInline(card.id, null);
    toggling.start(card.id);
    try {
      const api = desktop();
      const answer = await (card.enabled ? api?.disablePlugin?.(card.id) : api?.enablePlugin?.(card.id));
      // Returning here still runs the finally block below, so the busy mark is taken off on this
      // path as well.
      if (!mounted.current) return;
      // Awaiting the reload keeps the card busy until the list has been fetched again; a reload
      // that throws ends up in the catch and is noted on the card. An undefined answer, as when
      // the bridge is absent, is not a success and takes the failure branch.
      if (answer?.success) await loadPlugins(true);
      else setInline(card.id, toggleFailureText(errorOf(answer, 'Failed to update plugin')));
    } catch (err) {
      if (mounted.current) setInline(card.id, errorOf(err, 'Failed to update plugin'));
    } finally {
      toggling.finish(card.id);
    }
  };

  // Used by the installed cards and by the catalogue rows. The id given is what the bridge
  // receives and also the key for the spinner and the note, so both appear wherever that same id
  // is rendered.
  const update = async (id: string) => {
    setInline(id, null);
    updating.start(id);
    try {
      const answer = await desktop()?.updatePlugin?.(id);
      if (!mounted.current) return;
      if (answer?.success) await loadPlugins(true);
      else setInline(id, errorOf(answer, 'Failed to update plugin'));
    } catch (err) {
      if (mounted.current) setInline(id, errorOf(err, 'Failed to update plugin'));
    } finally {
      updating.finish(id);
    }
  };

  // The row's `id` keys the spinner and the note, while its `installSpec` is what the bridge is
  // asked to install; the two can differ, as with "ai-readme-mcp" and "pellary:ai-readme-mcp".
  const installOfficial = async (row: OfficialPlugin) => {
    setInline(row.id, null);
    installingRow.start(row.id);
    try {
      const answer = await desktop()?.installPlugin?.(row.installSpec);
      if (!mounted.current) return;
      if (answer?.success) {
        // The reload comes before the tab switch, so the Installed tab opens on a list fetched
        // after the install.
        await loadPlugins(true);
        setActiveTab('installed');
      } else setInline(row.id, errorOf(answer, `Failed to install "${row.name}"`));
    } catch (err) {
      if (mounted.current) setInline(row.id, errorOf(err, 'Failed to install plugin'));
    } finally {
      installingRow.finish(row.id);
    }
  };

  // Installs what was typed. No catalogue row need correspond to the text, so its messages go to
  // the header instead of an inline note.
  const installTyped = async () => {
    const trimmed = spec.trim();
    // A blank or whitespace-only spec returns before any state changes, so an earlier header
    // message stays and the button does not flicker.
    if (!trimmed) return;
    setTypedInstall(true);
    setHeaderError(null);
    try {
      const answer = await desktop()?.installPlugin?.(trimmed);
      if (!mounted.current) return;
      if (answer?.success) {
        // The field is emptied on success alone; after a failure the text stays, ready to be
        // corrected and tried again.
        setSpec('');
        await loadPlugins(true);
        setActiveTab('installed');
      } else setHeaderError(errorOf(answer, `Failed to install "${trimmed}"`));
    } catch (err) {
      if (mounted.current) setHeaderError(errorOf(err, 'Failed to install plugin'));
    } finally {
      // The early return passes through here too, hence the mounted test before the state is set.
      if (mounted.current) setTypedInstall(false);
    }
  };

  // Separates a doctor that could not run from one that ran and found something: the first puts an
  // error in the header, the second gives a toast with the number of issues.
  const runDoctor = async () => {
    setDoctorRunning(true);
    setHeaderError(null);
    try {
      const answer = await desktop()?.runPluginsDoctor?.();
      if (!mounted.current) return;
      if (answer?.success) {
        // Zero issues gives a success toast; two issues give an info toast with the count 2. The
        // plugin list is not reloaded, as nothing was changed.
        const issues = doctorIssues(answer.results);
        // The toast tells what the diagnosis holds rather than claiming a clean bill every time.
        if (issues === 0) addToast(t('plugins.doctorComplete'), 'success');
        else addToast(t('plugins.doctorIssuesFound', { count: issues }), 'info');
      } else setHeaderError(errorOf(answer, t('plugins.doctorFailed')));
    } catch (err) {
      if (mounted.current) setHeaderError(errorOf(err, 'Failed to run doctor'));
    } finally {
      if (mounted.current) setDoctorRunning(false);
    }
  };

  // Has to stay below all the hooks: React requires the same hooks in the same order on every
  // render, and a return above one of them would break that when loading ends.
  if (loading) return <ListPlaceholder label={t('plugins.loadingPlugins')} colors={colors} />;

  // The closable message under a plugin or catalogue row. Without an entry it gives false, which
  // React renders as nothing; testing with `has` rather than the text lets an empty message still
  // show its box. Both tabs read the same map, so "voice-call", whose id is the same in both,
  // carries its note from one tab to the other. Appending "1a" to the tone makes a roughly 10%
  // opaque background, which requires colours written as six-digit hex.
  const note = (id: string, tone: string) =>
    inlineErrors.has(id) && (
      <div
        role="alert"
        className="mt-2 flex items-start gap-2 rounded-md p-2 text-xs"
        style={{ border: `1px solid ${tone}`, color: colors.text.normal, background: `${tone}1a` }}
      >
        <span className="flex-1 whitespace-pre-wrap">{inlineErrors.get(id)}</span>
        <button type="button" aria-label={t('common.close')} onClick={() => setInline(id, null)}>
          <X size={12} aria-hidden="true" />
        </button>
      </div>
    );

  // The outer column is clipped and only the lower panel scrolls, so the header, its messages and
  // the tabs stay in view. The panel's `min-h-0` lets it shrink below the height of its content;
  // without it a long list would stretch the panel instead of scrolling.
  return (
    <div className="flex h-full flex-col overflow-hidden" data-testid="plugins-section">
      <div className="px-6 pt-5">
        <Header
          colors={colors}
          icon={<Puzzle size={22} style={{ color: colors.accent.brand }} aria-hidden="true" />}
          title={t('plugins.title')}
          subtitle={t('plugins.subtitle')}
          actions={
            <>
              <Button variant="outline" size="sm" disabled={doctorRunning} onClick={() => void runDoctor()}>
                {doctorRunning ? (
                  <Loader2 size={14} className="animate-spin" aria-hidden="true" />
                ) : (
                  <Stethoscope size={14} aria-hidden="true" />
                )}{' '}
                {t('plugins.doctor')}
              </Button>
              <Button variant="outline" size="sm" onClick={() => void loadPlugins(false)}>
                <RefreshCw size={14} aria-hidden="true" /> {t('plugins.refresh')}
              </Button>
            </>
          }
        />
        {headerError !== null && (
          <div
            role="alert"
            className="mt-3 flex items-start gap-2 rounded-lg p-3 text-sm"
            style={{ border: `1px solid ${colors.accent.red}`, color: colors.accent.red }}
          >
            <span className="flex-1 whitespace-pre-wrap">{headerError}</span>
            <button type="button" aria-label={t('common.close')} onClick={() => setHeaderError(null)}>
              <X size={14} aria-hidden="true" />
            </button>
          </div>
        )}
        <TabStrip<Tab>
          colors={colors}
          active={activeTab}
          onChange={setActiveTab}
          tabs={[
            [
              'installed',
              stats.total > 0 ? `${t('plugins.installed')} (${stats.total})` : t('plugins.installed'),
            ],
            ['install', t('plugins.installNew')],
          ]}
        />
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-6 py-4">
        {activeTab === 'installed' ? (
          <InstalledList
            colors={colors}
            listed={plugins}
            shown={shown}
            search={search}
            onSearch={setSearch}
            stats={stats}
            labels={{
              total: t('plugins.total'),
              enabled: t('plugins.enabled'),
              disabled: t('plugins.disabled'),
            }}
            searchPlaceholder={t('plugins.searchPlugins')}
            shownText={t('plugins.pluginsOf', { count: shown.length, total: cards.length })}
            gatewayOffText={t('plugins.gatewayOffBanner')}
            noMatch={{
              title: t('plugins.noPluginsFound'),
              description: t('plugins.noPluginsMatch', { search }),
            }}
            empty={{
              title: t('plugins.noPluginsInstalled'),
              description: t('plugins.noPluginsInstalledDesc'),
              action: <Button onClick={() => setActiveTab('install')}>{t('plugins.browsePlugins')}</Button>,
            }}
            itemKey={(card) => card.id}
            renderItem={(card) => {
              // The colour found here is used for the icon, the badge text and, with "1a"
              // appended, the badge's tinted background, so the three cannot drift apart.
              const { Icon, color } = statusLook(card.status, colors);
              // Only "needs-config" has its own translated wording; the other statuses show their
              // own value, capitalised.
              const label = card.status === 'needs-config' ? t('plugins.needsConfig') : card.status;
              // `data-status` exposes the raw status, independent of the language. Bundled plugins
              // get no update button, and the footer names the source only for plugins that are
              // not bundled.
              return (
                <div
                  key={card.id}
                  className="rounded-xl p-4"
                  data-testid={`plugin-card-${card.id}`}
                  data-status={card.status}
                  style={{ background: colors.bg.secondary, border: `1px solid ${colors.bg.tertiary}` }}
                >
                  <div className="flex items-start gap-3">
                    <span className="text-2xl" aria-hidden="true">
                      🧩
                    </span>
                    <div className="min-w-0 flex-1">
                      <div className="flex items-center gap-2">
                        <span className="font-semibold" style={{ color: colors.text.header }}>
                          {card.name}
                        </span>
                        <Icon size={14} style={{ color }} aria-hidden="true" />
                        <span
                          className="rounded-full px-2 py-0.5 text-xs"
                          style={{ color, background: `${color}1a` }}
                        >
                          {titleCase(label)}
                        </span>
                        <span className="text-xs" style={{ color: colors.text.muted }}>
                          v{card.version}
                        </span>
                      </div>
                      <p className="mt-1 text-sm" style={{ color: colors.text.muted }}>
                        {card.description}
                      </p>
                      {note(card.id, colors.accent.yellow)}
                    </div>
                    <div className="flex shrink-0 items-center gap-1">
                      {card.origin !== 'bundled' && (
                        <Button
                          size="icon"
                          variant="ghost"
                          title={t('plugins.updatePlugin')}
                          aria-label={t('plugins.updatePlugin')}
                          disabled={updating.has(card.id)}
                          onClick={() => void update(card.id)}
                        >
                          {updating.has(card.id) ? (
                            <Loader2 size={14} className="animate-spin" aria-hidden="true" />
                          ) : (
                            <RefreshCw size={14} aria-hidden="true" />
                          )}
                        </Button>
                      )}
                      <ToggleAndHomepage
                        enabled={card.enabled}
                        label={card.enabled ? t('plugins.disablePlugin') : t('plugins.enablePlugin')}
                        busy={toggling.has(card.id)}
                        onToggle={() => void toggle(card)}
                        homepage={card.homepage}
                        open={open}
                      />
                    </div>
                  </div>
                  <div
                    className="mt-3 border-t pt-2 text-xs"
                    style={{ borderColor: colors.bg.tertiary, color: colors.text.muted }}
                  >
                    {card.origin === 'bundled'
                      ? t('plugins.builtInPlugin')
                      : t('plugins.sourceInstalled', { source: card.source })}
                    {card.status === 'needs-config' && (
                      <span className="ml-2" style={{ color: colors.accent.yellow }}>
                        {t('plugins.requiresConfig')}
                      </span>
                    )}
                    {card.status === 'disabled' && (
                      <span className="ml-2">{t('plugins.disabledClickEnable')}</span>
                    )}
                  </div>
                </div>
              );
            }}
          />
        ) : (
          <div className="flex flex-col gap-4">
            <SpecInstallCard
              colors={colors}
              title={t('plugins.installFromSpec')}
              description={t('plugins.installFromSpecDesc')}
              examples={['voice-call', '@my-org/plugin-foo']}
              placeholder="voice-call or @npm/package-name"
              value={spec}
              onChange={setSpec}
              onInstall={() => void installTyped()}
              busy={typedInstall}
              installLabel={t('plugins.install')}
            />
            <div className="font-semibold" style={{ color: colors.text.header }}>
              {t('plugins.officialPlugins')}
            </div>
            <div className="grid grid-cols-1 gap-3 lg:grid-cols-2">
              {OFFICIAL_PLUGINS.map((row) => {
                // Both answers are worked out from the loaded cards on each render, so a row
                // changes its action as soon as a reload brings in the new plugin.
                const installed = isAlreadyInstalled(cards, row);
                // Tested before `installed` when the action is picked: an outside install gets
                // Update, one that is installed without being external gets the plain "bundled"
                // label, and the remaining rows get Install.
                const external = isExternallyInstalled(cards, row);
                return (
                  <div
                    key={row.id}
                    className="flex flex-col rounded-xl p-4"
                    data-testid={`catalogue-${row.id}`}
                    style={{ background: colors.bg.secondary, border: `1px solid ${colors.bg.tertiary}` }}
                  >
                    <div className="flex items-center gap-2">
                      <span aria-hidden="true">🧩</span>
                      <span className="font-semibold" style={{ color: colors.text.header }}>
                        {row.name}
                      </span>
                      {installed && (
                        <span className="rounded px-1.5 text-xs" style={{ color: colors.accent.green }}>
                          {t('plugins.installed').toLowerCase()}
                        </span>
                      )}
                      <span
                        className="rounded px-1.5 text-xs"
                        style={{ background: colors.bg.tertiary, color: colors.text.muted }}
                      >
                        {row.category}
                      </span>
                    </div>
                    <p className="mt-1 flex-1 text-sm" style={{ color: colors.text.muted }}>
                      {row.description}
                    </p>
                    {note(row.id, colors.accent.red)}
                    <div className="mt-3 flex items-center justify-between">
                      <Button
                        size="sm"
                        variant="outline"
                        onClick={() => open(`${docsSiteUrl}${row.docsPath}`)}
                      >
                        <ExternalLink size={12} aria-hidden="true" /> {t('plugins.docs')}
                      </Button>
                      {external ? (
                        <Button size="sm" disabled={updating.has(row.id)} onClick={() => void update(row.id)}>
                          {updating.has(row.id) && (
                            <Loader2 size={14} className="animate-spin" aria-hidden="true" />
                          )}{' '}
                          {t('plugins.update')}
                        </Button>
                      ) : installed ? (
                        <span className="rounded px-1.5 text-xs" style={{ color: colors.accent.green }}>
                          {t('plugins.bundled')}
                        </span>
                      ) : (
                        <Button
                          size="sm"
                          disabled={installingRow.has(row.id)}
                          onClick={() => void installOfficial(row)}
                        >
                          {installingRow.has(row.id) && (
                            <Loader2 size={14} className="animate-spin" aria-hidden="true" />
                          )}{' '}
                          {t('plugins.install')}
                        </Button>
                      )}
                    </div>
                  </div>
                );
              })}
            </div>
          </div>
        )}
      </div>
    </div>
  );
}

/** How many problems a diagnosis names: its `issues`, `problems` or `errors` list, or a list itself. */
function doctorIssues(results: unknown): number {
  // A bare list is counted directly, and has to be tested first because an array is also an object
  // to `typeof`.
  if (Array.isArray(results)) return results.length;
  // `typeof null` is "object", so null needs its own test; without it the property lookup below
  // would throw.
  if (typeof results !== 'object' || results === null) return 0;
  const r = results as Record<string, unknown>;
  // The first key that holds an array decides, and the lists are not added up: two entries under
  // `issues` and one under `errors` give 2. A key holding something other than an array is passed
  // over.
  for (const key of ['issues', 'problems', 'errors'])
    if (Array.isArray(r[key])) return (r[key] as unknown[]).length;
  // An object with none of the three lists counts as 0.
  return 0;
}
