/*
 * Simulates the channel commands over the configuration, credential files and a folder of
 * simulator files. Most handlers read the configuration, change the `channels` object inside it
 * and write the whole back. A QR login publishes its token to a file, draws it, waits for a scan
 * and then stores credentials, whose presence later counts as being linked. Environment variables
 * select failures, delays and odd orders of events, so callers can be exercised against them.
 * Inbound messages pass the access check before they are logged and answered.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { SimError, writeAtomic, type SimContext } from '../context';
import { drawQr } from '../qr-drawing';
import { appendGatewayLog } from '../gateway-log';
import { register, type ParsedArgs } from '../registry';
import { receiveDirectMessage } from '../access-state';
import {
  appendDayLog,
  exists,
  readInstalls,
  simDir,
  sleep,
  ttl,
  waitForScan,
  weixinAccounts,
  weixinStateDir,
  whatsappCredsDir,
} from '../channel-state';

// `halvane channels …`: the messaging channels as the gateway keeps them:
// entries in its configuration, WhatsApp credentials written by a QR login,
// the Weixin plugin's login in a terminal, logouts, message history and the
// pairing store for senders a closed channel does not know yet.

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

const BUILT_IN = ['whatsapp', 'telegram', 'discord', 'slack', 'feishu', 'line'];
const WEIXIN = 'halvane-weixin';
/**
 * Lowercase letters, digits and hyphens, at most 32 characters, starting with a letter. Ids
 * outside the built-in list are accepted, so a plugin's channel can be added too.
 */
const CHANNEL_ID = /^[a-z][a-z0-9-]{0,31}$/;

function channelOption(args: ParsedArgs): string {
  const value = args.options.channel;
  if (typeof value !== 'string' || !CHANNEL_ID.test(value))
    throw new SimError('error: missing or invalid --channel');
  return value;
}

/**
 * Returns the object held by `config`, creating it when absent or malformed, so edits to the
 * result are saved by a later `writeConfig(config)`. Until then the change exists in memory alone.
 */
function channelsOf(config: Obj): Obj {
  if (!isObject(config.channels)) config.channels = {};
  return config.channels as Obj;
}

const write = (text: string) => process.stdout.write(text);

/** Prints the drawing in a few writes cut mid-line, as a terminal receives it. */
async function printQr(ctx: SimContext, token: string): Promise<void> {
  const colour = ctx.env.HALVANE_SIM_QR_ANSI === '1';
  // Colour is set and reset on every line, so it does not spill past a line's end into the text
  // that follows.
  const lines = drawQr(token).map((l) => (colour ? `\x1b[37;40m${l}\x1b[0m` : l));
  const text = `Scan this QR code with your phone:\n${lines.join('\n')}\n`;
  // Cuts at one third and two thirds of the text: 900 characters are cut at 300 and 600. A reader
  // has to join the pieces before looking for lines.
  const cut = [Math.floor(text.length / 3), Math.floor((text.length * 2) / 3)];
  write(text.slice(0, cut[0]));
  await sleep(40);
  write(text.slice(cut[0], cut[1]));
  await sleep(40);
  write(text.slice(cut[1]));
}

/**
 * Returns 0 when linked, 1 when no code came or it expired, and 3 when the link failed after the
 * scan.
 */
