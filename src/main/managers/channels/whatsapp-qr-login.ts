import type { ChildProcess } from 'node:child_process';
import type { SpawnFn } from '../../gateway/tool-runner';
import { CHANNEL_EVENTS, type ChannelNotices } from './channel-events';
import type { QrLoginResult } from './channel-results';
import { errorText } from './channel-results';
import type { ChannelTimings } from './channel-timings';
import {
  childAlive,
  endChild,
  endChildAndWait,
  spawnPiped,
  waitForEvidence,
  type GatewayRunner,
} from './gateway-children';
import { loginState, type WhatsAppLogin } from './login-state';
import { extractTerminalQr, qrScanTail, stripAnsi } from './terminal-qr';

// The WhatsApp QR login: one gateway login at a time, whose code is answered
// as soon as it is drawn while the login goes on until the scan. The login is
// left running after the answer, so a second ask while the code is shown gets
// the same code, and a sweep ends a login nobody finished.

export interface WhatsAppQrLoginDeps {
  runner: Pick<GatewayRunner, 'resolveHalvaneSpawn'>;
  spawnFn: SpawnFn;
  timings: ChannelTimings;
  notices: ChannelNotices;
  now(): Date;
  /** Whether the account's credentials are on disk: the proof of a finished login. */
  linked(): Promise<boolean>;
  /** Told when a login with a code on screen has linked the account. */
  onLinked?(): void;
}

