import type { AuthResponse, PostgrestError, SupabaseClient } from '@supabase/supabase-js';
import { changeUiLanguage, getUiLanguage, isInterfaceLanguage } from '../i18n/i18n.ts';
import { appUrl } from './appBase.ts';
import { clearAuthState } from './AuthStore.ts';
import { backendBaseUrl, dropStoredSession, getBackendClient } from './BackendGateway.ts';
import { Logger } from './Logger.ts';
import { reset, setUserProperty } from './analytics.ts';
import { PENDING_ACCESS_KEY } from './pendingAccess.ts';

export const APP_ID = 'orvane';
const SETTINGS_TABLE = 'orvane_user_settings';
/**
 * The columns that identify a row for the upsert: a second write of the same user and key updates
 * the existing row. Postgres accepts this only with a unique constraint or index over exactly
 * these columns.
 */
const SETTINGS_CONFLICT = 'user_id,setting_key';

/** Resolves with the auth service's answer; a refusal rejects with the auth service's error. */
export async function signIn(email: string, password: string): Promise<AuthResponse['data']> {
  const { data, error } = await getBackendClient().auth.signInWithPassword({ email, password });
  // The client library hands back a refusal in `error` instead of throwing, so it is turned into a
  // rejection here.
  if (error) throw error;
  return data;
}

export async function signUp(
  email: string,
  username: string,
  password: string,
): Promise<AuthResponse['data']> {
  const client = getBackendClient();
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: { data: { app_id: APP_ID, username } },
  });
  if (error) throw error;
  // The account exists by now, so trouble with the language setting is only logged and the sign-up
  // still counts as done.
  if (data.user) {
    try {
      await upsertSetting(client, data.user.id, 'ui_language', getUiLanguage());
    } catch (failure) {
      console.error('Failed to save initial UI language:', failure);
    }
  }
  return data;
}

/** Asks for a mailed link to choose a new password; it leads back to this app's reset screen. */
export async function sendPasswordReset(email: string): Promise<void> {
  const { error } = await getBackendClient().auth.resetPasswordForEmail(email, {
    redirectTo: appUrl('/reset-password'),
  });
  if (error) throw error;
}

/** Sets the signed-in learner's new password (after a recovery link signed them in). */
export async function setNewPassword(password: string): Promise<void> {
  const { error } = await getBackendClient().auth.updateUser({ password });
  if (error) throw error;
}

/** Never fails: whatever the auth service answers, the local session ends. */
export async function signOut(): Promise<void> {
  try {
    const { error } = await getBackendClient().auth.signOut();
    if (!error) return;
    // With no session there was nothing to end at the service, so this case is not logged, but the
    // local clean-up below still runs.
    if (error.name !== 'AuthSessionMissingError') {
      Logger.error('Logout failed', { message: error.message });
    }
  } catch (failure) {
    Logger.error('Logout failed', { message: (failure as Error).message });
  }
  clearAuthState();
  reset();
  dropStoredSession();
}

/**
 * Shared by all calls in this page: true from just before the request is sent until it settles.
 */
let activationInFlight = false;

/**
 * Posts the user's record to the backend function unless the user's metadata already marks this
 * app as notified. The request is not awaited, so the promise resolves before the outcome is
 * known.
 */
