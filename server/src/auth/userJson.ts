/** A row of auth.users as the database returns it. */
export type UserRow = {
  id: string;
  email: string;
  encrypted_password: string;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  is_anonymous: boolean;
  created_at: Date | string;
  updated_at: Date | string;
  last_sign_in_at: Date | string | null;
  /**
   * Null means the address is unconfirmed; toUserJson then reports email_verified as false.
   */
  email_confirmed_at: Date | string | null;
};

/**
 * Shared by the access token's aud claim and the user JSON, so the two agree.
 */
export const AUDIENCE = 'authenticated';

/**
 * Normalises to UTC with milliseconds: a string ending in T12:00:00+02:00 comes out ending in
 * T10:00:00.000Z. Null passes through, but an unparsable string makes toISOString throw a
 * RangeError.
 */
export function isoTime(value: Date | string | null): string | null {
  if (value === null) return null;
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString();
}

/**
 * Stored keys are spread last and so override the defaults one by one: a stored { provider: 'x' }
 * still yields providers ['email']. A null column leaves just the defaults.
 */
export function appMetadata(row: UserRow): Record<string, unknown> {
  return { provider: 'email', providers: ['email'], ...(row.raw_app_meta_data ?? {}) };
}

/**
 * A null column becomes {}, so token and user JSON carry an object either way. The copy is
 * shallow: nested values are still shared with the row.
 */
export function userMetadata(row: UserRow): Record<string, unknown> {
  return { ...(row.raw_user_meta_data ?? {}) };
}

/** The user object of the auth API (never the password hash). */
export function toUserJson(row: UserRow) {
  const createdAt = isoTime(row.created_at);
  const updatedAt = isoTime(row.updated_at);
  // Feeds email_confirmed_at, confirmed_at and the identity's email_verified, which therefore
  // cannot disagree.
  const confirmedAt = isoTime(row.email_confirmed_at);
  const lastSignInAt = isoTime(row.last_sign_in_at);
  return {
    id: row.id,
    aud: AUDIENCE,
    role: 'authenticated',
    email: row.email,
    email_confirmed_at: confirmedAt,
    phone: '',
    confirmed_at: confirmedAt,
    last_sign_in_at: lastSignInAt,
    app_metadata: appMetadata(row),
    user_metadata: userMetadata(row),
    identities: [
      {
        identity_id: row.id,
        id: row.id,
        user_id: row.id,
        identity_data: {
          sub: row.id,
          email: row.email,
          email_verified: confirmedAt !== null,
          phone_verified: false,
        },
        provider: 'email',
        last_sign_in_at: lastSignInAt,
        created_at: createdAt,
        updated_at: updatedAt,
        email: row.email,
      },
    ],
    created_at: createdAt,
    updated_at: updatedAt,
    is_anonymous: row.is_anonymous,
  };
}
