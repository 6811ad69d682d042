// The UI's one record of the account. Who is signed in survives restarts in
// local storage; the login token does not: it lives in this store's memory
// and, sealed, in the back end's application config, from where
// `getAuthToken` and the start-up reconciliation fetch it.
import { useCallback, useState } from 'react';
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import { desktop, type AppProviderConfig } from '../api/desktop';
import { i18n } from '../i18n';

export interface AccountUser {
  email: string;
  tier?: string;
  [key: string]: unknown;
}

export const AUTH_STORAGE_KEY = 'halvane-auth-storage';

interface AuthFields {
  isAuthenticated: boolean;
  user: AccountUser | null;
  token: string | null;
}

export interface AuthState extends AuthFields {
  login(token: string, user: AccountUser): Promise<void>;
  logout(): Promise<void>;
  updateUser(updates: Partial<AccountUser>): void;
}

async function mirror(token: string | null, user: AccountUser | null): Promise<void> {
  const api = desktop();
  if (!api?.getConfig || !api.saveConfig) return;
  const config: AppProviderConfig = (await api.getConfig()) ?? {};
  await api.saveConfig({ ...config, authToken: token, currentUser: user });
}

export const useAuthStore = create<AuthState>()(
  persist(
    (set, get) => ({
      isAuthenticated: false,
      user: null,
      token: null,
      async login(token, user) {
        // Signed in means signed in to an account: never a token without its user.
        if (typeof token !== 'string' || token === '' || typeof user !== 'object' || user === null) {
          console.error('[AuthStore] Refused a sign-in without a token and a user.');
          return;
        }
        set({ isAuthenticated: true, token, user });
        try {
          await mirror(token, user);
        } catch (error) {
          console.error('[AuthStore] Failed to store the sign-in in the app config:', error);
        }
      },
      async logout() {
        set({ isAuthenticated: false, token: null, user: null });
        try {
          await mirror(null, null);
        } catch (error) {
          console.error('[AuthStore] Failed to clear the sign-in in the app config:', error);
        }
        // The back end also takes the account's token away from the gateway,
        // which would otherwise go on billing an account that signed out.
        try {
          const answer = await desktop()?.signOut?.();
          if (answer && answer.success === false)
            console.error('[AuthStore] Sign-out incomplete:', answer.error);
        } catch (error) {
          console.error('[AuthStore] Sign-out incomplete:', error);
        }
      },
      updateUser(updates) {
        const user = get().user;
        if (!user) return;
        set({ user: { ...user, ...updates } });
      },
    }),
    {
      name: AUTH_STORAGE_KEY,
      storage: createJSONStorage(() => localStorage),
      partialize: (s) => ({ isAuthenticated: s.isAuthenticated, user: s.user }),
    },
  ),
);

/**
 * Settles the store against the application config (the one given, read by
 * the back end for the page's start, or else asked for) before the dashboard
 * shows; never rejects. A persisted user without the token in the config
 * cannot be restored (the token is not kept in the page) and signs out.
 */
export async function initializeAuthFromAppConfig(given?: AppProviderConfig | null): Promise<void> {
  try {
    const config = given !== undefined ? given : ((await desktop()?.getConfig?.()) ?? null);
    const state = useAuthStore.getState();
    const user = config?.currentUser as AccountUser | undefined;
    if (typeof config?.authToken === 'string' && config.authToken && user) {
      useAuthStore.setState({ isAuthenticated: true, token: config.authToken, user });
      console.log('[AuthStore] Restored the session of', maskedEmail(user.email));
      return;
    }
    if (state.token && state.user) {
      console.log('[AuthStore] App-config lost the auth token; restoring from persisted session');
      const api = desktop();
      await api?.saveConfig?.({ ...(config ?? {}), authToken: state.token, currentUser: state.user });
      await api?.syncRemoteBackendConfig?.(state.token);
      console.log('[AuthStore] Auth token re-persisted and provider credential re-synced');
      return;
    }
    if (state.isAuthenticated || state.user) {
      console.warn('[AuthStore] Signed-in state without any token; forcing sign-in prompt');
      useAuthStore.setState({ isAuthenticated: false, token: null, user: null });
    }
  } catch (error) {
    console.error('[AuthStore] Start-up reconciliation stopped:', error);
  }
}

function maskedEmail(email: unknown): string {
  if (typeof email !== 'string') return '(no e-mail)';
  const at = email.lastIndexOf('@');
  return at > 0 ? `${email[0]}***${email.slice(at)}` : '***';
}

export function useAuth() {
  const currentUser = useAuthStore((s) => s.user);
  const [showAuth, setShowAuth] = useState(false);
  const handleSignOut = useCallback(async () => {
    await useAuthStore.getState().logout();
    window.alert(i18n.t('auth.signOutSuccess'));
  }, []);
  return { currentUser, showAuth, setShowAuth, handleSignOut };
}
