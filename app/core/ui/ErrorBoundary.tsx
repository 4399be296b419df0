/*
 * Catches errors thrown while its children render and shows a fallback in their place, so the rest
 * of the page stays up. React first calls getDerivedStateFromError, which puts the error into the
 * state, then renders the fallback and calls componentDidCatch for the log. Reset clears the
 * state, and the children are tried again.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { ErrorFallback } from './ErrorFallback';

export interface ErrorBoundaryProps {
  name?: string;
  /**
   * May return null to show nothing at all; without this prop ErrorFallback is drawn.
   */
  fallback?: (error: unknown, reset: () => void) => ReactNode;
  onReset?: () => void;
  children?: ReactNode;
}

interface ErrorBoundaryState {
  error: unknown;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { error: null };

  /**
   * An arrow field keeps `this` bound when the function is handed to a fallback as a bare
   * callback. `onReset` runs first, so the owner can put its data right before the children render
   * again.
   */
  reset = (): void => {
    this.props.onReset?.();
    this.setState({ error: null });
  };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    // `throw null` must still count as caught, or the children would re-render and throw forever.
    return { error: error ?? new Error(`Render threw ${String(error)}`) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`[ErrorBoundary:${this.props.name ?? 'root'}]`, error, info.componentStack);
  }

  override render(): ReactNode {
    const { error } = this.state;
    // Compared with null and not tested for truth, because code may throw values such as 0 or "",
    // which must still show the fallback.
    if (error === null) return this.props.children;
    if (this.props.fallback) return this.props.fallback(error, this.reset);
    return <ErrorFallback onReset={this.reset} />;
  }
}
