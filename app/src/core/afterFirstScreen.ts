import { useEffect, useState } from 'react';
import { loadOnce } from '../lib/loadOnce.ts';

let markFirstScreenShown: () => void = () => {};
const firstScreen = new Promise<void>((resolve) => {
  markFirstScreenShown = resolve;
});

/** Called by the shell once the screen of its first tab is drawn. */
export function firstScreenShown(): void {
  markFirstScreenShown();
}

/** Longest wait for an idle moment before a deferred download starts anyway (ms). */
const IDLE_TIMEOUT_MS = 2000;

/** Whether the first idle moment after the first screen has come (it comes once per page). */
let idleReached = false;

/**
 * Runs a download that only later actions need (the reply renderer, the animation features)
 * once the shell's first screen is drawn and the page is idle, so it never competes with what
 * the screen needs to become usable.
 */
export function afterFirstScreen(task: () => void): void {
  void firstScreen.then(() => {
    const run = () => {
      idleReached = true;
      task();
    };
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
    } else setTimeout(run, 0);
  });
}

/**
 * The one loader of a part the first screen does not draw (a dialog, the selection popover):
 * it fetches the part once the first screen is drawn, ahead of its first use; a failed load is
 * tried again at the next call.
 */
export function deferredPart<T>(load: () => Promise<T>): () => Promise<T> {
  const once = loadOnce(load);
  afterFirstScreen(() => once().catch(() => {}));
  return once;
}

/** False until the shell's first screen is drawn and the page has been idle once; true after. */
export function useAfterFirstScreen(): boolean {
  const [ready, setReady] = useState(idleReached);
  useEffect(() => {
    if (!ready) afterFirstScreen(() => setReady(true));
  }, [ready]);
  return ready;
}
