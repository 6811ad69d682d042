import type { SpawnFn } from '../../gateway/tool-runner';
import { redactedHead } from '../../support/secret-redaction';
import { displayName, isTokenChannel } from './bot-tokens';
import type { ChannelNotices } from './channel-events';
import type { ChannelDisconnectResult } from './channel-results';
import { errorText } from './channel-results';
import type { ChannelStatusReader } from './channel-status';
import type { ChannelTimings } from './channel-timings';
import { endChild, spawnPiped, type GatewayRunner } from './gateway-children';
import type { TokenChannelEntries } from './token-channel-entries';

// A disconnect of a channel the gateway logs in to: the gateway's own logout
// runs first, but the verdict comes from what is stored afterwards, since the
// logout's exit code says nothing reliable about the credentials it left.

export interface ChannelLogoutRequest {
  channel: string;
  statusEvent: string;
  logEmoji: string;
}

export interface ChannelLogoutDeps {
  runner: Pick<GatewayRunner, 'resolveHalvaneSpawn'>;
  spawnFn: SpawnFn;
  timings: Pick<ChannelTimings, 'killGraceMs' | 'logoutWaitMs'>;
  notices: ChannelNotices;
  status: Pick<ChannelStatusReader, 'isChannelLoggedOut'>;
  entries: Pick<TokenChannelEntries, 'clearTokenChannelConfig'>;
}

type LogoutEnd = { code: number | null; reason: 'exit' | 'error' | 'timeout' };

/** How much of the gateway's last error line a failed disconnect carries. */
const MAX_ERROR_LINE_CHARS = 300;

/** The failure's plain message: the channel, and the gateway's last line when it gave one, masked and bounded. */
export function disconnectFailure(display: string, errors: string[]): string {
  const lines = errors
    .join('\n')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const last = lines.at(-1);
  const head = `Could not disconnect ${display}`;
  return last
    ? `${head}: ${redactedHead(last, MAX_ERROR_LINE_CHARS)}`
    : `${head}: its sign-in is still stored.`;
}

export class ChannelLogout {
  constructor(private readonly deps: ChannelLogoutDeps) {}

  /** Runs the gateway's logout and answers from what is stored afterwards. */
  async disconnect(request: ChannelLogoutRequest): Promise<ChannelDisconnectResult> {
    const { channel, statusEvent, logEmoji } = request;
    const { notices, timings } = this.deps;
    const display = displayName(channel);
    const named = channel === 'whatsapp' ? 'WhatsApp' : display;
    const logs: string[] = [];
    // What the logout said on its error stream, for the failure's message.
    const errors: string[] = [];
    let end: LogoutEnd;
    try {
      notices.addLog(`${logEmoji} Disconnecting ${display}...`);
      const recipe = await this.deps.runner.resolveHalvaneSpawn();
      const child = spawnPiped(this.deps.spawnFn, recipe, ['channels', 'logout', '--channel', channel]);
      end = await new Promise((resolve) => {
        let done = false;
        const finish = (value: LogoutEnd) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          resolve(value);
        };
        const timer = setTimeout(() => {
          endChild(child, timings.killGraceMs);
          finish({ code: null, reason: 'timeout' });
        }, timings.logoutWaitMs);
        child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
          logs.push(chunk);
          notices.addLog(`${logEmoji} STDOUT: ${chunk.trim()}`);
        });
        child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
          if (chunk.includes('DeprecationWarning')) return;
          logs.push(chunk);
          errors.push(chunk);
          notices.addLog(`⚠️ STDERR: ${chunk.trim()}`);
        });
        child.stdin?.on('error', () => {});
        child.stdin?.end();
        child.on('error', (err) => {
          notices.addLog(`❌ ${display} disconnect process error: ${err.message}`);
          logs.push(err.message);
          errors.push(err.message);
          finish({ code: null, reason: 'error' });
        });
        child.on('exit', (code) => finish({ code, reason: 'exit' }));
      });
    } catch (err) {
      notices.addLog(`❌ Failed to disconnect ${display}: ${errorText(err)}`);
      return { success: false, logs: [errorText(err)], error: disconnectFailure(named, [errorText(err)]) };
    }
    let loggedOut = await this.deps.status.isChannelLoggedOut(channel);
    if (!loggedOut && isTokenChannel(channel)) {
      notices.addLog(`🔧 ${display} CLI logout did not clear token — applying config fallback...`);
      await this.deps.entries.clearTokenChannelConfig(channel);
      loggedOut = await this.deps.status.isChannelLoggedOut(channel);
    }
    if (loggedOut) {
      notices.addLog(`✅ ${display} disconnected successfully (verified locally)`);
      notices.send(statusEvent, 'disconnected');
      if (channel !== 'whatsapp') notices.suggestGatewayRestart();
      return { success: true, logs };
    }
    notices.addLog(
      `❌ Failed to disconnect ${display} (proc reason=${end.reason}, exit code=${end.code ?? 'n/a'}, auth still present)`,
    );
    return { success: false, logs, error: disconnectFailure(named, errors) };
  }
}
