// The setup dialog of the channel named in `activeSetup` (a credential form,
// or the QR login panel), and the confirmation of a QR channel's disconnect
// that the panel calls up over it.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Loader2, ShieldCheck, X } from 'lucide-react';
import type { ColorTheme } from '../theme/colors';
import { labelOn } from '../theme/contrast';
import { useReloadHold } from '../dashboard/reload-hold';
import { Modal } from '../ui/Modal';
import { useToast } from '../ui/toast';
import { QrLoginPanel } from './QrLoginPanel';
import type { ChannelSetupForm } from './setup-form';
import {
  isQrLoginChannel,
  type ChannelKey,
  type ChannelManager,
  type ConnectOutcome,
  type SetupName,
} from './useChannelManager';

/**
 * Restricting K to the manager's own keys makes a renamed member a compile error here.
 */
type Pick_<K extends keyof ChannelManager> = Pick<ChannelManager, K>;

/**
 * State and actions come from the channel manager, typed values and their setters from the form.
 * The dialog keeps no copy of the values, so they last until clearChannelForm is called, even if
 * the dialog unmounts.
 */
export type ChannelSetupModalsProps = Pick_<
  | 'activeSetup'
  | 'qrCode'
  | 'qrLoadingTimedOut'
  | 'isCheckingStatus'
  | 'isConnecting'
  | 'connectTelegramBot'
  | 'connectDiscordBot'
  | 'connectSlackBot'
  | 'connectFeishuBot'
  | 'connectLineBot'
  | 'disconnectWhatsApp'
  | 'disconnectWeixin'
  | 'disconnectError'
  | 'cancelSetup'
> &
  ChannelSetupForm & { colors: ColorTheme };

/**
 * One input of a credential form. The value and its setter belong to the caller, which makes the
 * input controlled.
 */
interface FieldSpec {
  value: string;
  set: (v: string) => void;
  /**
   * Renders the input as a password field.
   */
  hidden: boolean;
  /**
   * Also serves as the input's React key and its accessible name, so it has to be unique within a
   * form.
   */
  placeholder: string;
  /**
   * False lets Connect work with the field empty, as for Feishu's bot name.
   */
  needed: boolean;
}

/**
 * All that the shared form markup and runConnect need to know about a channel. A new credential
 * channel is described by another entry of this shape, without markup of its own.
 */
interface FormSpec {
  /**
   * Lower-case key used to look up isConnecting and to clear the form. It isn't the name under
   * which the entry is stored in forms: "telegram" here, "Telegram" there.
   */
  key: ChannelKey;
  prompt: string;
  fields: FieldSpec[];
  hint?: React.ReactNode;
  /**
   * Fills the Connect button and is also mixed with transparent inside a CSS color-mix, so it has
   * to be a valid CSS colour.
   */
  color: string;
  /**
   * Name put into the toasts. It can differ from the setup name in the title, as "LINE" does from
   * "Line".
   */
  toastName: string;
  connect: () => Promise<ConnectOutcome>;
}

/**
 * Gives an address the link colour but renders a plain span, so it isn't clickable.
 */
function Link({ colors, children }: { colors: ColorTheme; children: string }) {
  return <span style={{ color: colors.text.link }}>{children}</span>;
}

/**
 * Picks the dialog's content from activeSetup: the QR panel, a form built from the matching entry
 * in forms, or nothing. Results come back through promises from the manager's actions, and closing
 * goes through cancelSetup, since the parent owns activeSetup.
 */
