import { jwtVerify, type JWTPayload } from 'jose';
import type { Claims } from '../db/Db.ts';
import type { Keys } from './keys.ts';

const ROLES = new Set(['anon', 'authenticated', 'service_role']);
// Tokens of this server stay far below this; longer input is refused before any parsing.
const MAX_TOKEN_LENGTH = 8192;

// Tokens whose signature already checked out, so repeated requests skip the HMAC; each entry is
// bound to its secret and still ends at the token's expiry.
const VERIFIED_CACHE_SIZE = 10_000;
const verified = new Map<string, { secret: Uint8Array; claims: Claims; expiresAtMs: number }>();

/** Checks signature (HS256 only), expiry and role; null for anything else. No session look-up. */
export async function verifyTokenSignature(
  token: string,
  secret: Uint8Array,
): Promise<Claims | null> {
  const known = verified.get(token);
  if (known && known.secret === secret && known.expiresAtMs > Date.now())
    return { ...known.claims };
  const claims = await checkTokenSignature(token, secret);
  if (claims && typeof claims.exp === 'number' && claims.nbf === undefined) {
    if (verified.size >= VERIFIED_CACHE_SIZE) verified.clear();
    verified.set(token, { secret, claims, expiresAtMs: claims.exp * 1000 });
  }
  return claims;
}

async function checkTokenSignature(token: string, secret: Uint8Array): Promise<Claims | null> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null;
  let payload: JWTPayload;
  try {
    ({ payload } = await jwtVerify(token, secret, {
      algorithms: ['HS256'],
      requiredClaims: ['exp'],
    }));
  } catch {
    return null;
  }
  if (typeof payload.role !== 'string' || !ROLES.has(payload.role)) return null;
  if (
    payload.role === 'authenticated' &&
    (typeof payload.sub !== 'string' || typeof payload.session_id !== 'string')
  ) {
    return null;
  }
  return payload as Claims;
}

/**
 * Verified claims of a bearer token, or null when it is bad, expired, or (for a signed-in user)
 * its session has ended, so a sign-out takes effect at once on every instance.
 */
export async function verifyJwt(token: string, keys: Keys): Promise<Claims | null> {
  const claims = await verifyTokenSignature(token, keys.secret);
  if (!claims) return null;
  if (claims.role === 'authenticated' && keys.sessionIsActive) {
    if (!(await keys.sessionIsActive(claims.session_id as string))) return null;
  }
  return claims;
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(header: string | undefined | null): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}
