import type { AuthChangeEvent, Session, User } from '@supabase/supabase-js';
import { authStore, clearAuthState, toSessionUser } from './AuthStore.ts';
import { getBackendClient } from './BackendGateway.ts';
import { finalizePendingAccess, notifyActivation, syncUiLanguage, APP_ID } from './accounts.ts';
import { identify, reset } from './analytics.ts';
import { onReconnect } from './connectivity.ts';
import { heldSession } from './heldSession.ts';

/**
 * Started offline with a session due for renewal (see heldSession): the learner of that session
 * is taken as signed in, so the screens show what the device keeps for them. The session itself
 * comes when the device is online again and the library renews it (a TOKEN_REFRESHED event).
 */
function restoreHeldSession(): void {
  const stored = heldSession()?.user;
  if (!stored) return;
  const user = toSessionUser(stored as User, false);
  authStore.assign({ user, session: null, isAuthenticated: true });
  identify(user.id);
}

/**
 * Back online after a start on a held session: one read of the session renews it. A refused
 * renewal (the session was ended elsewhere) signs the learner out through the SIGNED_OUT event.
 */
async function renewHeldSession(): Promise<void> {
  if (!authStore.get('isAuthenticated') || authStore.get('session')) return;
  try {
    const { data, error } = await getBackendClient().auth.getSession();
    if (error) throw error;
    if (data.session) handleAuthEvent('TOKEN_REFRESHED', data.session);
  } catch (error) {
    console.error('[Orvane Auth] session renewal failed', (error as Error).message);
  }
}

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
    } else {
      restoreHeldSession();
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
  const stopRenewal = onReconnect(() => void renewHeldSession());
  return () => {
    data.subscription.unsubscribe();
    stopRenewal();
  };
}
