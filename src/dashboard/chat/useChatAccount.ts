// The account side of a send: the main agent's model, whether the premium
// provider pays for it, and the banner that holds back a send the balance
// cannot cover, lifted once the balance or the model allows it.
import { useEffect, useState } from 'react';
import { desktop } from '../api/desktop';
import type { ChatBilling } from './chat-billing';
import { chatAgentModel } from './chat-agent-model';

export interface BalanceShortfall {
  need: number;
  have: number;
}

export function useChatAccount(isActive: boolean, isStreaming: boolean, billing: ChatBilling) {
  const [activeModel, setActiveModel] = useState<string | null>(null);
  const [isPremium, setIsPremium] = useState(false);
  const [insufficientBalance, setInsufficientBalance] = useState<BalanceShortfall | null>(null);

  // Active model, provider and balance, while shown and at each change of streaming.
  const { refreshBalance, balanceCents, checkBalanceForModel } = billing;
  useEffect(() => {
    if (!isActive) return;
    let current = true;
    const api = desktop();
    void Promise.resolve(api?.getHalvaneConfig?.())
      .then((answer) => current && setActiveModel(answer?.success ? chatAgentModel(answer.config) : null))
      .catch(() => current && setActiveModel(null));
    void Promise.resolve(api?.getConfig?.())
      .then((config) => current && setIsPremium(config?.aiProvider === 'premium'))
      .catch(() => {});
    void Promise.resolve(refreshBalance({ silent: true })).catch(() => {});
    return () => {
      current = false;
    };
  }, [isActive, isStreaming, refreshBalance]);

  useEffect(() => {
    if (!insufficientBalance) return;
    const check = checkBalanceForModel(activeModel);
    if (check?.allowed) setInsufficientBalance(null);
    // The check is re-read on a change of the balance, the model or the banner.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [balanceCents, activeModel, insufficientBalance]);

  return { activeModel, isPremium, checkBalanceForModel, insufficientBalance, setInsufficientBalance };
}

export type ChatAccount = ReturnType<typeof useChatAccount>;
