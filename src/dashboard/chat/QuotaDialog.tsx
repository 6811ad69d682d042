// The dialog over the chat when the plan's token quota or tier stops a run:
// what was used in each period, and the way to a larger plan.
import { useTranslation } from 'react-i18next';
import { X, Zap } from 'lucide-react';
import type { ChatColorTheme } from '../dashboard/chat-colors';
import type { ChatErrorDetail } from './chat-types';

/**
 * Keeps no open state: it shows for as long as the parent renders it. The code "insufficient_tier"
 * selects the upgrade title and every other code the usage-limit title. The rest of the dialog is
 * the same in both cases.
 */
export function QuotaDialog({
  colors,
  detail,
  onClose,
  onUpgrade,
}: {
  colors: ChatColorTheme;
  /**
   * An empty message falls back to the fixed English sentence, just as a missing one does.
   */
  detail: ChatErrorDetail;
  /**
   * Called by both the corner cross and the dismiss button. A click on the dark backdrop does
   * nothing.
   */
  onClose: () => void;
  /**
   * Only reports the click; if the dialog should go away as well, the parent has to stop rendering
   * it.
   */
  onUpgrade: () => void;
}) {
  const { t } = useTranslation();
  // The cast checks nothing at run time, so each period is tested for being a number before its
  // row is drawn. With daily 0, weekly "5" and no monthly, only the daily row appears: zero counts
  // as a real figure, text does not. A missing usage leaves out the whole block.
  const usage = detail.usage as { daily?: number; weekly?: number; monthly?: number } | undefined;
  return (
    <div
      className="absolute inset-0 z-50 flex items-center justify-center bg-black/60 p-6"
      data-testid="quota-dialog"
    >
      <div
        className="relative w-full max-w-md rounded-2xl border border-white/20 bg-white p-6 shadow-2xl dark:bg-slate-900"
        role="dialog"
        aria-labelledby="quota-title"
      >
        <button type="button" aria-label="Close" className="absolute right-3 top-3" onClick={onClose}>
          <X size={16} />
        </button>
        <div className="mb-3 flex items-center gap-2">
          <Zap size={18} className="text-amber-500" />
          <div id="quota-title" className="font-semibold" style={{ color: colors.text.header }}>
            {detail.code === 'insufficient_tier'
              ? t('chat.planUpgradeRequired')
              : t('chat.usageLimitReached')}
          </div>
        </div>
        <p className="mb-3 text-sm">
          {detail.message || 'You have reached your token limit for this period.'}
        </p>
        {usage && (
          <div className="mb-3 rounded-lg p-3 text-sm" style={{ background: colors.background.secondary }}>
            {(['daily', 'weekly', 'monthly'] as const).map((k) =>
              typeof usage[k] === 'number' ? (
                <div key={k} className="flex justify-between" data-testid="quota-usage-row">
                  <span>{t(`chat.${k}Usage`)}</span>
                  <span>{usage[k]!.toLocaleString()} tokens</span>
                </div>
              ) : null,
            )}
          </div>
        )}
        <p className="mb-4 text-sm" style={{ color: colors.text.muted }}>
          {t('chat.upgradeMessage')}
        </p>
        <div className="flex gap-2">
          <button
            type="button"
            className="flex-1 rounded-lg px-3 py-2 text-sm font-medium"
            style={{ background: colors.accent.brand, color: colors.button.primaryFg }}
            onClick={onUpgrade}
          >
            {t('chat.upgradePlan')}
          </button>
          <button
            type="button"
            className="flex-1 rounded-lg px-3 py-2 text-sm"
            style={{ background: colors.background.tertiary }}
            onClick={onClose}
          >
            {t('common.dismiss')}
          </button>
        </div>
      </div>
    </div>
  );
}
