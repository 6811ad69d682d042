// The monthly plan: one holder per screen, reading the subscription record,
// changing the plan (in place or through a checkout page) and opening the
// billing portal. Only the tier it reads reaches the shared account state.
import { useCallback, useRef, useState } from 'react';
import { desktop } from '../api/desktop';
import { useAuthStore } from './auth';
import {
  BACKEND_READ_TIMEOUT_MS,
  STRIPE_ENDPOINTS,
  USAGE_ENDPOINT,
  accountCredentials,
  backendFetch,
  errorOf,
  jsonOrNothing,
} from './backend';
import { errorText } from '../ui/error-text';

export interface SubscriptionInfo {
  tier: string;
  stripeSubscriptionId?: string | null;
  status: string;
  currentPeriodEnd?: string | null;
  cancelAtPeriodEnd?: boolean;
}

export type PlanChangeResult = { type: 'updated'; tier: string } | { type: 'redirected' };

type Json = Record<string, unknown>;
/**
 * Anything that is not an object, null included, becomes an empty record, so the field reads below
 * give undefined instead of throwing.
 */
const asRecord = (v: unknown): Json => (typeof v === 'object' && v !== null ? (v as Json) : {});

export function useSubscription() {
  const [subscriptionInfo, setSubscriptionInfo] = useState<SubscriptionInfo | null>(null);
  // Counts operations in progress, since they can overlap: changePlan awaits refreshSubscription,
  // so the count runs 1, 2, 1, 0 and isLoading stays true until the outer call ends.
  const [loadingCount, setLoadingCount] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const readSeq = useRef(0);
  // Pairs with exactly one stop() in a finally block. It also clears the message of whichever
  // operation failed before, as all three share one error.
  const start = () => {
    setLoadingCount((n) => n + 1);
    setError(null);
  };
  const stop = () => setLoadingCount((n) => Math.max(0, n - 1));

  const refreshSubscription = useCallback(async () => {
    // The number is taken before the first await, so it follows the order of calls, not of
    // answers. If reads 1 and 2 overlap and 1 answers last, 1 !== 2 and its record and tier are
    // both dropped.
    const mine = ++readSeq.current;
    start();
    try {
      const credentials = await accountCredentials();
      const res = await backendFetch(USAGE_ENDPOINT, {
        method: 'GET',
        credentials,
        timeoutMs: BACKEND_READ_TIMEOUT_MS,
      });
      if (!res.ok)
        throw new Error(errorOf(jsonOrNothing(res)) ?? `Failed to fetch subscription (${res.status})`);
      const body = asRecord(res.json());
      // A late answer of an earlier read never overwrites a newer one.
      if (mine !== readSeq.current) return;
      setSubscriptionInfo((body.subscription as SubscriptionInfo | undefined) ?? null);
      const tier = asRecord(body.user).tier;
      // An absent or empty tier leaves the shared account state as it was.
      if (typeof tier === 'string' && tier) useAuthStore.getState().updateUser({ tier });
    } catch (err) {
      // The failure is stored, not rethrown, so awaiting this read does not reject because of it.
      // A superseded read fails silently.
      if (mine === readSeq.current) setError(errorText(err, 'Failed to fetch subscription'));
    } finally {
      stop();
    }
  }, []);

  const changePlan = useCallback(
    async (tier: string): Promise<PlanChangeResult> => {
      start();
      try {
        const credentials = await accountCredentials();
        const res = await backendFetch(STRIPE_ENDPOINTS.CREATE_CHECKOUT, {
          method: 'POST',
          credentials,
          body: { tier },
        });
        const body = asRecord(res.json());
        if (!res.ok) throw new Error(errorOf(body) ?? `Plan change failed (${res.status})`);
        if (body.updated === true) {
          // The record is re-read first and the tier from the change's own answer written
          // afterwards, so that tier prevails over the one the read reported.
          await refreshSubscription();
          if (typeof body.tier === 'string') useAuthStore.getState().updateUser({ tier: body.tier });
          return { type: 'updated', tier: body.tier as string };
        }
        if (typeof body.url === 'string' && body.url) {
          await desktop()?.openExternal?.(body.url);
          return { type: 'redirected' };
        }
        // Reached when the answer reports neither an update nor a page to open; the catch below
        // turns it into the shown error.
        throw new Error('Unexpected response from server');
      } catch (err) {
        setError(errorText(err, 'Plan change failed'));
        // Unlike a read, a failed change also rejects, so the caller can tell it from a result.
        throw err;
      } finally {
        stop();
      }
    },
    [refreshSubscription],
  );

  const openBillingPortal = useCallback(async () => {
    start();
    try {
      const credentials = await accountCredentials();
      const res = await backendFetch(STRIPE_ENDPOINTS.CUSTOMER_PORTAL, { method: 'POST', credentials });
      const body = asRecord(res.json());
      if (!res.ok) throw new Error(errorOf(body) ?? `Failed to open billing portal (${res.status})`);
      if (typeof body.url === 'string' && body.url) await desktop()?.openExternal?.(body.url);
    } catch (err) {
      setError(errorText(err, 'Failed to open billing portal'));
      throw err;
    } finally {
      stop();
    }
  }, []);

  return {
    subscriptionInfo,
    isLoading: loadingCount > 0,
    error,
    refreshSubscription,
    changePlan,
    openBillingPortal,
  };
}
