// What the page remembers in the page's local storage: the model last made the
// default and how often each model was used. Both are conveniences, so a store
// that cannot be read or written is passed over.
import type { UsageEntry } from './model-list';

export const ACTIVE_MODEL_KEY = 'activeModel';
export const MODEL_STATS_KEY = 'modelUsageStats';

export function readStats(): Record<string, UsageEntry> {
  try {
    const raw = localStorage.getItem(MODEL_STATS_KEY);
    if (!raw) return {};
    const parsed: unknown = JSON.parse(raw);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, UsageEntry>)
      : {};
  } catch {
    return {};
  }
}

export function saveStats(stats: Record<string, UsageEntry>): void {
  try {
    localStorage.setItem(MODEL_STATS_KEY, JSON.stringify(stats));
  } catch {
    // statistics are a convenience
  }
}

export function readActiveModel(): string | null {
  try {
    return localStorage.getItem(ACTIVE_MODEL_KEY) || null;
  } catch {
    return null;
  }
}

export function saveActiveModel(id: string): void {
  try {
    localStorage.setItem(ACTIVE_MODEL_KEY, id);
  } catch {
    // the marker is a convenience
  }
}
