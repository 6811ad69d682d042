// The handshake the back end does with a program on the gateway's port before
// it adopts it: the very request the chat makes (the same client, role and
// scopes, a fresh instance id, the gateway token, the signed device identity),
// so that "adopted" means the chat can connect too.
import type { DeviceIdentity, DeviceIdentityRequest } from '../../shared/bridge-records';
import { isPlainObject } from '../../shared/gateway-config';
import { readGatewayConfig, storedValue } from '../support/stored-files';
import { CHAT_SCOPES, connectParams, deviceIdentityRequest } from '../../shared/chat-connect-request';
import {
  DEFAULT_HANDSHAKE_TIMINGS,
  handshakeProbe,
  type ConnectBuilder,
  type HandshakeCheck,
  type HandshakeTimings,
} from '../gateway/gateway-handshake-probe';

/** The refusal shown when this application cannot sign with its device key. */
export const DEVICE_KEY_UNUSABLE = 'the device key could not be used';

export interface AdoptionHandshakeDeps {
  /** The gateway token of the configuration, or null. */
  readToken(): Promise<string | null>;
  device: { buildDeviceIdentity(request: DeviceIdentityRequest): Promise<DeviceIdentity | null> };
  /** The platform text the page's browser reports (`navigator.platform`). */
  platform: string;
  now?: () => number;
  timings?: HandshakeTimings;
}

/** What the page's browser calls this OS and machine, which the chat sends as its platform. */
export function browserPlatformText(platform: string, arch: string): string {
  if (platform === 'darwin') return 'MacIntel';
  if (platform === 'win32') return 'Win32';
  return `Linux ${arch === 'x64' ? 'x86_64' : arch === 'arm64' ? 'aarch64' : arch}`;
}

/** The gateway token of the configuration file, as the chat's token call reads it. */
export async function readConfiguredToken(configPath: string): Promise<string | null> {
  const parsed = storedValue(await readGatewayConfig(configPath), configPath);
  const gateway = isPlainObject(parsed) ? parsed.gateway : undefined;
  const auth = isPlainObject(gateway) ? gateway.auth : undefined;
  const token = isPlainObject(auth) ? auth.token : undefined;
  return typeof token === 'string' && token ? token : null;
}

/** A call that answers null once its bound has passed or when it fails. */
async function bounded<T>(call: () => Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      call(),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), ms);
      }),
    ]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The connect request for one challenge, each input bounded as the chat bounds it. */
export function adoptionConnectBuilder(deps: AdoptionHandshakeDeps): ConnectBuilder {
  const now = deps.now ?? (() => Date.now());
  const inputMs = (deps.timings ?? DEFAULT_HANDSHAKE_TIMINGS).inputMs;
  return async (nonce) => {
    const token = await bounded(() => deps.readToken(), inputMs);
    const request = deviceIdentityRequest(token || null, nonce, deps.platform, CHAT_SCOPES);
    const identity = await bounded(() => deps.device.buildDeviceIdentity(request), inputMs);
    if (!identity) return { refused: DEVICE_KEY_UNUSABLE };
    return {
      params: connectParams({
        platform: deps.platform,
        instanceId: `desktop-${now()}`,
        scopes: CHAT_SCOPES,
        token: token || null,
        identity: { ok: true, value: identity },
      }),
    };
  };
}

/** The handshake the supervisor runs at adoption and at each re-check. */
export function adoptionHandshake(deps: AdoptionHandshakeDeps): HandshakeCheck {
  const build = adoptionConnectBuilder(deps);
  const timings = deps.timings ?? DEFAULT_HANDSHAKE_TIMINGS;
  return (port) => handshakeProbe(port, build, timings);
}

/** The supervisor's handshake option for a device identity, or none without one. */
export function supervisorHandshake(
  device: AdoptionHandshakeDeps['device'] | undefined,
  configPath: string,
  ctx: { platform: string; clock: { now(): number } },
): { handshake?: HandshakeCheck } {
  if (!device) return {};
  return {
    handshake: adoptionHandshake({
      readToken: () => readConfiguredToken(configPath),
      device,
      platform: browserPlatformText(ctx.platform, process.arch),
      now: () => ctx.clock.now(),
    }),
  };
}
