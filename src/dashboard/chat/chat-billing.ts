// The balance check a typed send runs before it goes out. The account's
// billing holder answers it where it offers `checkBalanceForModel`; until
// then the check answers null, which lets every send go.
import { useBilling } from '../account/billing';

export interface BalanceCheck {
  allowed: boolean;
  need: number;
  have: number;
}

export interface ChatBilling {
  balanceCents: number | undefined;
  refreshBalance: (options?: { silent?: boolean }) => Promise<void>;
  checkBalanceForModel: (model: string | null) => BalanceCheck | null;
}

const noCheck = () => null;

export function useChatBilling(): ChatBilling {
  const billing = useBilling() as ReturnType<typeof useBilling> & {
    checkBalanceForModel?: (model: string) => BalanceCheck | null;
  };
  const check = billing.checkBalanceForModel;
  return {
    balanceCents: billing.balanceCents,
    refreshBalance: billing.refreshBalance,
    checkBalanceForModel: check ? (model) => (model ? check(model) : null) : noCheck,
  };
}
