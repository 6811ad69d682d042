/*
 * Renders the settings page as a column of cards for account, application, premium plans and app
 * version, and holds the state behind them. On mount it reads the stored preferences and the
 * version from the desktop bridge, while a signed-in email triggers the refresh of subscription
 * and balance. Clicks go through local handlers that update the state and call the bridge, whose
 * methods are called optionally so the page also renders without them. The plans card exists only
 * while the parent's showPremiumPlans is true, and the buttons here ask the parent to change that
 * flag.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  AlertTriangle,
  ChevronDown,
  ChevronUp,
  ExternalLink,
  Globe,
  Loader2,
  Monitor,
  Moon,
  Package,
  RefreshCw,
  Settings as Gear,
  Sparkles,
  Sun,
  User,
  Wallet,
  X,
} from 'lucide-react';
import { desktop, type DesktopSettings, type UpdateCheckResult } from '../api/desktop';
import type { AccountUser } from '../account/auth';
import { CreditTopUp, PremiumPlans, useBilling, useSubscription } from '../account/billing';
import type { SectionId, ServerId } from '../dashboard/section-ids';
import { currentLanguageEntry, SUPPORTED_LANGUAGES, setUiLanguage } from '../i18n';
import type { ColorTheme } from '../theme/colors';
import { useThemeStore, type ThemeMode } from '../theme/store';
import { SectionHeader } from '../ui/SectionHeader';
import { chooseDownloadAddress, hasDownloads } from '../update/downloadAddress';
import { useAnimatedNumber } from './useAnimatedNumber';
import { useTrayShown } from './tray-shown';

/**
 * Sign-in, sign-out and the visibility of the plans card belong to the parent; this page only
 * requests changes through the setters. Preferences, update checks and the language menu are kept
 * locally and are lost on unmount.
 */
export interface SettingsContentProps {
  colors: ColorTheme;
  /**
   * Null means signed out: the account card then shows the sign-in prompt, and neither the
   * subscription nor the balance is fetched.
   */
  currentUser: AccountUser | null;
  showPremiumPlans: boolean;
  setShowPremiumPlans: (show: boolean) => void;
  setShowAuth: (show: boolean) => void;
  setSelectedServer?: (server: ServerId) => void;
  setActiveChannel?: (section: SectionId) => void;
  /**
   * May return a promise or nothing. The page never waits for it, so no step here may assume the
   * sign-out is complete.
   */
  handleSignOut: () => Promise<void> | void;
}

/**
 * Decides whether the account card shows an active plan or the top-up offer. Each tier listed here
 * needs an entry in TOKEN_KEYS, because the paid branch looks its token text up without a
 * fallback.
 */
const PAID_TIERS = ['casual', 'pro', 'business'] as const;
const TOKEN_KEYS: Record<string, string> = {
  casual: 'settings.tokensCasual',
  pro: 'settings.tokensPro',
  business: 'settings.tokensBusiness',
};

/**
 * The names index the settings state and are also built into translation keys, such as
 * settings.minimizeToTray and settings.minimizeToTrayDesc.
 */
type Pref = 'startOnBoot' | 'minimizeToTray';