export function ChannelSetupModals(props: ChannelSetupModalsProps) {
  const { colors, activeSetup, cancelSetup } = props;
  const { t } = useTranslation();
  const { addToast } = useToast();
  // The QR channel whose disconnect is being confirmed, or null when no question is open. It is
  // separate from activeSetup, so the panel stays in place beneath the question and is still there
  // after a cancel.
  const [disconnectTarget, setDisconnectTarget] = useState<'WhatsApp' | 'Weixin' | null>(null);

  // Any name but Weixin, null included, gives the WhatsApp label. Null does occur: the
  // confirmation's children are built even while it is closed.
  const qrLabel = (name: SetupName | null) =>
    name === 'Weixin' ? t('channels.weixin') : t('channels.whatsapp');

  // Rebuilt on each render, so the values and connect closures match the current props. Keys are
  // setup names. WhatsApp and Weixin have no entry because they log in by QR code, so a lookup can
  // give undefined despite the declared type, and the code below checks for that.
  const forms: Record<string, FormSpec> = {
    Telegram: {
      key: 'telegram',
      prompt: t('channels.enterTelegramToken'),
      fields: [
        {
          value: props.telegramToken,
          set: props.setTelegramToken,
          hidden: true,
          placeholder: '123456789:ABCdefGHIjklMNOpqrSTUvwxYZ',
          needed: true,
        },
      ],
      color: colors.accent.brand,
      toastName: 'Telegram',
      connect: () => props.connectTelegramBot(props.telegramToken),
    },
    Discord: {
      key: 'discord',
      prompt: t('channels.enterDiscordDetails'),
      fields: [
        {
          value: props.discordToken,
          set: props.setDiscordToken,
          hidden: true,
          placeholder: 'Bot Token',
          needed: true,
        },
        {
          value: props.discordServerId,
          set: props.setDiscordServerId,
          hidden: false,
          placeholder: 'Server ID',
          needed: true,
        },
      ],
      color: colors.accent.brand,
      toastName: 'Discord',
      connect: () => props.connectDiscordBot(props.discordToken, props.discordServerId),
    },
    Slack: {
      key: 'slack',
      prompt: t('channels.enterSlackTokens'),
      fields: [
        {
          value: props.slackBotToken,
          set: props.setSlackBotToken,
          hidden: true,
          placeholder: 'Bot Token (xoxb-...)',
          needed: true,
        },
        {
          value: props.slackAppToken,
          set: props.setSlackAppToken,
          hidden: true,
          placeholder: 'App Token (xapp-...)',
          needed: true,
        },
      ],
      hint: (
        <>
          Create your Slack app at <Link colors={colors}>api.slack.com/apps</Link>. Enable Socket Mode and add
          the required bot scopes.
        </>
      ),
      color: '#4A154B',
      toastName: 'Slack',
      connect: () => props.connectSlackBot(props.slackBotToken, props.slackAppToken),
    },
    Feishu: {
      key: 'feishu',
      prompt: t('channels.enterFeishuCredentials'),
      fields: [
        {
          value: props.feishuAppId,
          set: props.setFeishuAppId,
          hidden: false,
          placeholder: 'App ID (cli_xxxxxxxx)',
          needed: true,
        },
        {
          value: props.feishuAppSecret,
          set: props.setFeishuAppSecret,
          hidden: true,
          placeholder: 'App Secret',
          needed: true,
        },
        {
          value: props.feishuBotName,
          set: props.setFeishuBotName,
          hidden: false,
          placeholder: 'Bot Name (optional)',
          needed: false,
        },
      ],
      hint: (
        <>
          Create your app at <Link colors={colors}>open.feishu.cn</Link> and enable WebSocket event
          subscription.
        </>
      ),
      color: '#00B1B0',
      toastName: 'Feishu',
      // The bot name is passed on even when empty; the two fields before it can't be empty once
      // Connect is enabled.
      connect: () => props.connectFeishuBot(props.feishuAppId, props.feishuAppSecret, props.feishuBotName),
    },
    Line: {
      key: 'line',
      prompt: t('channels.enterLineCredentials'),
      fields: [
        {
          value: props.lineChannelAccessToken,
          set: props.setLineChannelAccessToken,
          hidden: true,
          placeholder: 'Channel Access Token',
          needed: true,
        },
        {
          value: props.lineChannelSecret,
          set: props.setLineChannelSecret,
          hidden: true,
          placeholder: 'Channel Secret',
          needed: true,
        },
      ],
      hint: (
        <>
          Create a Messaging API channel at <Link colors={colors}>developers.line.biz/console</Link>. Set
          webhook URL to your gateway&apos;s <Link colors={colors}>/line/webhook</Link> endpoint.
        </>
      ),
      color: '#06C755',
      toastName: 'LINE',
      connect: () => props.connectLineBot(props.lineChannelAccessToken, props.lineChannelSecret),
    },
  };

  // Typed credentials live only in this page: a load of the page waits for them.
  const openForm = activeSetup ? forms[activeSetup] : undefined;
  // Without an open form the optional chain gives undefined, which the comparison turns into
  // false. A token of '12' gives true, and so would a single blank. This hook has to stay above
  // the early return below, since React needs the same hooks on each render.
  useReloadHold(openForm?.fields.some((f) => f.value !== '') === true);

  // Runs one connect attempt and turns its outcome into a toast. Only success clears the values
  // and closes the dialog; the other outcomes leave both as they are.
  const runConnect = async (form: FormSpec) => {
    const outcome = await form.connect();
    const values = { channel: form.toastName };
    if (outcome === 'connected') {
      addToast(t('channels.connectedSuccess', values), 'success', 5000);
      // Uses the key of the form that was submitted, not activeSetup, so the right values are
      // cleared after the wait.
      props.clearChannelForm(form.key);
      cancelSetup();
    } else if (outcome === 'unreachable') {
      // The credentials were never judged: a refusal's text would send the user after the wrong fault.
      addToast(t('channels.connectUnreachable', values), 'error', 5000);
    } else {
      // Takes any outcome other than the two named above, so a new kind of ConnectOutcome would be
      // reported as refused credentials until it gets its own branch.
      addToast(t('channels.connectFailed', values), 'error', 5000);
    }
  };

  // Runs from the confirmation's button. Any target but Weixin goes to the WhatsApp disconnect,
  // which relies on the question being open only with a target set.
  const confirmDisconnect = async () => {
    const target = disconnectTarget;
    const ok = target === 'Weixin' ? await props.disconnectWeixin() : await props.disconnectWhatsApp();
    // A failure keeps the question open with its reason under it.
    if (!ok) return;
    // Closes the question first, then the panel beneath it, whose channel is now disconnected.
    setDisconnectTarget(null);
    cancelSetup();
  };
  // Undefined means no failure and shows no alert. An empty string is a failure without a reason:
  // the alert appears with the general sentence. That is why the markup compares with undefined
  // instead of testing for truth.
  const disconnectFailure = disconnectTarget
    ? props.disconnectError[disconnectTarget === 'Weixin' ? 'weixin' : 'whatsapp']
    : undefined;

  // Typed values go with a cancel as with a success (a connected bot's token
  // is never shown again); a failure keeps them so the user can try again.
  const closeSetup = () => {
    // A QR channel has no entry and nothing typed, so closing it goes straight to cancelSetup.
    const form = activeSetup ? forms[activeSetup] : undefined;
    if (form) props.clearChannelForm(form.key);
    cancelSetup();
  };

  // Both have to be empty: an open question is still drawn if activeSetup becomes null beneath it.
  if (!activeSetup && !disconnectTarget) return null;

  let body: React.ReactNode = null;
  // The check also narrows activeSetup to the two QR channels, which setDisconnectTarget requires.
  if (activeSetup && isQrLoginChannel(activeSetup)) {
    // Asking for a disconnect here only opens the question; the call itself waits for
    // confirmDisconnect. The panel gets cancelSetup directly because there are no typed values to
    // clear.
    body = (
      <QrLoginPanel
        colors={colors}
        channelLabel={qrLabel(activeSetup)}
        qrCode={props.qrCode}
        qrLoadingTimedOut={props.qrLoadingTimedOut}
        isCheckingStatus={props.isCheckingStatus}
        onRequestDisconnect={() => setDisconnectTarget(activeSetup)}
        cancelSetup={cancelSetup}
      />
    );
  } else if (activeSetup && forms[activeSetup]) {
    const form = forms[activeSetup];
    // Compares with the empty string and doesn't trim. For Feishu, an ID of two blanks with the
    // secret 's' counts as filled, and the empty bot name is ignored because it isn't needed.
    const filled = form.fields.every((f) => !f.needed || f.value !== '');
    // A channel missing from isConnecting gives undefined, which counts as not busy.
    const busy = props.isConnecting[form.key] === true;
    // Connect is disabled while a needed field is empty or an attempt is running, but the faded
    // look follows the fields alone. A running attempt keeps the full colour and adds the spinner.
    body = (
      <div className="flex flex-col gap-3" data-testid={`setup-form-${form.key}`}>
        <p className="text-sm" style={{ color: colors.text.muted }}>
          {form.prompt}
        </p>
        {form.fields.map((f) => (
          <input
            key={f.placeholder}
            type={f.hidden ? 'password' : 'text'}
            autoComplete="off"
            spellCheck={false}
            value={f.value}
            placeholder={f.placeholder}
            aria-label={f.placeholder}
            onChange={(e) => f.set(e.target.value)}
            className="w-full rounded-lg px-3 py-2 text-sm outline-none"
            style={{ background: colors.bg.tertiary, color: colors.text.normal }}
          />
        ))}
        {form.hint && (
          <p className="text-xs" style={{ color: colors.text.muted }}>
            {form.hint}
          </p>
        )}
        <p className="flex items-start gap-1.5 text-xs" style={{ color: colors.text.muted }}>
          <ShieldCheck size={14} className="mt-px shrink-0" aria-hidden="true" />
          {t('channels.closedToStrangers')}
        </p>
        <div className="mt-1 flex gap-3">
          <button
            type="button"
            onClick={closeSetup}
            className="flex-1 rounded-lg px-4 py-2 text-sm font-medium"
            style={{ background: colors.bg.tertiary, color: colors.text.normal }}
          >
            {t('common.cancel')}
          </button>
          <button
            type="button"
            disabled={!filled || busy}
            onClick={() => void runConnect(form)}
            className="flex flex-1 items-center justify-center gap-2 rounded-lg px-4 py-2 text-sm font-medium"
            style={
              filled
                ? // A light channel colour (Feishu's, LINE's) takes a dark label.
                  { background: form.color, color: labelOn(form.color, colors.button.primaryFg) }
                : {
                    // Dimming the whole button left a white label on a near-white fill. A faded
                    // fill of the channel's colour under the muted text colour stays legible in
                    // both looks and still reads as not yet usable.
                    background: `color-mix(in srgb, ${form.color} 16%, transparent)`,
                    color: colors.text.muted,
                    cursor: 'not-allowed',
                  }
            }
          >
            {busy && <Loader2 size={14} className="animate-spin" aria-hidden="true" />}
            {t('channels.connect')}
          </button>
        </div>
      </div>
    );
  }

  // The two modals are siblings, with the confirmation second so that it comes after the setup
  // dialog. While the question is open the setup dialog is marked as not dismissable, so that the
  // question is answered first. Cancelling the question resets just its target, whereas closing
  // the setup dialog goes through closeSetup and clears a form.
  return (
    <>
      <Modal
        open={!!activeSetup}
        onClose={closeSetup}
        labelledBy="channel-setup-title"
        dismissable={!disconnectTarget}
      >
        <div className="mb-4 flex items-center justify-between">
          <h2
            id="channel-setup-title"
            className="text-lg font-semibold"
            style={{ color: colors.text.header }}
          >
            {t('channels.setupChannel', { channel: activeSetup ?? '' })}
          </h2>
          <button
            type="button"
            onClick={closeSetup}
            aria-label={t('common.close')}
            className="rounded-md p-1"
            style={{ color: colors.text.muted }}
          >
            <X size={18} />
          </button>
        </div>
        {body}
      </Modal>
      <Modal
        open={!!disconnectTarget}
        onClose={() => setDisconnectTarget(null)}
        labelledBy="channel-disconnect-title"
      >
        <h2
          id="channel-disconnect-title"
          className="text-lg font-semibold"
          style={{ color: colors.text.header }}
        >
          {t('channels.disconnectConfirmTitle', 'Disconnect {{channel}}?', {
            channel: qrLabel(disconnectTarget),
          })}
        </h2>
        <p className="mt-2 text-sm" style={{ color: colors.text.muted }}>
          {t('channels.disconnectConfirmBody', 'This will stop receiving messages on it.')}
        </p>
        {disconnectFailure !== undefined && (
          <p role="alert" className="mt-3 text-sm break-words" style={{ color: colors.text.danger }}>
            {disconnectFailure || t('channels.disconnectFailed', { channel: qrLabel(disconnectTarget) })}
          </p>
        )}
        <div className="mt-5 flex gap-3">
          <button
            type="button"
            onClick={() => setDisconnectTarget(null)}
            className="flex-1 rounded-lg px-4 py-2 text-sm font-medium"
            style={{ background: colors.bg.tertiary, color: colors.text.normal }}
          >
            {t('common.cancel')}
          </button>
          <button
            type="button"
            onClick={() => void confirmDisconnect()}
            className="flex-1 rounded-lg px-4 py-2 text-sm font-medium"
            style={{ background: colors.accent.red, color: colors.button.primaryFg }}
          >
            {t('channels.disconnect')}
          </button>
        </div>
      </Modal>
    </>
  );
}

export default ChannelSetupModals;
