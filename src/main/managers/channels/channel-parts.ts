/*
 * Turns the manager's options into concrete defaults and wires the channel parts together from
 * them. Values are settled first, then the parts that others depend on, and the remaining ones are
 * created in the returned record. A single event sink, config store and runner pass through the
 * parts that need them, so their logs and writes meet in the same objects. The WhatsApp login and
 * set-up refer to each other, which a deferred callback makes possible.
 */
import path from 'node:path';
import type { ConfigManager } from '../../config/config-manager';
import type { ChannelHalvaneRunner, ChannelHalvaneRunnerOptions } from '../../gateway/channel-halvane-runner';
import { defaultSpawn, type SpawnFn } from '../../gateway/tool-runner';
import { resolveBotApiEndpoints, type BotApiEndpoints } from '../../support/channel-endpoints';
import { envHome } from '../../support/repo-root';
import { AgentRosterOperations } from '../agents/agent-roster-operations';
import type { FetchFn, TokenTester } from './bot-tokens';
import { ChannelEventSink } from './channel-events';
import { ChannelLogout } from './channel-logout';
import { ChannelStatusReader } from './channel-status';
import { DEFAULT_CHANNEL_TIMINGS, type ChannelTimings } from './channel-timings';
import { FeishuLineChannels } from './feishu-line-channels';
import { loadNodePty, type PtySpawn } from '../../support/pseudo-terminal';
import { TokenChannelConnector } from './token-channel-connector';
import { TokenChannelEntries } from './token-channel-entries';
import { WeixinQrLogin } from './weixin-qr-login';
import { WeixinSetup } from './weixin-setup';
import { WhatsAppAccount } from './whatsapp-account';
import { DEFAULT_DAY_LOG_DIR } from './whatsapp-history';
import { WhatsAppMessageReader } from './whatsapp-message-reader';
import { loginWhatsAppPlain } from './whatsapp-plain-login';
import { WhatsAppQrLogin } from './whatsapp-qr-login';
import { WhatsAppSetup } from './whatsapp-setup';

// The channel manager's parts, each built with only what its concern uses.
// The options resolve here, once, so every part sees the same timings,
// clock, spawner and home.

export interface ChannelManagerOptions extends ChannelHalvaneRunnerOptions {
  /**
   * Replaces the global `fetch` for the bot-token tests, which reach it through the token tester.
   */
  fetch?: FetchFn;
  botApis?: BotApiEndpoints;
  loadPty?: () => Promise<PtySpawn>;
  /**
   * Partial, so a caller may shorten one wait: `{ killGraceMs: 50 }` leaves `qrWaitMs` at 90,000.
   */
  timings?: Partial<ChannelTimings>;
  /** Folder of the gateway's day logs; `HALVANE_DAY_LOG_DIR`, else the gateway's own default. */
  dayLogDir?: string;
  now?: () => Date;
}

/**
 * The runner arrives ready-made and should have been built from the same `configPath` and options,
 * as the manager does; otherwise commands and parts would work on different set-ups.
 */
export interface ChannelPartsInput {
  configPath: string;
  store: ConfigManager;
  runner: ChannelHalvaneRunner;
  options: ChannelManagerOptions;
}

export interface ChannelParts {
  events: ChannelEventSink;
  roster: AgentRosterOperations;
  status: ChannelStatusReader;
  tokenEntries: TokenChannelEntries;
  tokenConnector: TokenChannelConnector;
  feishuLine: FeishuLineChannels;
  logout: ChannelLogout;
  whatsappAccount: WhatsAppAccount;
  whatsappLogin: WhatsAppQrLogin;
  whatsappSetup: WhatsAppSetup;
  loginWhatsAppPlain(): Promise<{ success: boolean; logs: string[] }>;
  weixinSetup: WeixinSetup;
  weixinLogin: WeixinQrLogin;
  messages: WhatsAppMessageReader;
}

/**
 * Construction order matters: `status`, `tokenEntries`, `whatsappAccount` and `weixinSetup` exist
 * before the parts that receive them. Building a second copy for one consumer would split any
 * state they keep.
 */
export function createChannelParts({ configPath, store, runner, options }: ChannelPartsInput): ChannelParts {
  const env = options.env ?? process.env;
  const spawnFn: SpawnFn = options.spawn ?? defaultSpawn;
  // The later spread wins, so a key that is present but undefined would also replace its default;
  // leave a key out to keep the default.
  const timings: ChannelTimings = { ...DEFAULT_CHANNEL_TIMINGS, ...options.timings };
  const loadPty = options.loadPty ?? loadNodePty;
  // `??` keeps any folder given in the options, while `||` lets an unset or empty variable fall
  // back to the default. The folder is fixed at this point and later changes to the environment do
  // not move it.
  const dayLogDir = options.dayLogDir ?? (env.HALVANE_DAY_LOG_DIR || DEFAULT_DAY_LOG_DIR);
  const now = options.now ?? (() => new Date());
  // A function, not a value, so the home folder is worked out from `env` at each use.
  const home = () => envHome(env);
  const notices = new ChannelEventSink(now);
  // The arrow keeps `notices` as the receiver; passing the bare method would lose its `this`.
  const addLog = (line: string) => notices.addLog(line);
  const run = (args: string[]) => runner.executeHalvaneCommand(args);

  const tester: TokenTester = {
    endpoints: options.botApis ?? resolveBotApiEndpoints(env),
    fetch: options.fetch ?? fetch,
    timeoutMs: timings.tokenTestMs,
    log: addLog,
    // Tester warnings go to the console, whereas its `log` lines go to the event sink.
    warn: (...parts) => console.error(...parts),
  };
  const status = new ChannelStatusReader({ store, run, home });
  const tokenEntries = new TokenChannelEntries({ store, addLog });
  const whatsappAccount = new WhatsAppAccount({ run, addLog, home });
  const weixinSetup = new WeixinSetup({
    store,
    runner,
    notices,
    home,
    // The folder that holds the config file: `/data/halvane/config.json` gives `/data/halvane`. It
    // follows `configPath` and not `home`, so the two can point to different places.
    halvaneDir: () => path.dirname(configPath),
  });
  // The login tells the set-up it drives of a link; it is called only once a login runs, after both exist.
  const whatsappLogin = new WhatsAppQrLogin({
    runner,
    spawnFn,
    timings,
    notices,
    now,
    linked: () => whatsappAccount.linked(),
    onLinked: () => whatsappSetup.linked(),
  });
  // Takes the login as a value, so it has to come second. Until this line has run, calling the
  // login's `onLinked` would throw a ReferenceError, because the constant is not yet initialised.
  const whatsappSetup = new WhatsAppSetup({ store, account: whatsappAccount, login: whatsappLogin, addLog });
  return {
    events: notices,
    roster: new AgentRosterOperations({ store, run, addLog }),
    status,
    tokenEntries,
    tokenConnector: new TokenChannelConnector({ tester, entries: tokenEntries, notices }),
    feishuLine: new FeishuLineChannels({ store, notices }),
    logout: new ChannelLogout({ runner, spawnFn, timings, notices, status, entries: tokenEntries }),
    whatsappAccount,
    whatsappLogin,
    whatsappSetup,
    loginWhatsAppPlain: () => loginWhatsAppPlain({ runner, spawnFn, timings, addLog }),
    weixinSetup,
    weixinLogin: new WeixinQrLogin({ runner, loadPty, timings, notices, setup: weixinSetup }),
    messages: new WhatsAppMessageReader({ run, addLog, home, dayLogDir, now }),
  };
}
