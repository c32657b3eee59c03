import type { SupportedStorage } from '@supabase/supabase-js';
import { AUTH_STORAGE_KEY } from './connection.ts';

/**
 * How close to its expiry an access token is renewed first (ms); the client library's own margin.
 * Inside it, every read of the session asks the auth service for a new token.
 */
const RENEW_MARGIN_MS = 90_000;

type StoredSession = {
  expires_at?: number;
  refresh_token?: string;
  user?: { id?: string };
};

function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

function parse(raw: string | null): StoredSession | null {
  if (!raw) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return value && typeof value === 'object' ? (value as StoredSession) : null;
  } catch {
    return null;
  }
}

function needsRenewal(session: StoredSession, now = Date.now()): boolean {
  return (
    typeof session.expires_at === 'number' && session.expires_at * 1000 - now < RENEW_MARGIN_MS
  );
}

function readRaw(): string | null {
  try {
    return window.localStorage.getItem(AUTH_STORAGE_KEY);
  } catch {
    return null;
  }
}

/**
 * The stored session when it is held back from the client library: the device is offline and
 * its access token is due for renewal. The library would try to renew it at every read, for up to
 * 30 s each time (retrying with growing waits while holding its auth lock, so every request
 * waits behind it), and would then answer every renewal for the next 60 s with that failure,
 * also once the network is back. Held back, the library sees no session until the device is
 * online; then its next read renews the token.
 */
export function heldSession(): StoredSession | null {
  if (!deviceOffline()) return null;
  const session = parse(readRaw());
  return session?.refresh_token && session.user?.id && needsRenewal(session) ? session : null;
}

/** Device storage for the client library's session that hides a held session (see above). */
export const sessionStorageForLibrary: SupportedStorage = {
  getItem(key) {
    const raw = window.localStorage.getItem(key);
    if (key === AUTH_STORAGE_KEY && heldSession()) return null;
    return raw;
  },
  setItem(key, value) {
    window.localStorage.setItem(key, value);
  },
  removeItem(key) {
    window.localStorage.removeItem(key);
  },
};
