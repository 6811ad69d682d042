// The client of the subscription service: a login that hands out a
// subscription token, the token's usage, and the account calls around them.
// The service has an address of its own, apart from the maker's backend.
import type { SubscriptionToken, TokenUsage } from '../../../shared/bridge-records';
import { DEVELOPMENT_SUBSCRIPTION_API_URL, resolveEndpoints } from '../../support/endpoints';
import { BACKEND_REQUEST_TIMEOUT_MS } from '../../../shared/account-backend';
import { httpFetch, type HttpFetch, type HttpResponse } from '../../support/http-fetch';

export interface ApiEndpoints {
  PRODUCTION: string;
  DEVELOPMENT: string;
}

/**
 * The two addresses of the subscription service; the build mode picks one.
 * Both follow the one setting, each under its own build's rules, so a
 * development run can point at a stand-in and a packaged one never at
 * a plain-http address.
 */
export function apiEndpoints(env: NodeJS.ProcessEnv = process.env): ApiEndpoints {
  const quiet = { warn: () => {} };
  return {
    PRODUCTION: resolveEndpoints(env, { isPackaged: true, ...quiet }).subscriptionApiUrl,
    DEVELOPMENT: env.QUENDLE_SUBSCRIPTION_API_URL
      ? resolveEndpoints(env, quiet).subscriptionApiUrl
      : DEVELOPMENT_SUBSCRIPTION_API_URL,
  };
}

export interface SubscriptionManagerOptions {
  /** A production build talks to the production service. */
  isProduction?: boolean;
  env?: NodeJS.ProcessEnv;
  fetch?: HttpFetch;
  timeoutMs?: number;
}

type Json = Record<string, unknown>;

class ServiceError extends Error {}

function asToken(body: Json): SubscriptionToken {
  return {
    token: body.token as string,
    tier: body.tier as string,
    expiresAt: new Date(body.expiresAt as string),
  };
}

async function readJson(response: HttpResponse): Promise<Json> {
  const parsed: unknown = await response.json();
  return typeof parsed === 'object' && parsed !== null ? (parsed as Json) : {};
}

export class SubscriptionManager {
  readonly apiBaseUrl: string;
  private readonly fetch: HttpFetch;
  private readonly timeoutMs: number;

  constructor(options: SubscriptionManagerOptions = {}) {
    const table = apiEndpoints(options.env);
    this.apiBaseUrl = options.isProduction ? table.PRODUCTION : table.DEVELOPMENT;
    this.fetch = options.fetch ?? httpFetch;
    this.timeoutMs = options.timeoutMs ?? BACKEND_REQUEST_TIMEOUT_MS;
  }

  private send(path: string, init: { method: string; token?: string; body?: Json }): Promise<HttpResponse> {
    const headers: Record<string, string> = {};
    if (init.body) headers['Content-Type'] = 'application/json';
    if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
    return this.fetch(`${this.apiBaseUrl}${path}`, {
      method: init.method,
      headers,
      ...(init.body ? { body: JSON.stringify(init.body) } : {}),
      // The bodies carry the e-mail and password, and a 307 or 308 would send
      // them on to wherever it points: such a request follows no redirect.
      ...(init.body ? { redirect: 'error' as const } : {}),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
  }

  async getSubscriptionToken(email: string, password: string): Promise<SubscriptionToken> {
    try {
      const response = await this.send('/auth/login', { method: 'POST', body: { email, password } });
      if (!response.ok) throw new ServiceError('Authentication failed');
      return asToken(await readJson(response));
    } catch (cause) {
      console.error('Failed to get subscription token:', (cause as Error).message);
      throw new Error('Failed to authenticate. Please check your credentials.', { cause });
    }
  }

  async checkTokenUsage(token: string): Promise<TokenUsage> {
    try {
      const response = await this.send('/v1/usage', { method: 'GET', token });
      if (!response.ok) throw new ServiceError('Failed to check usage');
      const body = await readJson(response);
      return {
        tokensUsed: body.tokens_used as number,
        tokensLimit: body.tokens_limit as number,
        tokensRemaining: body.tokens_remaining as number,
        resetDate: body.reset_date as string,
        estimatedCost: body.estimated_cost as number,
      };
    } catch (cause) {
      console.error('Failed to check token usage:', (cause as Error).message);
      throw new Error('Failed to check usage. Please try again later.', { cause });
    }
  }

  async createAccount(email: string, password: string, tier: string): Promise<SubscriptionToken> {
    try {
      const response = await this.send('/auth/register', { method: 'POST', body: { email, password, tier } });
      if (!response.ok) {
        const body = await readJson(response).catch(() => ({}) as Json);
        throw new ServiceError(
          typeof body.message === 'string' && body.message ? body.message : 'Registration failed',
        );
      }
      return asToken(await readJson(response));
    } catch (error) {
      console.error('Failed to create account:', (error as Error).message);
      throw error;
    }
  }

  async validateSubscriptionToken(token: string): Promise<boolean> {
    try {
      const response = await this.send('/auth/validate', { method: 'GET', token });
      return response.ok;
    } catch (error) {
      console.error('Token validation failed:', (error as Error).message);
      return false;
    }
  }

  async refreshToken(token: string): Promise<SubscriptionToken> {
    try {
      const response = await this.send('/auth/refresh', { method: 'POST', token });
      if (!response.ok) throw new ServiceError('Token refresh failed');
      return asToken(await readJson(response));
    } catch (cause) {
      console.error('Failed to refresh token:', (cause as Error).message);
      throw new Error('Session expired. Please log in again.', { cause });
    }
  }
}
