// The rules of the local model page's list: catalogue and installed models
// merged into rows, the installed test, the filter, the sort and the small
// wordings (estimated download time, last use).
import type { AvailableModel, InstalledModel, ModelCategory } from '../../shared/bridge-records';

export type PageCategory = ModelCategory | 'advanced';

export interface PageEntry {
  id: string;
  name: string;
  description: string;
  size: string;
  category: PageCategory | string;
  recommended: boolean;
}

export interface UsageEntry {
  lastUsed?: string;
  usageCount?: number;
  [key: string]: unknown;
}

/** The row that is this installed model itself: its full id, or its bare name for the "latest" tag. */
export const isRowOf = (entry: Pick<PageEntry, 'id'>, m: InstalledModel) =>
  entry.id === `${m.name}:${m.tag}` || (entry.id === m.name && (!m.tag || m.tag === 'latest'));

/**
 * The catalogue in its order, then every installed model no row already is.
 * A catalogue entry that only shares a model's base ("phi3" for "phi3:mini")
 * does not stand for it: such a model could be neither made the default nor
 * removed under its own name.
 */
export function mergeModels(available: AvailableModel[], installed: InstalledModel[]): PageEntry[] {
  const merged: PageEntry[] = available.map((m) => ({
    id: m.id,
    name: m.name,
    description: m.description,
    size: m.size,
    category: m.category,
    recommended: m.recommended === true,
  }));
  // The ids already in the list, so each installed model is one lookup (`isRowOf` by set).
  const ids = new Set(merged.map((e) => e.id));
  for (const m of installed) {
    const full = `${m.name}:${m.tag}`;
    if (ids.has(full) || ((!m.tag || m.tag === 'latest') && ids.has(m.name))) continue;
    ids.add(full);
    merged.push({
      id: full,
      name: full,
      description: 'Installed local model',
      size: m.size,
      category: 'general',
      recommended: false,
    });
  }
  return merged;
}

/**
 * The installed test for one list of installed models, built once: an id is
 * installed when its exact name and tag are, when its bare name is installed
 * without a tag and it asks for "latest", or when an installed name extends
 * it past a '-' or '.' ("llama3" while "llama3.2" is).
 */
export function installedTest(installed: InstalledModel[]): (id: string) => boolean {
  const exact = new Set<string>();
  const untagged = new Set<string>();
  const extended = new Set<string>();
  for (const m of installed) {
    exact.add(`${m.name}:${m.tag}`);
    if (!m.tag) untagged.add(m.name);
    for (let i = 0; i < m.name.length; i++) {
      const c = m.name[i];
      if (c === '-' || c === '.') extended.add(m.name.slice(0, i));
    }
  }
  return (id) => {
    const [name, requested] = id.split(':');
    const tag = requested || 'latest';
    return exact.has(`${name}:${tag}`) || (tag === 'latest' && untagged.has(name)) || extended.has(name);
  };
}

export interface ModelFilter {
  search: string;
  category: string;
  recommendedOnly: boolean;
}

export function filterModels(entries: PageEntry[], f: ModelFilter): PageEntry[] {
  const q = f.search.toLowerCase();
  return entries.filter(
    (e) =>
      (q === '' || e.name.toLowerCase().includes(q) || e.description.toLowerCase().includes(q)) &&
      (f.category === 'all' || e.category === f.category) &&
      (!f.recommendedOnly || e.recommended),
  );
}

/** Installed first, then recommended, then by name in the locale's collation (stable). */
export function sortModels(
  entries: PageEntry[],
  installed: (id: string) => boolean,
  locale?: string,
): PageEntry[] {
  const collator = new Intl.Collator(locale);
  return entries
    .map((e, i) => ({ e, i, inst: installed(e.id) }))
    .sort(
      (a, b) =>
        Number(b.inst) - Number(a.inst) ||
        Number(b.e.recommended) - Number(a.e.recommended) ||
        collator.compare(a.e.name, b.e.name) ||
        a.i - b.i,
    )
    .map((x) => x.e);
}

const halfUp = (n: number) => Math.floor(n + 0.5);

/** The download time at an assumed 1.25 MB/s; empty when the size names no GB or MB. */
export function getEstimatedDownloadTime(size: string): string {
  const m = /(\d[\d.]*)\s*(GB|MB)/i.exec(size);
  if (!m) return '';
  const n = parseFloat(m[1]);
  if (Number.isNaN(n)) return '';
  const mb = m[2].toUpperCase() === 'GB' ? n * 1024 : n;
  const seconds = mb / 1.25;
  if (seconds < 60) return `${halfUp(seconds)}s`;
  if (seconds < 3600) return `${halfUp(seconds / 60)} min`;
  const hours = Math.floor(seconds / 3600);
  const minutes = halfUp((seconds - hours * 3600) / 60);
  return minutes === 0 ? `${hours}h` : `${hours}h ${minutes}min`;
}

export function formatLastUsed(lastUsed: string | undefined, now: number = Date.now()): string {
  if (!lastUsed) return 'Never';
  const elapsed = now - Date.parse(lastUsed);
  if (Number.isNaN(elapsed)) return 'Never';
  const minutes = Math.floor(elapsed / 60_000);
  if (minutes < 60) return `${Math.max(0, minutes)}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

/** The row title: the id with its tag, "latest" when it has none. */
export const rowTitle = (id: string) => (id.includes(':') ? id : `${id}:latest`);