async function whatsappLogin(ctx: SimContext, args: ParsedArgs): Promise<number> {
  const account = typeof args.options.account === 'string' ? args.options.account : 'default';
  // The account becomes a folder name under the credentials folder, so dots and slashes are
  // refused.
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(account)) throw new SimError('error: invalid --account');
  const creds = path.join(whatsappCredsDir(ctx), account, 'creds.json');
  // The file's presence decides, not its contents. This comes before the simulated modes, so an
  // account already linked returns 0 whatever mode is set.
  if (await exists(creds)) {
    ctx.out(`WhatsApp already linked (account ${account}).`);
    return 0;
  }
  const mode = ctx.env.HALVANE_SIM_WA_LOGIN ?? 'qr';
  ctx.out('Connecting to WhatsApp Web...');
  if (mode === 'early-exit') {
    ctx.err('Connection closed before a QR code was received');
    return 1;
  }
  if (mode === 'no-qr') {
    // The promise does not settle, so the login hangs here. The timer keeps Node's event loop
    // alive; a pending promise alone would let the process end. Its interval, 1073741824 ms or
    // about 12 days, stays below the limit beyond which Node shortens a delay to 1 ms.
    await new Promise(() => setInterval(() => {}, 1 << 30));
  }
  // Random for each login, so an earlier drawing does not match. The two parts come to 64 and 22
  // characters.
  const token = `2@${randomBytes(48).toString('base64url')},${randomBytes(16).toString('base64url')}`;
  // Stored before the drawing, so the token can already be read from the file when the code
  // appears.
  await writeAtomic(path.join(simDir(ctx), 'whatsapp-qr.txt'), token);
  await printQr(ctx, token);
  const scanned = await waitForScan(path.join(simDir(ctx), 'whatsapp-scan'), ttl(ctx));
  if (!scanned) {
    ctx.err('QR code expired. Run the login again.');
    return 1;
  }
  if (mode === 'fail-after-scan') {
    ctx.err('Pairing failed: the phone rejected the link');
    return 3;
  }
  const record = {
    me: { id: '15550001111@s.whatsapp.net' },
    registered: true,
    linkedAt: new Date().toISOString(),
  };
  // Both branches end with the same file and result. In the first there are at least 600 ms when
  // the output says linked and `creds.json` is still absent, so a caller that reacts to the marker
  // has to wait for the file.
  if (ctx.env.HALVANE_SIM_WA_MARKER_FIRST === '1') {
    // The marker goes out before the credentials reach the disk.
    ctx.out('✅ Linked! Finishing…');
    await sleep(600);
    await writeAtomic(creds, JSON.stringify(record));
  } else {
    // In the usual order the file is complete before the marker is printed.
    await writeAtomic(creds, JSON.stringify(record));
    ctx.out('✅ Linked! Credentials saved.');
  }
  return 0;
}

/**
 * Needs the plugin among the recorded installs; without it the channel is reported as unknown and
 * nothing is written.
 */
async function weixinLogin(ctx: SimContext): Promise<number> {
  if (!(await readInstalls(ctx)).some((p) => p.pluginId === WEIXIN)) {
    ctx.err(`error: unknown channel '${WEIXIN}' (is its plugin installed?)`);
    return 1;
  }
  if (ctx.env.HALVANE_SIM_WEIXIN_PROMPT === '1') {
    write('? Install Weixin channel plugin? (Y/n) ');
    // Any line goes on, even an empty one, as its text is not examined. Closing the interface
    // stops it reading stdin, which could otherwise keep the process running.
    await new Promise<void>((resolve) => {
      const rl = createInterface({ input: process.stdin });
      rl.once('line', () => {
        rl.close();
        resolve();
      });
    });
    ctx.out('Plugin ready.');
  }
  // Comes after the prompt, so the question can appear even for an account that is already logged
  // in.
  if ((await weixinAccounts(ctx)).length > 0) {
    ctx.out(ctx.env.HALVANE_SIM_LANG === 'zh' ? '微信账号已登录' : 'Weixin account already logged in.');
    return 0;
  }
  const token = `https://weixin.invalid/login?k=${randomBytes(12).toString('hex')}`;
  await writeAtomic(path.join(simDir(ctx), 'weixin-qr.txt'), token);
  await printQr(ctx, token);
  const scanned = await waitForScan(path.join(simDir(ctx), 'weixin-scan'), ttl(ctx));
  if (!scanned) {
    ctx.out('QR code expired.');
    return 1;
  }
  const id = `wx-${randomBytes(4).toString('hex')}`;
  const dir = weixinStateDir(ctx);
  await writeAtomic(
    path.join(dir, 'accounts', `${id}.json`),
    JSON.stringify({ id, loggedInAt: new Date().toISOString() }),
  );
  await writeAtomic(path.join(dir, 'accounts', `${id}.sync.json`), '{}');
  // The index is written after the account's own files, so an id listed there already has them. It
  // can hold the new id alone because this point is reached only when no account was found.
  await writeAtomic(path.join(dir, 'accounts.json'), JSON.stringify([id]));
  ctx.out('Login successful.');
  return 0;
}

