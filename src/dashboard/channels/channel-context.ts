// The dashboard's one channel state holder, handed to the channel screens,
// which the section table builds with the common section props only.
import { createContext, useContext } from 'react';
import type { ChannelSetupForm } from './setup-form';
import type { ChannelManager } from './useChannelManager';

export interface ChannelContextValue {
  manager: ChannelManager;
  form: ChannelSetupForm;
}

export const ChannelContext = createContext<ChannelContextValue | null>(null);

export function useChannelContext(): ChannelContextValue {
  const value = useContext(ChannelContext);
  if (!value) throw new Error('useChannelContext outside the dashboard');
  return value;
}
