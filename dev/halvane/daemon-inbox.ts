import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { SimContext } from './context';
import { gatewayLine } from './gateway-log';

// Messages arriving on the running daemon's channels, for the activity feed:
// a test appends lines "<channel> <sender> <text>" to `~/.halvane/sim/inbox`;
// the daemon takes them, logs the inbound and reply lines in each channel's
// own form and empties the file. With HALVANE_SIM_TELEGRAM_CONFLICT=1 a
// configured Telegram bot also reports a second poller once.

const inboxPath = (ctx: SimContext) => path.join(ctx.stateDir, 'sim', 'inbox');
const BOT_NUMBER = '+15550001111';

async function takeInbox(ctx: SimContext): Promise<string[]> {
  const file = inboxPath(ctx);
  const taken = `${file}.${process.pid}`;
  try {
    await fs.rename(file, taken);
  } catch {
    return [];
  }
  const text = await fs.readFile(taken, 'utf8').catch(() => '');
  await fs.rm(taken, { force: true });
  return text.split('\n').filter((l) => l.trim() !== '');
}

export async function deliverInbox(ctx: SimContext): Promise<void> {
  for (const line of await takeInbox(ctx)) {
    const [channel, sender, ...words] = line.trim().split(/\s+/);
    if (!channel || !sender || !/^[a-z-]{2,32}$/.test(channel)) continue;
    const text = words.join(' ') || 'hello';
    const reply = `Got it: ${text}`;
    if (channel === 'whatsapp') {
      await gatewayLine(
        ctx,
        `[whatsapp] Inbound message ${sender} -> ${BOT_NUMBER} (text, ${text.length} chars)`,
        true,
      );
      await gatewayLine(
        ctx,
        `[whatsapp] Outbound message ${BOT_NUMBER} -> ${sender} (text, ${reply.length} chars)`,
        true,
      );
    } else {
      await gatewayLine(ctx, `[${channel}] Inbound message from ${sender}`, true);
      await gatewayLine(ctx, `[${channel}] Sent reply to ${sender}`, true);
    }
  }
}

export async function reportPollingConflict(ctx: SimContext, telegramConfigured: boolean): Promise<void> {
  if (ctx.env.HALVANE_SIM_TELEGRAM_CONFLICT === '1' && telegramConfigured)
    await gatewayLine(
      ctx,
      '[telegram][default] getUpdates conflict: terminated by other getUpdates request',
      true,
    );
}
