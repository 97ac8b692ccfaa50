import { Component, Fragment, type ReactNode } from "react";

export interface DsErrorBoundaryProps {
  /** Drawn in place of the children once one of them has thrown; `retry` mounts them afresh. */
  fallback: (retry: () => void) => ReactNode;
  children?: ReactNode;
}

interface DsErrorBoundaryState {
  failed: boolean;
  /** Bumped by a retry, so the children mount from scratch instead of resuming. */
  attempt: number;
}

/**
 * Keeps a failure inside the part of the screen that failed: whatever its children throw while
 * drawing, the rest of the page goes on. The failure still reaches the log through the React
 * root's caught-error hook.
 */
export class DsErrorBoundary extends Component<DsErrorBoundaryProps, DsErrorBoundaryState> {
  override state: DsErrorBoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<DsErrorBoundaryState> {
    return { failed: true };
  }

  private readonly retry = () =>
    this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }));

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback(this.retry);
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}
