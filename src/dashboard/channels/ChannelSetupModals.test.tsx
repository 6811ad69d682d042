/*
 * Renders the QR login panel and the setup dialog with Testing Library and checks what a user
 * would see for given props. Two helpers do the mounting: one draws the panel alone with callbacks
 * that do nothing, the other wraps the whole dialog in a toast provider and fills its props with
 * mocks. Since the dialog takes its state through props, a test moves it on by clicking, by
 * rerendering with changed props or by changing what a mock resolves to. The QR cases decode the
 * drawing back to its payload instead of comparing markup. The last cases cover the icon lookup.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../i18n';
import { decodeDrawnQr, decodeTerminalQr } from '../../../test/helpers/qr-decode';
import { drawTerminalQr } from '../../../test/helpers/qr-text';
import { glassColorsDark, glassColorsLight, type ColorTheme } from '../theme/colors';
import { ToastProvider } from '../ui/toast';
import { ChannelSetupModals, type ChannelSetupModalsProps } from './ChannelSetupModals';
import { QrLoginPanel } from './QrLoginPanel';
import type { ConnectOutcome } from './useChannelManager';
import { getChannelIcon, WeixinIcon } from './ChannelIcons';
import { pageHoldsReload } from '../dashboard/reload-hold';

afterEach(() => vi.restoreAllMocks());

const panel = (
  qrCode: string | null,
  flags: { timedOut?: boolean; checking?: boolean } = {},
  colors: ColorTheme = glassColorsLight,
) =>
  render(
    <QrLoginPanel
      colors={colors}
      channelLabel="WhatsApp"
      qrCode={qrCode}
      qrLoadingTimedOut={flags.timedOut ?? false}
      isCheckingStatus={flags.checking ?? false}
      onRequestDisconnect={() => {}}
      cancelSetup={() => {}}
    />,
  );

describe('QrLoginPanel', () => {
  // Each row gives the slot's content, the text expected for it and whether the waiting line
  // shows. The prefix "QR_ERROR: " is cut off only with its blank, so "QR_ERROR:no blank" appears
  // whole. Block glyphs that form no readable code get the failure heading, yet the panel goes on
  // waiting, unlike for the other rows.
  it.each([
    ['SUCCESS', 'WhatsApp connected successfully!', false],
    ['CONNECTION_ERROR', 'Connection Failed', false],
    ['QR_TIMEOUT', 'QR generation took too long. Please try again.', false],
    ['ALREADY_CONNECTED', 'WhatsApp Already Connected', false],
    ['QR_GENERATION_FAILED', 'Please check your Halvane configuration', false],
    ['QR_ERROR: gateway not found', 'gateway not found', false],
    ['QR_ERROR:no blank', 'QR_ERROR:no blank', false],
    ['▀▀▀ ▀▀▀', 'QR Generation Failed', true],
  ])('%s shows %s', (slot, text, waiting) => {
    panel(slot);
    expect(screen.getByText(text)).toBeTruthy();
    // queryByText gives null for a missing element where getByText would throw, so one comparison
    // serves both values of the column.
    expect(screen.queryByText('Waiting for connection...') !== null).toBe(waiting);
    expect(screen.getByText('Scan this QR code with WhatsApp on your phone:')).toBeTruthy();
  });

  it('shows a slot with block glyphs that holds no readable code as it came, even when it begins like an error', () => {
    // Begins like an error but has no colon, and carries block glyphs. The glyphs decide, so the
    // text is kept with its blanks and line break.
    const code = 'QR_ERROR █▄ \n ▄█';
    panel(code);
    expect(screen.getByTestId('qr-text').textContent).toBe(code);
    expect(screen.queryByTestId('qr-drawing')).toBeNull();
  });

  it('with the slot empty, the status check wins over the slow-loading hint', () => {
    // Both flags are set at once, so the result shows which one takes precedence. The Cancel Setup
    // button stands for the slow-loading hint and has to be absent.
    panel('', { timedOut: true, checking: true });
    expect(screen.getByText('Checking WhatsApp connection status...')).toBeTruthy();
    expect(screen.queryByText('Cancel Setup')).toBeNull();
  });
});

/**
 * Overrides are spread last and win over the defaults. By default the WhatsApp panel is open on a
 * connected channel, credential fields are empty, connects succeed and a WhatsApp disconnect
 * fails. The returned props carry the mocks for later assertions, and the view allows a rerender
 * or unmount.
 */
