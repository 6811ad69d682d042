/*
 * Tests the billing hook and the two payment panels through the real request code, with only the
 * desktop bridge faked. `install` maps backend paths to canned replies and records the requests,
 * so a test can check what the screen shows as well as what was sent. It has to run before the
 * hook or panel is rendered, because loading begins on mount. The signed-in user and token come
 * from the shared account store, which is seeded before and cleared after each test.
 */
import { act, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import { useAuthStore } from './auth';
import CreditTopUp from './CreditTopUp';
import PremiumPlans from './PremiumPlans';
import { useBilling } from './useBilling';

/**
 * The body is text, as the relay delivers it, so a test can also answer with something that is not
 * JSON.
 */
type Reply = { status: number; body: string };
type Relay = { method: string; path: string; body?: string; token?: string; timeoutMs?: number };
const ok = (json: unknown): Reply => ({ status: 200, body: JSON.stringify(json) });
/**
 * Action prices are in cents and keyed by `chat:` plus the model's slug. The package id `tiny`
 * differs from the fallback ids, so its card proves that the fetched list is in use.
 */
const PRICING = {
  packages: [{ id: 'tiny', price: 2, balance: 2, label: 'Tiny — €2' }],
  actions: { 'chat:claude-sonnet': { priceCents: 500 }, 'chat:llama3.2:3b': { priceCents: 0 } },
};
const USER = { email: 'ada@example.com', tier: 'starter' };

let bridge: FakeBridge;
let sent: Relay[];
/**
 * A route is a fixed reply, a queue of replies, or a function whose promise the test can hold
 * open. A path without a route answers 404, which the code under test sees as an ordinary failed
 * request.
 */
function install(routes: Record<string, Reply | Reply[] | (() => Promise<Reply>)>) {
  sent = [];
  bridge = installFakeBridge({
    backendRequest: (async (req: Relay) => {
      // Recorded before the reply is chosen, so a request still waiting for its answer already
      // counts as sent.
      sent.push(req);
      const route = routes[req.path];
      if (typeof route === 'function') return route();
      // The last reply of a queue stays and repeats: with [a, b] the first request gets a and
      // later ones get b. The array itself is consumed, so it should not be shared between tests.
      if (Array.isArray(route)) return route.length > 1 ? route.shift()! : route[0]!;
      return route ?? { status: 404, body: '{"error":"No route"}' };
    }) as never,
  });
}
/**
 * Filters by path because the price list is requested on mount and would otherwise upset the
 * counts.
 */
const to = (path: string) => sent.filter((r) => r.path === path);

beforeEach(() => {
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
  // A token in the store is used directly, without asking the bridge for the back end's copy.
  useAuthStore.setState({ isAuthenticated: true, token: 'tok', user: USER });
});
afterEach(() => {
  removeFakeBridge();
  vi.restoreAllMocks();
  useAuthStore.setState({ isAuthenticated: false, token: null, user: null });
});

describe('useBilling', () => {
  // 500 against 500 is allowed and 499 is not, so the limit is inclusive. A free model passes with
  // an empty balance whatever its provider prefix, and a model without a price gives null, not a
  // refusal.
  it.each([
    [500, 'openai/claude-sonnet', { allowed: true, need: 500, have: 500 }],
    [499, 'openai/claude-sonnet', { allowed: false, need: 500, have: 499 }],
    [0, 'ollama/llama3.2:3b', { allowed: true, need: 0, have: 0 }],
    [0, 'other/llama3.2:3b', { allowed: true, need: 0, have: 0 }],
    [900, 'openai/unknown-model', null],
    [900, null, null],
  ])('balance %i with %s checks as %j', async (cents, model, expected) => {
    install({ '/api/billing/pricing': ok(PRICING), '/api/billing/balance': ok({ balance_cents: cents }) });
    const { result } = renderHook(() => useBilling());
    await waitFor(() => expect(result.current.pricing).not.toBeNull());
    // The price list is loaded but no balance has been read, since the hook does not fetch one by
    // itself; an unknown balance must give null even for a priced model.
    expect(result.current.checkBalanceForModel(model)).toBeNull();
    await act(() => result.current.refreshBalance({ silent: true }));
    expect(result.current.checkBalanceForModel(model)).toEqual(expected);
  });

  it('sends the balance read with the token and its 10 s limit; the price list with no credentials', async () => {
    install({ '/api/billing/pricing': ok(PRICING), '/api/billing/balance': ok({}) });
    const { result } = renderHook(() => useBilling());
    await act(() => result.current.refreshBalance());
    // The answer `{}` has no `balance_cents`, which is read as zero.
    expect(result.current.balanceCents).toBe(0);
    expect(to('/api/billing/balance')[0]).toMatchObject({ method: 'GET', token: 'tok', timeoutMs: 10_000 });
    expect(to('/api/billing/pricing')[0]!.token).toBeUndefined();
  });

  it.each([
    [
      '401 with a text',
      { status: 401, body: '{"error":"Invalid or expired token"}' },
      'Invalid or expired token',
    ],
    ['502 error page', { status: 502, body: '<html>bad gateway</html>' }, 'Failed to fetch balance (502)'],
    [
      '2xx that is not JSON',
      { status: 200, body: 'not json' },
      'The server sent an answer that is not valid JSON',
    ],
  ])('a balance answer %s keeps the last balance and says why', async (_l, failure, message) => {
    // The first read stores 42 and the second meets the failure, so the test can tell a kept
    // balance from one that was never set.
    install({
      '/api/billing/pricing': ok(PRICING),
      '/api/billing/balance': [ok({ balance_cents: 42 }), failure],
    });
    const { result } = renderHook(() => useBilling());
    await act(() => result.current.refreshBalance());
    await act(() => result.current.refreshBalance());
    expect(result.current.balanceCents).toBe(42);
    expect(result.current.error).toBe(message);
    expect(result.current.isLoading).toBe(false);
  });

  it('a late answer of an earlier read does not overwrite a newer one', async () => {
    let first!: (r: Reply) => void;
    // The older read takes the first reply, which stays open until `first` is called; the newer
    // one takes the second and gets 200 at once.
    const replies = [() => new Promise<Reply>((r) => (first = r)), async () => ok({ balance_cents: 200 })];
    install({ '/api/billing/pricing': ok(PRICING), '/api/billing/balance': () => replies.shift()!() });
    const { result } = renderHook(() => useBilling());
    let older!: Promise<void>;
    // `void` makes the callback return nothing; handing the promise to `act` would tie it to a
    // read that is deliberately left hanging.
    act(() => void (older = result.current.refreshBalance()));
    await act(() => result.current.refreshBalance());
    first(ok({ balance_cents: 100 }));
    // Waits for the older read to finish completely, otherwise the check could pass merely because
    // its 100 had not been processed yet.
    await act(() => older);
    expect(result.current.balanceCents).toBe(200);
  });

  it('no token anywhere: "Not authenticated" and nothing sent', async () => {
    useAuthStore.setState({ isAuthenticated: false, token: null, user: null });
    install({ '/api/billing/pricing': ok(PRICING) });
    const { result } = renderHook(() => useBilling());
    // Collecting the credentials throws before the request is built, so the failure shows up as
    // the hook's error and the relay sees no balance call.
    await act(() => result.current.refreshBalance());
    expect(result.current.error).toBe('Not authenticated');
    expect(to('/api/billing/balance')).toEqual([]);
  });
});

describe('CreditTopUp', () => {
  // The default applies only when the argument is left out; an explicit null mounts the panel
  // signed out.
  const mount = (user: typeof USER | null = USER) =>
    render(<CreditTopUp colors={glassColorsLight} currentUser={user} />);

  it('shows the fallback packages until the price list arrives, then its packages', async () => {
    let price!: (r: Reply) => void;
    install({
      '/api/billing/pricing': () => new Promise((r) => (price = r)),
      '/api/billing/balance': ok({ balance_cents: 1234 }),
    });
    mount();
    // 1234 cents are shown as €12.34, and this happens while the price list is still pending, so
    // the two loads do not wait for each other.
    await waitFor(() => expect(screen.getByTestId('credit-balance').textContent).toBe('€12.34'));
    const medium = screen.getByTestId('package-medium');
    expect(medium.textContent).toContain('Popular');
    // Paying €30.00 yields €35.00, of which €5.00 is the bonus; the small package has none and
    // must not mention one.
    expect(medium.textContent).toContain('You receive €35.00+€5.00 bonus');
    expect(medium.textContent).toContain('€30.00');
    expect(screen.getByTestId('package-small').textContent).not.toContain('bonus');
    price(ok(PRICING));
    await waitFor(() => expect(screen.queryByTestId('package-medium')).toBeNull());
    expect(screen.getByTestId('package-tiny').textContent).toContain('Tiny — €2');
  });

  it('opens the checkout, waits redirected with every buy disabled, and reads the new balance', async () => {
    // A failed price list leaves the fallback packages in place, which is why `medium` can be
    // bought here.
    install({
      '/api/billing/pricing': { status: 500, body: '' },
      '/api/billing/balance': [ok({ balance_cents: 0 }), ok({ balance_cents: 3500 })],
      '/api/billing/topup': ok({ checkout_url: 'http://127.0.0.1:9/__checkout/cs_1' }),
    });
    mount();
    await waitFor(() => expect(screen.getByTestId('credit-balance').textContent).toBe('€0.00'));
    fireEvent.click(within(screen.getByTestId('package-medium')).getByRole('button', { name: 'Buy now' }));
    await waitFor(() => expect(screen.getByText('Stripe checkout opened in your browser')).toBeTruthy());
    expect(bridge.api.openExternal).toHaveBeenCalledWith('http://127.0.0.1:9/__checkout/cs_1');
    // Only the package id is sent; the price shown on the card is not part of the request.
    expect(JSON.parse(to('/api/billing/topup')[0]!.body!)).toEqual({ package_id: 'medium' });
    for (const b of screen.getAllByRole('button', { name: 'Buy now' }))
      expect((b as HTMLButtonElement).disabled).toBe(true);
    // The second balance reply, 3500 cents, arrives through this refresh, which also ends the
    // redirected state and frees the buttons.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh balance' }));
    await waitFor(() => expect(screen.getByTestId('credit-balance').textContent).toBe('€35.00'));
    expect((screen.getAllByRole('button', { name: 'Buy now' })[0] as HTMLButtonElement).disabled).toBe(false);
  });

  it('a checkout answer without an address shows the error and frees the button', async () => {
    install({
      '/api/billing/pricing': ok(PRICING),
      '/api/billing/balance': ok({ balance_cents: 0 }),
      '/api/billing/topup': ok({}),
    });
    mount();
    // The fetched list replaces the fallback cards, so the button can be looked up only once
    // `tiny` is there.
    await waitFor(() => screen.getByTestId('package-tiny'));
    const buy = within(screen.getByTestId('package-tiny')).getByRole('button', {
      name: 'Buy now',
    }) as HTMLButtonElement;
    fireEvent.click(buy);
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('Unexpected response from server'),
    );
    expect(buy.disabled).toBe(false);
  });

  it('signed out: only the prompt, and no balance request', async () => {
    install({ '/api/billing/pricing': ok(PRICING) });
    mount(null);
    expect(screen.getByText('Sign in to buy credits')).toBeTruthy();
    // An empty async `act` lets effects and resolved promises run; without it the missing balance
    // request would prove nothing.
    await act(async () => {});
    expect(to('/api/billing/balance')).toEqual([]);
  });
});

