// The two records of the chat's handshake: what the back end signs for the
// device, and the connect request itself, its members in the order sent. The
// page's chat and the back end's adoption check build them here, so both speak
// to the gateway in one way.

/** What the chat asks the gateway for, in this order. */
export const CHAT_SCOPES = [
  'operator.read',
  'operator.write',
  'operator.admin',
  'operator.approvals',
  'operator.pairing',
];
/** The protocol range this application speaks. */
export const MIN_PROTOCOL = 3;
export const MAX_PROTOCOL = 4;

// A type, not an interface: the bridge's argument check takes it as a plain record.
export type DeviceIdentityRequest = {
  clientId: string;
  clientMode: string;
  role: string;
  scopes: string[];
  token: string;
  nonce: string;
  platform: string;
  deviceFamily: string;
};

export function deviceIdentityRequest(
  token: string | null,
  nonce: string,
  platform: string,
  scopes: readonly string[],
): DeviceIdentityRequest {
  return {
    clientId: 'webchat',
    clientMode: 'webchat',
    role: 'operator',
    scopes: [...scopes],
    token: token ?? '',
    nonce,
    platform,
    deviceFamily: '',
  };
}

export interface ConnectInput {
  platform: string;
  instanceId: string;
  scopes: readonly string[];
  token: string | null;
  /** The identity call's answer: a device record only when it answered in time. */
  identity: { ok: true; value: unknown } | { ok: false };
  userAgent?: string;
  locale?: string;
}

export function connectParams(input: ConnectInput): Record<string, unknown> {
  const params: Record<string, unknown> = {
    minProtocol: MIN_PROTOCOL,
    maxProtocol: MAX_PROTOCOL,
    client: {
      id: 'webchat',
      version: '1.0.0',
      platform: input.platform,
      mode: 'webchat',
      instanceId: input.instanceId,
    },
    role: 'operator',
    scopes: [...input.scopes],
    caps: [],
  };
  if (input.token) params.auth = { token: input.token, password: input.token };
  if (input.identity.ok) params.device = input.identity.value ?? null;
  params.userAgent = input.userAgent || 'Halvane-Desktop/1.0.0';
  params.locale = input.locale || 'en-US';
  return params;
}
