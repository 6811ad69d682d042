// The account card of the settings page: who is signed in, the balance, the plan and the billing road.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AlertTriangle, ExternalLink, Loader2, RefreshCw, User, Wallet } from 'lucide-react';
import type { AccountUser } from '../account/auth';
import type { ColorTheme } from '../theme/colors';
import { SettingsCard } from './SettingsCard';

/**
 * Read only in the paid branch of the card, with the raw tier as the key. A tier that the caller
 * counts as paid therefore needs an entry here, or the translation call receives undefined instead
 * of a key.
 */
const TOKEN_KEYS: Record<string, string> = {
  casual: 'settings.tokensCasual',
  pro: 'settings.tokensPro',
  business: 'settings.tokensBusiness',
};

/**
 * The card fetches nothing itself: account, balance and plan arrive ready to show, and each action
 * goes back through a callback. The only state it keeps is whether the billing portal is being
 * opened.
 */
export interface AccountCardProps {
  colors: ColorTheme;
  /**
   * Null swaps the account row for the sign-in prompt and also removes the plan or top-up row
   * below it.
   */
  currentUser: AccountUser | null;
  /** The session's token was refused: the user signs in again. */
  expired: boolean;
  /**
   * Chooses the lower row: true shows the active plan with the billing portal and plan change,
   * false shows the credit top-up. It is not derived from tier here, so the caller has to keep the
   * two in agreement.
   */
  paid: boolean;
  tier: string;
  /**
   * Display form of the tier, put into the translated plan texts. It appears only while paid is
   * true.
   */
  plan: string;
  /**
   * Printed exactly as given, so currency, rounding and the mark for an unknown balance are
   * decided by the caller.
   */
  balanceText: string;
  /**
   * Disables the refresh button and spins its icon, which keeps a second refresh from being
   * started by a click while one runs.
   */
  balanceLoading: boolean;
  refreshBalance: () => unknown;
  /**
   * Has to return a promise even when there is nothing to wait for, because the click handler
   * chains catch and finally onto the result.
   */
  openBillingPortal: () => Promise<unknown>;
  setShowAuth: (show: boolean) => void;
  /**
   * Serves both lower rows: "change plan" for paid users and "top up" for the others open the same
   * panel, and what it contains is decided outside this card.
   */
  setShowPremiumPlans: (show: boolean) => void;
  /**
   * May be synchronous or return a promise. The card never waits for it, so nothing here may rely
   * on the sign-out having finished.
   */
  handleSignOut: () => Promise<void> | void;
}

/**
 * The expiry notice is independent of the rows below it, so an expired session can show the notice
 * and the account row together. The account row depends on currentUser alone, while the lower row
 * needs currentUser and then branches on paid.
 */
export function AccountCard({
  colors,
  currentUser,
  expired,
  paid,
  tier,
  plan,
  balanceText,
  balanceLoading,
  refreshBalance,
  openBillingPortal,
  setShowAuth,
  setShowPremiumPlans,
  handleSignOut,
}: AccountCardProps) {
  const { t } = useTranslation();
  // True from the click until the portal promise settles. It disables the button and swaps the
  // link icon for the spinner, so one click cannot be followed by another while the portal is
  // opening.
  const [openingPortal, setOpeningPortal] = useState(false);
  const primary = { background: colors.accent.brand, color: colors.button.primaryFg };
  const muted = { color: colors.text.muted };
  return (
    <SettingsCard colors={colors} icon={<User size={18} aria-hidden="true" />} title={t('settings.account')}>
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
                // The sign-out is started but not awaited, so the sign-in dialog is requested in
                // the same click and does not depend on how long the sign-out takes.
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
              <div className="mt-1 flex items-center gap-2 text-sm" style={{ color: colors.text.normal }}>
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
                  setOpeningPortal(true);
                  // The catch comes before finally so that a rejected call is swallowed rather
                  // than surfacing as an unhandled rejection. The finally then runs after success
                  // and failure alike; without it a failed attempt would leave the button
                  // disabled.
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
      </div>
    </SettingsCard>
  );
}