describe('PremiumPlans', () => {
  const mount = (user: typeof USER | { email: string; tier: string }) =>
    render(<PremiumPlans colors={glassColorsLight} currentUser={user} />);
  // Returns the button labels of one plan card. The `queryAll` form gives an empty list where
  // `getAll` would throw, and the current plan's card has no buttons.
  const action = (tier: string) =>
    within(screen.getByTestId(`plan-${tier}`))
      .queryAllByRole('button')
      .map((b) => b.textContent);

  it('a pro account without a record: cancel, downgrade and upgrade where they belong, details with "—"', async () => {
    // Without a subscription record the account's own tier, `pro`, decides which card is current
    // and which way the others lead.
    install({ '/api/usage': ok({ subscription: null }) });
    mount({ email: 'ada@example.com', tier: 'pro' });
    await waitFor(() => expect(to('/api/usage')).toHaveLength(1));
    expect(action('starter')).toEqual(['Cancel subscription']);
    expect(action('casual')).toEqual(['Downgrade']);
    expect(action('pro')).toEqual([]);
    expect(action('business')).toEqual(['Upgrade']);
    expect(screen.getByTestId('plan-pro').textContent).toContain('Current Plan');
    const details = screen.getByTestId('subscription-details');
    // `textContent` joins label and value without a space, hence "Status—".
    expect(details.textContent).toContain('Status—');
    expect(details.textContent).not.toContain('Next billing date');
  });

  it('an in-place change shows its banner, records the tier and reads the plan again', async () => {
    // The first usage reply describes the plan before the change and the second the one after, so
    // the details below can only come from a second read.
    install({
      '/api/usage': [
        ok({ subscription: null, user: { tier: 'starter' } }),
        ok({
          subscription: {
            tier: 'pro',
            status: 'active',
            stripeSubscriptionId: 'sub_1',
            currentPeriodEnd: '2099-05-01T00:00:00Z',
            cancelAtPeriodEnd: true,
          },
          user: { tier: 'pro' },
        }),
      ],
      '/api/stripe/create-checkout-session': ok({ updated: true, tier: 'pro' }),
    });
    mount(USER);
    await waitFor(() => expect(action('pro')).toEqual(['Upgrade']));
    fireEvent.click(within(screen.getByTestId('plan-pro')).getByRole('button', { name: 'Upgrade' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Plan changed to Pro!'));
    expect(useAuthStore.getState().user?.tier).toBe('pro');
    expect(to('/api/usage')).toHaveLength(2);
    const notice = screen.getByText('Subscription will cancel').parentElement!;
    // The expected date is formatted with the same locale call, so the check holds in any language
    // or time zone. Looking for a real `strong` element, and then for no literal tag in the text,
    // shows the markup was rendered, not printed.
    expect(notice.querySelector('strong')?.textContent).toBe(
      new Date('2099-05-01T00:00:00Z').toLocaleDateString(undefined, {
        year: 'numeric',
        month: 'long',
        day: 'numeric',
      }),
    );
    expect(notice.textContent).not.toContain('<strong>');
    expect(screen.getByTestId('subscription-details').textContent).toContain('Active until');
  });

  it('a checkout address opens it and holds every change button until "Refresh Plan Status"', async () => {
    install({
      '/api/usage': ok({ subscription: null }),
      '/api/stripe/create-checkout-session': ok({ url: 'http://127.0.0.1:9/__checkout/cs_2' }),
    });
    mount(USER);
    await waitFor(() => expect(action('casual')).toEqual(['Upgrade']));
    fireEvent.click(within(screen.getByTestId('plan-casual')).getByRole('button', { name: 'Upgrade' }));
    await waitFor(() => expect(screen.getByText('Stripe checkout opened in your browser')).toBeTruthy());
    expect(bridge.api.openExternal).toHaveBeenCalledWith('http://127.0.0.1:9/__checkout/cs_2');
    expect(screen.getByText('Refresh', { selector: 'strong' })).toBeTruthy();
    for (const b of screen.getAllByRole('button', { name: 'Upgrade' }))
      expect((b as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh Plan Status' }));
    // The usage reply is the same as before, so it is the refresh itself that lifts the hold, not
    // a changed plan.
    await waitFor(() => expect(to('/api/usage')).toHaveLength(2));
    for (const b of screen.getAllByRole('button', { name: 'Upgrade' }))
      expect((b as HTMLButtonElement).disabled).toBe(false);
  });

  it('an answer with neither field, and a 500 without text, show their errors', async () => {
    // The first answer is a success with neither `updated` nor `url`; the second fails without an
    // error text, so the message falls back to the status code.
    install({
      '/api/usage': ok({ subscription: null }),
      '/api/stripe/create-checkout-session': [ok({}), { status: 500, body: '{}' }],
    });
    mount(USER);
    await waitFor(() => expect(action('casual')).toEqual(['Upgrade']));
    const upgrade = () =>
      within(screen.getByTestId('plan-casual')).getByRole('button', { name: 'Upgrade' }) as HTMLButtonElement;
    fireEvent.click(upgrade());
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('Unexpected response from server'),
    );
    // The button has to be enabled again, since a click on a disabled one would not start the
    // second attempt.
    expect(upgrade().disabled).toBe(false);
    fireEvent.click(upgrade());
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Plan change failed (500)'));
  });
});
