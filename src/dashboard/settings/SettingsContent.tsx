import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { Sparkles, X } from 'lucide-react';
import type { AccountUser } from '../account/auth';
import { CreditTopUp, PremiumPlans, useBilling, useSubscription } from '../account/billing';
import type { SectionId, ServerId } from '../dashboard/section-ids';
import type { ColorTheme } from '../theme/colors';
import { SectionHeader } from '../ui/SectionHeader';
import { AccountCard } from './AccountCard';
import { ApplicationCard } from './ApplicationCard';
import { SettingsCard } from './SettingsCard';
import { useAnimatedNumber } from './useAnimatedNumber';
import { VersionCard } from './VersionCard';

export interface SettingsContentProps {
  colors: ColorTheme;
  currentUser: AccountUser | null;
  showPremiumPlans: boolean;
  setShowPremiumPlans: (show: boolean) => void;
  setShowAuth: (show: boolean) => void;
  setSelectedServer?: (server: ServerId) => void;
  setActiveChannel?: (section: SectionId) => void;
  handleSignOut: () => Promise<void> | void;
}

const PAID_TIERS = ['casual', 'pro', 'business'] as const;

export function SettingsContent({
  colors,
  currentUser,
  showPremiumPlans,
  setShowPremiumPlans,
  setShowAuth,
  handleSignOut,
}: SettingsContentProps) {
  const { t } = useTranslation();
  const plansRef = useRef<HTMLDivElement>(null);
  const {
    subscriptionInfo,
    error: subscriptionError,
    refreshSubscription,
    openBillingPortal,
  } = useSubscription();
  const { balanceCents, isLoading: balanceLoading, refreshBalance } = useBilling();
  const shownCents = useAnimatedNumber(balanceCents ?? 0);

  const email = currentUser?.email;
  useEffect(() => {
    if (!email) return;
    void refreshSubscription();
    void refreshBalance({ silent: true });
  }, [email, refreshSubscription, refreshBalance]);

  useEffect(() => {
    if (showPremiumPlans) plansRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  }, [showPremiumPlans]);

  const tier = currentUser?.tier ?? '';
  const paid = (PAID_TIERS as readonly string[]).includes(tier);
  const plan = tier ? tier.charAt(0).toUpperCase() + tier.slice(1) : '';
  const expired = !!currentUser && !!subscriptionError && /token|unauthor/i.test(subscriptionError);
  const subscribed =
    subscriptionInfo?.status === 'active' &&
    !!subscriptionInfo.currentPeriodEnd &&
    new Date(subscriptionInfo.currentPeriodEnd).getTime() > Date.now();
  // An unknown balance is not a zero balance.
  const balanceText =
    balanceCents === undefined || balanceCents === null ? '—' : `€${(shownCents / 100).toFixed(2)}`;
  const muted = { color: colors.text.muted };

  return (
    <div className="flex h-full flex-col">
      <SectionHeader title={t('settings.title')} subtitle={t('settings.subtitle')} colors={colors} />
      <div className="flex-1 overflow-y-auto">
        <div className="mx-auto flex max-w-3xl flex-col gap-5 p-6">
          <AccountCard
            colors={colors}
            currentUser={currentUser}
            expired={expired}
            paid={paid}
            tier={tier}
            plan={plan}
            balanceText={balanceText}
            balanceLoading={balanceLoading}
            refreshBalance={refreshBalance}
            openBillingPortal={openBillingPortal}
            setShowAuth={setShowAuth}
            setShowPremiumPlans={setShowPremiumPlans}
            handleSignOut={handleSignOut}
          />
          <ApplicationCard colors={colors} />
          {showPremiumPlans && (
            <SettingsCard
              colors={colors}
              icon={<Sparkles size={18} aria-hidden="true" />}
              title={subscribed ? t('settings.premiumPlans') : t('settings.topUpCredits')}
              cardRef={plansRef}
            >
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
              </div>
            </SettingsCard>
          )}

          <VersionCard colors={colors} />
        </div>
      </div>
    </div>
  );
}
