import { useSyncExternalStore } from 'react';
import { afterFirstScreen } from './afterFirstScreen.ts';

export type Motion = typeof import('./motionParts.ts');

/**
 * The animation library (springs, keyframes, shared layout, exit animations) is fetched after
 * the shell's first screen is drawn. Nothing animates on that first drawing (the tab indicator
 * appears without animation, the first welcome panel as it is), so the shell's animated parts
 * draw their still form until it is in and animate from then on.
 */
let motion: Motion | null = null;
let requested = false;
const listeners = new Set<() => void>();

export function loadMotionAfterFirstScreen(): void {
  if (requested || motion) return;
  requested = true;
  afterFirstScreen(() => {
    import('./motionParts.ts').then(
      (loaded) => {
        motion = loaded;
        for (const listener of listeners) listener();
      },
      () => {
        // Offline before the chunk was ever fetched: still parts stay still; the next shell tries again.
        requested = false;
      },
    );
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = () => motion;

/** The animation library once loaded, else null (draw the still form). */
export function useDeferredMotion(): Motion | null {
  return useSyncExternalStore(subscribe, current, current);
}
