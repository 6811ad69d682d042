// The gateway configuration as the dashboard may see it: provider keys, the
// gateway's own token and password, and channel credentials replaced by a mask.
import type { GatewayConfig, JsonObject } from '../../../shared/gateway-config';
import { isPlainObject } from '../../../shared/gateway-config';

/**
 * A set secret and its mask differ in length, so the page learns that a value exists but not how
 * long it is.
 */
export const SECRET_MASK = '********';

/**
 * The match is anchored at the end and ignores case: botToken and signingSecret match, tokenCount
 * does not.
 */
const CHANNEL_SECRET_KEY = /(token|secret|password|apikey|api_key|privatekey|private_key)$/i;

/**
 * An empty string, null or undefined comes back as it is, so an unset secret still looks unset.
 */
function maskValue(value: unknown): unknown {
  return typeof value === 'string' && value !== '' ? SECRET_MASK : value;
}

function maskChannelTree(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskChannelTree);
  if (!isPlainObject(value)) return value;
  const out: JsonObject = {};
  for (const [key, inner] of Object.entries(value)) {
    out[key] =
      CHANNEL_SECRET_KEY.test(key) && typeof inner === 'string' ? maskValue(inner) : maskChannelTree(inner);
  }
  return out;
}

export function maskGatewaySecrets(config: GatewayConfig): GatewayConfig {
  // The steps below write into this clone, so the caller's configuration keeps its real secrets.
  const copy = structuredClone(config);
  const auth = isPlainObject(copy.gateway) ? copy.gateway.auth : undefined;
  if (isPlainObject(auth)) {
    auth.token = maskValue(auth.token);
    auth.password = maskValue(auth.password);
    // The two assignments above create the keys even where they were absent; dropping the
    // undefined ones restores the original shape.
    for (const key of ['token', 'password'] as const) if (auth[key] === undefined) delete auth[key];
  }
  const providers = isPlainObject(copy.models) ? copy.models.providers : undefined;
  if (isPlainObject(providers)) {
    for (const provider of Object.values(providers)) {
      if (isPlainObject(provider) && provider.apiKey !== undefined)
        provider.apiKey = maskValue(provider.apiKey);
    }
  }
  if (isPlainObject(copy.channels)) copy.channels = maskChannelTree(copy.channels) as JsonObject;
  return copy;
}
