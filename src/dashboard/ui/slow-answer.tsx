// A screen waiting on a gateway command says, once the wait passes ten
// seconds, that the gateway is slow to answer: the command may still take
// its whole time-out, and a bare spinner until then reads as a hang.
import { useEffect, useState } from 'react';
import { Hourglass } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { ColorTheme } from '../theme/colors';

export const SLOW_ANSWER_MS = 10_000;

/** True once `waiting` has held for `afterMs` without a break. */
export function useSlowAnswer(waiting: boolean, afterMs: number = SLOW_ANSWER_MS): boolean {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    setSlow(false);
    if (!waiting) return;
    const timer = setTimeout(() => setSlow(true), afterMs);
    return () => clearTimeout(timer);
  }, [waiting, afterMs]);
  return waiting && slow;
}

export function SlowAnswerNote({ waiting, colors }: { waiting: boolean; colors: ColorTheme }) {
  const { t } = useTranslation();
  const slow = useSlowAnswer(waiting);
  if (!slow) return null;
  return (
    <div
      role="status"
      data-testid="slow-answer"
      className="flex items-center gap-2 text-sm"
      style={{ color: colors.text.muted }}
    >
      <Hourglass size={14} aria-hidden="true" />
      <span>{t('common.slowAnswer')}</span>
    </div>
  );
}
