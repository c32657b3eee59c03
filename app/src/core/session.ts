import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { authStore, clearAuthState, toSessionUser } from './AuthStore.ts';
import { getBackendClient } from './BackendGateway.ts';
import { finalizePendingAccess, notifyActivation, syncUiLanguage, APP_ID } from './accounts.ts';
import { identify, reset } from './analytics.ts';

/** Restores the stored session once at start-up; the first screens draw before it finishes. */
export async function restoreSession(): Promise<void> {
  try {
    const { data, error } = await getBackendClient().auth.getSession();
    if (error) throw error;
    const session = data.session;
    if (session) {
      const user = toSessionUser(session.user, false);
      authStore.assign({ user, session, isAuthenticated: true });
      identify(user.id);
    }
  } catch (error) {
    console.error('[Orvane Auth] getSession failed', (error as Error).message);
  }
  authStore.set('isLoading', false);
}

export function handleAuthEvent(event: AuthChangeEvent, session: Session | null): void {
  if (event === 'SIGNED_OUT') {
    clearAuthState();
    reset();
  } else if (session) {
    const user = toSessionUser(session.user, true);
    authStore.assign({ user, session, isAuthenticated: true });
    if (event === 'SIGNED_IN') {
      // Not awaited: none of the follow-ups may hold up or fail the sign-in.
      void notifyActivation(getBackendClient(), APP_ID);
      void syncUiLanguage(user.id);
      void finalizePendingAccess(user.id);
      identify(user.id, { created_at: user.created_at });
    } else {
      identify(user.id);
    }
  }
  authStore.set('isLoading', false);
}

/** Starts the restore, then subscribes to auth events; returns the unsubscribe action. */
export function startSession(): () => void {
  void restoreSession();
  const { data } = getBackendClient().auth.onAuthStateChange(handleAuthEvent);
  return () => data.subscription.unsubscribe();
}
