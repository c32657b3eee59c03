/*
 * Checks that a failed preload reloads the page, but not twice in quick succession and not at all
 * without storage. A fake page takes the dispatched events and counts reloads, while a settable
 * clock stands in for waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { reloadOnStaleBuild, STALE_BUILD_RELOAD_GAP_MS } from './staleBuild.ts';

/** A page with its own event target, per-tab storage and a counted reload. */
function fakePage(withStorage = true) {
  const items = new Map<string, string>();
  const reload = vi.fn();
  const page = new EventTarget() as EventTarget & Record<string, unknown>;
  page.location = { reload };
  // A getter, so that merely reading the property throws, as browsers do when storage is blocked.
  Object.defineProperty(page, 'sessionStorage', {
    get() {
      if (!withStorage) throw new Error('storage is disabled');
      return {
        getItem: (key: string) => items.get(key) ?? null,
        setItem: (key: string, value: string) => items.set(key, value),
      };
    },
  });
  return { page: page as unknown as Window, reload };
}

describe('a file of an older build that fails to load', () => {
  it.each([
    ['reloads the page once', [0], 1],
    ['does not reload again right after', [0, 1_000], 1],
    ['reloads again when the last reload is long past', [0, STALE_BUILD_RELOAD_GAP_MS + 1], 2],
  ])('%s', (_case, failuresAt, reloads) => {
    const { page, reload } = fakePage();
    // Starts well above the gap: a missing entry counts as time 0, so a clock starting at 0 would
    // make even the first failure look too recent.
    let now = 1_000_000;
    reloadOnStaleBuild(page, () => now);
    const start = now;
    for (const at of failuresAt) {
      now = start + at;
      page.dispatchEvent(new Event('vite:preloadError'));
    }
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  it('is left to the error screen when the tab has no storage to guard against a loop', () => {
    const { page, reload } = fakePage(false);
    reloadOnStaleBuild(page);
    page.dispatchEvent(new Event('vite:preloadError'));
    expect(reload).not.toHaveBeenCalled();
  });
});