export async function notifyActivation(client: SupabaseClient, appId: string): Promise<void> {
  if (activationInFlight) return;
  try {
    const { data } = await client.auth.getSession();
    const session = data.session;
    const user = session?.user;
    // Asked again: another call may have started a notice while this one waited for the session.
    if (activationInFlight || !session || !user) return;
    const notified: unknown = user.app_metadata?.activation_notified;
    // The marks are kept per app: with `appId` 'orvane', `{ orvane: true }` stops here, while `{
    // other: true }` or a missing entry goes on.
    if (notified && typeof notified === 'object' && (notified as Record<string, unknown>)[appId])
      return;
    if (user.is_anonymous) return;
    // No `await` stands between the check above and this line, so two calls cannot both get past
    // it.
    activationInFlight = true;
    fetch(`${backendBaseUrl()}/functions/v1/notify-signup`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${session.access_token}`,
      },
      body: JSON.stringify({
        type: 'user_activation',
        app_id: appId,
        record: {
          id: user.id,
          email: user.email,
          raw_user_meta_data: user.user_metadata,
          created_at: user.created_at,
        },
      }),
    })
      .catch((failure: unknown) => {
        console.warn(
          '[auth-notify] Activation notification failed (non-blocking):',
          (failure as Error).message,
        );
      })
      .finally(() => {
        // Runs after success and failure alike; without it one failed request would block later
        // notices until the page reloads.
        activationInFlight = false;
      });
  } catch (failure) {
    activationInFlight = false;
    console.warn(
      '[auth-notify] notifyActivation error (non-blocking):',
      (failure as Error).message,
    );
  }
}

export async function syncUiLanguage(userId: string): Promise<void> {
  try {
    const client = getBackendClient();
    const { value: stored, failed } = await readSetting(client, userId, 'ui_language');
    // An unreadable row may still hold the user's choice: overwriting it would lose that choice.
    if (failed) throw failed;
    // A stored language wins over the one in use. A missing row (null) or a value that is no
    // interface language falls through, and the current language is written instead.
    if (isInterfaceLanguage(stored)) {
      await changeUiLanguage(stored);
      return;
    }
    await upsertSetting(client, userId, 'ui_language', getUiLanguage());
  } catch (failure) {
    console.error('Failed to sync UI language:', failure);
  }
}

/** Records the captured value as the user's first acquisition source; an existing one is kept. */
export async function finalizePendingAccess(userId: string): Promise<void> {
  try {
    const pending = window.sessionStorage.getItem(PENDING_ACCESS_KEY);
    if (!pending) return;
    const client = getBackendClient();
    const { value: existing, failed } = await readSetting(client, userId, 'acquisition_source');
    // Without an answer a first source may exist; the pending value waits for the next sign-in.
    if (failed) throw failed;
    if (existing) {
      // The first source stands, so the pending value is dropped and later sign-ins have nothing
      // left to do.
      window.sessionStorage.removeItem(PENDING_ACCESS_KEY);
      return;
    }
    const { error } = await upsertSetting(client, userId, 'acquisition_source', pending);
    // A refused write comes back in the answer and does not throw. Returning here keeps the
    // pending value for another try.
    if (error) {
      console.error('[Access] Failed to save acquisition_source:', error.message);
      return;
    }
    setUserProperty('acquisition_source', pending);
    window.sessionStorage.removeItem(PENDING_ACCESS_KEY);
  } catch (failure) {
    console.error('[Access] Failed to finalize acquisition source:', failure);
  }
}

/** Zero-or-one read of an active setting value, with the refusal when the backend gave one. */
async function readSetting(
  client: SupabaseClient,
  userId: string,
  key: string,
): Promise<{ value: string | null; failed: PostgrestError | null }> {
  // `maybeSingle` answers null data without an error when no row matches, so `failed` stays null
  // for a user who has no such setting; more than one match is an error.
  const { data, error } = await client
    .from(SETTINGS_TABLE)
    .select('setting_value')
    .eq('user_id', userId)
    .eq('setting_key', key)
    .eq('deleted', false)
    .maybeSingle();
  if (error) return { value: null, failed: error };
  return {
    value: (data as { setting_value: string | null } | null)?.setting_value ?? null,
    failed: null,
  };
}

/**
 * Returns the unsent query: the request goes out when the caller awaits it.
 */
function upsertSetting(client: SupabaseClient, userId: string, key: string, value: string) {
  return client.from(SETTINGS_TABLE).upsert(
    {
      user_id: userId,
      setting_key: key,
      setting_value: value,
      updated_at: new Date().toISOString(),
    },
    { onConflict: SETTINGS_CONFLICT },
  );
}
