/*
 * Runs the account store and its start-up reconciliation against a fake desktop bridge and checks
 * both the store's fields and the calls that reach the bridge. The first suite is mostly a table:
 * a row supplies the config the bridge returns and the store's state beforehand, then names the
 * state and bridge calls expected afterwards. The second follows one account through sign-in,
 * update and sign-out. The store is a module-level singleton, so its fields, the mocks and local
 * storage are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { AUTH_STORAGE_KEY, initializeAuthFromAppConfig, useAuthStore } from './auth';

const ADA = { email: 'ada@example.com', tier: 'pro', id: 'u1' };
const BOB = { email: 'bob@example.com', tier: 'starter' };

beforeEach(() => {
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
// Local storage is cleared last because resetting the store goes through the persist middleware,
// which writes an entry again.
afterEach(() => {
  removeFakeBridge();
  vi.restoreAllMocks();
  useAuthStore.setState({ isAuthenticated: false, token: null, user: null });
  localStorage.clear();
});

type Store = { isAuthenticated: boolean; token: string | null; user: typeof ADA | typeof BOB | null };
const OUT: Store = { isAuthenticated: false, token: null, user: null };

describe('start-up reconciliation', () => {
  // The columns are the title, the config from the bridge, the store before, the store after, and
  // the expected bridge effect.
  it.each<[string, Record<string, unknown> | null, Store, Store, 'none' | 'restore']>([
    [
      'config account wins over another stored one',
      { authToken: 'tok-a', currentUser: ADA },
      { isAuthenticated: true, token: null, user: BOB },
      { isAuthenticated: true, token: 'tok-a', user: ADA },
      'none',
    ],
    ['config token without a user, store empty: nothing changes', { authToken: 'tok-a' }, OUT, OUT, 'none'],
    [
      'store with token and user, config without the token: re-saved and re-synced',
      { aiProvider: 'premium' },
      { isAuthenticated: true, token: 'tok-b', user: BOB },
      { isAuthenticated: true, token: 'tok-b', user: BOB },
      'restore',
    ],
    [
      'store with token and user, config token without user: store wins',
      { authToken: 'tok-a' },
      { isAuthenticated: true, token: 'tok-b', user: BOB },
      { isAuthenticated: true, token: 'tok-b', user: BOB },
      'restore',
    ],
    [
      'flagged signed in without a token, config empty: signed out',
      null,
      { isAuthenticated: true, token: null, user: null },
      OUT,
      'none',
    ],
    [
      'a persisted user whose token the config lost: signed out, to sign in again',
      {},
      { isAuthenticated: true, token: null, user: BOB },
      OUT,
      'none',
    ],
    ['nothing anywhere: nothing changes', null, OUT, OUT, 'none'],
  ])('%s', async (_label, config, before, after, effect) => {
    const bridge = installFakeBridge({ getConfig: async () => config });
    // `setState` merges, so the store's methods survive although the row lists only the three data
    // fields.
    useAuthStore.setState(before);
    await initializeAuthFromAppConfig();
    const s = useAuthStore.getState();
    expect({ isAuthenticated: s.isAuthenticated, token: s.token, user: s.user }).toEqual(after);
    if (effect === 'restore') {
      // The restored token and user are written out here, so a new 'restore' row has to seed
      // `tok-b` and BOB. The config is spread first: a stale `tok-a` is replaced, while
      // `aiProvider` is carried over.
      expect(bridge.api.saveConfig).toHaveBeenCalledWith({ ...config, authToken: 'tok-b', currentUser: BOB });
      expect(bridge.api.syncRemoteBackendConfig).toHaveBeenCalledWith('tok-b');
    } else {
      expect(bridge.api.saveConfig).not.toHaveBeenCalled();
    }
  });

  it('a rejected bridge call ends it without failing the start-up', async () => {
    installFakeBridge({ getConfig: async () => Promise.reject(new Error('bridge gone')) });
    useAuthStore.setState({ isAuthenticated: true, token: null, user: null });
    await expect(initializeAuthFromAppConfig()).resolves.toBeUndefined();
    // An empty config would have signed this tokenless state out; that the flag stays true shows
    // the rejection ended the run before anything was settled.
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
  });
});

describe('the account store', () => {
  it.each([
    ['', ADA],
    ['tok', null],
  ])('refuses a sign-in without a token and a user (%#)', async (token, user) => {
    // `getConfig` is supplied so that an unwanted save would really reach `saveConfig` instead of
    // stopping at the missing-bridge check.
    const bridge = installFakeBridge({ getConfig: async () => ({}) });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await useAuthStore.getState().login(token, user as never);
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    expect(bridge.api.saveConfig).not.toHaveBeenCalled();
  });

  it('keeps who is signed in across restarts, never the token', async () => {
    const bridge = installFakeBridge({ getConfig: async () => ({ aiProvider: 'premium' }) });
    await useAuthStore.getState().login('secret-token', ADA);
    expect(bridge.api.saveConfig).toHaveBeenCalledWith({
      aiProvider: 'premium',
      authToken: 'secret-token',
      currentUser: ADA,
    });
    const stored = localStorage.getItem(AUTH_STORAGE_KEY) ?? '';
    // The persist middleware wraps the kept fields in `state`; an exact match also catches any
    // further field that slips into storage.
    expect(JSON.parse(stored).state).toEqual({ isAuthenticated: true, user: ADA });
    expect(stored).not.toContain('secret-token');

    useAuthStore.getState().updateUser({ tier: 'business' });
    expect(useAuthStore.getState().user).toEqual({ ...ADA, tier: 'business' });

    await useAuthStore.getState().logout();
    expect(bridge.api.saveConfig).toHaveBeenLastCalledWith({
      aiProvider: 'premium',
      authToken: null,
      currentUser: null,
    });
    expect(bridge.api.signOut).toHaveBeenCalled();
    // With nobody signed in an update has to be ignored, or a user made of a tier alone would
    // appear.
    useAuthStore.getState().updateUser({ tier: 'pro' });
    expect(useAuthStore.getState().user).toBeNull();
  });
});
