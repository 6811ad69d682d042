import type { CdpClient } from './cdp-client';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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

  async isMaximized(): Promise<boolean> {
    return !this.isDestroyed() && (await this.getState()) === 'maximized';
  }

  async isMinimized(): Promise<boolean> {
    return !this.isDestroyed() && (await this.getState()) === 'minimized';
  }
}
