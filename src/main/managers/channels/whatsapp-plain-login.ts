import type { ChildProcess } from 'node:child_process';
import type { SpawnFn } from '../../gateway/tool-runner';
import { errorText } from './channel-results';
import { endChild, spawnPiped, type GatewayRunner } from './gateway-children';

// The WhatsApp login without a code on screen: the gateway's verbose login
// is followed to its end and its output goes to the activity log. A login
// that outlives its limit is ended, so the caller always gets an answer.

export interface WhatsAppPlainLoginDeps {
  runner: Pick<GatewayRunner, 'resolveHalvaneSpawn'>;
  spawnFn: SpawnFn;
  timings: { plainLoginLimitMs: number; killGraceMs: number };
  addLog(line: string): void;
}

export async function loginWhatsAppPlain(
  deps: WhatsAppPlainLoginDeps,
): Promise<{ success: boolean; logs: string[] }> {
  const { addLog, timings } = deps;
  addLog('🔗 Starting WhatsApp login process...');
  const logs: string[] = [];
  let child: ChildProcess;
  try {
    const recipe = await deps.runner.resolveHalvaneSpawn();
    child = spawnPiped(deps.spawnFn, recipe, ['channels', 'login', '--channel', 'whatsapp', '--verbose']);
  } catch (err) {
    console.error('[ChannelManager] Failed to start WhatsApp login:', errorText(err));
    addLog(`❌ Failed to start WhatsApp login: ${errorText(err)}`);
    return { success: false, logs: [errorText(err)] };
  }
  return new Promise((resolve) => {
    let done = false;
    const finish = (success: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      resolve({ success, logs });
    };
    const limit = setTimeout(() => {
      addLog('❌ WhatsApp login failed');
      endChild(child, timings.killGraceMs);
      finish(false);
    }, timings.plainLoginLimitMs);
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      logs.push(chunk);
      addLog(`📱 ${chunk.trim()}`);
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      if (chunk.includes('DeprecationWarning')) return;
      logs.push(chunk);
      addLog(`⚠️ ${chunk.trim()}`);
    });
    child.stdin?.on('error', () => {});
    child.on('error', (err) => {
      addLog(`❌ Login process error: ${err.message}`);
      finish(false);
    });
    child.on('close', (code) => {
      if (done) return;
      addLog(code === 0 ? '✅ WhatsApp login completed' : '❌ WhatsApp login failed');
      finish(code === 0);
    });
  });
}
