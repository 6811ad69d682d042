// What a list screen says about the gateway's answer besides its entries:
// that some entries could not be read (the back end left them out), or that
// the answer itself failed while the gateway runs. Both are short notes above
// the list; the entries that could be read are still shown.
import { AlertCircle, Info } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { ReactNode } from 'react';
import { isTooManyEntries } from '../../shared/listing-limits';
import { UNREADABLE_ANSWER } from '../../shared/command-json';
import type { ColorTheme } from '../theme/colors';

/** The plain note of a listing past what one answer may carry: no Retry, since another try cannot work. */
export function TooManyEntries({ colors, children }: { colors: ColorTheme; children?: ReactNode }) {
  const { t } = useTranslation();
  return (
    <div
      role="status"
      data-testid="listing-too-many"
      className="flex flex-wrap items-center gap-2 rounded-lg p-3 text-sm"
      style={{
        border: `1px solid ${colors.accent.yellow}`,
        background: `${colors.accent.yellow}1a`,
        color: colors.text.normal,
      }}
    >
      <Info size={16} className="shrink-0" style={{ color: colors.accent.yellow }} aria-hidden="true" />
      <span>{t('common.tooManyEntries')}</span>
      {children}
    </div>
  );
}

export interface ListingState {
  /** The failure of the answer, when it failed while the gateway runs. */
  failure: string | null;
  /** How many entries the back end left out for their shape. */
  unreadable: number;
  /** The failure was the command's time-out, of this many seconds. */
  timedOutSeconds?: number;
}

export const NO_LISTING_TROUBLE: ListingState = { failure: null, unreadable: 0 };

/** The notes one listing answer calls for; a failure with the gateway stopped is the screen's own banner. */
export function listingState(answer: unknown, gatewayRunning: boolean): ListingState {
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  if (record.success === true) {
    const n = record.unreadable;
    return { failure: null, unreadable: typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0 };
  }
  if (!gatewayRunning) return NO_LISTING_TROUBLE;
  const error = typeof record.error === 'string' ? record.error.trim() : '';
  // The note already says the answer could not be read; the back end's own words for it are not repeated.
  const reason = error.startsWith(`${UNREADABLE_ANSWER}: `)
    ? error.slice(UNREADABLE_ANSWER.length + 2)
    : error;
  const timeOut = /timed out after (\d+)(ms| seconds)/.exec(reason);
  if (timeOut) {
    const seconds = timeOut[2] === 'ms' ? Math.round(Number(timeOut[1]) / 1000) : Number(timeOut[1]);
    return { failure: reason, unreadable: 0, timedOutSeconds: seconds };
  }
  return { failure: reason || 'no answer', unreadable: 0 };
}

export function ListingNotes({
  state,
  colors,
  record = false,
}: {
  state: ListingState;
  colors: ColorTheme;
  /** The answer is one record, not a list: an answer past the cap is no sign of too many entries. */
  record?: boolean;
}) {
  const { t } = useTranslation();
  const tooMany = state.failure !== null && !record && isTooManyEntries(state.failure);
  const note = (tone: string) => ({
    border: `1px solid ${tone}`,
    background: `${tone}1a`,
    color: colors.text.normal,
  });
  return (
    <>
      {tooMany && <TooManyEntries colors={colors} />}
      {state.failure !== null && !tooMany && (
        <div
          role="alert"
          data-testid="listing-failed"
          className="flex items-start gap-2 rounded-lg p-3 text-sm"
          style={note(colors.accent.red)}
        >
          <AlertCircle
            size={16}
            className="mt-0.5 shrink-0"
            style={{ color: colors.accent.red }}
            aria-hidden="true"
          />
          <span className="min-w-0 flex-1 whitespace-pre-wrap break-words">
            {state.timedOutSeconds !== undefined
              ? t('common.gatewayTimedOut', { seconds: state.timedOutSeconds })
              : t('common.listingFailed', { error: state.failure })}
          </span>
        </div>
      )}
      {state.unreadable > 0 && (
        <div
          role="status"
          data-testid="listing-unreadable"
          className="flex items-start gap-2 rounded-lg p-3 text-sm"
          style={note(colors.accent.yellow)}
        >
          <Info
            size={16}
            className="mt-0.5 shrink-0"
            style={{ color: colors.accent.yellow }}
            aria-hidden="true"
          />
          <span>{t('common.entriesUnreadable', { count: state.unreadable })}</span>
        </div>
      )}
    </>
  );
}
