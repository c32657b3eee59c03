/** Per-tab time (ms since 1970) of the last reload made to pick up a new build. */
export const STALE_BUILD_RELOAD_KEY = 'orvane_stale_build_reload';
/** A second failure this soon after such a reload is a real fault, not a stale page: no loop. */
export const STALE_BUILD_RELOAD_GAP_MS = 10_000;

/**
 * A page that started before a new build took over still asks for the old build's files, which
 * the server and the new offline cache no longer hold. When such a file fails to load, the page
 * loads again, now from the new build.
 */
export function reloadOnStaleBuild(target: Window = window, now: () => number = Date.now): void {
  target.addEventListener('vite:preloadError', () => {
    try {
      const last = Number(target.sessionStorage.getItem(STALE_BUILD_RELOAD_KEY)) || 0;
      if (now() - last < STALE_BUILD_RELOAD_GAP_MS) return;
      target.sessionStorage.setItem(STALE_BUILD_RELOAD_KEY, String(now()));
    } catch {
      // Without storage there is no guard against a loop: leave the failure to the error screen.
      return;
    }
    target.location.reload();
  });
}
