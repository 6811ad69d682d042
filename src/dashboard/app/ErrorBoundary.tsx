/*
 * Catches an error thrown while the tree below it renders and puts a plain alert with a Reload
 * button in its place. React takes the new state from `getDerivedStateFromError`, which makes the
 * next render choose the alert, and calls `componentDidCatch` to log the error with its component
 * stack. Nothing here sets the state back, so the way out of the alert is the button's page
 * reload.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';

interface State {
  error: unknown;
  /**
   * Kept apart from `error` because any value can be thrown: after `throw null` the error is null,
   * yet `failed` is true and the alert still shows.
   */
  failed: boolean;
}

/** The shell's own reload where the window offers it, so the reload is never taken for a close of the window. */
function reloadPage(): void {
  const shellReload = (window as unknown as { __quendleReload?: () => void }).__quendleReload;
  if (typeof shellReload === 'function') shellReload();
  else window.location.reload();
}

export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[ErrorBoundary]', error, info.componentStack);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    const raw = this.state.error;
    // A non-empty message is taken from an Error or from a plain object such as `{ message: 'x'
    // }`; a thrown string, null or an empty message ends in the fixed sentence.
    const message =
      raw instanceof Error && raw.message
        ? raw.message
        : typeof raw === 'object' &&
            raw &&
            typeof (raw as { message?: unknown }).message === 'string' &&
            (raw as { message: string }).message
          ? (raw as { message: string }).message
          : 'The interface hit an unexpected error.';
    return (
      <div
        role="alert"
        className="flex min-h-screen flex-col items-center justify-center gap-4 p-6 text-center"
        style={{
          background: '#0b0b0f',
          color: '#e6e6ea',
          fontFamily: 'system-ui, -apple-system, "Segoe UI", sans-serif',
        }}
      >
        <div style={{ fontSize: 18, fontWeight: 700 }}>Something went wrong</div>
        <div style={{ fontSize: 13, opacity: 0.7, maxWidth: 520, overflowWrap: 'anywhere' }}>{message}</div>
        <button
          type="button"
          onClick={reloadPage}
          className="rounded-md px-4 py-2 text-sm font-medium"
          style={{ background: '#5b5bd6', color: '#ffffff' }}
        >
          Reload
        </button>
      </div>
    );
  }
}