export class WhatsAppQrLogin {
  private sweepTimer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: WhatsAppQrLoginDeps) {}

  private waitForLinked(): Promise<boolean> {
    return waitForEvidence(() => this.deps.linked(), this.deps.timings);
  }

  cleanupWhatsAppSession(): void {
    void this.endWhatsAppLogin();
  }

  /** Forgets the running login and ends its process; settles once the process has gone. */
  endWhatsAppLogin(): Promise<void> {
    const login = loginState.whatsapp;
    loginState.whatsapp = null;
    const child = login?.process;
    if (!child || !childAlive(child)) return Promise.resolve();
    this.deps.notices.addLog('🧹 Cleaning up WhatsApp login process');
    return endChildAndWait(child, this.deps.timings.killGraceMs);
  }

  setupSessionCleanup(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = setInterval(() => {
      const login = loginState.whatsapp;
      if (
        login &&
        this.deps.now().getTime() - login.session.startTime.getTime() > this.deps.timings.staleAfterMs
      ) {
        this.deps.notices.addLog('🧹 Cleaning up stale WhatsApp session');
        this.cleanupWhatsAppSession();
      }
    }, this.deps.timings.sweepEveryMs);
    this.sweepTimer.unref();
  }

  stopSessionCleanup(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
  }

  async getWhatsAppQRFromLogin(): Promise<QrLoginResult> {
    if (loginState.whatsappOperationInProgress)
      return { success: false, logs: ['WhatsApp operation already in progress, please wait'] };
    loginState.whatsappOperationInProgress = true;
    let login: WhatsAppLogin;
    let child: ChildProcess;
    try {
      const running = loginState.whatsapp;
      if (running) {
        return running.session.qrData
          ? {
              success: true,
              qrData: running.session.qrData,
              logs: ['Using existing QR code from active session'],
            }
          : { success: false, logs: ['WhatsApp login already in progress. Please wait...'] };
      }
      this.cleanupWhatsAppSession();
      login = { token: loginState.nextToken++, process: null, session: { startTime: this.deps.now() } };
      loginState.whatsapp = login;
      this.deps.notices.addLog('🔗 Starting WhatsApp QR generation...');
      try {
        const recipe = await this.deps.runner.resolveHalvaneSpawn();
        child = spawnPiped(this.deps.spawnFn, recipe, [
          'channels',
          'login',
          '--channel',
          'whatsapp',
          '--account',
          'default',
        ]);
      } catch (err) {
        if (loginState.whatsapp === login) loginState.whatsapp = null;
        console.error('[ChannelManager] Failed to get WhatsApp QR:', errorText(err));
        this.deps.notices.addLog(`❌ Failed to get WhatsApp QR: ${errorText(err)}`);
        return { success: false, logs: [errorText(err)] };
      }
      // A login ended while its process was being started (a cancelled set-up) must not leave that process behind.
      if (loginState.whatsapp !== login) {
        endChild(child, this.deps.timings.killGraceMs);
        return { success: false, logs: ['WhatsApp login was ended before it started'] };
      }
      login.process = child;
    } finally {
      loginState.whatsappOperationInProgress = false;
    }
    return this.followWhatsAppLogin(login, child);
  }

  private followWhatsAppLogin(login: WhatsAppLogin, child: ChildProcess): Promise<QrLoginResult> {
    const { notices, timings } = this.deps;
    const current = () => loginState.whatsapp === login;
    const logs: string[] = [];
    let buffer = '';
    let checking = false;
    return new Promise<QrLoginResult>((resolve) => {
      let answered = false;
      const answer = (result: QrLoginResult) => {
        if (answered) return;
        answered = true;
        clearTimeout(qrWait);
        resolve(result);
      };
      const qrWait = setTimeout(() => {
        if (answered || login.session.qrData) return;
        console.error('[ChannelManager] WhatsApp login output before the time-out:', logs.length, 'chunk(s)');
        notices.addLog(`⏱️ QR generation timed out after ${Math.round(timings.qrWaitMs / 1000)} seconds`);
        if (current()) this.cleanupWhatsAppSession();
        answer({ success: false, logs: [...logs] });
      }, timings.qrWaitMs);

      const onMarker = async () => {
        checking = true;
        const linked = await this.waitForLinked();
        checking = false;
        if (!current() || !linked) return;
        if (login.session.qrData) {
          notices.addLog('✅ WhatsApp login successful — credentials saved');
          this.deps.onLinked?.();
          notices.send(CHANNEL_EVENTS.whatsapp, 'connected');
          this.cleanupWhatsAppSession();
          notices.suggestGatewayRestart();
        } else {
          notices.addLog('✅ WhatsApp is already connected');
          this.cleanupWhatsAppSession();
          answer({ success: true, qrData: 'ALREADY_CONNECTED', logs: [...logs] });
        }
      };

      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        if (!current()) return;
        logs.push(chunk);
        buffer += chunk;
        const stripped = stripAnsi(chunk);
        if (/already linked|Linked!|web session ready|Credentials saved/.test(stripped)) {
          if (!checking) void onMarker();
          return;
        }
        if (!login.session.qrData) {
          const qr = extractTerminalQr(qrScanTail(buffer));
          if (qr) {
            login.session.qrData = qr;
            notices.addLog('✅ QR code detected and extracted');
            answer({ success: true, qrData: qr, logs: [...logs] });
          }
        }
        notices.addLog(`📱 ${stripped.trim()}`);
      });
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
        if (!current() || chunk.includes('DeprecationWarning')) return;
        logs.push(chunk);
        notices.addLog(`⚠️ ${chunk.trim()}`);
      });
      child.stdin?.on('error', () => {});
      child.on('error', (err) => {
        clearTimeout(qrWait);
        console.error('[ChannelManager] WhatsApp login process error:', err.message);
        notices.addLog(`❌ QR generation error: ${err.message}`);
        // A process that never started reports no exit: forget it now.
        if (child.pid === undefined && current()) loginState.whatsapp = null;
        answer({ success: false, logs: [err.message, ...logs] });
      });
      child.on('close', (code) => {
        clearTimeout(qrWait);
        if (current()) {
          void (async () => {
            const linked = code === 0 && (await this.waitForLinked());
            if (!current()) return;
            notices.send(CHANNEL_EVENTS.whatsapp, linked ? 'connected' : 'error');
            if (linked) {
              this.deps.onLinked?.();
              // A linked login is over: the next call must see the account, not this login's old code.
              this.cleanupWhatsAppSession();
              notices.suggestGatewayRestart();
              return;
            }
            const cleanup = setTimeout(() => {
              if (current()) this.cleanupWhatsAppSession();
            }, timings.exitCleanupMs);
            cleanup.unref();
          })();
        }
        if (!login.session.qrData) answer({ success: false, logs: [...logs] });
      });
    });
  }
}
