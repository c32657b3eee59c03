import { ObservableStore } from './ObservableStore.ts';

export interface ConnectivityState extends Record<string, unknown> {
  /** The browser's own view: false when the device has no network at all. */
  online: boolean;
  /** False after a backend request failed without an answer while the device had a network. */
  reachable: boolean;
}

export const connectivityStore = new ObservableStore<ConnectivityState>({
  online: typeof navigator === 'undefined' ? true : navigator.onLine !== false,
  reachable: true,
});

/** Whether the screens are showing what was last saved on the device instead of live data. */
export const selectIsOffline = (state: ConnectivityState): boolean =>
  !state.online || !state.reachable;

export function isOffline(): boolean {
  return selectIsOffline(connectivityStore.get());
}

/** Waits before trying an unreachable backend again (ms): doubling from first to max. */
export const RECONNECT_MS = { first: 5_000, max: 60_000 } as const;

const reconnectListeners = new Set<() => void>();
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let retryDelay: number = RECONNECT_MS.first;

/** Runs `listener` each time the backend can be reached again; returns the unsubscribe action. */
export function onReconnect(listener: () => void): () => void {
  reconnectListeners.add(listener);
  return () => reconnectListeners.delete(listener);
}

function reconnected(): void {
  clearTimeout(retryTimer);
  retryTimer = undefined;
  retryDelay = RECONNECT_MS.first;
  for (const listener of reconnectListeners) listener();
}

/**
 * A backend request failed without an answer. With the device online the backend is taken as
 * unreachable, and the reconnect listeners are run again after a growing wait to find out.
 */
export function noteNoAnswer(): void {
  const online = typeof navigator === 'undefined' ? true : navigator.onLine !== false;
  connectivityStore.assign({ online, reachable: online ? false : true });
  if (!online || retryTimer !== undefined) return;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    for (const listener of reconnectListeners) listener();
  }, retryDelay);
  retryDelay = Math.min(retryDelay * 2, RECONNECT_MS.max);
}

/** A backend request got an answer: whatever was unreachable is reachable again. */
export function noteAnswer(): void {
  const wasOffline = isOffline();
  connectivityStore.assign({ online: true, reachable: true });
  if (wasOffline) reconnected();
}

/** Follows the browser's online and offline events; called once at start-up. */
export function watchConnectivity(target: Window = window): () => void {
  const goOnline = () => {
    connectivityStore.assign({ online: true, reachable: true });
    reconnected();
  };
  const goOffline = () => connectivityStore.set('online', false);
  target.addEventListener('online', goOnline);
  target.addEventListener('offline', goOffline);
  return () => {
    target.removeEventListener('online', goOnline);
    target.removeEventListener('offline', goOffline);
  };
}
