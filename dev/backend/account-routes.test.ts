import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackend } from '../../test/helpers/backend';

let url: string;
let close: () => Promise<void>;
beforeEach(async () => {
  ({ url, close } = await startBackend());
});
afterEach(() => close());

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of many shapes, read field by field
type Json = Record<string, any>;
/**
 * Leaves out the body and the Authorization header when they are not given. An answer that is not
 * JSON yields a null body instead of throwing, so its status can still be checked.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const response = await fetch(`${url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json().catch(() => null)) as Json };
}
const codes = async (email: string) => (await call('GET', `/__standin/account-codes?email=${email}`)).body;

/**
 * Registering gives no token, so this reads the code and verifies with it; the token comes from
 * that last answer.
 */
async function signedUp(email = 'lin@example.com', password = 'password-1'): Promise<string> {
  await call('POST', '/api/auth/register', { email, password, tier: 'starter' });
  const verified = await call('POST', '/api/auth/verify', {
    email,
    code: (await codes(email)).verificationCode,
  });
  return verified.body.token as string;
}

describe('account routes of the backend stand-in', () => {
  it('registers with an e-mailed code, signs in, and resets a forgotten password', async () => {
    const email = 'lin@example.com';
    const registered = await call('POST', '/api/auth/register', { email, password: 'password-1' });
    expect(registered).toMatchObject({ status: 200, body: { requiresVerification: true } });
    // The password is right, so this 403 comes from the missing verification; a wrong password
    // would give 401 first.
    expect((await call('POST', '/api/auth/login', { email, password: 'password-1' })).status).toBe(403);
    // Seven characters with a letter can't equal a six-digit code, so this never matches by
    // chance.
    expect(await call('POST', '/api/auth/verify', { email, code: '000000x' })).toMatchObject({
      status: 400,
      body: { error: 'Invalid verification code' },
    });
    const { verificationCode } = await codes(email);
    expect(verificationCode).toMatch(/^\d{6}$/);
    const verified = await call('POST', '/api/auth/verify', { email, code: verificationCode });
    expect(verified.body).toMatchObject({ token: expect.any(String), user: { email, tier: 'starter' } });
    // 409 needs a verified account; before verification the same call would have replaced the
    // pending one.
    expect((await call('POST', '/api/auth/register', { email, password: 'password-2' })).status).toBe(409);

    await call('POST', '/api/auth/forgot-password', { email });
    const { resetCode } = await codes(email);
    // A password that is too short is refused without using up the code, so the next call can send
    // the same one.
    expect(
      (await call('POST', '/api/auth/reset-password', { email, code: resetCode, newPassword: 'short' }))
        .status,
    ).toBe(400);
    expect(
      (await call('POST', '/api/auth/reset-password', { email, code: resetCode, newPassword: 'password-2' }))
        .status,
    ).toBe(200);
    expect((await call('POST', '/api/auth/login', { email, password: 'password-1' })).status).toBe(401);
    expect((await call('POST', '/api/auth/login', { email, password: 'password-2' })).body.token).toEqual(
      expect.any(String),
    );
  });

  it('tops up through its own checkout page and changes plans by checkout, then in place', async () => {
    const token = await signedUp();
    expect((await call('GET', '/api/billing/balance', undefined, 'nope')).status).toBe(401);
    expect((await call('GET', '/api/billing/balance', undefined, token)).body).toEqual({ balance_cents: 0 });

    const topup = await call('POST', '/api/billing/topup', { package_id: 'medium' }, token);
    expect(topup.body.checkout_url).toMatch(new RegExp(`^${url}/__checkout/`));
    const opened = await fetch(topup.body.checkout_url);
    expect(await opened.text()).toContain('Payment complete');
    await fetch(topup.body.checkout_url); // a second visit pays nothing more
    // The package's balance of 35 is credited as 3500 cents, not its price of 30, and the second
    // visit adds nothing.
    expect((await call('GET', '/api/billing/balance', undefined, token)).body).toEqual({
      balance_cents: 3500,
    });

    // Buying credits leaves the plan alone.
    expect((await call('GET', '/api/usage', undefined, token)).body).toMatchObject({
      subscription: null,
      user: { tier: 'starter' },
    });
    const checkout = await call('POST', '/api/stripe/create-checkout-session', { tier: 'pro' }, token);
    // The plan starts with this visit; creating the session changed nothing on the account.
    await fetch(checkout.body.url);
    const usage = (await call('GET', '/api/usage', undefined, token)).body;
    expect(usage).toMatchObject({ user: { tier: 'pro' }, subscription: { tier: 'pro', status: 'active' } });
    expect(Date.parse(usage.subscription.currentPeriodEnd)).toBeGreaterThan(Date.now());

    // With an active subscription there is no page to pay on: the answer has no url and the tier
    // has already changed.
    expect(
      (await call('POST', '/api/stripe/create-checkout-session', { tier: 'business' }, token)).body,
    ).toEqual({
      updated: true,
      tier: 'business',
    });
    const portal = await call('POST', '/api/stripe/customer-portal', undefined, token);
    expect(await (await fetch(portal.body.url)).text()).toContain('Billing portal');
  });

  it("ends an account's sessions on request: each of its tokens answers 401 from then on", async () => {
    const token = await signedUp();
    expect((await call('GET', '/api/usage', undefined, token)).status).toBe(200);
    // One session ends because signedUp obtains one token, from verifying.
    expect((await call('POST', '/__standin/account-expire', { email: 'lin@example.com' })).body).toEqual({
      ended: 1,
    });
    for (let i = 0; i < 2; i++)
      expect(await call('GET', '/api/usage', undefined, token)).toEqual({
        status: 401,
        body: { error: 'Invalid or expired token' },
      });
  });
});
