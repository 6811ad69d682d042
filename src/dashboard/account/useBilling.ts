// Prepaid credits: one holder per screen that uses it, with its own balance
// and price list. The chat asks `checkBalanceForModel` before each send.
import { useCallback, useEffect, useRef, useState } from 'react';
import { desktop } from '../api/desktop';
import {
  BACKEND_READ_TIMEOUT_MS,
  BILLING_ENDPOINTS,
  accountCredentials,
  backendFetch,
  errorOf,
  jsonOrNothing,
} from './backend';
import { errorText } from '../ui/error-text';

/**
 * `price` and `balance` are in whole currency units, unlike the cents used for action prices and
 * the account balance.
 */
export interface CreditPackage {
  id: string;
  price: number;
  balance: number;
  label: string;
}

/**
 * The server's answer is cast to this type after checking only that it is an object, so readers
 * have to check the fields themselves.
 */
export interface BillingPricing {
  packages?: CreditPackage[];
  actions?: Record<string, { priceCents?: number }>;
  [key: string]: unknown;
}

/**
 * `need` and `have` are both in cents.
 */
export interface BalanceCheck {
  allowed: boolean;
  need: number;
  have: number;
}

/**
 * `redirected` means the checkout was handed over, not that it was paid; the balance changes only
 * with a later read.
 */
export type TopUpResult = { type: 'redirected'; sessionId?: string } | { type: 'error'; error: string };

/** The part of a model reference after its first slash ("openai/claude-sonnet" → "claude-sonnet"). */
export function modelSlug(reference: string): string {
  const slash = reference.indexOf('/');
  return slash < 0 ? reference : reference.slice(slash + 1);
}

/**
 * Null means the price is unknown, while 0 is a real price. "openai/claude-sonnet" is looked up as
 * `chat:claude-sonnet`, so the provider does not affect the price.
 */
export function priceCentsFor(
  pricing: BillingPricing | null,
  reference: string | null | undefined,
): number | null {
  if (!reference || !pricing) return null;
  const actions = pricing.actions;
  if (typeof actions !== 'object' || actions === null) return null;
  const entry = actions[`chat:${modelSlug(reference)}`];
  const cents = entry?.priceCents;
  return typeof cents === 'number' ? cents : null;
}

/** Whether the balance covers the price; null when either is unknown. */
export function balanceCheck(price: number | null, balanceCents: number | null): BalanceCheck | null {
  if (price === null || balanceCents === null) return null;
  return { allowed: balanceCents >= price, need: price, have: balanceCents };
}

/**
 * Mounting loads the price list only. The balance stays null, and balance checks with it, until
 * the caller runs `refreshBalance`.
 */
export function useBilling() {
  const [balanceCents, setBalanceCents] = useState<number | null>(null);
  const [pricing, setPricing] = useState<BillingPricing | null>(null);
  // A count, not a flag, because a balance read and a purchase can overlap: the first to finish
  // must not end the loading state of the other.
  const [loadingCount, setLoadingCount] = useState(0);
  const [error, setError] = useState<string | null>(null);
  // Only the newest balance read may set the balance or its error.
  const balanceSeq = useRef(0);

  const startLoading = () => setLoadingCount((n) => n + 1);
  const stopLoading = () => setLoadingCount((n) => Math.max(0, n - 1));

  // Does not reject; a failure lands in `error` and leaves the last balance standing. `silent`
  // suppresses only the loading state, not the error.
  const refreshBalance = useCallback(async (options: { silent?: boolean } = {}) => {
    const silent = options.silent === true;
    // Taken before the first await, so call order decides: if read 1 answers after read 2 has
    // begun, 1 no longer equals 2 and its result is dropped.
    const mine = ++balanceSeq.current;
    if (!silent) startLoading();
    setError(null);
    try {
      const credentials = await accountCredentials();
      const res = await backendFetch(BILLING_ENDPOINTS.BALANCE, {
        method: 'GET',
        credentials,
        timeoutMs: BACKEND_READ_TIMEOUT_MS,
      });
      // The lenient parse lets an HTML error page end in the message with the status instead of a
      // complaint about JSON.
      if (!res.ok) throw new Error(errorOf(jsonOrNothing(res)) ?? `Failed to fetch balance (${res.status})`);
      const body = res.json() as { balance_cents?: unknown } | null;
      const cents = body?.balance_cents;
      if (mine === balanceSeq.current) setBalanceCents(typeof cents === 'number' ? cents : 0);
    } catch (err) {
      if (mine === balanceSeq.current) setError(errorText(err, 'Failed to fetch balance'));
    } finally {
      // Runs for superseded reads too, or their share of the count would never be given back.
      if (!silent) stopLoading();
    }
  }, []);

  const refreshPricing = useCallback(async () => {
    try {
      const res = await backendFetch(BILLING_ENDPOINTS.PRICING, { method: 'GET' });
      if (!res.ok) return;
      const body = res.json();
      if (typeof body === 'object' && body !== null) setPricing(body as BillingPricing);
    } catch {
      // The price list is public and optional: the panel falls back to its own packages.
    }
  }, []);

  // `refreshPricing` keeps its identity between renders, so this does not fetch again on every
  // render.
  useEffect(() => {
    void refreshPricing();
  }, [refreshPricing]);

  // Failures come back as an `error` result and are also put in `error`, so callers need no catch.
  const purchasePackage = useCallback(async (packageId: string): Promise<TopUpResult> => {
    startLoading();
    setError(null);
    try {
      const credentials = await accountCredentials();
      const res = await backendFetch(BILLING_ENDPOINTS.TOPUP, {
        method: 'POST',
        credentials,
        body: { package_id: packageId },
      });
      // Anything but an object, including an unreadable body, becomes `{}`, so the checks below
      // can read fields without guarding against null.
      const parsed = jsonOrNothing(res);
      const body = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as {
        checkout_url?: unknown;
        session_id?: unknown;
      };
      if (!res.ok) throw new Error(errorOf(body) ?? `Top-up checkout failed (${res.status})`);
      if (typeof body.checkout_url !== 'string' || !body.checkout_url) {
        throw new Error('Unexpected response from server');
      }
      await desktop()?.openExternal?.(body.checkout_url);
      return typeof body.session_id === 'string'
        ? { type: 'redirected', sessionId: body.session_id }
        : { type: 'redirected' };
    } catch (err) {
      const text = errorText(err, 'Top-up checkout failed');
      setError(text);
      return { type: 'error', error: text };
    } finally {
      stopLoading();
    }
  }, []);

  const getPriceCentsForModel = useCallback(
    (reference: string | null | undefined) => priceCentsFor(pricing, reference),
    [pricing],
  );
  // Gets a new identity when the price list or balance changes; a caller holding an older copy
  // would check against old figures.
  const checkBalanceForModel = useCallback(
    (reference: string | null | undefined) => balanceCheck(priceCentsFor(pricing, reference), balanceCents),
    [pricing, balanceCents],
  );

  return {
    balanceCents,
    pricing,
    isLoading: loadingCount > 0,
    error,
    refreshBalance,
    refreshPricing,
    purchasePackage,
    getPriceCentsForModel,
    checkBalanceForModel,
  };
}
