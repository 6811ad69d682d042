// The paid-service state the settings screen shows. The account subsystem's
// own holders replace these; until then nothing is known and nothing is sold.
import { useCallback, useState } from 'react';
import type { ColorTheme } from '../theme/colors';
import type { AccountUser } from './auth';

export interface SubscriptionInfo {
  status: string;
  currentPeriodEnd?: string;
}

export function useSubscription() {
  const [subscriptionInfo] = useState<SubscriptionInfo | null>(null);
  const [error] = useState<string | undefined>(undefined);
  const refreshSubscription = useCallback(async () => {}, []);
  const openBillingPortal = useCallback(async () => {}, []);
  return { subscriptionInfo, error, refreshSubscription, openBillingPortal };
}

export function useBilling() {
  const [balanceCents] = useState<number | undefined>(undefined);
  const [isLoading] = useState(false);
  const refreshBalance = useCallback(async (_options?: { silent?: boolean }) => {}, []);
  return { balanceCents, isLoading, refreshBalance };
}

interface PanelProps {
  colors: ColorTheme;
  currentUser: AccountUser | null;
}

export function PremiumPlans({ colors }: PanelProps) {
  return (
    <p className="text-sm" style={{ color: colors.text.muted }}>
      Plans are not available in this build.
    </p>
  );
}

export function CreditTopUp({ colors }: PanelProps) {
  return (
    <p className="text-sm" style={{ color: colors.text.muted }}>
      Credit top-ups are not available in this build.
    </p>
  );
}