/**
 * WhatsApp loses its whole credentials folder, every account included, and its configuration entry
 * stays. Another channel loses its two tokens and keeps its name and policy; without an entry
 * there is nothing to write.
 */
async function clearLogout(ctx: SimContext, channel: string): Promise<void> {
  if (channel === 'whatsapp') {
    await fs.rm(whatsappCredsDir(ctx), { recursive: true, force: true });
    return;
  }
  const config = await ctx.readConfig();
  const entry = channelsOf(config)[channel];
  if (!isObject(entry)) return;
  delete entry.botToken;
  delete entry.appToken;
  await ctx.writeConfig(config);
}

register(
  {
    path: ['channels', 'list'],
    summary: 'List the channels the gateway can serve',
    async run(ctx, args) {
      const config = await ctx.readConfig();
      const channels = channelsOf(config);
      const weixinInstalled = (await readInstalls(ctx)).some((p) => p.pluginId === WEIXIN);
      const chat: Obj = {};
      // Built-in channels are reported as installed without a check, whereas the Weixin one
      // depends on its plugin. `configured` means that an entry exists, not that it is linked or
      // enabled.
      for (const id of BUILT_IN) chat[id] = { installed: true, configured: isObject(channels[id]) };
      chat[WEIXIN] = { installed: weixinInstalled, configured: isObject(channels[WEIXIN]) };
      if (args.json) return void ctx.printJson({ chat });
      for (const [id, v] of Object.entries(chat))
        ctx.out(`${id}\t${(v as Obj).installed ? 'installed' : '-'}`);
    },
  },
  {
    path: ['channels', 'status'],
    summary: 'Show which channels are configured and linked',
    async run(ctx, args) {
      const channels = channelsOf(await ctx.readConfig());
      const status: Obj = {};
      for (const [id, entry] of Object.entries(channels)) {
        if (!isObject(entry)) continue;
        // An entry without `enabled` counts as on; the boolean `false` alone turns it off.
        status[id] = { configured: true, enabled: entry.enabled !== false };
      }
      const linked = await exists(path.join(whatsappCredsDir(ctx), 'default', 'creds.json'));
      // WhatsApp appears even without a configuration entry, then with `linked` alone. Spreading
      // the earlier status first keeps `configured` and `enabled` when there is one.
      status.whatsapp = { ...(isObject(status.whatsapp) ? status.whatsapp : {}), linked };
      if (args.json) return void ctx.printJson({ channels: status });
      for (const id of Object.keys(status)) ctx.out(id);
    },
  },
  {
    path: ['channels', 'add'],
    summary: 'Add a channel entry',
    async run(ctx, args) {
      const channel = channelOption(args);
      const name = args.options.name;
      if (typeof name !== 'string' || name === '' || name.startsWith('-'))
        throw new SimError('error: missing or invalid --name');
      const config = await ctx.readConfig();
      const channels = channelsOf(config);
      // Adding an existing channel updates it: the name is replaced and the channel enabled, while
      // tokens and a policy already set are kept.
      const entry = isObject(channels[channel]) ? channels[channel] : {};
      entry.name = name;
      entry.enabled = true;
      if (typeof entry.dmPolicy !== 'string') entry.dmPolicy = 'pairing';
      channels[channel] = entry;
      await ctx.writeConfig(config);
      ctx.out(`Added channel ${channel} (${name})`);
    },
  },
  {
    path: ['channels', 'remove'],
    summary: 'Remove a channel entry (--delete also removes its stored accounts)',
    flags: ['delete'],
    async run(ctx, args) {
      const channel = channelOption(args);
      const config = await ctx.readConfig();
      const channels = channelsOf(config);
      // An absent channel is not an error: the file is left unwritten and the command still
      // reports success, so removal can be repeated.
      if (channel in channels) {
        delete channels[channel];
        await ctx.writeConfig(config);
      }
      // Runs even when the entry was already gone. With the environment switch at `1` the accounts
      // index survives, so a caller can meet a removed channel that still has stored accounts.
      if (
        args.options.delete === true &&
        channel === WEIXIN &&
        ctx.env.HALVANE_SIM_REMOVE_KEEPS_ACCOUNTS !== '1'
      ) {
        await fs.rm(path.join(weixinStateDir(ctx), 'accounts.json'), { force: true });
      }
      ctx.out(`Removed channel ${channel}`);
    },
  },
  {
    path: ['channels', 'login'],
    summary: 'Link a channel by QR code (WhatsApp, Weixin)',
    async run(ctx, args) {
      const channel = channelOption(args);
      if (channel === 'whatsapp') return whatsappLogin(ctx, args);
      if (channel === WEIXIN) return weixinLogin(ctx);
      throw new SimError(`error: channel '${channel}' has no QR login`);
    },
  },
  {
    path: ['channels', 'logout'],
    summary: 'Log a channel out',
    async run(ctx, args) {
      const channel = channelOption(args);
      // A running app's tests set the mode in a file, as its environment is fixed at start.
      const filed = await fs
        .readFile(path.join(simDir(ctx), 'logout-mode'), 'utf8')
        .then((t) => t.trim())
        .catch(() => '');
      // The environment wins over the file, and the file over the default. `||` makes a missing or
      // blank file mean `clears`.
      const mode = ctx.env.HALVANE_SIM_LOGOUT ?? (filed || 'clears');
      ctx.out(`Logging out ${channel}...`);
      // Hangs after the first line is out, so a caller sees progress and then silence.
      if (mode === 'hangs') await new Promise(() => setInterval(() => {}, 1 << 30));
      if (mode === 'fails') {
        ctx.err(`error: logout of ${channel} failed`);
        return 1;
      }
      // `leaves` reports success yet removes nothing, and `nonzero` removes the login yet returns
      // 2. Neither the text nor the code proves the outcome; the stored state does.
      if (mode !== 'leaves') await clearLogout(ctx, channel);
      ctx.out(`Logged out ${channel}.`);
      return mode === 'nonzero' ? 2 : 0;
    },
  },
  {
    path: ['channels', 'messages'],
    summary: 'Recent messages of a channel',
    async run(ctx, args) {
      channelOption(args);
      const mode = ctx.env.HALVANE_SIM_MESSAGES ?? 'store';
      if (mode === 'fails') throw new SimError('error: message history is not available');
      if (mode === 'garbage') return void ctx.out('messages: (not ready)');
      // The `null` default tells a missing store from an empty one: the first prints nothing, the
      // second prints `[]`.
      const store = await ctx.readJson<unknown>(path.join(simDir(ctx), 'whatsapp-messages.json'), null);
      // Without a store the command prints nothing, as a gateway without history does;
      // a store that is not a list is printed as it stands (a gateway answering another document).
      if (store === null) return;
      if (!Array.isArray(store)) return void ctx.printJson(store);
      // A missing, non-numeric or zero limit becomes 50. The slice keeps the end of the list: with
      // 70 messages and a limit of 20, those at index 50 to 69 are printed in their stored order.
      const limit = Number(args.options.limit) || 50;
      ctx.printJson(store.slice(-limit));
    },
  },
  {
    path: ['channels', 'inbound'],
    summary: 'Development only: deliver a message from a sender to a channel',
    async run(ctx, args) {
      const channel = channelOption(args);
      const from = args.options.from;
      if (typeof from !== 'string' || !/^\+?\d{3,20}$/.test(from))
        throw new SimError('error: invalid --from');
      const text = typeof args.options.text === 'string' ? args.options.text : 'Hello';
      const config = await ctx.readConfig();
      const entry = channelsOf(config)[channel];
      // Refused before the access check runs, so a message to an unconfigured channel does not
      // reach it.
      if (!isObject(entry)) throw new SimError(`error: channel '${channel}' is not configured`);
      const answer = await receiveDirectMessage(ctx, channel, from, text);
      // An unknown sender is a normal outcome, hence 0. The message is neither logged nor
      // answered; the code is printed for the pairing step.
      if (answer?.outcome === 'pairing') {
        ctx.out(`Pairing required. Code: ${String(answer.code)}`);
        return 0;
      }
      // Any other outcome, or no answer at all, also ends here with 0 and no log lines, so a
      // caller has to read the text to learn that nothing was delivered.
      if (answer?.outcome !== 'delivered') {
        ctx.out(`Message ${answer?.outcome ?? 'rejected'}`);
        return 0;
      }
      const reply = `Echo: ${text}`;
      // The log carries lengths, not the text: `Hello` is logged as 5 characters and its reply
      // `Echo: Hello` as 11.
      await appendGatewayLog(ctx, messageLogLines(channel, from, text.length, reply.length));
      if (channel === 'whatsapp') {
        const to = '+15550001111';
        const date = new Date().toISOString();
        // WhatsApp messages also go into the day log as three records with one shared timestamp.
        // The last record is the one that holds the message text.
        await appendDayLog(ctx, [
          {
            '0': '{"subsystem":"gateway/channels/whatsapp/inbound"}',
            '1': `Inbound message ${from} -> ${to} (text, ${text.length} chars)`,
            _meta: { date },
          },
          {
            '0': '{"subsystem":"gateway/channels/whatsapp/outbound"}',
            '1': `Auto-replied to ${from}`,
            _meta: { date },
          },
          {
            '0': '{"module":"web-auto-reply"}',
            '1': { body: `[WhatsApp ${from} ${date}] [halvane] ${text}` },
            _meta: { date },
          },
        ]);
        ctx.out(reply);
      } else {
        ctx.out(`Delivered to ${channel}`);
      }
    },
  },
);

