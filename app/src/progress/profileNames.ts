import type { SessionUser } from '../core/AuthStore.ts';

type NamedUser = Pick<SessionUser, 'username' | 'email'> | null | undefined;

/** The username; else the e-mail address up to its first "@"; else "User". */
export function displayNameOf(user: NamedUser): string {
  return user?.username || (user?.email ?? '').split('@')[0] || 'User';
}

/** The display name's first character, upper-cased; a character outside the BMP stays whole. */
export function avatarLetterOf(displayName: string): string {
  return (Array.from(displayName)[0] ?? '').toUpperCase();
}

export function handleOf(displayName: string): string {
  return `@${displayName.toLowerCase()}`;
}
