import { isDeepStrictEqual } from 'node:util';
import { isPlainObject } from '../../../shared/gateway-config';
import type { ChannelConfigStore } from './channel-config-entries';
import { errorText } from './channel-results';
import type { WhatsAppAccount } from './whatsapp-account';
import type { WhatsAppQrLogin } from './whatsapp-qr-login';

// The WhatsApp set-up the dialog runs: the channel entry is added first and
// the QR login started after it. A set-up the user leaves before the phone
// linked takes both back: its login is ended, and the entry goes back to
// what it was before (none, when the set-up made it), so an abandoned set-up
// leaves no half-made channel behind. Entry work of a set-up and of its
// cancel runs in turn, so a cancel and the next set-up cannot interleave.

/** The marker the channel screen shows as a QR code that could not be made. */
export const QR_GENERATION_FAILED = 'QR_GENERATION_FAILED';

export interface WhatsAppSetupDeps {
  store: ChannelConfigStore;
  account: Pick<WhatsAppAccount, 'addWhatsAppChannel' | 'linked'>;
  login: Pick<WhatsAppQrLogin, 'getWhatsAppQRFromLogin' | 'endWhatsAppLogin'>;
  addLog(line: string): void;
}

/** The entry as read, or unknown when the document could not be read (then nothing is taken back). */
type Snapshot = { known: true; value: unknown } | { known: false };

interface SetupAttempt {
  cancelled: boolean;
  before: Snapshot;
  added: Snapshot;
}

export class WhatsAppSetup {
  private attempt: SetupAttempt | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: WhatsAppSetupDeps) {}

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => {});
    return run;
  }

  private async snapshot(): Promise<Snapshot> {
    try {
      const config = await this.deps.store.loadConfig();
      const channels = isPlainObject(config.channels) ? config.channels : {};
      return { known: true, value: structuredClone(channels.whatsapp) };
    } catch {
      return { known: false };
    }
  }

  /** Adds the channel (a failure is passed over) and answers the QR login's code or a marker. */
  async startWhatsAppSetup(): Promise<string> {
    const attempt: SetupAttempt = { cancelled: false, before: { known: false }, added: { known: false } };
    this.attempt = attempt;
    await this.inTurn(async () => {
      if (attempt.cancelled) return;
      attempt.before = await this.snapshot();
      if (!(await this.deps.account.addWhatsAppChannel('WhatsApp')))
        console.log('[ChannelManager] Failed to add WhatsApp channel, but continuing...');
      attempt.added = await this.snapshot();
    });
    if (attempt.cancelled) return QR_GENERATION_FAILED;
    const result = await this.deps.login.getWhatsAppQRFromLogin();
    // Linked already: the entry belongs to the channel now.
    if (result.qrData === 'ALREADY_CONNECTED') this.linked();
    return result.success && result.qrData ? result.qrData : QR_GENERATION_FAILED;
  }

  /** The login linked the account: the set-up is over and its entry stays. */
  linked(): void {
    this.attempt = null;
  }

  /** Ends a set-up that has not linked; answers whether the entry it added was taken back. */
  cancelWhatsAppSetup(): Promise<boolean> {
    const attempt = this.attempt;
    if (!attempt) return Promise.resolve(false);
    attempt.cancelled = true;
    this.attempt = null;
    return this.inTurn(async () => {
      await this.deps.login.endWhatsAppLogin();
      if (await this.deps.account.linked().catch(() => false)) return false;
      return this.restoreEntry(attempt);
    });
  }

  private async restoreEntry(attempt: SetupAttempt): Promise<boolean> {
    const { before, added } = attempt;
    if (!before.known || !added.known || isDeepStrictEqual(before.value, added.value)) return false;
    try {
      let restored = false;
      await this.deps.store.mutateConfig((config) => {
        const channels = isPlainObject(config.channels) ? config.channels : null;
        // An entry changed since the set-up wrote it is someone else's change, and stays.
        if (!channels || !isDeepStrictEqual(channels.whatsapp, added.value)) return false;
        if (before.value === undefined) delete channels.whatsapp;
        else channels.whatsapp = structuredClone(before.value);
        restored = true;
        return true;
      });
      if (restored)
        this.deps.addLog(
          before.value === undefined
            ? '🧹 WhatsApp setup cancelled: removed the channel it added'
            : '🧹 WhatsApp setup cancelled: the channel entry is as it was',
        );
      return restored;
    } catch (err) {
      console.error('[ChannelManager] Failed to take back the WhatsApp channel entry:', errorText(err));
      this.deps.addLog(`⚠️ Could not take back the WhatsApp channel entry: ${errorText(err)}`);
      return false;
    }
  }
}
