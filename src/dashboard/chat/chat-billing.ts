// What a typed send needs of the account's billing holder: the balance and
// the check of it against the active model's price (null when either is
// unknown, which lets the send go).
import { useBilling, type BalanceCheck } from '../account/billing';

export type { BalanceCheck };

export interface ChatBilling {
  balanceCents: number | null;
  refreshBalance: (options?: { silent?: boolean }) => Promise<void>;
  checkBalanceForModel: (model: string | null) => BalanceCheck | null;
}

export function useChatBilling(): ChatBilling {
  const billing = useBilling();
  return {
    balanceCents: billing.balanceCents,
    refreshBalance: billing.refreshBalance,
    checkBalanceForModel: (model) => (model ? billing.checkBalanceForModel(model) : null),
  };
}
