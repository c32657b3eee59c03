import type { Session, User } from '@supabase/supabase-js';
import { ObservableStore } from './ObservableStore.ts';

export type SessionUser = {
  id: string;
  username: string;
  email: string;
  /** Only known once an auth event has carried the user; a restored session leaves it unset. */
  created_at?: string;
};

export type AuthState = {
  user: SessionUser | null;
  session: Session | null;
  isAuthenticated: boolean;
  isLoading: boolean;
};

export const authStore = new ObservableStore<AuthState>({
  user: null,
  session: null,
  isAuthenticated: false,
  isLoading: true,
});

export function toSessionUser(user: User, withCreatedAt: boolean): SessionUser {
  const email = user.email ?? '';
  const metaName = user.user_metadata?.username;
  const username = typeof metaName === 'string' && metaName !== '' ? metaName : email.split('@')[0];
  const result: SessionUser = { id: user.id, username, email };
  if (withCreatedAt) result.created_at = user.created_at;
  return result;
}

export function clearAuthState(): void {
  authStore.assign({ user: null, session: null, isAuthenticated: false });
}

/** The signed-in user's id, or null while nobody is signed in. */
export function currentUserId(): string | null {
  return authStore.get('user')?.id ?? null;
}
