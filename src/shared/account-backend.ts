// What both processes share of the maker's backend: the paths the account
// screens and the back end call, their methods and whether they carry the
// account's credentials. The back end relays the page's requests only to the
// paths in this table, with the method written here.

export const USAGE_ENDPOINT = '/api/usage';

export const STRIPE_ENDPOINTS = {
  CREATE_CHECKOUT: '/api/stripe/create-checkout-session',
  CUSTOMER_PORTAL: '/api/stripe/customer-portal',
} as const;

export const BILLING_ENDPOINTS = {
  TOPUP: '/api/billing/topup',
  BALANCE: '/api/billing/balance',
  PRICING: '/api/billing/pricing',
} as const;

export const AUTH_ENDPOINTS = {
  REGISTER: '/api/auth/register',
  VERIFY: '/api/auth/verify',
  LOGIN: '/api/auth/login',
  FORGOT_PASSWORD: '/api/auth/forgot-password',
  RESET_PASSWORD: '/api/auth/reset-password',
} as const;

export type BackendMethod = 'GET' | 'POST';

export interface BackendEndpoint {
  path: string;
  method: BackendMethod;
  /** Sent with the account headers (bearer token, device id). */
  credentials: boolean;
}

export const ACCOUNT_BACKEND_ENDPOINTS: readonly BackendEndpoint[] = [
  { path: AUTH_ENDPOINTS.REGISTER, method: 'POST', credentials: false },
  { path: AUTH_ENDPOINTS.VERIFY, method: 'POST', credentials: false },
  { path: AUTH_ENDPOINTS.LOGIN, method: 'POST', credentials: false },
  { path: AUTH_ENDPOINTS.FORGOT_PASSWORD, method: 'POST', credentials: false },
  { path: AUTH_ENDPOINTS.RESET_PASSWORD, method: 'POST', credentials: false },
  { path: USAGE_ENDPOINT, method: 'GET', credentials: true },
  { path: STRIPE_ENDPOINTS.CREATE_CHECKOUT, method: 'POST', credentials: true },
  { path: STRIPE_ENDPOINTS.CUSTOMER_PORTAL, method: 'POST', credentials: true },
  { path: BILLING_ENDPOINTS.TOPUP, method: 'POST', credentials: true },
  { path: BILLING_ENDPOINTS.BALANCE, method: 'GET', credentials: true },
  { path: BILLING_ENDPOINTS.PRICING, method: 'GET', credentials: false },
];

export function findBackendEndpoint(method: string, path: string): BackendEndpoint | undefined {
  return ACCOUNT_BACKEND_ENDPOINTS.find((e) => e.path === path && e.method === method);
}

/** The reads that give up after this long; every other request has the longer limit. */
export const BACKEND_READ_TIMEOUT_MS = 10_000;
export const BACKEND_REQUEST_TIMEOUT_MS = 30_000;

/** A request the page hands to the back end for the maker's backend. */
export interface BackendRelayRequest {
  method: BackendMethod;
  path: string;
  /** JSON text of the body, when there is one. */
  body?: string | null;
  /** The bearer token, for paths that carry credentials. */
  token?: string | null;
  deviceId?: string | null;
  timeoutMs?: number | null;
}

/** The backend's answer as the page reads it: the status and the body text. */
export interface BackendRelayReply {
  status: number;
  body: string;
}
