import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { ChannelStatusResult } from './channel-results';
import { errorText } from './channel-results';

// The WhatsApp account as the gateway leaves it on disk: linked means an
// account folder holding the session's creds.json, whatever the gateway
// printed on the way.

export interface WhatsAppAccountDeps {
  run(args: string[]): Promise<string>;
  addLog(line: string): void;
  home(): string;
}

export class WhatsAppAccount {
  constructor(private readonly deps: WhatsAppAccountDeps) {}

  private credentialsDir(): string {
    return path.join(this.deps.home(), '.halvane', 'credentials', 'whatsapp');
  }

  async addWhatsAppChannel(name: unknown = 'WhatsApp'): Promise<boolean> {
    try {
      // The name becomes a command-line value: one that reads as an option is refused.
      if (typeof name !== 'string' || name.trim() === '' || name.startsWith('-'))
        throw new Error('Invalid channel name');
      await this.deps.run(['channels', 'add', '--channel', 'whatsapp', '--name', name]);
      this.deps.addLog('✅ WhatsApp channel added successfully');
      return true;
    } catch (err) {
      console.error('[ChannelManager] Failed to add WhatsApp channel:', errorText(err));
      this.deps.addLog(`❌ Failed to add WhatsApp channel: ${errorText(err)}`);
      return false;
    }
  }

  private async accountWithCreds(): Promise<string | null> {
    const dir = this.credentialsDir();
    for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const names = await fsp.readdir(path.join(dir, entry.name));
      if (names.includes('creds.json')) return entry.name;
    }
    return null;
  }

  /** Rejects when the credentials folder cannot be read; a login's evidence check counts that as no. */
  linked(): Promise<boolean> {
    return this.accountWithCreds().then((a) => a !== null);
  }

  async checkWhatsAppStatus(): Promise<ChannelStatusResult> {
    const { addLog } = this.deps;
    try {
      const dir = this.credentialsDir();
      try {
        await fsp.access(dir);
      } catch {
        addLog('📱 WhatsApp session directory not found - not connected');
        return { connected: false, logs: ['Session directory not found'] };
      }
      try {
        const account = await this.accountWithCreds();
        if (account !== null) {
          addLog('📱 WhatsApp credentials found - connected');
          return { connected: true, logs: [`Credentials found for account: ${account}`] };
        }
        addLog('📱 No WhatsApp credentials found - not connected');
        return { connected: false, logs: ['No credentials found'] };
      } catch (err) {
        addLog(`📱 Error checking session files: ${errorText(err)}`);
        return { connected: false, logs: [errorText(err)] };
      }
    } catch (err) {
      addLog(`❌ Failed to check WhatsApp status: ${errorText(err)}`);
      return { connected: false, logs: [errorText(err)] };
    }
  }
}
