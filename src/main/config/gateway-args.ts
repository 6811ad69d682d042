import { BYOK_PROVIDER_IDS } from '../../shared/providerModels';

// Values that come from the UI and end up as gateway command-line arguments.
// An argument list cannot be broken out of like a shell line, but a value that
// starts with "-" would still be read by the gateway as an option.

const AGENT_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;
const PROVIDER_ID = /^[a-z0-9][a-z0-9_-]{0,63}$/;

export class GatewayArgumentError extends Error {}

function refuseOption(value: string, label: string): void {
  if (value.startsWith('-'))
    throw new GatewayArgumentError(`Invalid ${label}: "${value}" must not begin with "-"`);
}

export function assertAgentId(value: unknown): string {
  if (typeof value !== 'string') throw new GatewayArgumentError('Invalid agent id: expected text');
  refuseOption(value, 'agent id');
  if (!AGENT_ID.test(value)) throw new GatewayArgumentError(`Invalid agent id: "${value}"`);
  return value;
}

/** A provider id of the own-key set, or any well-formed id when `allowed` is not given. */
export function assertProviderId(value: unknown, allowed: readonly string[] = BYOK_PROVIDER_IDS): string {
  if (typeof value !== 'string') throw new GatewayArgumentError('Invalid provider id: expected text');
  refuseOption(value, 'provider id');
  if (!PROVIDER_ID.test(value) || !allowed.includes(value)) {
    throw new GatewayArgumentError(`Unsupported provider: ${value}`);
  }
  return value;
}
