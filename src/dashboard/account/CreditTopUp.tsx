// The credit top-up panel: the balance, the packages on offer and the
// checkout in the system browser. Payment happens on the provider's page;
// the panel only opens it and reads the new balance afterwards.
import { AlertTriangle, ExternalLink, Loader2, RefreshCw, Sparkles, Wallet } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ColorTheme } from '../theme/colors';
import type { AccountUser } from './auth';
import { useBilling, type CreditPackage } from './useBilling';

/**
 * Offered when the billing data holds no package array. Price and balance are in euros, unlike the
 * account balance, which arrives in cents. The label spells out price and bonus as fixed text
 * while the card computes its own bonus from the two numbers, so all three must be changed
 * together.
 */
export const FALLBACK_PACKAGES: CreditPackage[] = [
  { id: 'small', price: 5, balance: 5, label: 'Starter — €5' },
  { id: 'medium', price: 30, balance: 35, label: 'Plus — €30 (+€5 bonus)' },
  { id: 'large', price: 100, balance: 120, label: 'Pro — €100 (+€20 bonus)' },
];
/**
 * Matched against the package id, so a package from the pricing data gets the badge and filled
 * button too if it carries this id. If no package has it, no card is highlighted.
 */
const POPULAR_PACKAGE = 'medium';

/** "€12.34": euros with two decimals, a point and no thousands separator. */
export const euros = (amount: number) => `€${amount.toFixed(2)}`;

/**
 * Exactly one state holds at a time. The loading variant carries the package id so that the
 * spinner lands on the clicked card. Failure has no variant here, because its text comes from the
 * billing hook's error value.
 */
type ActionState = { type: 'idle' } | { type: 'loading'; packageId: string } | { type: 'redirected' };

export interface CreditTopUpProps {
  /**
   * Two hex alpha digits are appended to some accent colours (red plus 1f gives a tint of about 12
   * percent), so those must be six-digit hex strings. A named or rgb() colour would yield invalid
   * CSS.
   */
  colors: ColorTheme;
  /**
   * Null means signed out and replaces the whole panel with a sign-in prompt.
   */
  currentUser: AccountUser | null;
}

/**
 * Balance, packages and error come from the billing hook; the component itself keeps only the
 * progress of a purchase. All hooks stand above the signed-out return, since React needs them to
 * run in the same order on every render.
 */
