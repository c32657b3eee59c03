import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { appUrl } from './appBase.ts';
import { clearAuthState } from './AuthStore.ts';
import { AUTH_STORAGE_KEY } from './connection.ts';
import { sessionStorageForLibrary } from './heldSession.ts';
import { Logger } from './Logger.ts';
import { reset } from './analytics.ts';

export type BackendSettings = {
  backendBaseUrl: string;
  backendAnonKey: string;
  /** HTTP transport for the connection and for functions; the browser's fetch by default. */
  fetch?: typeof fetch;
};

export { AUTH_STORAGE_KEY };
export const NOT_AUTHENTICATED = 'Not authenticated';
export const SESSION_EXPIRED = 'Session expired. Please log in again.';

type Connection = { client: SupabaseClient; settings: BackendSettings; transport: typeof fetch };

let connection: Connection | null = null;

/**
 * Deployment settings: the server's /orvane-env.js sets window.ORVANE_ENV (an empty backendUrl
 * means this page's own origin and path prefix); a static build falls back to the VITE_ variables.
 */
export function readBackendSettings(): BackendSettings {
  const runtime = typeof window !== 'undefined' ? window.ORVANE_ENV : undefined;
  const configuredUrl = runtime?.backendUrl ?? import.meta.env.VITE_ORVANE_BACKEND_URL ?? '';
  // Under a path prefix the APIs are below it too (/orvane/rest/v1).
  const backendBaseUrl = (configuredUrl || appUrl('')).replace(/\/+$/, '');
  const backendAnonKey = runtime?.anonKey || import.meta.env.VITE_ORVANE_BACKEND_ANON_KEY || '';
  return { backendBaseUrl, backendAnonKey };
}

/** Creates the one connection of this run. Called once at start-up, before any store. */
export function createBackendConnection(
  settings: BackendSettings = readBackendSettings(),
): SupabaseClient {
  const transport: typeof fetch = settings.fetch ?? ((input, init) => fetch(input, init));
  const client = createClient(
    settings.backendBaseUrl,
    settings.backendAnonKey || 'missing-anon-key',
    {
      auth: {
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: true,
        storageKey: AUTH_STORAGE_KEY,
        storage: sessionStorageForLibrary,
      },
      global: { fetch: transport },
    },
  );
  connection = { client, settings, transport };
  return client;
}

function current(): Connection {
  if (!connection) createBackendConnection();
  return connection as Connection;
}

export function getBackendClient(): SupabaseClient {
  return current().client;
}

export function backendBaseUrl(): string {
  return current().settings.backendBaseUrl;
}

export async function getAccessToken(): Promise<string | null> {
  const { data } = await getBackendClient().auth.getSession();
  return data.session?.access_token ?? null;
}

/**
 * POSTs JSON to a backend function and hands back the raw response (callers may read an event
 * stream). A 401 gets exactly one session refresh and one retry; a second refusal ends the session.
 */
export async function invokeFunction(
  name: string,
  body: unknown,
  options: { signal?: AbortSignal } = {},
): Promise<Response> {
  const token = await getAccessToken();
  if (!token) throw new Error(NOT_AUTHENTICATED);
  const { transport } = current();
  const url = `${backendBaseUrl()}/functions/v1/${name}`;
  // A recording goes as its own bytes and type; everything else as JSON.
  const payload = body instanceof Blob ? body : JSON.stringify(body);
  const type = body instanceof Blob ? body.type : 'application/json';
  const send = (accessToken: string) =>
    transport(url, {
      method: 'POST',
      headers: { 'Content-Type': type, Authorization: `Bearer ${accessToken}` },
      body: payload,
      signal: options.signal,
    });

  const first = await send(token);
  if (first.status !== 401) return first;
  // Nobody reads the refused answer; let its connection go.
  void first.body?.cancel().catch(() => {});

  Logger.warn('Got 401, attempting to refresh session', { functionName: name });
  const { data, error } = await getBackendClient().auth.refreshSession();
  if (error || !data.session) {
    Logger.error('Session refresh failed, logging out', {
      functionName: name,
      error: error?.message,
    });
    await forceLogout();
    throw new Error(SESSION_EXPIRED);
  }
  Logger.info('Session refreshed, retrying request', { functionName: name });
  const retry = await send(data.session.access_token);
  if (retry.status === 401) {
    Logger.error('Retry also got 401, logging out', { functionName: name });
    await forceLogout();
    throw new Error(SESSION_EXPIRED);
  }
  return retry;
}

/** Ends a session the backend no longer accepts: locally at once, then at the auth service. */
export async function forceLogout(): Promise<void> {
  console.log('[Orvane API] Token invalid/expired, forcing logout...');
  clearAuthState();
  // The SIGNED_OUT event that would reset it does not come when the auth service cannot be told.
  reset();
  try {
    const { error } = await getBackendClient().auth.signOut();
    if (error) dropStoredSession();
  } catch {
    dropStoredSession();
  }
}

/**
 * Removes the stored session on this device alone, so a reload does not bring it back. The
 * library keeps it when the auth service could not be told, and every way it offers to drop it
 * asks the auth service again.
 */
export function dropStoredSession(): void {
  try {
    window.localStorage.removeItem(AUTH_STORAGE_KEY);
  } catch {
    // Blocked storage holds nothing a reload could restore.
  }
}
