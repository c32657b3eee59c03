import { authStore } from './AuthStore.ts';
import { loadOnce } from '../lib/loadOnce.ts';

/** Device storage key of the stored session (the client library keeps it there). */
export const AUTH_STORAGE_KEY = 'orvane-auth-token';

/** Parameters a sign-in or recovery link brings in the address, for the library to take up. */
const AUTH_LINK = /[?#&](access_token|refresh_token|code|error_description)=/;

/**
 * Creates the backend connection (unless one exists) and starts the session: the restore of a
 * stored session and the subscription to auth events. Once per run; a failed download of the
 * client library is tried again at the next call.
 */
export const connectBackend: () => Promise<void> = loadOnce(() =>
  Promise.all([import('./BackendGateway.ts'), import('./session.ts')]).then(
    ([gateway, session]) => {
      gateway.getBackendClient();
      session.startSession();
    },
  ),
);

/** Whether this start has a session to restore: one stored, or a sign-in link in the address. */
export function hasSessionToRestore(): boolean {
  const { search, hash } = window.location;
  if (AUTH_LINK.test(search) || AUTH_LINK.test(hash)) return true;
  try {
    return localStorage.getItem(AUTH_STORAGE_KEY) !== null;
  } catch {
    return false;
  }
}

/**
 * At start: with a session to restore, the connection comes at once (the guard waits for the
 * restore); without one there is nothing to restore, so the learner is signed out at once and
 * the client library, a large download, comes only when the login form is used.
 */
export function startConnection(): void {
  if (hasSessionToRestore()) void connectBackend().catch(connectionFailed);
  else authStore.set('isLoading', false);
}

function connectionFailed(error: unknown): void {
  console.error('[Orvane Auth] Failed to load the backend connection', (error as Error).message);
  authStore.set('isLoading', false);
}