export function CreditTopUp({ colors, currentUser }: CreditTopUpProps) {
  const { t } = useTranslation();
  // A null balanceCents means no figure is known and shows as a dash. Zero is a real balance and
  // shows as €0.00; 1234 is divided by 100 and shows as €12.34.
  const { balanceCents, pricing, isLoading, error, refreshBalance, purchasePackage } = useBilling();
  const [actionState, setActionState] = useState<ActionState>({ type: 'idle' });
  // Taken out as a plain string so that the effect below compares by value. A new user object with
  // the same email does not trigger another fetch.
  const email = currentUser?.email;

  useEffect(() => {
    // Loads the balance on mount and again when another account signs in. Without an email nothing
    // is requested.
    if (email) void refreshBalance();
  }, [email, refreshBalance]);

  const muted = { color: colors.text.muted };
  if (!currentUser) {
    return (
      <div className="flex flex-col items-center gap-2 py-8 text-center" data-testid="credit-topup">
        <Wallet size={28} aria-hidden="true" style={muted} />
        <div className="font-semibold" style={{ color: colors.text.header }}>
          {t('credits.signInToBuy', 'Sign in to buy credits')}
        </div>
        <p className="text-sm" style={muted}>
          {t('credits.signInDesc', 'Sign in to top up your balance and start using AI models.')}
        </p>
      </div>
    );
  }

  // Anything but an array, including pricing that has not arrived, selects the built-in packages.
  // An empty array still counts as an array, so it is respected and leaves the grid without cards.
  const packages: CreditPackage[] = Array.isArray(pricing?.packages) ? pricing.packages : FALLBACK_PACKAGES;

  // Only the package id is handed on; the price and credit shown on the card play no part in the
  // purchase call.
  const handlePurchase = async (pkg: CreditPackage) => {
    if (!currentUser) return;
    // Set before the await so that the clicked button is disabled and shows its spinner while the
    // checkout is being prepared.
    setActionState({ type: 'loading', packageId: pkg.id });
    const result = await purchasePackage(pkg.id);
    // A redirect shows the checkout notice and locks every buy button. Any other result returns to
    // idle, which makes the clicked button usable again.
    setActionState(result.type === 'redirected' ? { type: 'redirected' } : { type: 'idle' });
  };

  // One element reused by the header refresh button, the checkout notice and the package cards.
  const spinner = <Loader2 size={14} className="animate-spin" aria-hidden="true" />;
  return (
    <div className="flex flex-col gap-4" data-testid="credit-topup">
      <div
        className="flex items-center gap-3 rounded-xl p-4"
        style={{ background: colors.bg.tertiary, color: colors.text.normal }}
      >
        <Wallet size={20} aria-hidden="true" style={{ color: colors.accent.brand }} />
        <div className="flex-1">
          <div className="text-xs" style={muted}>
            {t('credits.currentBalance', 'Current balance')}
          </div>
          <div className="text-2xl font-semibold" data-testid="credit-balance">
            {balanceCents === null ? '—' : euros(balanceCents / 100)}
          </div>
        </div>
        <button
          type="button"
          disabled={isLoading}
          onClick={() => void refreshBalance()}
          className="flex items-center gap-1.5 rounded-lg px-3 py-1.5 text-sm disabled:opacity-50"
          style={{ border: `1px solid ${colors.bg.hover}` }}
        >
          {isLoading ? spinner : <RefreshCw size={14} aria-hidden="true" />}
          {t('credits.refresh', 'Refresh')}
        </button>
      </div>

      {error && (
        <div
          role="alert"
          className="flex items-start gap-2 rounded-lg p-3 text-sm"
          style={{ background: `${colors.accent.red}1f`, color: colors.accent.red }}
        >
          <AlertTriangle size={16} className="mt-0.5 shrink-0" aria-hidden="true" />
          <span>{error}</span>
        </div>
      )}

      {actionState.type === 'redirected' && (
        <div
          className="flex flex-col gap-2 rounded-lg p-3 text-sm"
          style={{ background: `${colors.accent.blue}1f`, color: colors.text.normal }}
        >
          <div className="font-semibold">
            {t('credits.checkoutOpened', 'Stripe checkout opened in your browser')}
          </div>
          <p style={muted}>
            {t(
              'credits.completePayment',
              'Complete payment in your browser, then click Refresh below to see your new balance.',
            )}
          </p>
          <button
            type="button"
            disabled={isLoading}
            onClick={() => {
              // Going idle removes the notice and unlocks the buy buttons at once, without waiting
              // for the new balance. The header's refresh button leaves this state alone, so the
              // notice stays until this button is clicked.
              setActionState({ type: 'idle' });
              void refreshBalance();
            }}
            className="flex w-fit items-center gap-1.5 rounded-lg px-3 py-1.5 font-medium disabled:opacity-50"
            style={{ background: colors.accent.brand, color: colors.button.primaryFg }}
          >
            {isLoading && spinner}
            {t('credits.refreshBalance', 'Refresh balance')}
          </button>
        </div>
      )}

      <div className="grid gap-3">
        {packages.map((pkg) => {
          const popular = pkg.id === POPULAR_PACKAGE;
          // The type test comes first because only the loading variant has a packageId.
          const loading = actionState.type === 'loading' && actionState.packageId === pkg.id;
          // Credit beyond the price paid: 35 - 30 gives 5 and shows "+€5.00 bonus", while the
          // small package gives 5 - 5 = 0 and shows nothing.
          const bonus = pkg.balance - pkg.price;
          return (
            <div
              key={pkg.id}
              data-testid={`package-${pkg.id}`}
              className="flex items-center gap-3 rounded-xl p-4"
              style={{
                background: colors.bg.primary,
                border: `1px solid ${popular ? colors.accent.brand : colors.bg.tertiary}`,
              }}
            >
              <div className="flex-1">
                <div className="flex items-center gap-2 font-semibold" style={{ color: colors.text.header }}>
                  <h4>{pkg.label}</h4>
                  {popular && (
                    <span
                      className="rounded-full px-2 py-0.5 text-xs"
                      style={{ background: `${colors.accent.brand}22`, color: colors.accent.brand }}
                    >
                      {t('credits.popular', 'Popular')}
                    </span>
                  )}
                </div>
                <div className="mt-1 text-sm" style={muted}>
                  {t('credits.youReceive', 'You receive')} {euros(pkg.balance)}
                  {bonus > 0 && (
                    <span
                      className="ml-2 inline-flex items-center gap-1"
                      style={{ color: colors.accent.green }}
                    >
                      <Sparkles size={12} aria-hidden="true" />
                      {`+€${bonus.toFixed(2)} bonus`}
                    </span>
                  )}
                </div>
              </div>
              <div className="text-lg font-semibold" style={{ color: colors.text.normal }}>
                {euros(pkg.price)}
              </div>
              <button
                type="button"
                disabled={loading || actionState.type === 'redirected'}
                onClick={() => void handlePurchase(pkg)}
                className="flex items-center gap-1.5 rounded-lg px-3 py-1.5 text-sm font-medium disabled:opacity-50"
                style={
                  popular
                    ? { background: colors.accent.brand, color: '#ffffff' }
                    : { border: `1px solid ${colors.bg.hover}`, color: colors.text.normal }
                }
              >
                {loading && spinner}
                {t('credits.buyNow', 'Buy now')}
              </button>
            </div>
          );
        })}
      </div>

      <div
        className="rounded-xl p-4 text-sm"
        style={{ background: colors.bg.tertiary, color: colors.text.normal }}
      >
        <div className="mb-2 font-semibold">{t('credits.howItWorks', 'How credits work')}</div>
        <ul className="list-disc space-y-1 pl-5" style={muted}>
          <li>
            {t(
              'credits.howItWorks_1',
              'Each AI message deducts a small amount from your balance based on the model you use.',
            )}
          </li>
          <li>
            {t(
              'credits.howItWorks_2',
              'Cheaper models (e.g. Haiku) cost ~$0.01/message; smarter models (e.g. Opus) cost more.',
            )}
          </li>
          <li>
            {t(
              'credits.howItWorks_3',
              'Credits never expire. Top up any time — no subscription, no monthly commitment.',
            )}
          </li>
        </ul>
        <div className="mt-3 flex items-center gap-1 text-xs" style={muted}>
          {t('credits.poweredByStripe', 'Payments processed securely via Stripe.')}
          <ExternalLink size={12} aria-hidden="true" />
        </div>
      </div>
    </div>
  );
}

export default CreditTopUp;
