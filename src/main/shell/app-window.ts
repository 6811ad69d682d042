export type CloseDecision = 'close' | 'hide';

/** The main window as the application sees it; the browser behind it stays out of sight. */
export interface AppWindow {
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  isMaximized(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  isVisible(): boolean;
  /** Asks the window to close; the close rule may hide it instead. */
  close(): Promise<void>;
  /** Closes the window for good. */
  destroy(): Promise<void>;
  isDestroyed(): boolean;
  setCloseRule(rule: () => CloseDecision): void;
  onClosed(listener: () => void): void;
  onReadyToShow(listener: () => void): void;
  captureScreenshot(): Promise<Buffer>;
}
