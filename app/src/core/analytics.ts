/**
 * Usage analytics and error reporting behind one typed facade. The sink decides where events go;
 * the default sink drops everything, so no data leaves the device unless a sink is installed.
 */
export type UserProperties = Record<string, string | number | boolean | null | undefined>;

export type TrailEntry = {
  category: string;
  level: string;
  message: string;
  data?: Record<string, unknown>;
};

export type AnalyticsSink = {
  track(event: string, properties?: Record<string, unknown>): void;
  identify(userId: string, properties?: UserProperties): void;
  reset(): void;
  setUserProperty(name: string, value: string | number | boolean | null): void;
  pageView(path: string): void;
  captureError(error: unknown, context?: Record<string, unknown>): void;
  addTrailEntry(entry: TrailEntry): void;
};

const noopSink: AnalyticsSink = {
  track() {},
  identify() {},
  reset() {},
  setUserProperty() {},
  pageView() {},
  captureError() {},
  addTrailEntry() {},
};

/**
 * Looked up at each call, so a newly installed sink receives events from then on; earlier ones are
 * not replayed.
 */
let sink: AnalyticsSink = noopSink;
/**
 * Gates `captureError` and `addTrailEntry`. Nothing here sets it back to false.
 */
let errorReportingRunning = false;
/**
 * Gates `track` and `pageView` in the same way, independently of error reporting.
 */
let analyticsRunning = false;

/**
 * Null puts the dropping sink back. The two running flags keep their values, so a later sink gets
 * events without another start call.
 */
export function setAnalyticsSink(next: AnalyticsSink | null): void {
  sink = next ?? noopSink;
}

export function startErrorReporting(): void {
  errorReportingRunning = true;
}

export function startAnalytics(): void {
  analyticsRunning = true;
}

export function isErrorReportingRunning(): boolean {
  return errorReportingRunning;
}

export function track(event: string, properties?: Record<string, unknown>): void {
  if (analyticsRunning) sink.track(event, properties);
}

/**
 * Not gated, like `reset` and `setUserProperty`: an installed sink must accept these three before
 * `startAnalytics` has run.
 */
export function identify(userId: string, properties?: UserProperties): void {
  sink.identify(userId, properties);
}

export function reset(): void {
  sink.reset();
}

export function setUserProperty(name: string, value: string | number | boolean | null): void {
  sink.setUserProperty(name, value);
}

export function pageView(path: string): void {
  if (analyticsRunning) sink.pageView(path);
}

/**
 * Errors that arrive before `startErrorReporting` are dropped, not queued, so it has to be called
 * early to catch start-up failures.
 */
export function captureError(error: unknown, context?: Record<string, unknown>): void {
  if (errorReportingRunning) sink.captureError(error, context);
}

export function addTrailEntry(entry: TrailEntry): void {
  if (errorReportingRunning) sink.addTrailEntry(entry);
}
