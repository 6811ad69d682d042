// One gateway listing as a list screen loads it: a later load always wins
// over an earlier one, the loading and error states, whether the gateway is
// off, and the notes. A listing that did not succeed has no entries and no
// empty state: the screen shows its note (or the gateway-off banner) alone,
// and the actions that need the list stay disabled. A screen may read a second
// answer beside the listing (under the same guard) and change the list in
// place; a load under way at such a change no longer lands.
import { useCallback, useEffect, useRef, useState } from 'react';
import { listingState, NO_LISTING_TROUBLE, type ListingState } from './listing-notes';
import { errorText } from './error-text';

export interface GatewayListing<T, B = undefined> {
  items: T[];
  /** The second answer of the last load that landed, when the screen reads one. */
  beside: B | undefined;
  loading: boolean;
  /** The load itself threw (the bridge failed), as opposed to a failed answer. */
  loadError: string | null;
  /** The answer failed while the gateway is not running: the screen's own banner says so. */
  gatewayOff: boolean;
  listing: ListingState;
  /** The answer succeeded: its entries are the list, and an empty one is truly empty. */
  succeeded: boolean;
  reload(quiet: boolean): Promise<void>;
  /**
   * Changes what is shown without a load (a removal that succeeded): the
   * answer of a load started before it was read before the change, so it is
   * dropped, though that load still ends its loading state.
   */
  edit(change: (shown: { items: T[]; beside: B | undefined }) => { items: T[]; beside: B | undefined }): void;
}

export interface GatewayListingSource<T, B = undefined> {
  /** Asks for the listing; undefined when the bridge lacks the member (then no note is shown). */
  fetch(): Promise<unknown> | undefined;
  /** A second answer read with the listing, whatever the listing answers (a failure is the screen's to shape). */
  beside?(): Promise<B>;
  /** The entries of a successful answer. */
  entries(answer: Record<string, unknown>): T[];
  gatewayRunning: boolean;
  /** The text of a load that threw without a message. */
  loadFailed: string;
  /** When false, the first load waits (the screen loads it itself). */
  loadAtStart?: boolean;
  /** Told of a failed answer that lands, for a screen that says more of it than the notes do. */
  failed?(answer: Record<string, unknown>): void;
}

export function useGatewayListing<T, B = undefined>(
  source: GatewayListingSource<T, B>,
): GatewayListing<T, B> {
  const latest = useRef(source);
  latest.current = source;
  const mounted = useRef(true);
  // `seq` counts loads: the newest one owns the loading and error states.
  // `version` counts loads and edits: only an answer read after the last of them lands.
  const seq = useRef(0);
  const version = useRef(0);
  const [shown, setShown] = useState<{ items: T[]; beside: B | undefined }>({
    items: [],
    beside: undefined,
  });
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [gatewayOff, setGatewayOff] = useState(false);
  const [succeeded, setSucceeded] = useState(false);
  const [listing, setListing] = useState<ListingState>(NO_LISTING_TROUBLE);

  const reload = useCallback(async (quiet: boolean) => {
    const mine = ++seq.current;
    const myVersion = ++version.current;
    const current = () => mounted.current && mine === seq.current;
    if (!quiet) setLoading(true);
    setLoadError(null);
    try {
      const pending = latest.current.fetch();
      const [answer, beside] = await Promise.all([pending, latest.current.beside?.()]);
      if (!current() || myVersion !== version.current) return;
      // A bridge without the member has no listing to show and nothing to say about it.
      if (pending === undefined) {
        setListing(NO_LISTING_TROUBLE);
        setSucceeded(false);
        setGatewayOff(false);
        setShown({ items: [], beside });
        return;
      }
      const ok =
        typeof answer === 'object' && answer !== null && (answer as { success?: unknown }).success === true;
      const state = listingState(answer, latest.current.gatewayRunning);
      setListing(state);
      setSucceeded(ok);
      setGatewayOff(!ok && state.failure === null);
      setShown({ items: ok ? latest.current.entries(answer as Record<string, unknown>) : [], beside });
      if (!ok)
        latest.current.failed?.(
          typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {},
        );
    } catch (err) {
      if (current()) {
        setSucceeded(false);
        setLoadError(errorText(err, latest.current.loadFailed));
      }
    } finally {
      if (current()) setLoading(false);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    if (latest.current.loadAtStart !== false) void reload(false);
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  const edit = useCallback<GatewayListing<T, B>['edit']>((change) => {
    version.current += 1;
    setShown(change);
  }, []);

  return { ...shown, loading, loadError, gatewayOff, listing, succeeded, reload, edit };
}

/**
 * Which empty state a list screen shows for what it would draw: none while
 * there are entries or when the listing did not succeed, "no match" for a
 * search that finds nothing, else the screen's own empty state.
 */
export function emptyStateOf(
  view: Pick<GatewayListing<unknown, unknown>, 'succeeded'>,
  shownCount: number,
  search: string,
): 'none' | 'no-match' | 'empty' {
  if (shownCount > 0 || !view.succeeded) return 'none';
  return search !== '' ? 'no-match' : 'empty';
}
