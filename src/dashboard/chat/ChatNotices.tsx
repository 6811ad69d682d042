// The notices above the composer: a reply slower than usual, a rate limit or a
// refused length, and a balance too low for the active model.
import { useTranslation } from 'react-i18next';
import { Wallet, X } from 'lucide-react';
import type { ChatColorTheme } from '../dashboard/chat-colors';
import { LoadingSpinner } from '../ui/LoadingSpinner';
import { spinnerColors } from './spinner-colors';
import type { BalanceShortfall } from './useChatAccount';

/**
 * The component keeps no state of its own. A banner shows while its prop is set and goes only when
 * the parent changes that prop, so a dismiss callback that cleared nothing would leave the banner
 * standing.
 */
export interface ChatNoticesProps {
  colors: ChatColorTheme;
  isResponseDelayed: boolean;
  /**
   * Shown as it stands, so the caller passes finished, translated text. Besides rate limits, the
   * chat screen sends the composer's refused paste or drop through here. Null and an empty string
   * both hide the banner.
   */
  rateLimitError: string | null;
  onDismissRateLimit: () => void;
  /**
   * Both amounts are in hundredths of a euro: the banner divides by 100 and keeps two decimals, so
   * a need of 250 reads as €2.50.
   */
  insufficientBalance: BalanceShortfall | null;
  onDismissBalance: () => void;
  onTopUp: () => void;
}

/**
 * Each notice depends on its own prop alone, so all three can be stacked at once, in the order
 * below. The delay notice has no dismiss button: it goes when its flag turns false.
 */
export function ChatNotices({
  colors,
  isResponseDelayed,
  rateLimitError,
  onDismissRateLimit,
  insufficientBalance,
  onDismissBalance,
  onTopUp,
}: ChatNoticesProps) {
  const { t } = useTranslation();
  return (
    <>
      {isResponseDelayed && (
        <div
          className="mx-6 mb-2 flex items-center gap-2 rounded-lg bg-blue-500/10 px-3 py-2 text-xs"
          data-testid="response-delayed"
        >
          <LoadingSpinner colors={spinnerColors(colors)} />
          {t('chat.responseDelayed', 'Response is taking longer than usual…')}
        </div>
      )}
      {rateLimitError && (
        <div
          className="mx-6 mb-2 flex items-center gap-2 rounded-lg bg-yellow-500/15 px-3 py-2 text-sm"
          role="alert"
          data-testid="rate-limit-banner"
        >
          <span className="flex-1">⚠️ {rateLimitError}</span>
          <button type="button" aria-label="Dismiss" onClick={onDismissRateLimit}>
            <X size={14} />
          </button>
        </div>
      )}
      {insufficientBalance && (
        <div
          className="mx-6 mb-2 flex items-center gap-2 rounded-lg bg-amber-500/15 px-3 py-2 text-sm"
          data-testid="balance-banner"
        >
          <Wallet size={14} />
          <span className="min-w-0 flex-1 truncate">
            {t(
              'chat.insufficientBalance',
              'Need €{{need}} for this model — you have €{{have}}. Top up to send.',
              {
                need: (insufficientBalance.need / 100).toFixed(2),
                have: (insufficientBalance.have / 100).toFixed(2),
              },
            )}
          </span>
          <button
            type="button"
            className="rounded-md px-2 py-1 text-xs"
            style={{ background: colors.accent.brand, color: colors.button.primaryFg }}
            onClick={onTopUp}
          >
            {t('chat.topUp', 'Top Up')}
          </button>
          <button type="button" aria-label="Dismiss" onClick={onDismissBalance}>
            <X size={14} />
          </button>
        </div>
      )}
    </>
  );
}
