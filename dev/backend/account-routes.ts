// Accounts, plans and prepaid credits of the backend stand-in. Everything is
// kept in `state.data.account` so a test can read or replace it; checkout and
// portal addresses point back at the stand-in, and opening a checkout page
// completes its payment.
import { randomBytes, randomInt } from 'node:crypto';
import type { BackendAnswer, BackendRequest, BackendStandIn, BackendState } from './server';

/**
 * Sent whole to the client by verify, login and usage, so a member added here shows up in those
 * answers.
 */
export interface StandInUser {
  email: string;
  tier: string;
  id: string;
  [key: string]: unknown;
}

export interface StandInSubscription {
  tier: string;
  stripeSubscriptionId: string | null;
  status: string;
  currentPeriodEnd: string | null;
  cancelAtPeriodEnd: boolean;
}

/**
 * Stored under its trimmed, lower-case e-mail. A code is null while none is pending, and
 * balanceCents holds whole cents.
 */
export interface StandInAccount {
  password: string;
  verified: boolean;
  user: StandInUser;
  verificationCode: string | null;
  resetCode: string | null;
  balanceCents: number;
  subscription: StandInSubscription | null;
  tokensUsed: number;
}

/**
 * kind decides which optional member is set: packageId for a top-up, tier for a plan. paid goes
 * from false to true once, when the page is opened.
 */
export interface CheckoutSession {
  id: string;
  email: string;
  kind: 'topup' | 'plan';
  packageId?: string;
  tier?: string;
  paid: boolean;
}

export interface AccountData {
  accounts: Record<string, StandInAccount>;
  /** Login token to the account's e-mail. */
  tokens: Record<string, string>;
  /**
   * Keyed by session id, which is also the last part of the checkout page's path.
   */
  checkouts: Record<string, CheckoutSession>;
  /** Every portal address handed out, oldest first. */
  portals: string[];
  /**
   * Answered as it stands by the pricing route; top-ups also check and credit packages from here,
   * so a test that replaces it changes both.
   */
  pricing: { packages: unknown[]; actions: Record<string, { priceCents: number }> };
}

/**
 * The accepted tiers. Registration falls back to starter, which checkout refuses to sell.
 */
export const TIERS = ['starter', 'casual', 'pro', 'business'] as const;
/**
 * Token limit by tier; the usage routes report 0 for a tier that has no entry.
 */
export const TIER_TOKENS: Record<string, number> = {
  starter: 50_000,
  casual: 200_000,
  pro: 1_000_000,
  business: 5_000_000,
};

/**
 * price and balance are in whole euros, and balance is what gets credited: medium costs 30 and
 * adds 35, which is 3500 cents.
 */
export const STAND_IN_PACKAGES = [
  { id: 'small', price: 5, balance: 5, label: 'Starter — €5' },
  { id: 'medium', price: 30, balance: 35, label: 'Plus — €30 (+€5 bonus)' },
  { id: 'large', price: 100, balance: 120, label: 'Pro — €100 (+€20 bonus)' },
];

export const STAND_IN_PRICES: Record<string, { priceCents: number }> = {
  'chat:claude-sonnet': { priceCents: 3 },
  'chat:claude-haiku': { priceCents: 1 },
  'chat:claude-opus': { priceCents: 15 },
  'chat:gpt-5.4-mini': { priceCents: 1 },
};

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Thirty days, 2,592,000,000 ms, counted from the moment of the request wherever it is used.
 */
const PERIOD_MS = 30 * 24 * 3600 * 1000;

/**
 * Creates the account data on first use and afterwards returns the same object, so changes made
 * through it persist. Handlers call this on each request, which is why data replaced by a test
 * counts from the next request on. The clones keep a test's price changes out of the shared
 * constants.
 */
function data(state: BackendState): AccountData {
  state.data.account ??= {
    accounts: {},
    tokens: {},
    checkouts: {},
    portals: [],
    pricing: { packages: structuredClone(STAND_IN_PACKAGES), actions: structuredClone(STAND_IN_PRICES) },
  } satisfies AccountData;
  return state.data.account as AccountData;
}

const fail = (status: number, error: string): BackendAnswer => ({ status, json: { error } });
/**
 * The upper bound is exclusive, so the number runs from 0 to 999999; padding keeps six digits, as
 * 42 becomes 000042.
 */
const code = () => String(randomInt(0, 1_000_000)).padStart(6, '0');
/**
 * A missing body, a body that is not an object and a value that is not a string all give an empty
 * string, so handlers can trim and measure the result without checking it.
 */
