// The subscription plans: four cards with the current plan singled out,
// upgrades and downgrades through the backend, cancellation and details
// through the payment provider's billing portal.
import { AlertTriangle, Check, CheckCircle2, ExternalLink, Loader2, RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StrongText } from '../i18n/StrongText';
import type { ColorTheme } from '../theme/colors';
import type { AccountUser } from './auth';
import { useSubscription } from './useSubscription';

/**
 * The data behind one plan card. All of it is display content except the id, which is compared
 * with the user's tier and sent as the target of a plan change.
 */
export interface SubscriptionPlan {
  id: string;
  name: string;
  /**
   * An amount per month in whole units of the currency. Zero is shown as the translated word for
   * free instead of a price.
   */
  price: number;
  currency: string;
  /**
   * Ready-made display text such as "200K", not a number to calculate with.
   */
  tokens: string;
  description: string;
  /**
   * Shown only on the card of the current plan. Each text doubles as its React key, so it must be
   * unique within the plan.
   */
  features: string[];
  popular: boolean;
}

/**
 * Ranks the tiers from lowest to highest. The index decides whether a card offers an upgrade or a
 * downgrade, so a new tier has to be inserted at its proper rank.
 */
export const TIER_ORDER = ['starter', 'casual', 'pro', 'business'] as const;

/**
 * Cards appear in the order of this array, but their rank comes from TIER_ORDER. Each id must be
 * listed there too, since a missing one gets index -1 and would rank below starter.
 */
export const PLANS: SubscriptionPlan[] = [
  {
    id: 'starter',
    name: 'Starter',
    price: 0,
    currency: '€',
    tokens: '50K',
    description: 'For trying out the platform',
    features: ['50K tokens per month', 'Basic AI models', 'Community support'],
    popular: false,
  },
  {
    id: 'casual',
    name: 'Casual',
    price: 9,
    currency: '€',
    tokens: '200K',
    description: 'For personal use',
    features: ['200K tokens per month', 'Standard AI models', 'Email support', 'Discord community'],
    popular: false,
  },
  {
    id: 'pro',
    name: 'Pro',
    price: 29,
    currency: '€',
    tokens: '1M',
    description: 'For power users',
    features: ['1M tokens per month', 'All AI models', 'Priority support', 'Advanced features', 'API access'],
    popular: true,
  },
  {
    id: 'business',
    name: 'Business',
    price: 99,
    currency: '€',
    tokens: '5M',
    description: 'For teams & heavy usage',
    features: [
      '5M tokens per month',
      'Dedicated resources',
      '24/7 priority support',
      'Team collaboration',
      'SLA guarantee',
    ],
    popular: false,
  },
];

/**
 * Milliseconds, so the success message stays for four seconds.
 */
export const PLAN_SUCCESS_MS = 4000;

/**
 * One state for both plan changes and the billing portal, so starting one replaces whatever the
 * other was showing. Loading names the tier to put the spinner on the right card, and success
 * carries its text already translated.
 */
type ActionState =
  | { type: 'idle' }
  | { type: 'loading'; tier: string }
  | { type: 'success'; message: string }
  | { type: 'redirected' }
  | { type: 'portal_loading' };

/**
 * Lets a user count as paying by tier alone, for the time when no subscription id is at hand. A
 * new paid tier belongs here as well as in TIER_ORDER and PLANS.
 */
const PAID_TIERS = new Set(['casual', 'pro', 'business']);

/** The period end in the runtime's own locale: full month name, day and year in digits. */
export function periodEndText(value: string | null | undefined): string {
  // A missing period end becomes an empty string, so callers can insert the result into text
  // without a null check.
  if (!value) return '';
  const date = new Date(value);
  // An unparsable string gives a Date whose time is NaN, which would otherwise be printed as
  // "Invalid Date".
  if (Number.isNaN(date.getTime())) return '';
  // The day is the one in the runtime's time zone: a period ending at 23:30 UTC shows as the
  // following day one hour further east.
  return date.toLocaleDateString(undefined, { year: 'numeric', month: 'long', day: 'numeric' });
}

export interface PremiumPlansProps {
  colors: ColorTheme;
  /**
   * Supplies the tier as long as the subscription data has none. Null means signed out.
   */
  currentUser: AccountUser | null;
}

/**
 * Combines the fixed plan list with the user's subscription to decide what each card offers. Moves
 * between paid tiers go through changePlan, while going back to starter and managing the
 * subscription go through the billing portal. The hooks precede the signed-out return so that
 * their order never changes between renders.
 */
