// The page's road to the bridge object that the main window publishes.
import type { DesktopApi } from './contract';

declare global {
  interface Window {
    desktopApi?: DesktopApi;
  }
}

export class DesktopApiUnavailableError extends Error {
  constructor() {
    super('The desktop bridge is not available');
    this.name = 'DesktopApiUnavailableError';
  }
}

/** The bridge object, or undefined when the page runs without one (a browser tab, a failed publication). */
export function findDesktopApi(): DesktopApi | undefined {
  return typeof window === 'undefined' ? undefined : window.desktopApi;
}

/** The bridge object; throws when the page runs without one. */
export function getDesktopApi(): DesktopApi {
  const api = findDesktopApi();
  if (!api) throw new DesktopApiUnavailableError();
  return api;
}

export type { DesktopApi } from './contract';
