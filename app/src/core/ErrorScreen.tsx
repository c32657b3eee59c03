import { Component, type ErrorInfo, type ReactNode } from 'react';
import { captureError } from './analytics.ts';
import { appUrl } from './appBase.ts';
import './screens.css';

/** Fixed English texts: the catalogue itself may be what failed. */
export function ErrorScreen() {
  return (
    <div className="error-screen" data-testid="error-screen" role="alert">
      <div className="error-screen-glyph" aria-hidden>
        😔
      </div>
      <h1 className="error-screen-title">Something went wrong</h1>
      <p className="error-screen-text">
        We&apos;ve been notified and will fix this soon. Try reloading the page or going back home.
      </p>
      <div className="error-screen-actions">
        <button
          type="button"
          className="button button-primary"
          onClick={() => window.location.reload()}
        >
          Reload Page
        </button>
        <button
          type="button"
          className="button button-secondary"
          onClick={() => window.location.assign(appUrl('/'))}
        >
          Go Home
        </button>
      </div>
    </div>
  );
}

type BoundaryState = { failed: boolean };

/** Replaces the whole view with the ErrorScreen when rendering fails anywhere below it. */
export class ErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    captureError(error, { componentStack: info.componentStack });
  }

  override render(): ReactNode {
    return this.state.failed ? <ErrorScreen /> : this.props.children;
  }
}
