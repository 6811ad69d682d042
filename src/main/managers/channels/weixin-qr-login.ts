import { CHANNEL_EVENTS, type ChannelNotices } from './channel-events';
import type { QrLoginResult } from './channel-results';
import { errorText } from './channel-results';
import type { ChannelTimings } from './channel-timings';
import { waitForEvidence, type GatewayRunner } from './gateway-children';
import { endWeixinLogin, loginState, type WeixinLogin } from './login-state';
import type { PtyProcess, PtySpawn } from '../../support/pseudo-terminal';
import { extractTerminalQr, qrScanTail, stripAnsi } from './terminal-qr';
import { WEIXIN_CHANNEL_ID } from './weixin-plugin';
import type { WeixinSetup } from './weixin-setup';

// The Weixin QR login runs in a pseudo-terminal: the plugin draws its code
// only for a terminal and may first ask whether to install itself, which is
// answered here. The answer is the code; the login goes on to the scan and
// reports its end as a status event. A set-up the user leaves before the
// scan ends its login (a code scanned later would otherwise still link an
// account with no dialog open); the plugin it installed and enabled stays.

/** The answer of a login whose set-up was left before its terminal started or answered. */
export const WEIXIN_SETUP_CANCELLED = 'Weixin setup cancelled';

export interface WeixinQrLoginDeps {
  runner: Pick<GatewayRunner, 'resolveHalvaneSpawn'>;
  loadPty(): Promise<PtySpawn>;
  timings: ChannelTimings;
  notices: ChannelNotices;
  setup: Pick<WeixinSetup, 'ensureWeixinPlugin' | 'linked'>;
}

export class WeixinQrLogin {
  constructor(private readonly deps: WeixinQrLoginDeps) {}

  cleanupWeixinSession(): void {
    endWeixinLogin();
  }

  /** Ends the login under way, or keeps the one still preparing from starting; answers whether there was one. */
  cancelWeixinSetup(): boolean {
    if (!loginState.weixinOperationInProgress && !loginState.weixin) return false;
    loginState.weixinCancelled = loginState.weixinAttempt;
    endWeixinLogin();
    this.deps.notices.addLog('🧹 Weixin setup cancelled: its login ended, the plugin stays installed');
    return true;
  }

  private waitForLinked(): Promise<boolean> {
    return waitForEvidence(() => this.deps.setup.linked(), this.deps.timings);
  }

  async getWeixinQRFromLogin(): Promise<QrLoginResult> {
    if (loginState.weixinOperationInProgress)
      return { success: false, logs: ['Weixin operation already in progress, please wait'] };
    loginState.weixinOperationInProgress = true;
    const attempt = ++loginState.weixinAttempt;
    const left = () => loginState.weixinCancelled >= attempt;
    try {
      const plugin = await this.deps.setup.ensureWeixinPlugin();
      if (!plugin.success)
        return { success: false, logs: ['Weixin plugin is not installed — see Activity log'] };
      if (left()) return { success: false, logs: [WEIXIN_SETUP_CANCELLED] };
      this.cleanupWeixinSession();
      this.deps.notices.addLog('🔗 Starting Weixin QR generation…');
      let pty: PtyProcess;
      try {
        const recipe = await this.deps.runner.resolveHalvaneSpawn();
        const spawnPty = await this.deps.loadPty();
        if (left()) return { success: false, logs: [WEIXIN_SETUP_CANCELLED] };
        pty = spawnPty(
          recipe.runtime,
          recipe.buildArgs(['channels', 'login', '--channel', WEIXIN_CHANNEL_ID]),
          {
            name: 'xterm-256color',
            cols: 120,
            rows: 40,
            cwd: recipe.cwd,
            env: recipe.enhancedEnv,
          },
        );
      } catch (err) {
        this.deps.notices.addLog(`❌ Failed to start Weixin login: ${errorText(err)}`);
        return { success: false, logs: [] };
      }
      const login: WeixinLogin = { token: loginState.nextToken++, pty };
      loginState.weixin = login;
      return await this.followWeixinLogin(login);
    } finally {
      loginState.weixinOperationInProgress = false;
    }
  }

  private followWeixinLogin(login: WeixinLogin): Promise<QrLoginResult> {
    const { notices, timings } = this.deps;
    const current = () => loginState.weixin === login;
    const logs: string[] = [];
    let buffer = '';
    let promptAnswered = false;
    let checking = false;
    return new Promise<QrLoginResult>((resolve) => {
      let answered = false;
      const answer = (result: QrLoginResult) => {
        if (answered) return;
        answered = true;
        clearTimeout(limit);
        resolve(result);
      };
      // Ended from outside (the set-up left, a disconnect): the caller is answered at once.
      login.onEnd = () => answer({ success: false, logs: [...logs, WEIXIN_SETUP_CANCELLED] });
      // A terminal that neither shows a code nor ends is ended here, so the
      // busy flag cannot stay set for good.
      const limit = setTimeout(() => {
        if (answered) return;
        notices.addLog(
          `❌ Weixin login timed out after ${Math.round(timings.weixinLoginLimitMs / 1000)} seconds`,
        );
        answer({ success: false, logs: [...logs] });
        if (current()) this.cleanupWeixinSession();
      }, timings.weixinLoginLimitMs);

      const onAlreadyLoggedIn = async () => {
        checking = true;
        const linked = await this.waitForLinked();
        checking = false;
        if (!current() || !linked) return;
        notices.addLog('✅ Weixin is already connected');
        answer({ success: true, qrData: 'ALREADY_CONNECTED', logs: [...logs] });
        this.cleanupWeixinSession();
      };

      login.pty.onData((chunk) => {
        if (!current()) return;
        logs.push(chunk);
        buffer += chunk;
        const stripped = stripAnsi(chunk);
        if (
          !promptAnswered &&
          (/Install [^\n]*plugin\?/i.test(stripped) || /Download from npm/i.test(stripped))
        ) {
          promptAnswered = true;
          notices.addLog('📦 Confirming Weixin plugin install prompt…');
          try {
            login.pty.write('\r');
          } catch {}
          return;
        }
        if (/already linked|already logged in/i.test(stripped) || stripped.includes('已登录')) {
          if (!checking) void onAlreadyLoggedIn();
          return;
        }
        if (!answered) {
          const qr = extractTerminalQr(qrScanTail(buffer));
          if (qr) {
            notices.addLog('📱 Weixin QR code ready — scan it in WeChat');
            answer({ success: true, qrData: qr, logs: [...logs] });
          }
        }
      });
      login.pty.onExit(({ exitCode }) => {
        // The exit of a terminal this manager ended, or of an older login, acts on nothing.
        if (!current()) return;
        void (async () => {
          const linked = exitCode === 0 && (await this.waitForLinked());
          if (!current()) return;
          loginState.weixin = null;
          notices.addLog(linked ? '✅ Weixin login completed' : `❌ Weixin login exited (${exitCode})`);
          notices.send(CHANNEL_EVENTS.weixin, linked ? 'connected' : 'failed');
          answer({ success: linked, logs: [...logs] });
        })();
      });
    });
  }
}