function modals(overrides: Partial<ChannelSetupModalsProps> = {}) {
  const props: ChannelSetupModalsProps = {
    colors: glassColorsLight,
    activeSetup: 'WhatsApp',
    qrCode: 'ALREADY_CONNECTED',
    qrLoadingTimedOut: false,
    isCheckingStatus: false,
    isConnecting: {},
    connectTelegramBot: vi.fn(async (): Promise<ConnectOutcome> => 'connected'),
    connectDiscordBot: vi.fn(async (): Promise<ConnectOutcome> => 'connected'),
    connectSlackBot: vi.fn(async (): Promise<ConnectOutcome> => 'connected'),
    connectFeishuBot: vi.fn(async (): Promise<ConnectOutcome> => 'connected'),
    connectLineBot: vi.fn(async (): Promise<ConnectOutcome> => 'connected'),
    disconnectWhatsApp: vi.fn(async () => false),
    disconnectWeixin: vi.fn(async () => true),
    disconnectError: {},
    cancelSetup: vi.fn(),
    telegramToken: '',
    discordToken: '',
    discordServerId: '',
    slackBotToken: '',
    slackAppToken: '',
    feishuAppId: '',
    feishuAppSecret: '',
    feishuBotName: '',
    lineChannelAccessToken: '',
    lineChannelSecret: '',
    setTelegramToken: vi.fn(),
    setDiscordToken: vi.fn(),
    setDiscordServerId: vi.fn(),
    setSlackBotToken: vi.fn(),
    setSlackAppToken: vi.fn(),
    setFeishuAppId: vi.fn(),
    setFeishuAppSecret: vi.fn(),
    setFeishuBotName: vi.fn(),
    setLineChannelAccessToken: vi.fn(),
    setLineChannelSecret: vi.fn(),
    clearChannelForm: vi.fn(),
    ...overrides,
  };
  const view = render(
    <ToastProvider>
      <ChannelSetupModals {...props} />
    </ToastProvider>,
  );
  return { props, view };
}

describe('the QR code as shown', () => {
  const TOKEN = '2@hY3kQ9_vLmN0pRsTuVwXyZ-aBcDeFgHiJkLmNoPqRsTuVwXyZ01234,AbCdEfGhIjKlMnOpQrStUv';
  const looks = [
    ['light', glassColorsLight],
    ['dark', glassColorsDark],
  ] as const;
  // Each row holds a label, whether the ink stands for dark modules, the margin in modules and
  // what is put before each line break.
  const drawings = [
    ['light modules as ink inside two light modules, as the development gateway draws', false, 2, ''],
    ['light modules as ink with no margin', false, 0, ''],
    ['dark modules as ink with no margin', true, 0, ''],
    ['dark modules as ink inside one module, lines ended by carriage returns', true, 1, '\r'],
  ] as const;

  // Two looks times four drawings make eight cases. The colours go last because the title's two
  // placeholders take the first two values of a row.
  it.each(looks.flatMap(([look, colors]) => drawings.map((d) => [look, ...d, colors] as const)))(
    '%s look, %s: dark modules on light, four light modules around, decodes without inverting',
    (_look, _label, inkIsDark, quiet, lineEnd, colors) => {
      // Splitting and joining puts the row's line end before each newline: '\r' yields "\r\n",
      // while an empty one leaves the text as it was.
      const text = drawTerminalQr(TOKEN, { inkIsDark, quiet }).split('\n').join(`${lineEnd}\n`);
      // What the text holds, read without the panel's own rule.
      expect(decodeTerminalQr(text)).toEqual({ data: TOKEN, inkIsDark });
      panel(text, {}, colors);
      // The drawing is read from the rendered element, so the colours and margin the panel chose
      // are part of the check. The source margins are 0, 1 or 2 modules, and the panel has to
      // bring each up to at least four.
      const shown = decodeDrawnQr(screen.getByTestId('qr-drawing'));
      expect(shown.data).toBe(TOKEN);
      expect(shown.quietZone).toBeGreaterThanOrEqual(4);
      expect(screen.getByText('Waiting for connection...')).toBeTruthy();
    },
  );
});

