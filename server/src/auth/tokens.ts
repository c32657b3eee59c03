import { createHash, createHmac, randomBytes } from 'node:crypto';
import { SignJWT } from 'jose';
import { AUDIENCE, appMetadata, userMetadata, type UserRow } from './userJson.ts';

/** A new random refresh token (256 bits, URL-safe). */
export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The token that replaces `parent` on rotation. Derived from the parent with the server secret, so a
 * retried refresh of the same parent inside the reuse window can be answered again although only
 * hashes are stored.
 */
export function childRefreshToken(parent: string, secret: Uint8Array): string {
  return createHmac('sha256', secret).update(`refresh-rotation:${parent}`).digest('base64url');
}

/** SHA-256, hex: the form in which refresh tokens are stored. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function signAccessToken(
  user: UserRow,
  sessionId: string,
  secret: Uint8Array,
  expirySeconds: number,
): Promise<{ token: string; expiresAt: number }> {
  const issuedAt = Math.floor(Date.now() / 1000);
  const expiresAt = issuedAt + expirySeconds;
  const token = await new SignJWT({
    aud: AUDIENCE,
    role: 'authenticated',
    email: user.email,
    phone: '',
    app_metadata: appMetadata(user),
    user_metadata: userMetadata(user),
    session_id: sessionId,
    is_anonymous: user.is_anonymous,
    aal: 'aal1',
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer('orvane')
    .setSubject(user.id)
    .setIssuedAt(issuedAt)
    .setExpirationTime(expiresAt)
    .sign(secret);
  return { token, expiresAt };
}
