// The back end's side of the account: registration and sign-in against the
// maker's backend with the answer kept in the application config, sign-out,
// and the relay that carries the page's account requests to the backend (the
// page's own origin gets no cross-origin consent from it).
import type { AppProviderConfig } from '../../../shared/gateway-config';
import {
  AUTH_ENDPOINTS,
  BACKEND_REQUEST_TIMEOUT_MS,
  findBackendEndpoint,
  type BackendRelayReply,
  type BackendRelayRequest,
} from '../../../shared/account-backend';
import { httpFetch, type HttpFetch, type HttpResponse } from '../../support/http-fetch';

/**
 * Where the account record lives. getAppConfig gives null while nothing has been saved. The
 * manager reads the record, spreads it and saves it whole, so an implementation may replace the
 * old one outright.
 */
export interface AccountConfigStore {
  getAppConfig(): Promise<AppProviderConfig | null>;
  saveAppConfig(record: AppProviderConfig): Promise<void>;
}

/**
 * The gateway's copy of the account token: set after a sign-in has been stored, removed after a
 * sign-out has been stored.
 */
export interface AccountGateway {
  syncRemoteBackendConfig(token: string): Promise<void>;
  clearRemoteBackendConfig(): Promise<void>;
}

export interface AccountManagerDeps {
  store: AccountConfigStore;
  /**
   * Without a gateway, sign-in and sign-out touch the application config only.
   */
  gateway?: AccountGateway;
  /** `BACKEND_API_URL`, already checked for its build's rules. */
  backendApiUrl: string;
  fetch?: HttpFetch;
  log?: (...parts: unknown[]) => void;
  error?: (...parts: unknown[]) => void;
}

type Json = Record<string, unknown>;

/**
 * The outcome of the account calls, which report failure through success and error and do not
 * throw for a failed request. The index signature lets user, token and requiresVerification travel
 * beside them.
 */
export interface AccountResult {
  success: boolean;
  error?: string;
  [key: string]: unknown;
}

/** "j***@example.com": enough to tell accounts apart in a log, not to read the address. */
export function maskEmail(email: unknown): string {
  if (typeof email !== 'string') return '(none)';
  const at = email.lastIndexOf('@');
  if (at <= 0) return '***';
  return `${email[0]}***${email.slice(at)}`;
}

/**
 * Gives empty text for anything without a usable message, so that callers can put their own
 * fallback behind ||.
 */
const message = (error: unknown): string => (error instanceof Error && error.message ? error.message : '');

/** The timer's text, for a backend that did not answer in time. */
export const timeoutText = (ms: number) =>
  `The server did not answer within ${Number((ms / 1000).toFixed(1))} s`;

export class AccountManager {
  private readonly fetch: HttpFetch;
  private readonly log: (...parts: unknown[]) => void;
  private readonly error: (...parts: unknown[]) => void;

  constructor(private readonly deps: AccountManagerDeps) {
    this.fetch = deps.fetch ?? httpFetch;
    // The arrow looks console.log up at each call, so a console method replaced after construction
    // is still honoured.
    this.log = deps.log ?? ((...p) => console.log(...p));
    this.error = deps.error ?? ((...p) => console.error(...p));
  }

  get backendApiUrl(): string {
    return this.deps.backendApiUrl;
  }

