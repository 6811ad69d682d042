// The agent screens' bridge operations, each handed on unchanged.
import { desktop, type DesktopApi } from '../api/desktop';

const OPERATIONS = [
  'listAgents',
  'getAgentInfo',
  'createAgent',
  'updateAgent',
  'deleteAgent',
  'getConfig',
  'saveConfig',
  'startHalvane',
  'stopHalvane',
  'getStatus',
  'validateApiKey',
] as const;

export type AgentApi = Pick<DesktopApi, (typeof OPERATIONS)[number]>;

/**
 * Each operation looks up the bridge when it is called, not when the hook runs, so a bridge
 * installed later is still found.
 */
export function useDesktopApi(): AgentApi {
  const call =
    (name: (typeof OPERATIONS)[number]) =>
    (...args: unknown[]) => {
      const fn = desktop()?.[name] as ((...a: unknown[]) => Promise<unknown>) | undefined;
      // A missing bridge or operation rejects instead of throwing, so callers handle it like a
      // failed call.
      if (!fn) return Promise.reject(new Error(`The desktop bridge has no ${name}`));
      return fn(...args);
    };
  return Object.fromEntries(OPERATIONS.map((n) => [n, call(n)])) as unknown as AgentApi;
}