/**
 * The gateway's own log lines for one message in and its reply out, as each
 * channel's connector words them; the running gateway also prints them.
 */
function messageLogLines(channel: string, from: string, inChars: number, outChars: number): string[] {
  switch (channel) {
    case 'whatsapp': {
      const own = '+15550001111';
      return [
        `[whatsapp] Inbound message ${from} -> ${own} (text, ${inChars} chars)`,
        `[whatsapp] Outbound message ${own} -> ${from} (text, ${outChars} chars)`,
      ];
    }
    case 'telegram':
      return [
        `[telegram] Inbound message from ${from} (text, ${inChars} chars)`,
        `[telegram] Sending to ${from}`,
      ];
    case 'discord':
      return [
        `[discord] Inbound message from ${from}: (text, ${inChars} chars)`,
        `[discord] Outbound: ${from}: sent`,
      ];
    // These three share one wording, with the channel's id as the prefix.
    case 'slack':
    case 'feishu':
    case 'line':
      return [
        `[${channel}] Inbound message from ${from} (text, ${inChars} chars)`,
        `[${channel}] Sent to ${from}: ${outChars} chars`,
      ];
    // Other channels, the Weixin one among them, get a line for the incoming message and none for
    // the reply.
    default:
      return [`[${channel}] Inbound message from ${from}`];
  }
}
