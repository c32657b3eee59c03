import './screens.css';

/** Fixed English text: shown before the catalogue or the session may be ready. */
export function LoadingScreen() {
  return (
    <div className="loading-screen" data-testid="loading-screen" role="status" aria-live="polite">
      <span className="leaf-pulse" aria-hidden>
        🍃
      </span>
      <p className="loading-screen-text">Loading...</p>
    </div>
  );
}

/** The placeholder of a screen area while its screen loads. */
export function LeafPlaceholder() {
  return (
    <div
      className="leaf-placeholder"
      data-testid="screen-loading"
      role="status"
      aria-label="Loading"
    >
      <span className="leaf-pulse" aria-hidden>
        🍃
      </span>
    </div>
  );
}
