// The catalogue of the seven messaging channels: each with its icon, what its
// setup needs and whether it is connected; Set up for one that is not, and
// Disconnect, behind a confirmation, for one that is.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Loader2 } from 'lucide-react';
import type { SectionProps } from '../dashboard/section-types';
import type { ColorTheme } from '../theme/colors';
import { Modal } from '../ui/Modal';
import { SectionHeader } from '../ui/SectionHeader';
import { SlowAnswerNote } from '../ui/slow-answer';
import { useChannelContext } from './channel-context';
import { getChannelIcon } from './ChannelIcons';
import { channelsIn } from './channel-table';
import type { ChannelKey, ChannelManager } from './useChannelManager';

/**
 * One line of the catalogue as plain data. The start and disconnect fields hold the names of
 * manager members rather than functions, so the table can be built outside any component and the
 * actions looked up on the current manager when they are needed.
 */
interface Row {
  key: ChannelKey;
  nameKey: string;
  descKey: string;
  needs: string;
  color: string;
  start: keyof ChannelManager;
  disconnect: keyof ChannelManager;
}

/**
 * Built once when the module loads, in the order channelsIn returns, which is also the order on
 * screen. The nested catalogue fields are lifted to the top level next to the key.
 */
export const CATALOGUE_ROWS: Row[] = channelsIn('catalogue').map((row) => ({
  key: row.key,
  ...row.catalogue,
}));

/**
 * The manager supplies both the state shown here and the actions behind the buttons; this
 * component keeps no copy of a channel's status.
 */
export interface AddNewChannelSectionProps {
  colors: ColorTheme;
  manager: ChannelManager;
  /** Called after a channel was disconnected (the dashboard drops its typed values). */
  onDisconnected?: (key: ChannelKey) => void;
}

/**
 * Draws the rows from the manager's state and holds just one thing itself: which channel the
 * disconnect question is about. Setup starts directly from the row, while Disconnect opens the
 * question first and acts on confirmation.
 */
