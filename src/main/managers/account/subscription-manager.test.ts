import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend } from '../../../../test/helpers/backend';
import type { BackendStandIn } from '../../../../dev/backend/server';
import { SubscriptionManager, apiEndpoints } from './subscription-manager';

let backend: BackendStandIn;
let url: string;
let close: () => Promise<void>;
let manager: SubscriptionManager;
beforeEach(async () => {
  ({ backend, url, close } = await startBackend());
  manager = new SubscriptionManager({ env: { QUENDLE_SUBSCRIPTION_API_URL: url } });
  // The manager logs each failure it meets, and these tests cause many on purpose.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await close();
});

describe('SubscriptionManager', () => {
  it('picks the address by build mode; a production build never takes a plain-http one', () => {
    // The same plain-http setting goes into both entries: development takes it, production keeps
    // its https address.
    expect(apiEndpoints({ QUENDLE_SUBSCRIPTION_API_URL: 'http://127.0.0.1:4000' })).toEqual({
      PRODUCTION: 'https://subscriptions.quendle.app',
      DEVELOPMENT: 'http://127.0.0.1:4000',
    });
    expect(new SubscriptionManager({ env: {} }).apiBaseUrl).toBe('http://localhost:3001');
    expect(new SubscriptionManager({ isProduction: true, env: {} }).apiBaseUrl).toBe(
      'https://subscriptions.quendle.app',
    );
  });

  it('hands out a subscription token and its usage; refusals become its fixed messages', async () => {
    const email = 'kai@example.com';
    await fetch(`${url}/api/auth/register`, {
      method: 'POST',
      body: JSON.stringify({ email, password: 'password-1' }),
    });
    const { verificationCode } = (await (
      await fetch(`${url}/__standin/account-codes?email=${email}`)
    ).json()) as {
      verificationCode: string;
    };
    await fetch(`${url}/api/auth/verify`, {
      method: 'POST',
      body: JSON.stringify({ email, code: verificationCode }),
    });

    const token = await manager.getSubscriptionToken(email, 'password-1');
    expect(token).toMatchObject({ token: expect.any(String), tier: 'starter' });
    // The service sends the date as JSON; asToken turns it into a Date.
    expect(token.expiresAt).toBeInstanceOf(Date);
    expect(await manager.checkTokenUsage(token.token)).toMatchObject({ tokensUsed: 0, tokensLimit: 50_000 });
    expect(await manager.validateSubscriptionToken(token.token)).toBe(true);

    // The caller sees the fixed message only; the original error is kept as its cause.
    await expect(manager.getSubscriptionToken(email, 'wrong')).rejects.toThrow(
      'Failed to authenticate. Please check your credentials.',
    );
    await expect(manager.checkTokenUsage('stale')).rejects.toThrow(
      'Failed to check usage. Please try again later.',
    );
    // Validation answers false where the other calls throw, both for a refused token and, further
    // down, for a server that is gone.
    expect(await manager.validateSubscriptionToken('stale')).toBe(false);
    backend.script('POST', '/auth/refresh', { status: 401, json: {} });
    await expect(manager.refreshToken(token.token)).rejects.toThrow('Session expired. Please log in again.');
    await close();
    expect(await manager.validateSubscriptionToken(token.token)).toBe(false);
  });

  it.each([
    [
      'sign-in',
      '/auth/login',
      (m: SubscriptionManager) => m.getSubscriptionToken('kai@example.com', 'pw-secret-1'),
    ],
    [
      'registration',
      '/auth/register',
      (m: SubscriptionManager) => m.createAccount('kai@example.com', 'pw-secret-1', 'pro'),
    ],
  ])(
    'the %s refuses a 307 or 308 to another origin: the password never leaves for it',
    async (_n, route, call) => {
      // localhost and 127.0.0.1 are two origins on the one stand-in.
      const elsewhere = `${url.replace('127.0.0.1', 'localhost')}/__elsewhere`;
      // These two statuses tell a client to repeat the request with the same method and body, so
      // following one would resend the password.
      for (const status of [307, 308]) {
        backend.script('POST', route, { status, headers: { location: elsewhere } });
        // One call replaces the error with a fixed message and the other rethrows it, so only the
        // rejection itself is checked.
        await expect(call(manager)).rejects.toThrow();
      }
      // One request per status shows that the calls did reach the server, which gives the empty
      // list below its meaning.
      expect(backend.requestsTo(route)).toHaveLength(2);
      expect(backend.requestsTo('/__elsewhere')).toEqual([]);
    },
  );
});
