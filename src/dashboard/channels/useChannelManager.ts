// The dashboard's one record of the seven messaging channels: which are
// connected, which setup dialog is open and what its QR slot shows. It drives
// the two QR logins with their waits, poll and events, the credential
// connects and every disconnect, and raises no toast itself: its failure
// texts go into `connectionError`, except those a dialog words itself (a
// credential connect's outcome, a disconnect's failure in `disconnectError`),
// so one failure shows one message.
//
// Results can come late: a QR answer, a poll check under way, a status event,
// a delayed close. Each dialog opening gets a new generation, and a result
// touches the slot or the dialog only while the generation it started under is
// still the open one. Channel statuses are applied in every case, except that
// an operation's answer yields to a newer operation of the same channel.
import { useCallback, useEffect, useRef, useState } from 'react';
import { desktop } from '../api/desktop';
import { errorText } from '../ui/error-text';
import { CHANNEL_TABLE, type ChannelKey } from './channel-table';

export type { ChannelKey } from './channel-table';
export const CHANNEL_KEYS: readonly ChannelKey[] = CHANNEL_TABLE.map((row) => row.key);

/** A channel as its set-up dialog names it. */
export type SetupName = (typeof CHANNEL_TABLE)[number]['label'];
type QrSetupName = Extract<(typeof CHANNEL_TABLE)[number], { setup: 'qr' }>['label'];

export const QR_LOGIN_CHANNELS: readonly SetupName[] = CHANNEL_TABLE.filter((row) => row.setup === 'qr').map(
  (row) => row.label,
);

export function isQrLoginChannel(value: unknown): value is QrSetupName {
  return (QR_LOGIN_CHANNELS as readonly unknown[]).includes(value);
}

export interface ChannelState {
  id: string;
  name: string;
  type: 'text';
  status: 'connected' | 'disconnected';
}

/** The one QR slot: empty, a terminal-drawn code, or one of the sentinels. */
export type QrCodeState = string | null;

export const QR_SENTINELS = [
  'ALREADY_CONNECTED',
  'QR_TIMEOUT',
  'QR_GENERATION_FAILED',
  'SUCCESS',
  'CONNECTION_ERROR',
] as const;

/** Whether the slot holds a drawn code (block glyphs, no sentinel). */
export function isQrDrawing(slot: QrCodeState): boolean {
  if (!slot) return false;
  if (!slot.includes('█') && !slot.includes('▄')) return false;
  return !QR_SENTINELS.some((s) => slot === s) && !slot.startsWith('QR_ERROR');
}

export const INITIAL_CHECK_MS = 10_000;
export const QR_WAIT_MS = 60_000;
export const STATUS_POLL_MS = 2_000;
export const POLL_CLOSE_MS = 1_500;
export const EVENT_CLOSE_MS = 2_000;
export const WEIXIN_QR_MS = 180_000;
export const CONNECT_MS = 15_000;

const DISCONNECT_MS: Record<ChannelKey, number> = {
  whatsapp: 35_000,
  telegram: 35_000,
  discord: 35_000,
  slack: 10_000,
  feishu: 10_000,
  line: 10_000,
  weixin: 15_000,
};

