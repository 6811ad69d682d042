// The account area's public face for other screens: the account state, the
// credit and plan holders, and the panels.
export { useAuth, useAuthStore, initializeAuthFromAppConfig, type AccountUser } from './auth';
export { getAuthToken } from './backend';
export { useBilling, balanceCheck, modelSlug, priceCentsFor } from './useBilling';
export type { BalanceCheck, BillingPricing, CreditPackage, TopUpResult } from './useBilling';
export { useSubscription } from './useSubscription';
export type { SubscriptionInfo, PlanChangeResult } from './useSubscription';
export { AuthScreen, CreditTopUp, PremiumPlans } from './billing';