describe('ChannelSetupModals', () => {
  it('a failed disconnect keeps the confirmation with its reason; a successful one closes both', async () => {
    const { props, view } = modals();
    fireEvent.click(screen.getByRole('button', { name: /Disconnect/ }));
    expect(screen.getByText('Disconnect WhatsApp?')).toBeTruthy();
    // The panel behind has a Disconnect button too, so the last match is taken, which belongs to
    // the confirmation. The async act lets the mocked promise settle before the next assertion.
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Disconnect' }).at(-1)!));
    expect(screen.getByText('Disconnect WhatsApp?')).toBeTruthy();
    expect(props.cancelSetup).not.toHaveBeenCalled();
    // The reason arrives as a prop, which the mock doesn't set, so the rerender supplies it. An
    // empty reason still counts as a failure and gets the general sentence.
    view.rerender(
      <ToastProvider>
        <ChannelSetupModals {...props} disconnectError={{ whatsapp: '' }} />
      </ToastProvider>,
    );
    expect(screen.getByRole('alert').textContent).toBe('Could not disconnect WhatsApp.');
    view.rerender(
      <ToastProvider>
        <ChannelSetupModals
          {...props}
          disconnectError={{ whatsapp: 'Could not disconnect WhatsApp: busy' }}
        />
      </ToastProvider>,
    );
    expect(screen.getByRole('alert').textContent).toBe('Could not disconnect WhatsApp: busy');
    // Closes only the confirmation. The panel stays, and its Disconnect button is used again
    // below.
    fireEvent.click(screen.getAllByRole('button', { name: 'Cancel' }).at(-1)!);

    // Changes the same mock the mounted component already holds, so no rerender is needed.
    (props.disconnectWhatsApp as ReturnType<typeof vi.fn>).mockResolvedValue(true);
    fireEvent.click(screen.getByRole('button', { name: /Disconnect/ }));
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Disconnect' }).at(-1)!));
    // Exactly one call shows that neither the failed attempt nor cancelling the question closed
    // the setup.
    expect(props.cancelSetup).toHaveBeenCalledTimes(1);
  });

  it('Connect needs every required field and takes blanks as typed', () => {
    // Two blanks count as a filled App ID, so the empty secret alone keeps Connect disabled. The
    // optional bot name is empty in both halves.
    const first = modals({ activeSetup: 'Feishu', qrCode: null, feishuAppId: '  ' });
    // A function, because the second mount creates a new button that has to be looked up afresh.
    const connect = () => screen.getByRole('button', { name: 'Connect' }) as HTMLButtonElement;
    expect(connect().disabled).toBe(true);
    expect((screen.getByLabelText('App Secret') as HTMLInputElement).type).toBe('password');
    first.view.unmount();
    modals({ activeSetup: 'Feishu', qrCode: null, feishuAppId: '  ', feishuAppSecret: 's' });
    expect(connect().disabled).toBe(false);
  });

  it.each([
    [
      'Telegram',
      'connectTelegramBot',
      'unreachable',
      'Could not reach Telegram. Check your internet connection and try again.',
    ],
    [
      'Discord',
      'connectDiscordBot',
      'unreachable',
      'Could not reach Discord. Check your internet connection and try again.',
    ],
    [
      'Slack',
      'connectSlackBot',
      'unreachable',
      'Could not reach Slack. Check your internet connection and try again.',
    ],
    [
      'Telegram',
      'connectTelegramBot',
      'failed',
      'Failed to connect Telegram. Please check your credentials.',
    ],
  ] as const)(
    '%s %s… answered %s: the toast says so and the dialog stays',
    async (setup, member, outcome, text) => {
      // Credentials for all three channels are filled so that Connect is enabled whichever row
      // runs. The computed key replaces just the connect mock under test.
      const { props } = modals({
        activeSetup: setup,
        qrCode: null,
        telegramToken: 't',
        discordToken: 'd',
        discordServerId: '1',
        slackBotToken: 'b',
        slackAppToken: 'a',
        [member]: vi.fn(async (): Promise<ConnectOutcome> => outcome),
      });
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Connect' })));
      expect(await screen.findByText(text)).toBeTruthy();
      // The advice about credentials may appear only when they were refused, not when the service
      // couldn't be reached.
      expect(screen.queryByText(/Please check your credentials/) !== null).toBe(outcome === 'failed');
      expect(props.cancelSetup).not.toHaveBeenCalled();
      expect(props.clearChannelForm).not.toHaveBeenCalled();
    },
  );

  it.each(['Cancel', 'Close'])('%s drops the typed values; a failure keeps them', async (button) => {
    const { props } = modals({
      activeSetup: 'Telegram',
      qrCode: null,
      telegramToken: 't',
      connectTelegramBot: vi.fn(async (): Promise<ConnectOutcome> => 'failed'),
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Connect' })));
    expect(props.clearChannelForm).not.toHaveBeenCalled();
    // Searching inside the dialog keeps out a button of the same name elsewhere on the page.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: button }));
    expect(props.clearChannelForm).toHaveBeenCalledWith('telegram');
    expect(props.cancelSetup).toHaveBeenCalled();
  });

  it('typed credentials hold a load of the page; an empty form does not', () => {
    const first = modals({ activeSetup: 'Telegram', qrCode: null });
    expect(pageHoldsReload()).toBe(false);
    first.view.unmount();
    const second = modals({ activeSetup: 'Telegram', qrCode: null, telegramToken: '12' });
    expect(pageHoldsReload()).toBe(true);
    // Unmounting with the token still typed has to release the hold, or it would outlast the form.
    second.view.unmount();
    expect(pageHoldsReload()).toBe(false);
  });

  it('a successful connect names LINE in its toast and drops the typed values', async () => {
    const { props } = modals({
      activeSetup: 'Line',
      qrCode: null,
      lineChannelAccessToken: 'a',
      lineChannelSecret: 'b',
    });
    // The title uses the setup name "Line", the toast says "LINE" and the form is cleared under
    // "line"; this case pins all three spellings.
    expect(screen.getByText('Setup Line')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Connect' })));
    expect(props.connectLineBot).toHaveBeenCalledWith('a', 'b');
    expect(await screen.findByText('LINE connected successfully!')).toBeTruthy();
    expect(props.clearChannelForm).toHaveBeenCalledWith('line');
    expect(props.cancelSetup).toHaveBeenCalled();
  });
});

describe('channel icons', () => {
  it('finds icons by exact channel key only', () => {
    expect(getChannelIcon('weixin')).toBe(WeixinIcon);
    // 'toString' is there because a bare lookup on a plain object would find the inherited method.
    // The other keys differ from real ones in case or by an added part.
    for (const key of ['Telegram', 'Line', 'discord-channel', 'halvane-weixin', 'toString'])
      expect(getChannelIcon(key), key).toBeUndefined();
  });
});
