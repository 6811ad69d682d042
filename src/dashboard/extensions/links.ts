// Outside addresses the skills, hooks and plugins screens link to. Both are
// settings of the build; the back end reads the same settings for its calls.
import { PRODUCTION_DOCS_URL, PRODUCTION_REGISTRY_URL } from '../../shared/skills';

const env = import.meta.env as Record<string, string | undefined>;

export const REGISTRY_URL = (env.VITE_QUENDLE_REGISTRY_URL || PRODUCTION_REGISTRY_URL).replace(/\/+$/, '');
export const DOCS_URL = (env.VITE_QUENDLE_DOCS_SITE_URL || PRODUCTION_DOCS_URL).replace(/\/+$/, '');

/** A skill's page on the documentation site; the name is one path segment, encoded. */
export function skillDocsUrl(name: string): string {
  return `${DOCS_URL}/skills/${encodeURIComponent(name)}`;
}

export function registryHost(): string {
  try {
    return new URL(REGISTRY_URL).host;
  } catch {
    return REGISTRY_URL;
  }
}

/** What a failed bridge call or answer says, else the fallback. */
export function errorOf(value: unknown, fallback: string): string {
  if (value instanceof Error) return value.message || fallback;
  if (typeof value === 'object' && value !== null) {
    const error = (value as { error?: unknown }).error;
    if (typeof error === 'string' && error) return error;
  }
  return fallback;
}

/** The search rule of the three screens: blank shows all, else a lower-cased, untrimmed match. */
export function matchesSearch(search: string, texts: readonly string[]): boolean {
  if (search.trim() === '') return true;
  const needle = search.toLowerCase();
  return texts.some((text) => text.toLowerCase().includes(needle));
}
