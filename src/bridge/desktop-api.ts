// The page's road to the bridge object that the main window publishes.
import type { DesktopApi } from './contract';

declare global {
  interface Window {
    desktopApi?: DesktopApi;
  }
}

/** The bridge object, or undefined when the page runs without one (a browser tab, a failed publication). */
export function findDesktopApi(): DesktopApi | undefined {
  return typeof window === 'undefined' ? undefined : window.desktopApi;
}

export type { DesktopApi } from './contract';