const field = (req: BackendRequest, name: string): string => {
  const body = req.body as Record<string, unknown> | undefined;
  const value = typeof body === 'object' && body !== null ? body[name] : undefined;
  return typeof value === 'string' ? value : '';
};
/**
 * Built from the Host header, so the address carries the port the client used; the fallback has
 * none.
 */
const ownUrl = (req: BackendRequest) => `http://${req.headers.host ?? '127.0.0.1'}`;

/**
 * Adds a token without removing earlier ones, so an account can have several sessions at once.
 */
function issueToken(d: AccountData, email: string): string {
  const token = `qt_${randomBytes(18).toString('hex')}`;
  d.tokens[token] = email;
  return token;
}

/** The account of the request's bearer token, or the 401 answer. */
function signedIn(req: BackendRequest, state: BackendState): StandInAccount | BackendAnswer {
  const d = data(state);
  const header = req.headers.authorization ?? '';
  // The prefix is seven characters with its space and is matched by case; any other scheme counts
  // as no token.
  const token = header.startsWith('Bearer ') ? header.slice(7) : '';
  const email = token ? d.tokens[token] : undefined;
  // The token leads to an e-mail and that to the account, so a token whose account is gone also
  // ends in the 401.
  const account = email ? d.accounts[email] : undefined;
  return account ?? fail(401, 'Invalid or expired token');
}

/**
 * Tells the two apart by the user member, which an account must have and BackendAnswer does not
 * declare. Giving BackendAnswer a user member would break this check.
 */
const isAnswer = (v: StandInAccount | BackendAnswer): v is BackendAnswer => !('user' in v);

/**
 * Sets no status, so the server sends 200 unless the caller adds one, as the checkout route does
 * for its 404.
 */
