/**
 * Tells a failed request that never reached the backend from one that the backend answered.
 * Browsers word the first differently ("Failed to fetch" in Chromium, "NetworkError when
 * attempting to fetch resource." in Firefox, "Load failed" in Safari, "fetch failed" in Node), and
 * the backend client library wraps it in errors of its own names or in an error record whose
 * message quotes it. None of those words is meant for the learner: a screen shows the catalogue
 * text that `networkFailureKey` names instead.
 */
const NETWORK_MESSAGE =
  /failed to fetch|networkerror when attempting|load failed|fetch failed|network request failed|network connection was lost/i;
const NETWORK_ERROR_NAMES = new Set([
  'AuthRetryableFetchError',
  'FunctionsFetchError',
  'FunctionsRelayError',
]);

export type NetworkFailureKey = 'errors:network.offline' | 'errors:network.unreachable';

const FAILURE_KEY_PREFIX = 'errors:network.';

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error)
    return String((error as { message: unknown }).message);
  return String(error);
}

/** Whether `error` is a request that got no answer at all (no connection, server down). */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof Error && NETWORK_ERROR_NAMES.has(error.name)) return true;
  return NETWORK_MESSAGE.test(messageOf(error));
}

/**
 * Whether a failed backend call got no answer, from its error and, for row requests, its status:
 * row errors carry status 0 then, and function calls reject with the browser's TypeError.
 */
export function isNoAnswer(error: unknown, status?: number): boolean {
  if (status === 0) return true;
  if (error instanceof TypeError) return true;
  return isNetworkFailure(error);
}

/**
 * The catalogue key that says what happened to a request that got no answer: the device is
 * offline, or the server could not be reached. null for any other failure, whose own message
 * stands.
 */
export function networkFailureKey(
  error: unknown,
  online: boolean = typeof navigator === 'undefined' ? true : navigator.onLine,
): NetworkFailureKey | null {
  if (!isNetworkFailure(error)) return null;
  return online ? 'errors:network.unreachable' : 'errors:network.offline';
}

/** Whether a stored failure text is a key from `networkFailureKey` rather than a message. */
export function isNetworkFailureKey(text: string): text is NetworkFailureKey {
  return text.startsWith(FAILURE_KEY_PREFIX);
}