/** Races a pending call against a timer; the call's later outcome is ignored. */
export function withTimeout<T>(call: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Operation timed out')), ms);
    call.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** A bridge call that fails as a call when the member is missing. */
function call<T>(run: (api: NonNullable<ReturnType<typeof desktop>>) => Promise<T> | undefined): Promise<T> {
  const api = desktop();
  const pending = api ? run(api) : undefined;
  return pending ?? Promise.reject(new Error('Bridge unavailable'));
}

const initialChannels = (): Record<ChannelKey, ChannelState> =>
  Object.fromEntries(
    CHANNEL_KEYS.map((k) => [
      k,
      { id: k, name: k, type: 'text', status: 'disconnected' } satisfies ChannelState,
    ]),
  ) as Record<ChannelKey, ChannelState>;

/**
 * How a credential connect ended: connected; failed (the platform refused the
 * credentials, or anything else went wrong); or the platform could not be
 * reached to judge them, which the dialog words apart from a refusal.
 */
export type ConnectOutcome = 'connected' | 'failed' | 'unreachable';

export interface ChannelManager {
  channels: Record<ChannelKey, ChannelState>;
  connectionError: string | null;
  activeSetup: SetupName | null;
  qrCode: QrCodeState;
  qrLoadingTimedOut: boolean;
  isCheckingStatus: boolean;
  isConnecting: Partial<Record<ChannelKey, boolean>>;
  isDisconnecting: Partial<Record<ChannelKey, boolean>>;
  /** Per channel, why its latest disconnect failed; cleared when another starts. */
  disconnectError: Partial<Record<ChannelKey, string>>;
  startWhatsAppSetup: () => void;
  startTelegramSetup: () => void;
  startDiscordSetup: () => void;
  startSlackSetup: () => void;
  startFeishuSetup: () => void;
  startLineSetup: () => void;
  startWeixinSetup: () => void;
  connectTelegramBot: (token: string) => Promise<ConnectOutcome>;
  connectDiscordBot: (token: string, serverId: string) => Promise<ConnectOutcome>;
  connectSlackBot: (botToken: string, appToken: string) => Promise<ConnectOutcome>;
  connectFeishuBot: (appId: string, appSecret: string, botName: string) => Promise<ConnectOutcome>;
  connectLineBot: (channelAccessToken: string, channelSecret: string) => Promise<ConnectOutcome>;
  disconnectWhatsApp: () => Promise<boolean>;
  disconnectTelegram: () => Promise<boolean>;
  disconnectDiscord: () => Promise<boolean>;
  disconnectSlack: () => Promise<boolean>;
  disconnectFeishu: () => Promise<boolean>;
  disconnectLine: () => Promise<boolean>;
  disconnectWeixin: () => Promise<boolean>;
  cancelSetup: () => void;
}

export function useChannelManager(): ChannelManager {
  const [channels, setChannels] = useState(initialChannels);
  const [connectionError, setConnectionError] = useState<string | null>(null);
  const [activeSetup, setActiveSetupState] = useState<SetupName | null>(null);
  const [qrCode, setQrCode] = useState<QrCodeState>(null);
  const [qrLoadingTimedOut, setQrLoadingTimedOut] = useState(false);
  const [isCheckingStatus, setIsCheckingStatus] = useState(false);
  const [isConnecting, setIsConnecting] = useState<Partial<Record<ChannelKey, boolean>>>({});
  const [isDisconnecting, setIsDisconnecting] = useState<Partial<Record<ChannelKey, boolean>>>({});
  const [disconnectError, setDisconnectError] = useState<Partial<Record<ChannelKey, string>>>({});

  const alive = useRef(true);
  // The open dialog's generation: bumped whenever a dialog opens or closes.
  const dialogGen = useRef(0);
  const activeSetupRef = useRef<SetupName | null>(null);
  // Per channel: the latest connect or disconnect, and whether anything set
  // the channel's status since start-up (the initial check then yields).
  const channelOp = useRef<Partial<Record<ChannelKey, number>>>({});
  const touched = useRef(new Set<ChannelKey>());
  const qrWaitTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The dialog generation that asked the back end for a WhatsApp set-up.
  const whatsappSetupGen = useRef<number | null>(null);
  const weixinSetupGen = useRef<number | null>(null);

  const setStatus = useCallback((key: ChannelKey, status: ChannelState['status']) => {
    touched.current.add(key);
    setChannels((prev) =>
      prev[key].status === status ? prev : { ...prev, [key]: { ...prev[key], status } },
    );
  }, []);

  const openDialog = useCallback((name: SetupName | null): number => {
    dialogGen.current += 1;
    activeSetupRef.current = name;
    setActiveSetupState(name);
    return dialogGen.current;
  }, []);

  const isCurrent = (gen: number) => alive.current && dialogGen.current === gen;

  const clearQrWait = useCallback(() => {
    clearTimeout(qrWaitTimer.current);
    qrWaitTimer.current = undefined;
  }, []);

  const closeDialog = useCallback(() => {
    openDialog(null);
    setQrCode(null);
    setQrLoadingTimedOut(false);
  }, [openDialog]);

  /** Closes the dialog of generation `gen` after `ms`, unless another dialog is open by then. */
  const closeLater = useCallback(
    (gen: number, ms: number) => {
      setTimeout(() => {
        if (dialogGen.current === gen && alive.current) closeDialog();
      }, ms);
    },
    [closeDialog],
  );

  const setFlag = (set: typeof setIsConnecting, key: ChannelKey, value: boolean) =>
    set((prev) => ({ ...prev, [key]: value }));

  // Initial status check, once.
  useEffect(() => {
    alive.current = true;
    const checks: [ChannelKey, () => Promise<{ connected?: boolean } | undefined>][] = [
      ['whatsapp', () => call((api) => api.checkWhatsAppStatus?.())],
      ['telegram', () => call((api) => api.checkTelegramStatus?.())],
      ['discord', () => call((api) => api.checkDiscordStatus?.())],
      ['slack', () => call((api) => api.checkSlackStatus?.())],
      ['feishu', () => call((api) => api.checkFeishuStatus?.())],
      ['line', () => call((api) => api.checkLineStatus?.())],
      ['weixin', () => call((api) => api.checkWeixinStatus?.())],
    ];
    void Promise.allSettled(
      checks.map(([, check]) => withTimeout(Promise.resolve().then(check), INITIAL_CHECK_MS)),
    ).then((results) => {
      if (!alive.current) return;
      setChannels((prev) => {
        const next = { ...prev };
        results.forEach((r, i) => {
          const key = checks[i]![0];
          if (touched.current.has(key)) return;
          const connected = r.status === 'fulfilled' && r.value?.connected === true;
          next[key] = { ...prev[key], status: connected ? 'connected' : 'disconnected' };
        });
        return next;
      });
    });
    return () => {
      alive.current = false;
      clearQrWait();
    };
  }, [clearQrWait]);

  const startWhatsAppSetup = useCallback(() => {
    const gen = openDialog('WhatsApp');
    clearQrWait();
    setQrLoadingTimedOut(false);
    setQrCode(null);
    setIsCheckingStatus(true);
    void (async () => {
      try {
        const status = await call((api) => api.checkWhatsAppStatus?.());
        if (status?.connected === true) {
          setIsCheckingStatus(false);
          if (isCurrent(gen)) setQrCode('ALREADY_CONNECTED');
          return;
        }
        setIsCheckingStatus(false);
        if (!isCurrent(gen)) return;
        qrWaitTimer.current = setTimeout(() => {
          if (!isCurrent(gen)) return;
          setQrLoadingTimedOut(true);
          setQrCode('QR_TIMEOUT');
        }, QR_WAIT_MS);
      } catch {
        setIsCheckingStatus(false);
        if (!isCurrent(gen)) return;
      }
      try {
        whatsappSetupGen.current = gen;
        const answer = await call((api) => api.startWhatsAppSetup?.());
        if (!isCurrent(gen)) return;
        const usable =
          typeof answer === 'string' &&
          answer !== '' &&
          !answer.includes('QR_GENERATION_FAILED') &&
          !answer.includes('QR_ERROR');
        setQrCode(usable ? answer : 'QR_GENERATION_FAILED');
        clearQrWait();
      } catch (error) {
        if (!isCurrent(gen)) return;
        clearQrWait();
        setQrCode(`QR_ERROR: ${errorText(error) || String(error)}`);
      }
    })();
  }, [openDialog, clearQrWait]);

  // The status poll: only while the open WhatsApp dialog shows a code.
  useEffect(() => {
    if (activeSetup !== 'WhatsApp' || !isQrDrawing(qrCode)) return;
    const gen = dialogGen.current;
    let running = true;
    const timer = setInterval(() => {
      void call((api) => api.checkWhatsAppStatus?.()).then(
        (status) => {
          if (status?.connected !== true) return;
          setStatus('whatsapp', 'connected');
          if (!running || !isCurrent(gen)) return;
          running = false;
          clearInterval(timer);
          clearQrWait();
          setQrCode('SUCCESS');
          closeLater(gen, POLL_CLOSE_MS);
        },
        () => {
          // A failed check is skipped; the next one follows.
        },
      );
    }, STATUS_POLL_MS);
    return () => {
      running = false;
      clearInterval(timer);
    };
  }, [activeSetup, qrCode, setStatus, clearQrWait, closeLater]);

  // WhatsApp and Slack events, renewed with each dialog change.
  useEffect(() => {
    const api = desktop();
    const offWhatsApp = api?.onWhatsAppStatusChange?.((status) => {
      if (status === 'connected') {
        setStatus('whatsapp', 'connected');
        if (activeSetupRef.current === 'WhatsApp') {
          const gen = dialogGen.current;
          clearQrWait();
          setQrCode('SUCCESS');
          closeLater(gen, EVENT_CLOSE_MS);
        }
      } else if (status === 'error' && activeSetupRef.current === 'WhatsApp') {
        clearQrWait();
        setQrCode('CONNECTION_ERROR');
      }
    });
    const offSlack = api?.onSlackStatusChange?.((status) => {
      if (status === 'connected') {
        setStatus('slack', 'connected');
        if (activeSetupRef.current === 'Slack') {
          const gen = dialogGen.current;
          setTimeout(() => {
            if (isCurrent(gen)) openDialog(null);
          }, POLL_CLOSE_MS);
        }
      } else if (status === 'disconnected') {
        setStatus('slack', 'disconnected');
      }
    });
    return () => {
      offWhatsApp?.();
      offSlack?.();
    };
  }, [activeSetup, setStatus, clearQrWait, closeLater, openDialog]);

  // Weixin events, for the holder's whole life.
  useEffect(() => {
    const off = desktop()?.onWeixinStatusChange?.((status) => {
      setFlag(setIsConnecting, 'weixin', false);
      if (status === 'connected') {
        setStatus('weixin', 'connected');
        setConnectionError(null);
        if (activeSetupRef.current === 'Weixin') {
          setQrCode(null);
          openDialog(null);
        }
      } else {
        if (activeSetupRef.current === 'Weixin') setQrCode('QR_TIMEOUT');
        setConnectionError('Weixin login did not complete — the QR may have expired. Try again.');
      }
    });
    return () => off?.();
  }, [setStatus, openDialog]);

  const startWeixinSetup = useCallback(() => {
    const gen = openDialog('Weixin');
    weixinSetupGen.current = gen;
    clearQrWait();
    setQrCode(null);
    setFlag(setIsConnecting, 'weixin', true);
    setConnectionError(null);
    const op = (channelOp.current.weixin ?? 0) + 1;
    channelOp.current.weixin = op;
    const latest = () => channelOp.current.weixin === op;
    void (async () => {
      try {
        const answer = await withTimeout(
          call((api) => api.getWeixinQR?.()),
          WEIXIN_QR_MS,
        );
        if (answer?.qrData === 'ALREADY_CONNECTED' || (answer?.success === true && !answer.qrData)) {
          if (latest()) setStatus('weixin', 'connected');
          if (isCurrent(gen)) openDialog(null);
        } else if (answer?.success === true && answer.qrData) {
          if (isCurrent(gen)) setQrCode(answer.qrData);
        } else if (latest()) {
          setConnectionError('Weixin setup failed — see Activity log');
        }
      } catch (error) {
        if (latest()) setConnectionError(errorText(error, 'Weixin setup failed'));
      } finally {
        if (latest() && alive.current) setFlag(setIsConnecting, 'weixin', false);
      }
    })();
  }, [openDialog, clearQrWait, setStatus]);

  const connectWith = useCallback(
    async (
      key: ChannelKey,
      setup: SetupName,
      label: string,
      run: (
        api: NonNullable<ReturnType<typeof desktop>>,
      ) => Promise<{ success?: boolean; error?: string; unreachable?: boolean }> | undefined,
    ): Promise<ConnectOutcome> => {
      const op = (channelOp.current[key] ?? 0) + 1;
      channelOp.current[key] = op;
      const latest = () => channelOp.current[key] === op;
      setFlag(setIsConnecting, key, true);
      setConnectionError(null);
      try {
        const answer = await withTimeout(call(run), CONNECT_MS);
        if (answer?.success === true) {
          if (latest()) setStatus(key, 'connected');
          if (activeSetupRef.current === setup) openDialog(null);
          return 'connected';
        }
        // The dialog words the outcome itself: the back end's text goes to the console only.
        if (typeof answer?.error === 'string' && answer.error)
          console.warn(`Failed to connect ${label}:`, answer.error);
        return answer?.unreachable === true ? 'unreachable' : 'failed';
      } catch (error) {
        console.error(`Failed to connect ${label}:`, error);
        return 'failed';
      } finally {
        if (latest()) setFlag(setIsConnecting, key, false);
      }
    },
    [setStatus, openDialog],
  );

  const disconnectWith = useCallback(
    async (
      key: ChannelKey,
      run: (api: NonNullable<ReturnType<typeof desktop>>) => Promise<unknown> | undefined,
    ) => {
      const op = (channelOp.current[key] ?? 0) + 1;
      channelOp.current[key] = op;
      const latest = () => channelOp.current[key] === op;
      setFlag(setIsDisconnecting, key, true);
      setDisconnectError((prev) => ({ ...prev, [key]: undefined }));
      const failed = (text: string) => {
        if (latest()) setDisconnectError((prev) => ({ ...prev, [key]: text }));
      };
      try {
        const answer = await withTimeout(call(run), DISCONNECT_MS[key]);
        const ok =
          key === 'weixin'
            ? answer === true
            : (answer as { success?: boolean } | undefined)?.success === true;
        if (!ok) {
          const error = (answer as { error?: unknown } | undefined)?.error;
          failed(typeof error === 'string' ? error : '');
        }
        if (ok && latest()) {
          setStatus(key, 'disconnected');
          if (key === 'whatsapp') {
            closeDialog();
            setIsCheckingStatus(false);
          }
        }
        return ok;
      } catch (error) {
        failed(errorText(error));
        return false;
      } finally {
        if (latest()) setFlag(setIsDisconnecting, key, false);
      }
    },
    [setStatus, closeDialog],
  );

  const cancelSetup = useCallback(() => {
    // A WhatsApp set-up left before the phone linked is taken back at the
    // back end: its login ends and the channel entry it added goes.
    if (
      activeSetupRef.current === 'WhatsApp' &&
      whatsappSetupGen.current === dialogGen.current &&
      qrCode !== 'SUCCESS'
    ) {
      whatsappSetupGen.current = null;
      void call((api) => api.cancelWhatsAppSetup?.()).catch(() => {
        // Nothing to show: the set-up's entry stays, as it did before.
      });
    }
    // A Weixin set-up left before the scan ends its login terminal at the back
    // end, so a code scanned later links nothing; the late answer of the
    // abandoned request is no failure to show.
    if (
      activeSetupRef.current === 'Weixin' &&
      weixinSetupGen.current === dialogGen.current &&
      qrCode !== 'SUCCESS'
    ) {
      weixinSetupGen.current = null;
      channelOp.current.weixin = (channelOp.current.weixin ?? 0) + 1;
      setFlag(setIsConnecting, 'weixin', false);
      void call((api) => api.cancelWeixinSetup?.()).catch(() => {});
    }
    clearQrWait();
    closeDialog();
  }, [clearQrWait, closeDialog, qrCode]);

  return {
    channels,
    connectionError,
    activeSetup,
    qrCode,
    qrLoadingTimedOut,
    isCheckingStatus,
    isConnecting,
    isDisconnecting,
    disconnectError,
    startWhatsAppSetup,
    startTelegramSetup: useCallback(() => void openDialog('Telegram'), [openDialog]),
    startDiscordSetup: useCallback(() => void openDialog('Discord'), [openDialog]),
    startSlackSetup: useCallback(() => void openDialog('Slack'), [openDialog]),
    startFeishuSetup: useCallback(() => void openDialog('Feishu'), [openDialog]),
    startLineSetup: useCallback(() => void openDialog('Line'), [openDialog]),
    startWeixinSetup,
    connectTelegramBot: useCallback(
      (token: string) =>
        connectWith('telegram', 'Telegram', 'Telegram', (api) => api.connectTelegram?.(token)),
      [connectWith],
    ),
    connectDiscordBot: useCallback(
      (token: string, serverId: string) =>
        connectWith('discord', 'Discord', 'Discord', (api) => api.connectDiscord?.(token, serverId)),
      [connectWith],
    ),
    connectSlackBot: useCallback(
      (botToken: string, appToken: string) =>
        connectWith('slack', 'Slack', 'Slack', (api) => api.connectSlack?.(botToken, appToken)),
      [connectWith],
    ),
    connectFeishuBot: useCallback(
      (appId: string, appSecret: string, botName: string) =>
        connectWith('feishu', 'Feishu', 'Feishu', (api) =>
          botName ? api.connectFeishu?.(appId, appSecret, botName) : api.connectFeishu?.(appId, appSecret),
        ),
      [connectWith],
    ),
    connectLineBot: useCallback(
      (accessToken: string, secret: string) =>
        connectWith('line', 'Line', 'LINE', (api) => api.connectLine?.(accessToken, secret)),
      [connectWith],
    ),
    disconnectWhatsApp: useCallback(
      () => disconnectWith('whatsapp', (api) => api.disconnectWhatsApp?.()),
      [disconnectWith],
    ),
    disconnectTelegram: useCallback(
      () => disconnectWith('telegram', (api) => api.disconnectTelegram?.()),
      [disconnectWith],
    ),
    disconnectDiscord: useCallback(
      () => disconnectWith('discord', (api) => api.disconnectDiscord?.()),
      [disconnectWith],
    ),
    disconnectSlack: useCallback(
      () => disconnectWith('slack', (api) => api.disconnectSlack?.()),
      [disconnectWith],
    ),
    disconnectFeishu: useCallback(
      () => disconnectWith('feishu', (api) => api.disconnectFeishu?.()),
      [disconnectWith],
    ),
    disconnectLine: useCallback(
      () => disconnectWith('line', (api) => api.disconnectLine?.()),
      [disconnectWith],
    ),
    disconnectWeixin: useCallback(
      () => disconnectWith('weixin', (api) => api.disconnectWeixin?.()),
      [disconnectWith],
    ),
    cancelSetup,
  };
}
