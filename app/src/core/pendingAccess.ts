/** Per-tab storage key of the `access` value an address brought (an acquisition source). */
export const PENDING_ACCESS_KEY = 'orvane_pending_access';
const ACCESS_VALUE = /^[A-Za-z0-9_-]+$/;

/** Keeps a well-formed `access` value for this tab and drops it from the address. */
export function capturePendingAccess(): void {
  try {
    const { pathname, search, hash } = window.location;
    // Split by hand so the other parameters keep their exact spelling; URLSearchParams re-encodes.
    const pairs = search.replace(/^\?/, '').split('&');
    const isAccess = (pair: string) => new URLSearchParams(pair).keys().next().value === 'access';
    const first = pairs.find(isAccess);
    const value = first === undefined ? null : new URLSearchParams(first).get('access');
    if (value === null || !ACCESS_VALUE.test(value)) return;
    window.sessionStorage.setItem(PENDING_ACCESS_KEY, value);
    const rest = pairs.filter((pair) => !isAccess(pair)).join('&');
    window.history.replaceState(
      window.history.state,
      '',
      `${pathname}${rest ? `?${rest}` : ''}${hash}`,
    );
  } catch (failure) {
    console.warn('[Access] Failed to capture access parameter:', failure);
  }
}