export function AddNewChannelSection({ colors, manager, onDisconnected }: AddNewChannelSectionProps) {
  const { t } = useTranslation();
  // Null means the question is closed. The translated name is stored together with the row so that
  // the dialog's title and its fallback error can use it.
  const [target, setTarget] = useState<{ name: string; row: Row } | null>(null);
  // While this channel is being disconnected the dialog cannot be dismissed and both of its
  // buttons are disabled, so the question stays up until the outcome is known and a second request
  // cannot be sent from it.
  const busyTarget = target ? manager.isDisconnecting[target.row.key] === true : false;

  // Waits for the manager's answer and closes the question on true. On false it returns early, so
  // neither the callback nor the closing takes place and the user can try again or cancel.
  const confirm = async () => {
    if (!target) return;
    // The cast is needed because the field may name any member of the manager, not just a
    // function. The function is called apart from the manager object, so a disconnect action must
    // not rely on this. Each name in the table has to belong to a function that resolves to true
    // or false.
    const run = manager[target.row.disconnect] as () => Promise<boolean>;
    const ok = await run();
    // A failure keeps the question open with its reason under it.
    if (!ok) return;
    // Reached after a confirmed disconnect alone, so a failed attempt leaves the typed values in
    // place.
    onDisconnected?.(target.row.key);
    setTarget(null);
  };
  // Undefined means there is no error. An empty string still counts as a failure: the alert below
  // tests against undefined and then falls back to the translated message, so a failure without a
  // reason is shown as well. The alert is hidden while a new attempt runs, so an old reason is not
  // read as the new result.
  const failure = target ? manager.disconnectError[target.row.key] : undefined;

  // A connect or a disconnect runs the gateway's command line, which may take its whole 30 s.
  const gatewayBusy =
    Object.values(manager.isConnecting).some(Boolean) || Object.values(manager.isDisconnecting).some(Boolean);

  // The badge background appends 22 to the row's colour as an alpha value, so that colour has to
  // be a six-digit hex: #25D366 becomes #25D36622, which is 34 of 255 or about 13 percent opaque.
  // A short hex or a named colour would not give a valid value there.
  return (
    <div className="flex h-full flex-col" data-testid="channel-catalogue">
      <SectionHeader title={t('channels.title')} subtitle={t('channels.subtitle')} colors={colors} />
      <div className="min-h-0 flex-1 overflow-y-auto p-6">
        <div className="mx-auto flex max-w-3xl flex-col gap-3">
          <SlowAnswerNote waiting={gatewayBusy} colors={colors} />
          {CATALOGUE_ROWS.map((row) => {
            // A channel with no entry counts as not connected, and so does one with any other
            // status; such a row offers Set up instead of Disconnect.
            const connected = manager.channels[row.key]?.status === 'connected';
            // Undefined for a key that has no picture, in which case the row is drawn without one.
            const Icon = getChannelIcon(row.key);
            const name = t(row.nameKey);
            return (
              <div
                key={row.key}
                data-testid={`channel-row-${row.key}`}
                data-status={connected ? 'connected' : 'disconnected'}
                className="flex items-center gap-4 rounded-xl p-4"
                style={{
                  background: colors.bg.secondary,
                  borderLeft: `3px solid ${connected ? row.color : 'transparent'}`,
                }}
              >
                {Icon && <Icon size={40} />}
                <div className="min-w-0 flex-1">
                  <div className="flex items-center gap-2">
                    <span className="font-semibold" style={{ color: colors.text.header }}>
                      {name}
                    </span>
                    {connected && (
                      <span
                        className="inline-flex items-center gap-1 rounded-full px-2 py-0.5 text-xs font-medium"
                        style={{ color: row.color, background: `${row.color}22` }}
                      >
                        <span
                          className="h-1.5 w-1.5 animate-pulse rounded-full"
                          style={{ background: row.color }}
                        />
                        Active
                      </span>
                    )}
                  </div>
                  <div className="text-sm" style={{ color: colors.text.muted }}>
                    {t(row.descKey)}
                  </div>
                  <div className="text-xs" style={{ color: colors.text.muted }}>
                    Needs: {row.needs}
                  </div>
                </div>
                {connected ? (
                  <button
                    type="button"
                    disabled={manager.isDisconnecting[row.key] === true}
                    onClick={() => setTarget({ name, row })}
                    className="flex items-center gap-2 rounded-lg px-4 py-2 text-sm font-medium disabled:opacity-60"
                    style={{ background: colors.bg.tertiary, color: colors.text.normal }}
                  >
                    {manager.isDisconnecting[row.key] && <Loader2 size={14} className="animate-spin" />}
                    {t('channels.disconnect')}
                  </button>
                ) : (
                  <button
                    type="button"
                    disabled={manager.isConnecting[row.key] === true}
                    onClick={() => (manager[row.start] as () => void)()}
                    className="flex items-center gap-2 rounded-lg px-4 py-2 text-sm font-medium disabled:opacity-60"
                    style={{ background: row.color, color: colors.button.primaryFg }}
                  >
                    {manager.isConnecting[row.key] && <Loader2 size={14} className="animate-spin" />}
                    {t('channels.setup')}
                  </button>
                )}
              </div>
            );
          })}
        </div>
      </div>
      <Modal
        open={!!target}
        onClose={() => setTarget(null)}
        dismissable={!busyTarget}
        labelledBy="catalogue-disconnect-title"
      >
        <h2
          id="catalogue-disconnect-title"
          className="text-lg font-semibold"
          style={{ color: colors.text.header }}
        >
          {t('channels.disconnectConfirmTitle', 'Disconnect {{channel}}?', { channel: target?.name ?? '' })}
        </h2>
        <p className="mt-2 text-sm" style={{ color: colors.text.muted }}>
          {t('channels.disconnectConfirmBody', 'This will stop receiving messages on it.')}
        </p>
        {failure !== undefined && !busyTarget && (
          <p
            role="alert"
            className="mt-3 text-sm break-words"
            style={{ color: colors.text.danger }}
            data-testid="disconnect-error"
          >
            {failure || t('channels.disconnectFailed', { channel: target?.name ?? '' })}
          </p>
        )}
        <div className="mt-5 flex gap-3">
          <button
            type="button"
            disabled={busyTarget}
            onClick={() => setTarget(null)}
            className="flex-1 rounded-lg px-4 py-2 text-sm font-medium disabled:opacity-60"
            style={{ background: colors.bg.tertiary, color: colors.text.normal }}
          >
            {t('common.cancel')}
          </button>
          <button
            type="button"
            disabled={busyTarget}
            onClick={() => void confirm()}
            className="flex flex-1 items-center justify-center gap-2 rounded-lg px-4 py-2 text-sm font-medium disabled:opacity-60"
            style={{ background: colors.accent.red, color: colors.button.primaryFg }}
          >
            {busyTarget && <Loader2 size={14} className="animate-spin" />}
            {t('channels.disconnect')}
          </button>
        </div>
      </Modal>
    </div>
  );
}

/** The "setup" section: the catalogue on the dashboard's channel state holder. */
export default function ChannelCatalogueScreen({ colors }: SectionProps) {
  // The manager and the form come from the same context. The form's clearing function is passed on
  // directly and receives the key of the disconnected channel as its argument.
  const { manager, form } = useChannelContext();
  return <AddNewChannelSection colors={colors} manager={manager} onDisconnected={form.clearChannelForm} />;
}
