import path from 'node:path';
import { readListing, soundEntries } from '../../gateway/gateway-answer';
import { FileRefusedError, MAX_CHANNEL_MESSAGES_BYTES, readRegularText } from '../../support/safe-file';
import type { WhatsAppMessagesResult } from './channel-results';
import { errorText } from './channel-results';
import { whatsAppLookupLines as lines } from '../../../shared/whatsapp-lookup-lines';
import { dayLogPath, readDayLogMessages, type WhatsAppMessageRecord } from './whatsapp-history';

// The WhatsApp message history, from the best source there is: the
// gateway's own command, then the message files older gateways kept, then
// today's day log. Each source that gives nothing usable passes to the next.

export interface WhatsAppMessageReaderDeps {
  run(args: string[]): Promise<string>;
  addLog(line: string): void;
  home(): string;
  /** Folder of the gateway's day logs. */
  dayLogDir: string;
  now(): Date;
}

/** The message files, under the home, that gateways have kept the history in. */
const MESSAGE_FILES = [
  ['.halvane', 'sessions', 'whatsapp', 'messages.json'],
  ['.halvane', 'sessions', 'whatsapp', 'chat_history.json'],
  ['.halvane', 'credentials', 'whatsapp', 'messages.json'],
  ['.halvane', 'messages', 'whatsapp.json'],
];

export class WhatsAppMessageReader {
  constructor(private readonly deps: WhatsAppMessageReaderDeps) {}

  async getWhatsAppMessages(): Promise<WhatsAppMessagesResult> {
    const { addLog } = this.deps;
    try {
      addLog(lines.fetching());
      try {
        const out = await this.deps.run([
          'channels',
          'messages',
          '--channel',
          'whatsapp',
          '--limit',
          '50',
          '--json',
        ]);
        if (out.trim() !== '') {
          // An empty list ends the lookup; a list of nothing the view can show passes to the next source.
          const { entries, unreadable } = readListing('channels messages', out);
          if (entries.length > 0 || unreadable === 0) {
            addLog(lines.retrieved(entries.length));
            return { success: true, messages: entries };
          }
          console.warn(`[ChannelManager] channels messages: none of its ${unreadable} entries is a message`);
        }
      } catch (err) {
        console.warn('[ChannelManager] channels messages gave nothing usable:', errorText(err));
      }
      const home = this.deps.home();
      for (const parts of MESSAGE_FILES) {
        try {
          // The gateway's folder: a link or special file there is refused, not followed.
          const text = await readRegularText(
            path.join(home, ...parts),
            path.join(home, '.halvane'),
            MAX_CHANNEL_MESSAGES_BYTES,
          );
          const parsed = JSON.parse(text) as unknown;
          const messages = Array.isArray(parsed) ? soundEntries('channels messages', parsed).entries : [];
          if (messages.length > 0) {
            addLog(lines.foundInFiles(messages.length));
            return { success: true, messages: messages.slice(-50) };
          }
        } catch (err) {
          // Not there or not a list: the next place; a file the layer refuses is said so.
          if (err instanceof FileRefusedError)
            console.warn(`[ChannelManager] ${parts.join('/')} cannot be read: ${err.message}`);
        }
      }
      const fromLog = await this.extractMessagesFromHalvaneLogFile();
      if (fromLog.length > 0) {
        addLog(lines.extractedFromLog(fromLog.length));
        return { success: true, messages: fromLog };
      }
      addLog(lines.noneFound());
      return { success: false, error: 'No messages found' };
    } catch (err) {
      console.error('[ChannelManager] Failed to get WhatsApp messages:', errorText(err));
      addLog(lines.failed(errorText(err)));
      return { success: false, error: errorText(err) };
    }
  }

  async extractMessagesFromHalvaneLogFile(): Promise<WhatsAppMessageRecord[]> {
    const file = dayLogPath(this.deps.dayLogDir, this.deps.now());
    try {
      const records = await readDayLogMessages(file);
      console.log(`[ChannelManager] Day log gave ${records.length} message record(s)`);
      return records;
    } catch (err) {
      console.warn('[ChannelManager] Could not read the day log:', errorText(err));
      return [];
    }
  }
}
