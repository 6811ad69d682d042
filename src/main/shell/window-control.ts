import type { CdpClient } from './cdp-client';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The smallest window the dashboard's layout is drawn for. */
export const MIN_WINDOW_WIDTH = 990;
export const MIN_WINDOW_HEIGHT = 600;

/** The screen area a window may take (the screen without task bars and docks). */
export interface AvailableScreen {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The bounds that bring a normal window made smaller than the minimum back
 * to it, never past the available screen (moved in when the grown window
 * would stick out); null when the window may stay as it is.
 */
export function minimumBounds(
  bounds: { left: number; top: number; width: number; height: number },
  screen: AvailableScreen,
): { left: number; top: number; width: number; height: number } | null {
  const width = Math.max(bounds.width, Math.min(MIN_WINDOW_WIDTH, screen.width));
  const height = Math.max(bounds.height, Math.min(MIN_WINDOW_HEIGHT, screen.height));
  if (width === bounds.width && height === bounds.height) return null;
  const fit = (start: number, size: number, from: number, room: number) =>
    Math.max(from, Math.min(start, from + room - size));
  return {
    left: fit(bounds.left, width, screen.left, screen.width),
    top: fit(bounds.top, height, screen.top, screen.height),
    width,
    height,
  };
}

/**
 * The bounds that bring a normal window sticking out of the available screen
 * inside it: moved in, and made smaller where it is larger than the screen;
 * null when it fits already.
 */
export function fittedBounds(
  bounds: { left: number; top: number; width: number; height: number },
  screen: AvailableScreen,
): { left: number; top: number; width: number; height: number } | null {
  const width = Math.min(bounds.width, screen.width);
  const height = Math.min(bounds.height, screen.height);
  const fit = (start: number, size: number, from: number, room: number) =>
    Math.max(from, Math.min(start, from + room - size));
  const left = fit(bounds.left, width, screen.left, screen.width);
  const top = fit(bounds.top, height, screen.top, screen.height);
  if (left === bounds.left && top === bounds.top && width === bounds.width && height === bounds.height)
    return null;
  return { left, top, width, height };
}

/** The app window's frame: its state as the window manager holds it, and whether the user can see it. */
export class WindowControl {
  /** The browser's id of the app window, known once the page is prepared. */
  windowId = 0;
  visible = true;

  constructor(
    private readonly cdp: CdpClient,
    private readonly sessionId: () => string,
    private readonly isDestroyed: () => boolean,
  ) {}

  private async getState(): Promise<WindowState> {
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return (bounds.windowState ?? 'normal') as WindowState;
  }

  /** The window manager applies a state asynchronously: ask, then wait until it has. */
  private async setState(state: WindowState): Promise<void> {
    if (this.isDestroyed()) return;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: state },
    });
    for (let i = 0; i < 20; i++) {
      if ((await this.getState()) === state) return;
      await sleep(50);
    }
  }

  async show(): Promise<void> {
    if (this.isDestroyed()) return;
    if ((await this.getState()) === 'minimized') await this.setState('normal');
    this.visible = true;
    await this.cdp.send('Page.bringToFront', {}, this.sessionId());
  }

  /**
   * The browser cannot unmap its window, so hiding minimises it; the page
   * keeps running, as a hidden window's would.
   */
  async hide(): Promise<void> {
    if (this.isDestroyed()) return;
    this.visible = false;
    await this.setState('minimized');
  }

  async restore(): Promise<void> {
    if (!this.isDestroyed() && (await this.getState()) === 'minimized') await this.setState('normal');
  }

  async minimize(): Promise<void> {
    await this.setState('minimized');
  }

  async maximize(): Promise<void> {
    await this.setState('maximized');
  }

  async unmaximize(): Promise<void> {
    await this.setState('normal');
  }

  /**
   * The browser's app window has no minimum size of its own: one made smaller
   * than the minimum in the normal state snaps back to it. A minimised
   * (hidden), maximised or full-screen window is left to its state.
   */
  async keepMinimumSize(screen: AvailableScreen): Promise<boolean> {
    if (this.isDestroyed() || !this.windowId) return false;
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    if ((bounds.windowState ?? 'normal') !== 'normal') return false;
    const { left = 0, top = 0, width = 0, height = 0 } = bounds;
    const next = minimumBounds({ left, top, width, height }, screen);
    if (!next) return false;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: next });
    return true;
  }

  /** A normal window that sticks out of the available screen is brought inside it. */
  async fitToScreen(screen: AvailableScreen): Promise<boolean> {
    if (this.isDestroyed() || !this.windowId) return false;
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    if ((bounds.windowState ?? 'normal') !== 'normal') return false;
    const { left = 0, top = 0, width = 0, height = 0 } = bounds;
    const next = fittedBounds({ left, top, width, height }, screen);
    if (!next) return false;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: next });
    return true;
  }

  async isMaximized(): Promise<boolean> {
    return !this.isDestroyed() && (await this.getState()) === 'maximized';
  }

  async isMinimized(): Promise<boolean> {
    return !this.isDestroyed() && (await this.getState()) === 'minimized';
  }
}