export function PremiumPlans({ colors, currentUser }: PremiumPlansProps) {
  const { t } = useTranslation();
  const { subscriptionInfo, isLoading, error, refreshSubscription, changePlan, openBillingPortal } =
    useSubscription();
  const [actionState, setActionState] = useState<ActionState>({ type: 'idle' });
  // Kept in a ref because the timer id must survive re-renders but has no bearing on what is
  // drawn.
  const successTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A string dependency keeps the effect from running again merely because the user object was
  // recreated.
  const email = currentUser?.email;

  useEffect(() => {
    if (email) void refreshSubscription();
  }, [email, refreshSubscription]);
  // Cancels a pending reset on unmount. The ref is read inside the cleanup, so it yields the
  // latest timer rather than the one from the first render; clearing undefined does nothing.
  useEffect(() => () => clearTimeout(successTimer.current), []);

  const muted = { color: colors.text.muted };
  if (!currentUser) {
    return (
      <div className="py-8 text-center" data-testid="premium-plans">
        <div className="font-semibold" style={{ color: colors.text.header }}>
          {t('premiumPlans.signInToManage')}
        </div>
        <p className="mt-1 text-sm" style={muted}>
          {t('premiumPlans.signInToUpgrade')}
        </p>
      </div>
    );
  }

  // Fetched data wins over the tier on the user object, and starter is the last resort. With no
  // subscription loaded and a user tier of "pro", the result is "pro". An empty tier is passed
  // over like a missing one.
  const currentTier = subscriptionInfo?.tier || currentUser.tier || 'starter';
  // The widening cast is needed because indexOf on the literal tuple accepts only its four names,
  // while the tier is any string. "pro" gives 2.
  const currentPos = (TIER_ORDER as readonly string[]).indexOf(currentTier);
  // Either sign is enough: a subscription id, or a tier from the paid set. This decides between
  // the details block and the plain refresh button at the bottom.
  const paying = !!subscriptionInfo?.stripeSubscriptionId || PAID_TIERS.has(currentTier);
  // Undefined for a tier outside PLANS, so each caller picks its own substitute: the success
  // message uses the raw tier, the cancellation notice an empty string.
  const planName = (tier: string) => PLANS.find((p) => p.id === tier)?.name;
  const endText = periodEndText(subscriptionInfo?.currentPeriodEnd);

  // Serves upgrades and downgrades alike. The change either takes effect directly, which shows a
  // success message for a while, or continues in the browser, which shows the notice with its
  // refresh button.
  const handleChangePlan = async (targetTier: string) => {
    if (!currentUser) return;
    setActionState({ type: 'loading', tier: targetTier });
    try {
      const result = await changePlan(targetTier);
      if (result.type === 'updated') {
        // The message names the tier reported in the result, not the one that was requested.
        setActionState({
          type: 'success',
          message: t('premiumPlans.planChangedTo', { plan: planName(result.tier) ?? result.tier }),
        });
        // A timer left from an earlier change would otherwise end the new message too soon.
        clearTimeout(successTimer.current);
        successTimer.current = setTimeout(() => setActionState({ type: 'idle' }), PLAN_SUCCESS_MS);
      } else {
        // Stays until the user refreshes. Meanwhile the upgrade and downgrade buttons are locked
        // and the details block is hidden.
        setActionState({ type: 'redirected' });
      }
    } catch {
      // Makes the buttons usable again after a failure. No text is stored here, as the error
      // banner reads the hook's error value.
      setActionState({ type: 'idle' });
    }
  };

  // Shared by the cancel button on the starter card and the manage button in the details block;
  // both are disabled while the portal is opening.
  const handleOpenPortal = async () => {
    setActionState({ type: 'portal_loading' });
    try {
      await openBillingPortal();
    } catch {
      // The holder's error banner shows it.
    } finally {
      // Runs on success and failure alike, so the portal buttons cannot stay locked once the call
      // has settled. Opening the portal leaves no notice behind, unlike a redirected plan change.
      setActionState({ type: 'idle' });
    }
  };

  const spinner = <Loader2 size={14} className="animate-spin" aria-hidden="true" />;
  // Green for active and red for past_due; any other status, or none at all, stays muted.
  const statusColor =
    subscriptionInfo?.status === 'active'
      ? colors.accent.green
      : subscriptionInfo?.status === 'past_due'
        ? colors.accent.red
        : colors.text.muted;

  return (
    <div className="flex flex-col gap-4" data-testid="premium-plans">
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
      {actionState.type === 'success' && (
        <div
          role="status"
          className="flex items-center gap-2 rounded-lg p-3 text-sm"
          style={{ background: `${colors.accent.green}1f`, color: colors.accent.green }}
        >
          <CheckCircle2 size={16} aria-hidden="true" />
          <span>{actionState.message}</span>
        </div>
      )}
      {actionState.type === 'redirected' && (
        <div
          className="flex flex-col gap-2 rounded-lg p-3 text-sm"
          style={{ background: `${colors.accent.blue}1f`, color: colors.text.normal }}
        >
          <div className="font-semibold">{t('premiumPlans.stripeCheckoutOpened')}</div>
          <p style={muted}>
            <StrongText text={t('premiumPlans.completePayment')} />
          </p>
          <button
            type="button"
            disabled={isLoading}
            onClick={() => {
              // Dismisses the notice and unlocks the plan buttons right away, while the fetch runs
              // on its own. Until its result arrives, the cards go by the tier known so far.
              setActionState({ type: 'idle' });
              void refreshSubscription();
            }}
            className="flex w-fit items-center gap-1.5 rounded-lg px-3 py-1.5 font-medium disabled:opacity-50"
            style={{ background: colors.accent.brand, color: colors.button.primaryFg }}
          >
            {isLoading && spinner}
            {t('premiumPlans.refreshPlanStatus')}
          </button>
        </div>
      )}
      {subscriptionInfo?.cancelAtPeriodEnd && (
        <div
          className="flex items-start gap-2 rounded-lg p-3 text-sm"
          style={{ background: `${colors.accent.yellow}22`, color: colors.text.normal }}
        >
          <AlertTriangle
            size={16}
            className="mt-0.5 shrink-0"
            aria-hidden="true"
            style={{ color: colors.accent.yellow }}
          />
          <div>
            <div className="font-semibold">{t('premiumPlans.subscriptionWillCancel')}</div>
            <StrongText
              text={t('premiumPlans.planActiveUntil', { plan: planName(currentTier) ?? '', date: endText })}
            />
          </div>
        </div>
      )}

      <div className="grid gap-3 sm:grid-cols-2">
        {PLANS.map((plan) => {
          // Rank of this card, compared with currentPos below. For a user on pro (2), business (3)
          // is an upgrade, casual (1) a downgrade and starter (0) a cancellation.
          const pos = (TIER_ORDER as readonly string[]).indexOf(plan.id);
          const current = plan.id === currentTier;
          const upgrade = !current && pos > currentPos;
          // Leaving for the free tier means ending the subscription, so this card opens the portal
          // instead of calling changePlan. A user already on starter has rank 0 and sees no such
          // button.
          const cancellation = !current && plan.id === 'starter' && currentPos > 0;
          // Limited to moves between paid tiers. Excluding starter and cancellations keeps a card
          // from showing two buttons.
          const downgrade = !current && !cancellation && pos < currentPos && plan.id !== 'starter';
          const loading = actionState.type === 'loading' && actionState.tier === plan.id;
          // Applies to the upgrade and downgrade buttons. While loading only the clicked card is
          // locked; after a redirect all of them are, since a checkout is already open.
          const blocked = loading || actionState.type === 'redirected';
          return (
            <div
              key={plan.id}
              data-testid={`plan-${plan.id}`}
              className="flex flex-col gap-2 rounded-xl p-4"
              style={{
                background: colors.bg.primary,
                border: `1px solid ${
                  current
                    ? colors.accent.brand
                    : plan.popular
                      ? `${colors.accent.brand}55`
                      : colors.bg.tertiary
                }`,
              }}
            >
              <div className="flex items-start gap-2">
                <div className="flex-1">
                  <div className="flex flex-wrap items-center gap-2">
                    <h4 className="font-semibold" style={{ color: colors.text.header }}>
                      {plan.name}
                    </h4>
                    {plan.popular && !current && (
                      <span
                        className="rounded-full px-2 py-0.5 text-xs"
                        style={{ background: `${colors.accent.brand}22`, color: colors.accent.brand }}
                      >
                        {t('premiumPlans.popular')}
                      </span>
                    )}
                    {current && (
                      <span
                        className="flex items-center gap-1 rounded-full px-2 py-0.5 text-xs"
                        style={{ background: `${colors.accent.green}22`, color: colors.accent.green }}
                      >
                        <Check size={12} aria-hidden="true" />
                        {t('premiumPlans.currentPlan')}
                      </span>
                    )}
                  </div>
                  <p className="text-sm" style={muted}>
                    {plan.description}
                  </p>
                  <p className="text-xs" style={muted}>
                    {t('premiumPlans.tokensPerMonth', { tokens: plan.tokens })}
                  </p>
                </div>
                <div className="font-semibold" style={{ color: colors.text.normal }}>
                  {plan.price === 0
                    ? t('premiumPlans.free')
                    : t('premiumPlans.pricePerMonth', { currency: plan.currency, price: plan.price })}
                </div>
              </div>
              {current && (
                <ul className="flex flex-col gap-1 text-sm" style={{ color: colors.text.normal }}>
                  {plan.features.map((feature) => (
                    <li key={feature} className="flex items-center gap-2">
                      <Check size={14} aria-hidden="true" style={{ color: colors.accent.green }} />
                      {feature}
                    </li>
                  ))}
                </ul>
              )}
              {cancellation && (
                <button
                  type="button"
                  disabled={actionState.type === 'portal_loading'}
                  onClick={() => void handleOpenPortal()}
                  className="rounded-lg px-3 py-1.5 text-sm disabled:opacity-50"
                  style={{ border: `1px solid ${colors.bg.hover}`, color: colors.text.normal }}
                >
                  {t('premiumPlans.cancelSubscription')}
                </button>
              )}
              {(upgrade || downgrade) && (
                <button
                  type="button"
                  disabled={blocked}
                  onClick={() => void handleChangePlan(plan.id)}
                  className="flex items-center justify-center gap-1.5 rounded-lg px-3 py-1.5 text-sm font-medium disabled:opacity-50"
                  style={
                    upgrade
                      ? { background: colors.accent.brand, color: '#ffffff' }
                      : { border: `1px solid ${colors.bg.hover}`, color: colors.text.normal }
                  }
                >
                  {loading && spinner}
                  {upgrade ? t('premiumPlans.upgrade') : t('premiumPlans.downgrade')}
                </button>
              )}
            </div>
          );
        })}
      </div>

      {paying && actionState.type !== 'redirected' && (
        <div
          className="flex flex-col gap-2 rounded-xl p-4 text-sm"
          data-testid="subscription-details"
          style={{ background: colors.bg.tertiary, color: colors.text.normal }}
        >
          <div className="font-semibold">{t('premiumPlans.subscriptionDetails')}</div>
          <div className="flex justify-between">
            <span style={muted}>{t('premiumPlans.status')}</span>
            <span style={{ color: statusColor }}>{subscriptionInfo?.status || '—'}</span>
          </div>
          {subscriptionInfo?.currentPeriodEnd && (
            <div className="flex justify-between">
              <span style={muted}>
                {subscriptionInfo.cancelAtPeriodEnd
                  ? t('premiumPlans.activateUntil')
                  : t('premiumPlans.nextBillingDate')}
              </span>
              <span>{endText}</span>
            </div>
          )}
          <div className="flex items-center gap-2">
            <button
              type="button"
              disabled={actionState.type === 'portal_loading'}
              onClick={() => void handleOpenPortal()}
              className="flex items-center gap-1.5 rounded-lg px-3 py-1.5 font-medium disabled:opacity-50"
              style={{ background: colors.accent.brand, color: colors.button.primaryFg }}
            >
              {actionState.type === 'portal_loading' ? (
                spinner
              ) : (
                <ExternalLink size={14} aria-hidden="true" />
              )}
              {t('premiumPlans.manageSubscription')}
            </button>
            <button
              type="button"
              aria-label={t('premiumPlans.refresh')}
              disabled={isLoading}
              onClick={() => {
                // Clears a success message still on show before fetching. The refresh button for
                // non-paying users needs no such reset, as it is rendered only in the idle state.
                setActionState({ type: 'idle' });
                void refreshSubscription();
              }}
              className="rounded-lg p-2 disabled:opacity-50"
              style={{ border: `1px solid ${colors.bg.hover}` }}
            >
              {isLoading ? spinner : <RefreshCw size={14} aria-hidden="true" />}
            </button>
          </div>
          <p className="text-xs" style={muted}>
            {t('premiumPlans.manageBillingDesc')}
          </p>
        </div>
      )}
      {!paying && actionState.type === 'idle' && (
        <button
          type="button"
          disabled={isLoading}
          onClick={() => void refreshSubscription()}
          className="flex w-fit items-center gap-1.5 rounded-lg px-3 py-1.5 text-sm disabled:opacity-50"
          style={{ border: `1px solid ${colors.bg.hover}`, color: colors.text.normal }}
        >
          {isLoading ? spinner : <RefreshCw size={14} aria-hidden="true" />}
          {t('premiumPlans.refresh')}
        </button>
      )}
    </div>
  );
}

export default PremiumPlans;