export function SettingsContent({
  colors,
  currentUser,
  showPremiumPlans,
  setShowPremiumPlans,
  setShowAuth,
  handleSignOut,
}: SettingsContentProps) {
  const { t, i18n } = useTranslation();
  // Compared strictly with false in the tray hint, so a value that is not a definite "no" leaves
  // the normal description in place.
  const trayShown = useTrayShown();
  // Shown until the stored record arrives, and kept when there is no bridge or the read fails. The
  // same defaults are applied to fields missing from a record.
  const [settings, setSettings] = useState<Pick<DesktopSettings, Pref>>({
    startOnBoot: false,
    minimizeToTray: true,
  });
  // Covers the settings read only, not the version read. While it is true both boxes are disabled,
  // so a user's change cannot be overwritten by the record arriving late.
  const [loading, setLoading] = useState(true);
  // Set only when the login item is refused, and shown under that box alone.
  const [prefError, setPrefError] = useState<string | undefined>(undefined);
  // Empty until a version is known, in which case the version card shows the loading text. An
  // empty answer from the bridge leaves it that way.
  const [currentVersion, setCurrentVersion] = useState('');
  const [checkingUpdate, setCheckingUpdate] = useState(false);
  // Null means there is no outcome to show: no check was made, one is running, or the last one got
  // no answer. Failures are stored here too, through the error field, so the card has a single
  // source for its message, colour and download button.
  const [checkResult, setCheckResult] = useState<UpdateCheckResult | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [openingPortal, setOpeningPortal] = useState(false);
  // Spans the language button and its list, so that the outside-click test counts a press on
  // either as inside.
  const menuRef = useRef<HTMLDivElement>(null);
  // Attached to the plans card only, so it is null while that card is hidden.
  const plansRef = useRef<HTMLDivElement>(null);
  // Subscribes to the mode alone. The theme buttons write through the store's setMode, and the new
  // value comes back here to mark the pressed button.
  const mode = useThemeStore((s) => s.mode);
  // The error is kept as well as the data because its text is what reveals an expired session
  // further down.
  const {
    subscriptionInfo,
    error: subscriptionError,
    refreshSubscription,
    openBillingPortal,
  } = useSubscription();
  const { balanceCents, isLoading: balanceLoading, refreshBalance } = useBilling();
  // The hook needs a number, so an unknown balance is passed as 0. That 0 must never reach the
  // screen by itself, which is why balanceText tests balanceCents and not this value.
  const shownCents = useAnimatedNumber(balanceCents ?? 0);

  // Runs once per mount. The two reads are separate async blocks so that neither waits for the
  // other and a failing settings read does not cost the version display.
  useEffect(() => {
    // Shared by both reads and cleared in the cleanup, so an answer that arrives after unmounting
    // is dropped.
    let alive = true;
    const api = desktop();
    void (async () => {
      try {
        const record = await api?.getSettings?.();
        // The fields default in opposite directions: startOnBoot is on only if truthy,
        // minimizeToTray is off only if exactly false. An empty record therefore gives false and
        // true.
        if (alive && record)
          setSettings({ startOnBoot: !!record.startOnBoot, minimizeToTray: record.minimizeToTray !== false });
      } catch (error) {
        console.error('Failed to load settings:', error);
      } finally {
        // Also reached after an error or without a bridge; otherwise the boxes would stay disabled
        // for good.
        if (alive) setLoading(false);
      }
    })();
    void (async () => {
      try {
        const version = await api?.getAppVersion?.();
        // A failed or empty read is not reported: the version simply stays unset and the card
        // keeps its loading text.
        if (alive && version) setCurrentVersion(version);
      } catch {}
    })();
    // Closes the language menu on a press outside it. A press on the button has to be left alone,
    // because closing on mousedown would make the following click toggle the menu open again. The
    // target is checked to be a Node since contains takes nothing else.
    const onDown = (event: MouseEvent) => {
      if (menuRef.current && event.target instanceof Node && !menuRef.current.contains(event.target))
        setMenuOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    // The listener sits on the document and would outlive the page, so it is removed with the same
    // function reference that was added.
    return () => {
      alive = false;
      document.removeEventListener('mousedown', onDown);
    };
  }, []);

  // The email stands for the account in the dependencies below: a new user object with the same
  // address does not trigger another fetch, while a change of account does.
  const email = currentUser?.email;
  // The two refresh functions are dependencies as well, so they need a stable identity between
  // renders; a new function each time would run the fetches again after each render. Both calls
  // are started together and neither result is used here, as the hooks supply the values.
  useEffect(() => {
    if (!email) return;
    void refreshSubscription();
    void refreshBalance({ silent: true });
  }, [email, refreshSubscription, refreshBalance]);

  // An effect is needed because the card is created by the same render that sees the flag turn
  // true, and its ref is filled only after that render is committed. Asking for the panel while it
  // is already open does not change the flag, so it does not scroll again.
  useEffect(() => {
    // The method itself is called optionally because DOM implementations without layout, such as
    // jsdom, do not provide it.
    if (showPremiumPlans) plansRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  }, [showPremiumPlans]);

  // Shows the new value first and writes it afterwards, returning to the old one if the write
  // fails. For example, a refused login item goes from false to true and back to false, with the
  // reason under the box.
  const setPref = async (key: Pref, value: boolean) => {
    // Read from the current render before the optimistic update, so it is the value the box had
    // when it was clicked.
    const before = settings[key];
    // The functional form merges one key into the latest state. Spreading the captured settings
    // instead could undo a change to the other preference made while this call is pending.
    setSettings((s) => ({ ...s, [key]: value }));
    // Clears an old refusal before each attempt, including one for the tray preference, so the
    // alert describes only the latest try.
    setPrefError(undefined);
    const api = desktop();
    try {
      if (key === 'startOnBoot') {
        // This call can fail in two ways: by throwing, handled in the catch, or by answering with
        // success false. A missing method gives undefined and counts as neither, so the box keeps
        // the new value.
        const answer = await api?.setStartOnBoot?.(value);
        // The OS may refuse the login item; the box then must not claim it is set.
        if (answer && answer.success === false) {
          console.error(`Failed to update ${key}`, answer.error);
          setSettings((s) => ({ ...s, [key]: before }));
          // The alert is rendered only for a non-empty text, so a refusal without a reason falls
          // back to the preference's label.
          setPrefError(answer.error || t('settings.startOnBoot'));
          // Leaves before the log line, which would otherwise report the refused value as set.
          return;
        }
      } else {
        // The answer is ignored here, so only a rejected or throwing call leads to a rollback.
        await api?.setMinimizeToTray?.(value);
      }
      console.log('[Settings]', key, 'set to', value);
    } catch (error) {
      console.error(`Failed to update ${key}`, error);
      // Restores the one key and sets no message; the error itself is written to the console.
      setSettings((s) => ({ ...s, [key]: before }));
    }
  };

  // Switches the visible language before storing it, so the page does not wait for the bridge. A
  // failed store is logged and the new language stays in use on screen.
  const chooseLanguage = async (code: string) => {
    await setUiLanguage(code);
    // Placed after the awaited switch, so the list closes once the new language is in effect.
    setMenuOpen(false);
    try {
      await desktop()?.setLanguage?.(code);
      console.log('[Settings] Language set to', code);
    } catch (error) {
      console.error('Failed to persist language:', error);
    }
  };

  // Each outcome ends as a single result object or as null, and the version card renders from
  // that. The button is disabled while checkingUpdate is true, so checks started from it do not
  // overlap.
  const checkForUpdates = async () => {
    setCheckingUpdate(true);
    // Removes the previous message and the download button, so an old offer cannot be clicked
    // while the new check runs.
    setCheckResult(null);
    try {
      const answer = await desktop()?.checkForUpdates?.();
      // No answer, as when the bridge is missing, leaves the result null and the card without a
      // message. A missing downloads field becomes an empty object, so later code sees the same
      // shape as in the failure case.
      if (answer) setCheckResult({ ...answer, downloads: answer.downloads ?? {} });
    } catch (error) {
      // Turns a thrown error into a result of the same shape as a normal answer. With hasUpdate
      // false no download is offered, and the card tests the error field first, so it does not
      // claim the app is up to date. An Error with an empty message, or a thrown value of another
      // kind, is converted with String so the reason has some text.
      setCheckResult({
        hasUpdate: false,
        currentVersion,
        latestVersion: currentVersion,
        downloads: {},
        error: error instanceof Error && error.message ? error.message : String(error),
      });
    } finally {
      setCheckingUpdate(false);
    }
  };

  // Tries the download address for this system first and uses the built-in updater only when there
  // is none. With {} as downloads no address is looked up, and the call goes straight to
  // downloadUpdate.
  const download = async () => {
    const downloads = checkResult?.downloads;
    // Choosing is asynchronous, and it may still find no match among existing downloads; that case
    // falls through to the updater as well.
    const address = hasDownloads(downloads) ? await chooseDownloadAddress(downloads) : undefined;
    if (address) {
      // The optional call may yield undefined instead of a promise, so it is wrapped before catch
      // is attached. A failed opening is ignored, and the return below keeps the updater from
      // starting in addition.
      void Promise.resolve(desktop()?.openExternal?.(address)).catch(() => {});
      return;
    }
    // Nothing to open for this system: let the back end's updater fetch it;
    // the update banner follows its progress.
    try {
      await desktop()?.downloadUpdate?.();
    } catch (error) {
      console.error('[Settings] download failed:', error);
    }
  };

  // An empty string stands for signed out as well as for a user without a tier. It is not in the
  // paid list and gives an empty plan name.
  const tier = currentUser?.tier ?? '';
  // The cast is for the type checker only: includes on the literal tuple would not accept an
  // arbitrary string.
  const paid = (PAID_TIERS as readonly string[]).includes(tier);
  // Display name made from the raw tier, so 'pro' becomes 'Pro'. The raw form is kept for the
  // token text lookup.
  const plan = tier ? tier.charAt(0).toUpperCase() + tier.slice(1) : '';
  // Inferred from the wording of the subscription error, ignoring case: "Unauthorized" or "Invalid
  // token" shows the sign-in notice, "Network error" does not. A change in those error texts can
  // therefore switch the notice on or off. Signed-out users never see it.
  const expired = !!currentUser && !!subscriptionError && /token|unauthor/i.test(subscriptionError);
  // Needs an active status and a period end still in the future. A missing date fails the test,
  // and so does an unreadable one, since NaN compares false. It picks the title and body of the
  // plans card, while paid, taken from the user's tier, steers the account card; the two come from
  // different sources and can differ for a while.
  const subscribed =
    subscriptionInfo?.status === 'active' &&
    !!subscriptionInfo.currentPeriodEnd &&
    new Date(subscriptionInfo.currentPeriodEnd).getTime() > Date.now();
  // An unknown balance is not a zero balance.
  const balanceText =
    balanceCents === undefined || balanceCents === null ? '—' : `€${(shownCents / 100).toFixed(2)}`;
  // The button shows this entry's flag and label, and the list compares codes with it.
  // useTranslation renders the page again on a language change, which brings this up to date.
  const current = currentLanguageEntry(i18n.language);

  // A plain function called during render, not a component. Declared as a component in here, it
  // would be a new type on each render, and React would remount the card's content and lose its
  // state. The ref is passed only for the plans card, which has to be scrolled to.
  const card = (icon: ReactNode, title: string, body: ReactNode, ref?: React.Ref<HTMLDivElement>) => (
    <section
      ref={ref}
      className="rounded-2xl p-5"
      style={{ background: colors.bg.secondary, border: `1px solid ${colors.bg.tertiary}` }}
    >
      <div className="mb-4 flex items-center gap-2 font-semibold" style={{ color: colors.text.header }}>
        {icon}
        <h3>{title}</h3>
      </div>
      {body}
    </section>
  );
  // Shared by the main action buttons of several cards, so they follow the theme's brand colours
  // together.
  const primary = { background: colors.accent.brand, color: colors.button.primaryFg };
  const muted = { color: colors.text.muted };

  return (
    <div className="flex h-full flex-col">
      <SectionHeader title={t('settings.title')} subtitle={t('settings.subtitle')} colors={colors} />
      <div className="flex-1 overflow-y-auto">
        <div className="mx-auto flex max-w-3xl flex-col gap-5 p-6">
          {card(
            <User size={18} aria-hidden="true" />,
            t('settings.account'),
            <div className="flex flex-col gap-4">
              {expired && (
                <div
                  className="flex items-center gap-3 rounded-lg p-3 text-sm"
                  style={{ background: `${colors.accent.yellow}22`, color: colors.text.normal }}
                >
                  <AlertTriangle size={16} aria-hidden="true" style={{ color: colors.accent.yellow }} />
                  <span className="flex-1">{t('settings.sessionExpired')}</span>
                  <button
                    type="button"
                    className="rounded-md px-3 py-1 text-xs font-medium"
                    style={primary}
                    onClick={() => {
                      // Not awaited, so the request to show the sign-in dialog follows in the same
                      // click however long the sign-out takes.
                      void handleSignOut();
                      setShowAuth(true);
                    }}
                  >
                    {t('settings.signIn')}
                  </button>
                </div>
              )}
              {currentUser ? (
                <div className="flex items-center gap-3">
                  <div className="min-w-0 flex-1">
                    <div className="text-xs" style={muted}>
                      {t('settings.account')}
                    </div>
                    <div className="truncate font-medium" style={{ color: colors.text.normal }}>
                      {currentUser.email}
                    </div>
                    <div
                      className="mt-1 flex items-center gap-2 text-sm"
                      style={{ color: colors.text.normal }}
                    >
                      <Wallet size={14} aria-hidden="true" />
                      <span aria-label={t('settings.creditBalance', 'Credit balance')}>{balanceText}</span>
                      <button
                        type="button"
                        aria-label={t('common.refresh')}
                        title={t('common.refresh')}
                        disabled={balanceLoading}
                        onClick={() => void refreshBalance()}
                        className="rounded p-0.5 disabled:opacity-50"
                      >
                        <RefreshCw
                          size={12}
                          aria-hidden="true"
                          className={balanceLoading ? 'animate-spin' : undefined}
                        />
                      </button>
                      {paid && (
                        <>
                          <span style={muted}>·</span>
                          <span>{t('settings.plan', { plan })}</span>
                        </>
                      )}
                    </div>
                  </div>
                  <button
                    type="button"
                    className="rounded-md px-3 py-1.5 text-sm"
                    style={{ border: `1px solid ${colors.bg.tertiary}`, color: colors.text.normal }}
                    onClick={() => void handleSignOut()}
                  >
                    {t('settings.signOut')}
                  </button>
                </div>
              ) : (
                <div className="flex items-center gap-3">
                  <div className="flex-1">
                    <div className="font-medium" style={{ color: colors.text.normal }}>
                      {t('settings.signInCreate')}
                    </div>
                    <div className="text-sm" style={muted}>
                      {t('settings.signInDesc')}
                    </div>
                  </div>
                  <button
                    type="button"
                    className="rounded-md px-4 py-1.5 text-sm font-medium"
                    style={primary}
                    onClick={() => setShowAuth(true)}
                  >
                    {t('settings.signIn')}
                  </button>
                </div>
              )}
              {currentUser &&
                (paid ? (
                  <div
                    className="flex items-center gap-3 rounded-lg p-3"
                    style={{ background: colors.bg.tertiary }}
                  >
                    <div className="flex-1">
                      <div className="font-medium" style={{ color: colors.text.normal }}>
                        {t('settings.planActive', { plan })}
                      </div>
                      <div className="text-sm" style={muted}>
                        {t(TOKEN_KEYS[tier])}
                      </div>
                    </div>
                    <button
                      type="button"
                      disabled={openingPortal}
                      className="flex items-center gap-1.5 rounded-md px-3 py-1.5 text-sm disabled:opacity-50"
                      style={{ border: `1px solid ${colors.bg.hover}`, color: colors.text.normal }}
                      onClick={() => {
                        // Set before the call so that the button is disabled and shows the spinner
                        // while the portal is being opened.
                        setOpeningPortal(true);
                        // The rejection is swallowed first, then finally re-enables the button in
                        // either case. Without the finally, one failed attempt would block the
                        // button until the page is mounted again.
                        void openBillingPortal()
                          .catch(() => {})
                          .finally(() => setOpeningPortal(false));
                      }}
                    >
                      {openingPortal ? (
                        <Loader2 size={14} className="animate-spin" aria-hidden="true" />
                      ) : (
                        <ExternalLink size={14} aria-hidden="true" />
                      )}
                      {t('settings.billingPortal')}
                    </button>
                    <button
                      type="button"
                      className="rounded-md px-3 py-1.5 text-sm font-medium"
                      style={primary}
                      onClick={() => setShowPremiumPlans(true)}
                    >
                      {t('settings.changePlan')}
                    </button>
                  </div>
                ) : (
                  <div
                    className="flex items-center gap-3 rounded-lg p-3"
                    style={{ background: colors.bg.tertiary }}
                  >
                    <Wallet size={18} aria-hidden="true" style={{ color: colors.accent.brand }} />
                    <div className="flex-1">
                      <div className="font-medium" style={{ color: colors.text.normal }}>
                        {t('settings.topUpCredits')}
                      </div>
                      <div className="text-sm" style={muted}>
                        {t('settings.topUpCreditsDesc')}
                      </div>
                    </div>
                    <button
                      type="button"
                      className="rounded-md px-3 py-1.5 text-sm font-medium"
                      style={primary}
                      onClick={() => setShowPremiumPlans(true)}
                    >
                      {t('settings.topUp')}
                    </button>
                  </div>
                ))}
            </div>,
          )}

          {card(
            <Gear size={18} aria-hidden="true" />,
            t('settings.application'),
            <div className="flex flex-col gap-4">
              {(['startOnBoot', 'minimizeToTray'] as const).map((key) => (
                <label key={key} className="flex cursor-pointer items-start gap-3">
                  <input
                    type="checkbox"
                    className="mt-1 h-4 w-4 accent-[#ef4b58]"
                    checked={settings[key]}
                    disabled={loading}
                    onChange={(event) => void setPref(key, event.target.checked)}
                  />
                  <span className="flex-1">
                    <span className="block text-sm font-medium" style={{ color: colors.text.normal }}>
                      {t(`settings.${key}`)}
                    </span>
                    <span className="block text-xs" style={muted}>
                      {t(
                        key === 'minimizeToTray' && trayShown === false
                          ? 'settings.minimizeToTrayNoTray'
                          : `settings.${key}Desc`,
                      )}
                    </span>
                    {key === 'startOnBoot' && prefError && (
                      <span role="alert" className="mt-1 block text-xs" style={{ color: colors.text.danger }}>
                        {prefError}
                      </span>
                    )}
                  </span>
                </label>
              ))}

              <div className="flex items-center gap-3">
                <Globe size={18} aria-hidden="true" style={muted} />
                <div className="flex-1">
                  <div className="text-sm font-medium" style={{ color: colors.text.normal }}>
                    {t('settings.language')}
                  </div>
                  <div className="text-xs" style={muted}>
                    {t('settings.languageDesc')}
                  </div>
                </div>
                <div ref={menuRef} className="relative">
                  <button
                    type="button"
                    aria-haspopup="listbox"
                    aria-expanded={menuOpen}
                    onClick={() => setMenuOpen((o) => !o)}
                    className="flex items-center gap-2 rounded-md px-3 py-1.5 text-sm"
                    style={{
                      border: `1px solid ${colors.bg.tertiary}`,
                      color: colors.text.normal,
                      background: colors.bg.tertiary,
                    }}
                  >
                    <span>{current.flag}</span>
                    <span>{current.label}</span>
                    {menuOpen ? (
                      <ChevronUp size={14} aria-hidden="true" />
                    ) : (
                      <ChevronDown size={14} aria-hidden="true" />
                    )}
                  </button>
                  {menuOpen && (
                    <ul
                      role="listbox"
                      aria-label={t('settings.language')}
                      className="absolute right-0 bottom-full z-20 mb-1 w-44 overflow-hidden rounded-lg bg-white shadow-xl dark:bg-slate-800"
                      style={{ border: `1px solid ${colors.bg.tertiary}` }}
                    >
                      {SUPPORTED_LANGUAGES.map((lang) => {
                        // Drives both aria-selected and the highlight, so what assistive
                        // technology reads and what is drawn cannot disagree.
                        const selected = lang.code === current.code;
                        return (
                          <li
                            key={lang.code}
                            role="option"
                            aria-selected={selected}
                            onClick={() => void chooseLanguage(lang.code)}
                            className="flex cursor-pointer items-center gap-2 px-3 py-2 text-sm hover:bg-black/5 dark:hover:bg-white/10"
                            style={
                              selected
                                ? { color: colors.text.header, background: colors.bg.active }
                                : { color: colors.text.normal }
                            }
                          >
                            <span>{lang.flag}</span>
                            <span>{lang.label}</span>
                          </li>
                        );
                      })}
                    </ul>
                  )}
                </div>
              </div>

              <div className="flex items-center gap-3">
                <Sun size={18} aria-hidden="true" style={muted} />
                <div className="flex-1">
                  <div className="text-sm font-medium" style={{ color: colors.text.normal }}>
                    {t('settings.appearance', 'Appearance')}
                  </div>
                  <div className="text-xs" style={muted}>
                    {t('settings.appearanceDesc', 'Choose how Quendle looks.')}
                  </div>
                </div>
                <div
                  role="group"
                  aria-label="Theme"
                  className="flex gap-1 rounded-lg p-1"
                  style={{ background: colors.bg.tertiary }}
                >
                  {(
                    [
                      ['system', 'settings.themeSystem', 'System', Monitor],
                      ['light', 'settings.themeLight', 'Light', Sun],
                      ['dark', 'settings.themeDark', 'Dark', Moon],
                    ] as [ThemeMode, string, string, typeof Sun][]
                  ).map(([id, key, label, Icon]) => (
                    <button
                      key={id}
                      type="button"
                      aria-pressed={mode === id}
                      onClick={() => void useThemeStore.getState().setMode(id)}
                      className="flex items-center gap-1.5 rounded-md px-3 py-1 text-xs"
                      style={
                        mode === id
                          ? { background: colors.accent.brand, color: '#ffffff' }
                          : { color: colors.text.muted }
                      }
                    >
                      <Icon size={14} aria-hidden="true" />
                      {t(key, label)}
                    </button>
                  ))}
                </div>
              </div>
            </div>,
          )}

          {showPremiumPlans &&
            card(
              <Sparkles size={18} aria-hidden="true" />,
              subscribed ? t('settings.premiumPlans') : t('settings.topUpCredits'),
              <div className="relative">
                <button
                  type="button"
                  aria-label={t('common.close')}
                  className="absolute -top-12 right-0 rounded p-1"
                  style={muted}
                  onClick={() => setShowPremiumPlans(false)}
                >
                  <X size={16} aria-hidden="true" />
                </button>
                {subscribed ? (
                  <PremiumPlans colors={colors} currentUser={currentUser} />
                ) : (
                  <CreditTopUp colors={colors} currentUser={currentUser} />
                )}
              </div>,
              plansRef,
            )}

          {card(
            <Package size={18} aria-hidden="true" />,
            t('settings.appVersion'),
            <div className="flex flex-wrap items-center gap-3">
              <div className="flex-1 text-sm" style={{ color: colors.text.normal }}>
                {t('settings.currentVersion')}{' '}
                <strong>{currentVersion ? `v${currentVersion}` : t('settings.loading')}</strong>
                {checkResult && (
                  <div
                    className="mt-1 text-xs"
                    role={checkResult.error ? 'alert' : undefined}
                    style={{
                      color: checkResult.error
                        ? colors.accent.red
                        : checkResult.hasUpdate
                          ? colors.accent.yellow
                          : colors.accent.green,
                    }}
                  >
                    {checkResult.error
                      ? t('settings.updateCheckFailed', { reason: checkResult.error })
                      : checkResult.hasUpdate
                        ? t('settings.updateAvailable', { version: checkResult.latestVersion })
                        : t('settings.upToDate')}
                  </div>
                )}
              </div>
              {checkResult?.hasUpdate && (
                <button
                  type="button"
                  className="rounded-md px-3 py-1.5 text-sm font-medium"
                  style={primary}
                  onClick={() => void download()}
                >
                  {t('settings.download')}
                </button>
              )}
              <button
                type="button"
                disabled={checkingUpdate}
                onClick={() => void checkForUpdates()}
                className="flex items-center gap-1.5 rounded-md px-3 py-1.5 text-sm disabled:opacity-60"
                style={{ border: `1px solid ${colors.bg.hover}`, color: colors.text.normal }}
              >
                {checkingUpdate && <Loader2 size={14} className="animate-spin" aria-hidden="true" />}
                {checkingUpdate ? t('settings.checking') : t('settings.checkForUpdates')}
              </button>
            </div>,
          )}
        </div>
      </div>
    </div>
  );
}
