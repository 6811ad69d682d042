// The page's road to the maker's backend. The page's own origin gets no
// cross-origin consent from the backend, so every request goes through the
// back end's relay, which sends only the paths of the shared table. The
// answer comes back as status and text and is read here as JSON.
import { desktop } from '../api/desktop';
import {
  BACKEND_REQUEST_TIMEOUT_MS,
  type BackendMethod,
  type BackendRelayReply,
} from '../../shared/account-backend';
import { useAuthStore } from './auth';

export {
  BILLING_ENDPOINTS,
  STRIPE_ENDPOINTS,
  USAGE_ENDPOINT,
  AUTH_ENDPOINTS,
  BACKEND_READ_TIMEOUT_MS,
} from '../../shared/account-backend';

export interface AccountCredentials {
  token: string;
  deviceId?: string;
}

/** The account's token: the store's, else the back end's copy; else "Not authenticated". */
export async function getAuthToken(): Promise<string> {
  const own = useAuthStore.getState().token;
  if (own) return own;
  let stored: string | null | undefined;
  try {
    stored = await desktop()?.getAuthToken?.();
  } catch {
    stored = null;
  }
  if (stored) return stored;
  throw new Error('Not authenticated');
}

async function deviceId(): Promise<string | undefined> {
  try {
    const id = await desktop()?.getDeviceId?.();
    return id || undefined;
  } catch {
    return undefined;
  }
}

/** What the account headers are made of: the bearer token and, when known, the device id. */
export async function accountCredentials(): Promise<AccountCredentials> {
  const token = await getAuthToken();
  const id = await deviceId();
  return id ? { token, deviceId: id } : { token };
}

export interface BackendResponse {
  status: number;
  ok: boolean;
  text: string;
  /** The body as JSON; a body that is not JSON fails with a readable text. */
  json(): unknown;
}

export const UNREADABLE_ANSWER = 'The server sent an answer that is not valid JSON';

function response(reply: BackendRelayReply): BackendResponse {
  return {
    status: reply.status,
    ok: reply.status >= 200 && reply.status < 300,
    text: reply.body,
    json() {
      try {
        return JSON.parse(reply.body) as unknown;
      } catch {
        throw new Error(UNREADABLE_ANSWER);
      }
    },
  };
}

export interface BackendCall {
  method: BackendMethod;
  /** A JSON body. */
  body?: unknown;
  credentials?: AccountCredentials;
  timeoutMs?: number;
}

export async function backendFetch(path: string, call: BackendCall): Promise<BackendResponse> {
  const relay = desktop()?.backendRequest;
  if (!relay) throw new Error('The account service cannot be reached from this window');
  const reply = await relay({
    method: call.method,
    path,
    ...(call.body === undefined ? {} : { body: JSON.stringify(call.body) }),
    ...(call.credentials ? { token: call.credentials.token } : {}),
    ...(call.credentials?.deviceId ? { deviceId: call.credentials.deviceId } : {}),
    timeoutMs: call.timeoutMs ?? BACKEND_REQUEST_TIMEOUT_MS,
  });
  return response(reply);
}

/** The body's `error` when it is a non-empty text. */
export function errorOf(body: unknown): string | undefined {
  const value = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  return typeof value === 'string' && value ? value : undefined;
}

/** The body as JSON, or undefined when it is not JSON. */
export function jsonOrNothing(res: BackendResponse): unknown {
  try {
    return res.json();
  } catch {
    return undefined;
  }
}
