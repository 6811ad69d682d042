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
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await close();
});

describe('SubscriptionManager', () => {
  it('picks the address by build mode; a production build never takes a plain-http one', () => {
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
    expect(token.expiresAt).toBeInstanceOf(Date);
    expect(await manager.checkTokenUsage(token.token)).toMatchObject({ tokensUsed: 0, tokensLimit: 50_000 });
    expect(await manager.validateSubscriptionToken(token.token)).toBe(true);

    await expect(manager.getSubscriptionToken(email, 'wrong')).rejects.toThrow(
      'Failed to authenticate. Please check your credentials.',
    );
    await expect(manager.checkTokenUsage('stale')).rejects.toThrow(
      'Failed to check usage. Please try again later.',
    );
    expect(await manager.validateSubscriptionToken('stale')).toBe(false);
    backend.script('POST', '/auth/refresh', { status: 401, json: {} });
    await expect(manager.refreshToken(token.token)).rejects.toThrow('Session expired. Please log in again.');
    await close();
    expect(await manager.validateSubscriptionToken(token.token)).toBe(false);
  });
});
