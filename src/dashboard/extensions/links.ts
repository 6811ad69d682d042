// Outside addresses the skills, hooks and plugins screens link to. The back
// end reads them from its settings for its own calls and hands the same to
// the page, so "Browse …" and the docs links go where Discover's listing came
// from; until it answers, the build's values stand.
import { useSyncExternalStore } from 'react';
import { PRODUCTION_DOCS_URL, PRODUCTION_REGISTRY_URL, type OutsideLinks } from '../../shared/skills';
import { desktop } from '../api/desktop';

const env = import.meta.env as Record<string, string | undefined>;
const trimmed = (url: string) => url.replace(/\/+$/, '');

let links: OutsideLinks = {
  registryUrl: trimmed(env.VITE_QUENDLE_REGISTRY_URL || PRODUCTION_REGISTRY_URL),
  docsSiteUrl: trimmed(env.VITE_QUENDLE_DOCS_SITE_URL || PRODUCTION_DOCS_URL),
};
const listeners = new Set<() => void>();
let asked: Promise<void> | null = null;

const webAddress = (value: unknown): string | null => {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? trimmed(value) : null;
  } catch {
    return null;
  }
};

/** Asks the back end once; a missing or odd answer keeps the build's addresses. */
export function loadOutsideLinks(): Promise<void> {
  asked ??= (async () => {
    try {
      const answer = (await desktop()?.getOutsideLinks?.()) as Partial<OutsideLinks> | undefined;
      const registryUrl = webAddress(answer?.registryUrl);
      const docsSiteUrl = webAddress(answer?.docsSiteUrl);
      if (!registryUrl && !docsSiteUrl) return;
      links = {
        registryUrl: registryUrl ?? links.registryUrl,
        docsSiteUrl: docsSiteUrl ?? links.docsSiteUrl,
      };
      for (const listener of listeners) listener();
    } catch {
      // An older back end: the build's addresses stand.
    }
  })();
  return asked;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  void loadOutsideLinks();
  return () => listeners.delete(listener);
}

/** The registry and documentation sites in force. */
export function useOutsideLinks(): OutsideLinks {
  return useSyncExternalStore(subscribe, () => links);
}

/** A skill's page on the documentation site; the name is one path segment, encoded. */
export function skillDocsUrl(docsSiteUrl: string, name: string): string {
  return `${docsSiteUrl}/skills/${encodeURIComponent(name)}`;
}

export function registryHost(registryUrl: string): string {
  try {
    return new URL(registryUrl).host;
  } catch {
    return registryUrl;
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
