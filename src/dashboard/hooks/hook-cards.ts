// The Manage tab's hook cards.
import type { GatewayHook } from '../../shared/skills';

export type HookStatus = 'enabled' | 'disabled' | 'error';

export interface ManagedHook {
  name: string;
  emoji: string;
  description: string;
  enabled: boolean;
  /**
   * An enabled hook whose entry carries an error has status 'error' while `enabled` stays true, so
   * the two fields can differ.
   */
  status: HookStatus;
  source: string;
  events: string[];
  homepage?: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Disabled wins over error: an entry with both shows 'disabled'. Texts that are absent, empty or
 * not strings give way to the fallbacks.
 */
export function toManagedHook(entry: GatewayHook): ManagedHook {
  const enabled = !entry.disabled;
  const homepage = text(entry.homepage);
  return {
    name: text(entry.name),
    emoji: text(entry.emoji) || '🪝',
    description: text(entry.description) || 'No description available',
    enabled,
    status: !enabled ? 'disabled' : entry.error ? 'error' : 'enabled',
    source: text(entry.source) || 'bundled',
    events: Array.isArray(entry.events) ? entry.events.filter((e): e is string => typeof e === 'string') : [],
    ...(homepage ? { homepage } : {}),
  };
}

/**
 * Cards in 'error' count towards the total alone, so enabled plus disabled can fall short of it.
 */
export function hookStats(cards: ManagedHook[]) {
  return {
    total: cards.length,
    enabled: cards.filter((c) => c.status === 'enabled').length,
    disabled: cards.filter((c) => c.status === 'disabled').length,
  };
}