  /**
   * Shared by registration and sign-in. It rejects on a network error, a redirect, the time limit
   * or a body that is not JSON; a refusal by the backend comes back with ok false, and the callers
   * tell the two apart.
   */
  private async post(path: string, body: Json): Promise<{ ok: boolean; body: Json }> {
    const response = await this.fetch(`${this.deps.backendApiUrl}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      redirect: 'error',
      signal: AbortSignal.timeout(BACKEND_REQUEST_TIMEOUT_MS),
    });
    // Parsed before the status counts, so an HTML error page surfaces as a parse error and not as
    // a refusal.
    const parsed: unknown = await response.json();
    // JSON such as null or a bare number becomes an empty record, which lets callers read fields
    // without a check.
    return { ok: response.ok, body: typeof parsed === 'object' && parsed !== null ? (parsed as Json) : {} };
  }

  /**
   * Merges the account into the saved record, so the other settings in it survive; with nothing
   * saved yet it starts from an empty one.
   */
  private async storeAccount(token: unknown, user: unknown): Promise<void> {
    const config = (await this.deps.store.getAppConfig()) ?? {};
    await this.deps.store.saveAppConfig({ ...config, authToken: token as string, currentUser: user as Json });
  }

  async createAccount(email: string, password: string): Promise<AccountResult> {
    this.log('Creating account for:', maskEmail(email));
    try {
      const answer = await this.post(AUTH_ENDPOINTS.REGISTER, { email, password });
      if (!answer.ok) {
        return { success: false, error: errorText(answer.body) || 'Registration failed' };
      }
      // A registration that still awaits verification brings no token, and then the config stays
      // untouched.
      if (answer.body.token) await this.storeAccount(answer.body.token, answer.body.user);
      return {
        success: true,
        user: answer.body.user as Json,
        requiresVerification: answer.body.requiresVerification as boolean,
      };
    } catch (error) {
      this.error('Account creation failed:', message(error));
      return { success: false, error: message(error) || 'Network error' };
    }
  }

  async signIn(email: string, password: string): Promise<AccountResult> {
    this.log('Signing in:', maskEmail(email));
    try {
      const answer = await this.post(AUTH_ENDPOINTS.LOGIN, { email, password });
      if (!answer.ok) return { success: false, error: errorText(answer.body) || 'Login failed' };
      const { token, user } = answer.body;
      // Both parts must be there before anything is stored, so a 2xx answer of the wrong shape
      // cannot leave half an account behind.
      if (typeof token !== 'string' || !token || typeof user !== 'object' || user === null) {
        return { success: false, error: 'Invalid response from server' };
      }
      await this.storeAccount(token, user);
      // The account is already stored at this point. A gateway failure is therefore only logged
      // and the sign-in still counts, which the inner try keeps apart from the outer one.
      try {
        await this.deps.gateway?.syncRemoteBackendConfig(token);
        this.log('[Auth] Remote backend config synced for user:', maskEmail(email));
      } catch (error) {
        this.error('[Auth] Failed to sync remote backend config on login:', message(error));
      }
      this.log('[Auth] Signed in successfully:', maskEmail(email));
      // backendRequest takes the token from its request and not from the store, so a caller gets
      // it here.
      return { success: true, user: user as Json, token };
    } catch (error) {
      this.error('Sign in failed:', message(error));
      return { success: false, error: message(error) || 'Network error' };
    }
  }

  /**
   * Forgets the account in the application config and, with the hosted models
   * chosen, takes its token away from the gateway too, so that nothing keeps
   * billing an account that signed out.
   */
  async signOut(): Promise<AccountResult> {
    this.log('Signing out');
    try {
      const config = (await this.deps.store.getAppConfig()) ?? {};
      // The nulls come after the spread and so override the old values. This step goes first: if
      // it fails, the gateway is left as it was.
      await this.deps.store.saveAppConfig({ ...config, authToken: null, currentUser: null });
    } catch (error) {
      this.error('Sign out failed:', message(error));
      return { success: false, error: message(error) || 'Sign out failed' };
    }
    try {
      await this.deps.gateway?.clearRemoteBackendConfig();
    } catch (error) {
      // The config has already forgotten the account here. Calling signOut again is harmless: it
      // writes the nulls once more and repeats the gateway step.
      this.error('Sign out failed:', message(error));
      return { success: false, error: message(error) || 'Sign out failed' };
    }
    this.log('[Auth] Signed out successfully');
    return { success: true };
  }

  /**
   * Sends one of the account screens' requests to the maker's backend: only a
   * path and method of the shared table, the account headers only where the
   * table says so, and never longer than the request's limit.
   */
  async backendRequest(request: BackendRelayRequest): Promise<BackendRelayReply> {
    // Method and path must match a table entry; from here on the URL and method are taken from
    // that entry, not from the request.
    const endpoint = findBackendEndpoint(request.method, request.path);
    if (!endpoint) throw new Error(`Not an account request: ${request.method} ${request.path}`);
    const headers: Record<string, string> = {};
    if (endpoint.credentials) {
      // Checked before sending, so a missing token costs no round trip.
      if (!request.token) throw new Error('Not authenticated');
      headers['Content-Type'] = 'application/json';
      headers.Authorization = `Bearer ${request.token}`;
      if (request.deviceId) headers['X-Device-Id'] = request.deviceId;
    } else if (request.body !== undefined && request.body !== null) {
      headers['Content-Type'] = 'application/json';
    }
    // A request can shorten the limit but not extend it. 300 stays 300, a larger value is cut to
    // the constant, and 0 or undefined selects the constant because of the ||.
    const limit = Math.min(request.timeoutMs || BACKEND_REQUEST_TIMEOUT_MS, BACKEND_REQUEST_TIMEOUT_MS);
    let response: HttpResponse;
    try {
      response = await this.fetch(`${this.deps.backendApiUrl}${endpoint.path}`, {
        method: endpoint.method,
        headers,
        ...(endpoint.method === 'POST' && typeof request.body === 'string' ? { body: request.body } : {}),
        redirect: 'error',
        signal: AbortSignal.timeout(limit),
      });
    } catch (error) {
      // AbortSignal.timeout rejects with a TimeoutError, so the error's name separates a slow
      // backend from one that cannot be reached.
      const name = (error as Error)?.name;
      if (name === 'TimeoutError' || name === 'AbortError')
        throw new Error(timeoutText(limit), { cause: error });
      // Node's fetch reports a bare "fetch failed" and keeps the real reason, such as a refused
      // connection, in cause, so that is tried first.
      throw new Error(
        `Could not reach the server (${message((error as Error).cause) || message(error) || 'network error'})`,
        { cause: error },
      );
    }
    let body: string;
    // The signal also covers reading the body, so the limit can strike after the headers have
    // arrived. Other errors keep their own text, since the server was reached.
    try {
      body = await response.text();
    } catch (error) {
      const name = (error as Error)?.name;
      throw new Error(
        name === 'TimeoutError' || name === 'AbortError' ? timeoutText(limit) : message(error),
        {
          cause: error,
        },
      );
    }
    // The status is passed on unjudged; a 401 or 500 is for the caller to interpret.
    return { status: response.status, body };
  }
}

/**
 * Takes the backend's text only when it is a string; for anything else the empty result makes the
 * caller's fixed message apply.
 */
function errorText(body: Json): string {
  return typeof body.error === 'string' ? body.error : '';
}
