// The body of a QR login dialog: the code the gateway drew in its terminal, or
// the notice of where the login stands. It holds no state; its look follows
// the QR slot and two flags.
import { useMemo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { CheckCircle2, Clock, XCircle } from 'lucide-react';
import type { ColorTheme } from '../theme/colors';
import { darkRuns, readTerminalQr, type QrModules } from './qr-modules';
import type { QrCodeState } from './useChannelManager';

export interface QrLoginPanelProps {
  colors: ColorTheme;
  channelLabel: string;
  /**
   * Carries two kinds of value in one slot: a status word such as `SUCCESS` or `QR_TIMEOUT`, or
   * the terminal drawing itself. An absent value counts as empty.
   */
  qrCode: QrCodeState;
  /**
   * This flag and the next one matter only while the slot is empty; whatever the slot holds wins
   * over both.
   */
  qrLoadingTimedOut: boolean;
  isCheckingStatus: boolean;
  onRequestDisconnect: () => void;
  cancelSetup: () => void;
}

// A scanner needs dark modules on a light field with a light margin of four
// modules around the code, whatever the look of the app; the gateway's text
// may draw either kind of module as ink, so the code is read back into its
// modules and drawn anew, square and crisp.
const QUIET_ZONE = 4;
/**
 * Pixels per module. A code of 21 modules gets 21 + 2 × 4 = 29 units a side with its margin, so it
 * is drawn 29 × 4 = 116 pixels wide.
 */
const MODULE_PX = 4;
const LIGHT = '#fff';
const DARK = '#000';

// A text that holds no readable code is shown as it came, and the glyph cells
// must then abut: a line height equal to the font size, no letter spacing,
// and a font whose block glyphs fill the whole cell.
const QR_FONT = '"DejaVu Sans Mono", "Liberation Mono", "Cascadia Mono", Menlo, Consolas, monospace';

/**
 * Draws in module units: the view box makes one unit one module, and the width only scales it. The
 * light rectangle comes first because SVG paints in document order and the dark runs must lie on
 * top. Each run of dark modules in a row becomes one rectangle, moved right and down by the quiet
 * zone: a run at row 0, column 0 starts at 4, 4.
 */
function QrPicture({ code, label }: { code: QrModules; label: string }) {
  const side = code.size + QUIET_ZONE * 2;
  return (
    <svg
      data-testid="qr-drawing"
      role="img"
      aria-label={label}
      viewBox={`0 0 ${side} ${side}`}
      width={side * MODULE_PX}
      height={side * MODULE_PX}
      shapeRendering="crispEdges"
      className="block rounded-lg border"
      style={{ borderColor: '#d4d4d8', maxWidth: '100%', height: 'auto' }}
    >
      <rect x={0} y={0} width={side} height={side} fill={LIGHT} />
      {darkRuns(code).map((run) => (
        <rect
          key={`${run.row}:${run.col}`}
          x={run.col + QUIET_ZONE}
          y={run.row + QUIET_ZONE}
          width={run.length}
          height={1}
          fill={DARK}
        />
      ))}
    </svg>
  );
}

/**
 * Tries to read the drawing back into modules and falls back to the raw text when that gives
 * nothing. The reading is memoised on the text, so a re-render with the same drawing does not
 * repeat it.
 */
function TerminalQr({ text, label }: { text: string; label: string }) {
  const code = useMemo(() => readTerminalQr(text), [text]);
  if (code) return <QrPicture code={code} label={label} />;
  return (
    <pre
      data-testid="qr-text"
      className="m-0 overflow-hidden rounded-lg border"
      style={{
        color: DARK,
        background: LIGHT,
        fontFamily: QR_FONT,
        fontSize: '8px',
        lineHeight: '8px',
        letterSpacing: 0,
        padding: 16,
        whiteSpace: 'pre',
        borderColor: '#d4d4d8',
        fontVariantLigatures: 'none',
      }}
    >
      {text}
    </pre>
  );
}

/**
 * The transparent top edge leaves a gap in the ring, without which the turning could not be seen.
 * It is hidden from assistive technology because the text beside it tells the state.
 */
function Spinner({ colors }: { colors: ColorTheme }) {
  return (
    <div
      className="h-8 w-8 animate-spin rounded-full border-4 border-t-transparent"
      style={{ borderColor: colors.accent.brand, borderTopColor: 'transparent' }}
      aria-hidden="true"
    />
  );
}

/**
 * One colour sets the text, the border and a background tint of 10%. The tint is mixed in CSS, so
 * the colour may be in any form CSS accepts, not just hex.
 */
function Notice({
  color,
  icon,
  title,
  detail,
}: {
  color: string;
  icon: ReactNode;
  title: string;
  detail: string;
}) {
  return (
    <div
      className="flex flex-col items-center gap-2 rounded-xl border px-6 py-5 text-center"
      style={{ color, borderColor: color, background: `color-mix(in srgb, ${color} 10%, transparent)` }}
      data-testid="qr-notice"
    >
      {icon}
      <div className="text-lg font-semibold">{title}</div>
      <div className="text-sm">{detail}</div>
    </div>
  );
}

export function QrLoginPanel({
  colors,
  channelLabel,
  qrCode,
  qrLoadingTimedOut,
  isCheckingStatus,
  onRequestDisconnect,
  cancelSetup,
}: QrLoginPanelProps) {
  const { t } = useTranslation();
  const values = { channel: channelLabel };
  // An absent code becomes an empty string, so the string tests below need no null check and
  // "nothing yet" has a single form.
  const slot = qrCode ?? '';

  // The first matching branch wins, so the order matters. Known status words and drawings are
  // tested before the catch-all for any other text, and the two flags are reached only with an
  // empty slot. A code that arrives after the loading timeout therefore still replaces the timeout
  // message.
  let body: ReactNode;
  if (slot === 'SUCCESS') {
    body = (
      <Notice
        color={colors.accent.green}
        icon={<CheckCircle2 size={48} />}
        title={t('channels.connectedSuccess', values)}
        detail={t('channels.closingMoment')}
      />
    );
  } else if (slot === 'CONNECTION_ERROR') {
    body = (
      <Notice
        color={colors.accent.red}
        icon={<XCircle size={48} />}
        title={t('channels.connectionFailed')}
        detail={t('channels.pleaseTryAgain')}
      />
    );
  } else if (slot === 'QR_TIMEOUT') {
    body = (
      <Notice
        color={colors.accent.yellow}
        icon={<Clock size={48} />}
        title={t('channels.timeout')}
        detail={t('channels.qrTimeout')}
      />
    );
  } else if (slot.includes('█') || slot.includes('▄')) {
    // A drawing is known by its block glyphs, a full block or a lower half block, since it has no
    // fixed text to compare with.
    body = <TerminalQr text={slot} label={t('channels.scanQRWith', values)} />;
  } else if (slot === 'ALREADY_CONNECTED') {
    body = (
      <div className="flex flex-col items-center gap-4">
        <Notice
          color={colors.text.link}
          icon={<CheckCircle2 size={48} />}
          title={t('channels.channelAlreadyConnected', values)}
          detail={t('channels.channelAlreadyConnectedDesc', values)}
        />
        <div className="flex gap-3">
          <button
            type="button"
            onClick={onRequestDisconnect}
            className="rounded-lg px-4 py-2 text-sm font-medium"
            style={{ background: colors.accent.red, color: colors.button.primaryFg }}
          >
            {`🔌 ${t('channels.disconnect')}`}
          </button>
          <button
            type="button"
            onClick={cancelSetup}
            className="rounded-lg px-4 py-2 text-sm font-medium"
            style={{ background: colors.bg.tertiary, color: colors.text.normal }}
          >
            {t('common.close')}
          </button>
        </div>
      </div>
    );
  } else if (slot.startsWith('QR_ERROR')) {
    // Matched by prefix because a reason may follow. `QR_ERROR: no answer` is shown as `no
    // answer`; a text without the colon and space after the word is shown whole.
    body = (
      <div className="text-center" style={{ color: colors.text.danger }}>
        <div className="font-semibold">{`❌ ${t('channels.qrGenerationFailed')}`}</div>
        <div className="mt-1 text-sm" data-testid="qr-error-detail">
          {slot.replace('QR_ERROR: ', '')}
        </div>
      </div>
    );
  } else if (slot) {
    // Text that is neither a known status nor a drawing gets a general failure message, and the
    // text itself is not displayed.
    body = <GenerationFailed colors={colors} />;
  } else if (isCheckingStatus) {
    // Tested before the timeout flag, so while a status check runs the spinner is shown even if
    // loading has already timed out.
    body = (
      <div className="flex flex-col items-center gap-3" style={{ color: colors.text.muted }}>
        <Spinner colors={colors} />
        <div className="text-sm">{t('channels.checkingStatus')}</div>
      </div>
    );
  } else if (qrLoadingTimedOut) {
    // The slot is still empty after the wait, so the user is offered a way out here instead of an
    // endless spinner.
    body = (
      <div className="flex flex-col items-center gap-2 text-center">
        <Clock size={40} style={{ color: colors.accent.yellow }} />
        <div className="font-semibold" style={{ color: colors.accent.yellow }}>
          {t('channels.qrTakingLong')}
        </div>
        <div className="text-xs" style={{ color: colors.text.muted }}>
          {t('channels.problemWithHalvane')}
        </div>
        <button
          type="button"
          onClick={cancelSetup}
          className="mt-2 rounded-lg px-4 py-2 text-sm"
          style={{ background: colors.bg.tertiary, color: colors.text.normal }}
        >
          {t('channels.cancelSetup')}
        </button>
      </div>
    );
  } else {
    body = (
      <div className="flex flex-col items-center gap-3 text-center" style={{ color: colors.text.muted }}>
        <Spinner colors={colors} />
        <div className="text-sm">{t('channels.generatingQR')}</div>
        <div className="text-xs" style={{ opacity: 0.7 }}>
          {t('channels.mayTake30Seconds')}
        </div>
      </div>
    );
  }

  // Decides whether the waiting line stands under the body. The test for `ERROR` covers both
  // `CONNECTION_ERROR` and any `QR_ERROR` text; the finished states are excluded by name. An empty
  // slot is excluded as well, since the spinner and timeout bodies bring their own text.
  const waiting =
    slot !== '' &&
    !slot.includes('ERROR') &&
    !slot.includes('FAILED') &&
    slot !== 'SUCCESS' &&
    slot !== 'QR_TIMEOUT' &&
    slot !== 'ALREADY_CONNECTED';

  return (
    <div className="flex flex-col gap-4" data-testid="qr-login-panel">
      <p className="text-sm" style={{ color: colors.text.muted }}>
        {t('channels.scanQRWith', values)}
      </p>
      <div className="flex min-h-40 items-center justify-center">{body}</div>
      {waiting && (
        <p className="text-center text-sm" style={{ color: colors.text.muted }}>
          {t('channels.waitingForConnection')}
        </p>
      )}
    </div>
  );
}

/**
 * Used above its definition, which works because function declarations are hoisted. It calls the
 * translation hook itself, so it needs only the colours passed in.
 */
function GenerationFailed({ colors }: { colors: ColorTheme }) {
  const { t } = useTranslation();
  return (
    <div className="text-center" style={{ color: colors.text.muted }}>
      <div className="font-semibold">{t('channels.qrGenerationFailed')}</div>
      <div className="mt-1 text-sm">{t('channels.checkConfig')}</div>
    </div>
  );
}
