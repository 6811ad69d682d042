// The paid-service pieces the settings screen embeds. The holders are small
// and load with the frame; the two panels and the account dialog load the
// first time they are shown.
import { lazy, Suspense } from 'react';
import { LoadingSpinner } from '../ui/LoadingSpinner';
import type { CreditTopUpProps } from './CreditTopUp';
import type { PremiumPlansProps } from './PremiumPlans';
import type { AuthScreenProps } from './AuthScreen';

export {
  useBilling,
  type BalanceCheck,
  type BillingPricing,
  type CreditPackage,
  type TopUpResult,
} from './useBilling';
export {
  useSubscription,
  type SubscriptionInfo,
  type PlanChangeResult,
} from './useSubscription';

const LazyTopUp = lazy(() => import('./CreditTopUp'));
const LazyPlans = lazy(() => import('./PremiumPlans'));
const LazyAuth = lazy(() => import('./AuthScreen'));

export function CreditTopUp(props: CreditTopUpProps) {
  return (
    <Suspense fallback={<LoadingSpinner center colors={props.colors} />}>
      <LazyTopUp {...props} />
    </Suspense>
  );
}

export function PremiumPlans(props: PremiumPlansProps) {
  return (
    <Suspense fallback={<LoadingSpinner center colors={props.colors} />}>
      <LazyPlans {...props} />
    </Suspense>
  );
}

export function AuthScreen(props: AuthScreenProps) {
  return (
    <Suspense fallback={null}>
      <LazyAuth {...props} />
    </Suspense>
  );
}