function page(title: string, text: string): BackendAnswer {
  return {
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><title>${title}</title><h1>${title}</h1><p>${text}</p>`,
  };
}

/**
 * Adds the routes to the given backend. Those for a signed-in user begin with signedIn and return
 * its 401 unchanged; the others find the account by the e-mail in the request.
 */
export function registerAccountRoutes(backend: BackendStandIn): void {
  // Creates the data now, so a test can reach state.data.account before the first request.
  data(backend.state);

  backend.route('POST', '/api/auth/register', (req, state) => {
    const d = data(state);
    const email = field(req, 'email').trim().toLowerCase();
    const password = field(req, 'password');
    if (!EMAIL.test(email)) return fail(400, 'A valid email address is required');
    if (password.length < 8) return fail(400, 'Password must be at least 8 characters');
    const existing = d.accounts[email];
    // Only a verified account blocks the address. An unverified one is overwritten below with a
    // new password, id and code, so the earlier code stops working.
    if (existing?.verified) return fail(409, 'An account with this email already exists');
    // An unknown or missing tier becomes starter instead of an error.
    const tier = TIERS.includes(field(req, 'tier') as never) ? field(req, 'tier') : 'starter';
    d.accounts[email] = {
      password,
      verified: false,
      user: { id: `u_${randomBytes(6).toString('hex')}`, email, tier },
      verificationCode: code(),
      resetCode: null,
      balanceCents: 0,
      subscription: null,
      tokensUsed: 0,
    };
    return { json: { success: true, requiresVerification: true, message: 'Verification code sent' } };
  });

  backend.route('POST', '/api/auth/verify', (req, state) => {
    const d = data(state);
    const email = field(req, 'email').trim().toLowerCase();
    const account = d.accounts[email];
    // The null check covers an account that has already used its code: verifying clears it, so
    // each code works once.
    if (!account || !account.verificationCode || field(req, 'code') !== account.verificationCode) {
      return fail(400, 'Invalid verification code');
    }
    account.verified = true;
    account.verificationCode = null;
    return { json: { token: issueToken(d, email), user: account.user } };
  });

  backend.route('POST', '/api/auth/login', (req, state) => {
    const d = data(state);
    const email = field(req, 'email').trim().toLowerCase();
    const account = d.accounts[email];
    // An unknown address and a wrong password get the same answer. The password is compared before
    // the verified flag, so the 403 below appears only with the right password.
    if (!account || account.password !== field(req, 'password'))
      return fail(401, 'Invalid email or password');
    if (!account.verified) return fail(403, 'Please verify your email first');
    return { json: { token: issueToken(d, email), user: account.user } };
  });

  backend.route('POST', '/api/auth/forgot-password', (req, state) => {
    const account = data(state).accounts[field(req, 'email').trim().toLowerCase()];
    // A new request replaces the earlier reset code. The answer is the same whether or not the
    // account exists.
    if (account) account.resetCode = code();
    return { json: { message: 'If the email exists, a reset code has been sent' } };
  });

  backend.route('POST', '/api/auth/reset-password', (req, state) => {
    const account = data(state).accounts[field(req, 'email').trim().toLowerCase()];
    if (!account || !account.resetCode || field(req, 'code') !== account.resetCode) {
      return fail(400, 'Invalid or expired reset code');
    }
    // Checked before the code is cleared, so a password that is too short leaves the code usable
    // for another try.
    if (field(req, 'newPassword').length < 8) return fail(400, 'Password must be at least 8 characters');
    account.password = field(req, 'newPassword');
    account.resetCode = null;
    return { json: { message: 'Password updated' } };
  });

  backend.route('GET', '/api/usage', (req, state) => {
    const account = signedIn(req, state);
    if (isAnswer(account)) return account;
    const limit = TIER_TOKENS[account.user.tier] ?? 0;
    return {
      json: {
        user: account.user,
        subscription: account.subscription,
        usage: { tokensUsed: account.tokensUsed, tokensLimit: limit },
      },
    };
  });

  backend.route('POST', '/api/stripe/create-checkout-session', (req, state) => {
    const account = signedIn(req, state);
    if (isAnswer(account)) return account;
    const tier = field(req, 'tier');
    // The cast only satisfies the type of includes, which accepts just the listed literals; the
    // check at run time is unaffected.
    if (!TIERS.includes(tier as never)) return fail(400, `Unknown tier: ${tier}`);
    if (tier === 'starter') return fail(400, 'Use the billing portal to cancel your subscription');
    const sub = account.subscription;
    // A running plan changes in place and keeps its id and period end. The client gets updated
    // instead of url, so it must handle both shapes.
    if (sub?.stripeSubscriptionId && sub.status === 'active') {
      sub.tier = tier;
      account.user.tier = tier;
      return { json: { updated: true, tier } };
    }
    const d = data(state);
    const id = `cs_${randomBytes(8).toString('hex')}`;
    // Only records what is to be bought; the account changes when the checkout page is opened.
    d.checkouts[id] = { id, email: account.user.email, kind: 'plan', tier, paid: false };
    return { json: { url: `${ownUrl(req)}/__checkout/${id}`, sessionId: id } };
  });

  backend.route('POST', '/api/stripe/customer-portal', (req, state) => {
    const account = signedIn(req, state);
    if (isAnswer(account)) return account;
    const url = `${ownUrl(req)}/__portal/${encodeURIComponent(account.user.id)}`;
    data(state).portals.push(url);
    return { json: { url } };
  });

  backend.route('POST', '/api/billing/topup', (req, state) => {
    const account = signedIn(req, state);
    if (isAnswer(account)) return account;
    const d = data(state);
    const packageId = field(req, 'package_id');
    // Looks in the current pricing data, not the constant, so packages put there by a test can be
    // bought.
    const known = (d.pricing.packages as { id?: unknown }[]).some((p) => p.id === packageId);
    if (!known) return fail(400, `Unknown package: ${packageId}`);
    const id = `cs_${randomBytes(8).toString('hex')}`;
    d.checkouts[id] = { id, email: account.user.email, kind: 'topup', packageId, paid: false };
    return { json: { checkout_url: `${ownUrl(req)}/__checkout/${id}`, session_id: id } };
  });

  backend.route('GET', '/api/billing/balance', (req, state) => {
    const account = signedIn(req, state);
    if (isAnswer(account)) return account;
    return { json: { balance_cents: account.balanceCents } };
  });

  backend.route('GET', '/api/billing/pricing', (_req, state) => ({ json: data(state).pricing }));

  // The payment provider's pages: opening a checkout pays it, once.
  backend.route('GET', '/__checkout/*', (req, state) => {
    const d = data(state);
    const session = d.checkouts[req.path.slice('/__checkout/'.length)];
    // A session whose account is gone is answered like an unknown one.
    const account = session ? d.accounts[session.email] : undefined;
    if (!session || !account) return { status: 404, ...page('Checkout not found', 'No such session.') };
    // A repeat visit skips the payment but shows the same page.
    if (!session.paid) {
      session.paid = true;
      if (session.kind === 'topup') {
        const pkg = (d.pricing.packages as { id?: unknown; balance?: unknown }[]).find(
          (p) => p.id === session.packageId,
        );
        // The package is looked up again at payment, so the credit follows the pricing of that
        // moment, and a package removed since then adds 0. Rounding keeps whole cents: 1.15 * 100
        // is slightly under 115 in floating point.
        account.balanceCents += Math.round(Number(pkg?.balance ?? 0) * 100);
      } else {
        // The tier is kept in two places that must change together: the user's sets the token
        // limit, the subscription's describes the plan.
        account.user.tier = session.tier!;
        account.subscription = {
          tier: session.tier!,
          stripeSubscriptionId: `sub_${randomBytes(8).toString('hex')}`,
          status: 'active',
          currentPeriodEnd: new Date(Date.now() + PERIOD_MS).toISOString(),
          cancelAtPeriodEnd: false,
        };
      }
    }
    return page('Payment complete', 'You can close this page and return to the app.');
  });

  backend.route('GET', '/__portal/*', () => page('Billing portal', 'Manage your subscription here.'));

  // Stand-in only: the codes the stand-in "e-mailed", for tests to type in.
  backend.route('GET', '/__standin/account-codes', (req, state) => {
    const account = data(state).accounts[(req.query.get('email') ?? '').toLowerCase()];
    if (!account) return fail(404, 'No such account');
    return { json: { verificationCode: account.verificationCode, resetCode: account.resetCode } };
  });

  // Stand-in only: ends every session of an account, as the backend does when they expire.
  backend.route('POST', '/__standin/account-expire', (req, state) => {
    const d = data(state);
    const email = field(req, 'email').toLowerCase();
    if (!d.accounts[email]) return fail(400, 'expected {email} of an account');
    let ended = 0;
    // Object.entries makes its list before the loop, so deleting tokens on the way skips none. An
    // account without sessions answers 0.
    for (const [token, owner] of Object.entries(d.tokens))
      if (owner === email) {
        delete d.tokens[token];
        ended++;
      }
    return { json: { ended } };
  });

  // Stand-in only: gives an account a running paid plan, as if bought earlier.
  backend.route('POST', '/__standin/account-subscription', (req, state) => {
    const account = data(state).accounts[field(req, 'email').toLowerCase()];
    const tier = field(req, 'tier');
    if (!account || !TIERS.includes(tier as never)) return fail(400, 'expected {email, tier}');
    // Replaces any subscription the account had. Its id and active status make the next checkout
    // request change the plan in place.
    account.user.tier = tier;
    account.subscription = {
      tier,
      stripeSubscriptionId: `sub_${randomBytes(8).toString('hex')}`,
      status: 'active',
      currentPeriodEnd: new Date(Date.now() + PERIOD_MS).toISOString(),
      cancelAtPeriodEnd: false,
    };
    return { json: { subscription: account.subscription } };
  });

  // The subscription service's paths, on the same stand-in.
  backend.route('POST', '/auth/login', (req, state) => {
    const d = data(state);
    const email = field(req, 'email').trim().toLowerCase();
    const account = d.accounts[email];
    // Unverified accounts get this 401 too, where /api/auth/login answers 403, and the text is
    // under message instead of error.
    if (!account || account.password !== field(req, 'password') || !account.verified) {
      return { status: 401, json: { message: 'Invalid credentials' } };
    }
    // expiresAt is only reported: signedIn compares no dates, and a test ends sessions through
    // account-expire.
    return {
      json: {
        token: issueToken(d, email),
        tier: account.user.tier,
        expiresAt: new Date(Date.now() + PERIOD_MS).toISOString(),
      },
    };
  });
  backend.route('GET', '/v1/usage', (req, state) => {
    const account = signedIn(req, state);
    if (isAnswer(account)) return account;
    const limit = TIER_TOKENS[account.user.tier] ?? 0;
    // The remainder stops at 0: a starter account with 60,000 tokens used of 50,000 reports 0, not
    // -10,000. The reset date is worked out anew for each request, so it moves along with the
    // clock.
    return {
      json: {
        tokens_used: account.tokensUsed,
        tokens_limit: limit,
        tokens_remaining: Math.max(0, limit - account.tokensUsed),
        reset_date: new Date(Date.now() + PERIOD_MS).toISOString(),
        estimated_cost: 0,
      },
    };
  });
  backend.route('GET', '/auth/validate', (req, state) => {
    const account = signedIn(req, state);
    return isAnswer(account) ? account : { json: { valid: true } };
  });
}
