// The account state the frame needs until the account screens land: who is
// signed in, taken from the application config, and signing out.
import { useCallback, useState } from 'react';
import { create } from 'zustand';
import { desktop, type AppProviderConfig } from '../api/desktop';

export interface AccountUser {
  email: string;
  tier?: string;
  [key: string]: unknown;
}

interface AuthState {
  currentUser: AccountUser | null;
  token: string | null;
  isAuthenticated: boolean;
  login(token: string, user: AccountUser): Promise<void>;
  logout(): Promise<void>;
}

async function writeAccount(token: string | null, user: AccountUser | null): Promise<void> {
  const api = desktop();
  if (!api?.getConfig || !api.saveConfig) return;
  const config: AppProviderConfig = (await api.getConfig()) ?? {};
  await api.saveConfig({ ...config, authToken: token, currentUser: user });
}

export const useAuthStore = create<AuthState>()((set) => ({
  currentUser: null,
  token: null,
  isAuthenticated: false,
  async login(token, user) {
    set({ token, currentUser: user, isAuthenticated: true });
    try {
      await writeAccount(token, user);
    } catch (error) {
      console.error('[Auth] Failed to store sign-in:', error);
    }
  },
  async logout() {
    set({ token: null, currentUser: null, isAuthenticated: false });
    try {
      await writeAccount(null, null);
    } catch (error) {
      console.error('[Auth] Failed to clear sign-in:', error);
    }
  },
}));

/**
 * Reconciles the account store with the application config, the one given
 * (read by the back end for the page's start) or else asked for; never rejects.
 */
export async function initializeAuthFromAppConfig(given?: AppProviderConfig | null): Promise<void> {
  try {
    const config = given !== undefined ? given : ((await desktop()?.getConfig?.()) ?? null);
    const state = useAuthStore.getState();
    if (config?.authToken && config.currentUser) {
      useAuthStore.setState({
        token: config.authToken,
        currentUser: config.currentUser as AccountUser,
        isAuthenticated: true,
      });
    } else if (state.token && state.currentUser) {
      await writeAccount(state.token, state.currentUser);
    } else if (state.isAuthenticated) {
      useAuthStore.setState({ isAuthenticated: false, currentUser: null, token: null });
    }
  } catch (error) {
    console.error('[Auth] Failed to initialize from app config:', error);
  }
}

export function useAuth() {
  const currentUser = useAuthStore((s) => s.currentUser);
  const [showAuth, setShowAuth] = useState(false);
  const handleSignOut = useCallback(async () => {
    await useAuthStore.getState().logout();
  }, []);
  return { currentUser, showAuth, setShowAuth, handleSignOut };
}
