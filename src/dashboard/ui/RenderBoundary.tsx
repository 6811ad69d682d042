import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';

interface Props {
  children: ReactNode;
  /** Drawn in place of the children once they fail; `retry` draws them afresh. */
  fallback: (retry: () => void) => ReactNode;
  /** Prefix of the logged error, naming what failed. */
  label: string;
  /** A new value draws the children again: new input may render where the old failed. */
  resetKey?: unknown;
}

interface State {
  failed: boolean;
  resetKey: unknown;
  /** Counts the retries; a new one mounts the children anew, without the state they failed with. */
  attempt: number;
}

/**
 * Keeps a failure while drawing one piece of the interface inside that piece:
 * the rest of the page goes on working around its fallback.
 */
export class RenderBoundary extends Component<Props, State> {
  override state: State = { failed: false, resetKey: this.props.resetKey, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return Object.is(props.resetKey, state.resetKey) ? null : { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`[${this.props.label}]`, error, info.componentStack);
  }

  private readonly retry = () => this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));

  override render() {
    if (this.state.failed) return this.props.fallback(this.retry);
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}
