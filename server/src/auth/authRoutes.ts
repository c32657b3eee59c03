/*
 * Turns credentials and tokens into sessions, and supplies the body, e-mail and metadata checks
 * that the admin and e-mail link routes reuse. Handlers validate first, then call the repository;
 * sign-in, refresh and unconfirmed sign-up all finish in `sessionResponse`, which signs an access
 * token and pairs it with the refresh token. Routes for a signed-in user start with
 * `signedInCaller`, which yields claims or a finished error answer. Requests share the sign-up
 * limiter and the per-account queue made by `turnTaker`, both created once for each `authRoutes`
 * call.
 */
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { AppDeps } from '../AppDeps.ts';
import type { Claims } from '../db/Db.ts';
import { STORAGE_MESSAGE, isStorageFailure } from '../db/storage.ts';
import { UNAVAILABLE_MESSAGE, isDatabaseUnavailable } from '../db/unavailable.ts';
import { RateLimiter } from '../functions/RateLimiter.ts';
import { clientAddress } from '../http/clientAddress.ts';
import { nestsDeeperThan } from '../http/jsonNesting.ts';
import { accountTag, createLog, describeError } from '../log/logger.ts';
import {
  beginLoginAttempt,
  createSession,
  endSessions,
  finishLoginAttempt,
  findUserByEmail,
  findUserById,
  insertUser,
  rotateRefreshToken,
  throttleKeys,
  updateUser,
  USER_COLUMNS,
  type LogoutScope,
} from './AuthRepository.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { signAccessToken } from './tokens.ts';
import { toUserJson, type UserRow } from './userJson.ts';
import { bearerToken, verifyTokenSignature } from './verifyJwt.ts';

// The client library reads `code` as the error code when this header dates from 2024-01-01 or later;
// `error_code` serves older clients, `msg` carries the text either way.
export const API_VERSION_HEADER = 'X-Supabase-Api-Version';
export const API_VERSION = '2024-01-01';

/**
 * Compared with a count of code points, here and in the admin routes.
 */
export const MIN_PASSWORD_LENGTH = 6;
const MAX_EMAIL_LENGTH = 254;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_BODY_BYTES = 64 * 1024;
// User metadata travels in every access token, which must stay under the 8192 characters a token
// may have: 4 KiB of JSON is about 5.5 kB once encoded, beside the other claims.
export const MAX_METADATA_BYTES = 4096;
// C0 controls and DEL; metadata texts may hold tab, line feed and carriage return.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL_IN_EMAIL = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex -- as above
const CONTROL_IN_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
/**
 * Checked at run time, because the cast of the query value in `/logout` proves nothing about it.
 */
const LOGOUT_SCOPES = new Set<LogoutScope>(['local', 'global', 'others']);

type JsonObject = Record<string, unknown>;

export function authError(
  c: Context,
  status: number,
  code: string,
  message: string,
  extra: JsonObject = {},
): Response {
  // The cast only satisfies the type of `c.json`; the real status is sent. `extra` is spread last,
  // so a key in it would replace one of the standard fields.
  return c.json({ code, error_code: code, msg: message, ...extra }, status as 400);
}

const invalidEmail = (c: Context) =>
  authError(c, 400, 'validation_failed', 'Unable to validate email address: invalid format');

const weakPassword = (c: Context) =>
  authError(
    c,
    422,
    'weak_password',
    `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
    {
      weak_password: { reasons: ['length'] },
    },
  );

/**
 * Null and arrays need their own tests, since `typeof` says 'object' for both.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Gives null for unreadable text, invalid JSON, too deep nesting and values that are not objects,
 * such as [] or 5, so callers need just one test and one 400 answer.
 */
export async function readJsonObject(c: Context): Promise<JsonObject | null> {
  try {
    const text = await c.req.text();
    // Tested on the raw text before parsing; `holdsControl` later recurses one level for each
    // nested array or object, so depth has to be bounded first.
    if (nestsDeeperThan(text)) return null;
    const body: unknown = JSON.parse(text);
    return isObject(body) ? body : null;
  } catch {
    return null;
  }
}

/** The address as stored: without surrounding spaces, lower-cased; null when it is not one. */
export function normalizeEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim();
  if (email.length > MAX_EMAIL_LENGTH || CONTROL_IN_EMAIL.test(email) || !EMAIL_PATTERN.test(email))
    return null;
  return email.toLowerCase();
}

/** Whether any key or text inside a JSON value holds a control character. */
function holdsControl(value: unknown): boolean {
  // Tab, line feed and carriage return pass in texts and keys; numbers, booleans and null fall
  // through to false.
  if (typeof value === 'string') return CONTROL_IN_TEXT.test(value);
  if (Array.isArray(value)) return value.some(holdsControl);
  if (isObject(value))
    return Object.entries(value).some(([k, v]) => CONTROL_IN_TEXT.test(k) || holdsControl(v));
  return false;
}

/** Why metadata cannot be stored, or null when it can. */
export function metadataProblem(data: unknown): string | null {
  // The shape is settled first, as the later checks expect an object.
  if (!isObject(data)) return 'User metadata (data) must be a JSON object';
  if (holdsControl(data)) return 'User metadata must not contain control characters';
  // Measures UTF-8 bytes of the JSON written anew, so spaces in the request do not count and
  // accented letters count double: {"a":"é"} has 9 characters but 10 bytes.
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_METADATA_BYTES)
    return `User metadata must be at most ${MAX_METADATA_BYTES} bytes of JSON`;
  return null;
}

/** Runs `work` after every earlier work of the same key has ended, in this process. */
function turnTaker() {
  // Holds the tail of the queue for each key; a key without waiting or running work has no entry.
  const last = new Map<string, Promise<unknown>>();
  return async <T>(key: string, work: () => Promise<T>): Promise<T> => {
    // Chains onto the current tail, or starts at once when there is none. With A running, B waits
    // for A, and C, arriving later, waits for B.
    const turn = (last.get(key) ?? Promise.resolve()).then(work);
    // The stored tail never rejects, so failed work does not stop the next in line; the caller
    // still gets the error through `turn`.
    const settled = turn.catch(() => {});
    last.set(key, settled);
    try {
      return await turn;
    } finally {
      // Removes the entry only if nobody queued behind this work. Deleting a newer tail would let
      // the next caller start beside work that is still waiting or running.
      if (last.get(key) === settled) last.delete(key);
    }
  };
}

/** The sign-in, sign-up, refresh, current-user and sign-out API under /auth/v1. */
export function authRoutes(
  deps: AppDeps,
  options: {
    /** Mails a confirmation link; false when none could be sent. */
    sendSignupLink?: (
      c: Context,
      user: UserRow,
      kind: 'signup',
      redirect?: string,
    ) => Promise<boolean>;
  } = {},
): Hono {
  const { db, keys, config } = deps;
  const log = createLog(config.logLevel, 'auth');
  const signups = new RateLimiter(db, 'signup', config.signupRateLimit);
  const app = new Hono();
  // Made once here, not in the handler: a queue created per request would hold no one back.
  const oneAtATime = turnTaker();

  app.use('*', async (c, next) => {
    await next();
    c.res.headers.set(API_VERSION_HEADER, API_VERSION);
    c.res.headers.set('Cache-Control', 'no-store');
  });
  app.use(
    '*',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) => authError(c, 413, 'request_too_large', 'Request body is too large'),
    }),
  );
  app.onError((error, c) => {
    log.error(`${c.req.method} ${c.req.path} failed: ${describeError(error)}`);
    // Database and storage outages both answer 503, each with its own text; anything else becomes
    // a 500 whose details stay in the log.
    if (isDatabaseUnavailable(error))
      return authError(c, 503, 'service_unavailable', UNAVAILABLE_MESSAGE);
    if (isStorageFailure(error)) return authError(c, 503, 'unexpected_failure', STORAGE_MESSAGE);
    return authError(c, 500, 'unexpected_failure', 'Internal error');
  });

  async function sessionResponse(
    c: Context,
    user: UserRow,
    sessionId: string,
    refreshToken: string,
    status = 200,
  ) {
    // The token is signed for the given session id, which is how `signedInCaller` can later ask
    // whether that session is still open.
    const { token, expiresAt } = await signAccessToken(
      user,
      sessionId,
      keys.secret,
      config.jwtExpirySeconds,
    );
    return c.json(
      {
        access_token: token,
        token_type: 'bearer',
        expires_in: config.jwtExpirySeconds,
        expires_at: expiresAt,
        refresh_token: refreshToken,
        user: toUserJson(user),
      },
      status as 200,
    );
  }

  /** Claims of a signed-in caller with an open session, or the error answer. */
  async function signedInCaller(c: Context): Promise<Claims | Response> {
    const token = bearerToken(c.req.header('authorization'));
    if (!token)
      return authError(c, 401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const claims = await verifyTokenSignature(token, keys.secret);
    if (!claims) return authError(c, 403, 'bad_jwt', 'Invalid or expired JWT');
    // A correct signature is not enough: a service key verifies too, but its role stands for no
    // signed-in user.
    if (claims.role !== 'authenticated') {
      return authError(c, 403, 'bad_jwt', 'The token does not belong to a signed-in user');
    }
    // Where the check is supplied, a token is refused once its session has ended, even before the
    // token expires. Without it, signature and role decide.
    const active = keys.sessionIsActive
      ? await keys.sessionIsActive(claims.session_id as string)
      : true;
    if (!active)
      return authError(
        c,
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    return claims;
  }

  app.post('/signup', async (c) => {
    const body = await readJsonObject(c);
    if (!body) return authError(c, 400, 'validation_failed', 'Request body must be a JSON object');
    const email = normalizeEmail(body.email);
    if (!email) return invalidEmail(c);
    // `config.signup` is either a word such as 'closed' or a list of domains. Both refusals come
    // before the limiter, so they use up none of the client's allowance.
    if (config.signup === 'closed')
      return authError(c, 422, 'signup_disabled', 'Signups not allowed for this instance');
    // The domain must equal a list entry exactly: with example.org listed, an address at
    // sub.example.org is refused. The address is already lower-cased here.
    if (Array.isArray(config.signup) && !config.signup.includes(email.split('@')[1]))
      return authError(
        c,
        422,
        'email_address_not_authorized',
        `Sign-up is open to addresses of ${config.signup.join(', ')} only`,
      );
    const { password } = body;
    if (typeof password !== 'string' || password.length === 0) {
      return authError(c, 422, 'validation_failed', 'Signup requires a valid password');
    }
    // Returns the seconds to wait, with 0 letting the request through. It runs before the length
    // and metadata checks, so attempts that fail those still count.
    const wait = await signups.take(clientAddress(c));
    if (wait > 0) {
      c.header('Retry-After', String(wait));
      return authError(
        c,
        429,
        'over_request_rate_limit',
        'Too many sign-ups from this address: please wait a moment',
      );
    }
    if ([...password].length < MIN_PASSWORD_LENGTH) {
      return weakPassword(c);
    }
    const data = body.data ?? {};
    const problem = metadataProblem(data);
    if (problem) return authError(c, 400, 'validation_failed', problem);

    // Looking first spares the password hashing when the address is already known.
    if (await findUserByEmail(db, email))
      return authError(c, 422, 'user_already_exists', 'User already registered');
    const user = await insertUser(db, {
      email,
      passwordHash: await hashPassword(password),
      userMetadata: data as JsonObject,
    });
    // Covers what the lookup above could not see, such as another sign-up taking the address while
    // this one was hashing.
    if (!user) return authError(c, 422, 'user_already_exists', 'User already registered');
    log.info(`account created: ${user.id}`);
    // Clearing the confirmation time is what makes the password grant answer `email_not_confirmed`
    // later. This branch returns the bare account without tokens.
    if (config.signupConfirm) {
      // No session until the address is confirmed by the mailed link.
      const { rows } = await db.query<UserRow>(
        `update auth.users set email_confirmed_at = null where id = $1 returning ${USER_COLUMNS}`,
        [user.id],
      );
      await options.sendSignupLink?.(c, rows[0], 'signup', c.req.query('redirect_to'));
      return c.json(toUserJson(rows[0]));
    }
    const session = await createSession(db, user.id);
    return sessionResponse(c, session.user, session.sessionId, session.refreshToken);
  });

  app.post('/token', async (c) => {
    // The grant type comes from the query string, while the credentials or the refresh token come
    // from the JSON body.
    const grantType = c.req.query('grant_type');
    const body = await readJsonObject(c);
    if (!body) return authError(c, 400, 'validation_failed', 'Request body must be a JSON object');

    if (grantType === 'password') {
      if (typeof body.email !== 'string' || typeof body.password !== 'string') {
        return authError(c, 400, 'validation_failed', 'Email and password are required');
      }
      const email = normalizeEmail(body.email);
      // A malformed address gets the same answer as a wrong password.
      if (!email) return authError(c, 400, 'invalid_credentials', 'Invalid login credentials');
      const throttle = throttleKeys(email, clientAddress(c));
      const password = body.password;
      // Attempts on one account from one client take turns, so a burst of parallel guesses
      // meets the count of the guesses before it.
      const { lockSeconds, user } = await oneAtATime(
        throttle.account,
        async (): Promise<{ lockSeconds: number; user: UserRow | null }> => {
          // Begin, verify and finish must stay in this order inside one turn. A positive result is
          // the remaining lock in seconds, and then the password is not checked at all.
          const lock = await beginLoginAttempt(db, throttle);
          if (lock > 0) return { lockSeconds: lock, user: null };
          const found = await findUserByEmail(db, email);
          // Also called when no account was found, with null in place of the hash, so an unknown
          // address takes the same steps as a wrong password.
          const valid = await verifyPassword(found?.encrypted_password ?? null, password);
          // Reports the outcome as a plain boolean: success needs both an account and a matching
          // password.
          await finishLoginAttempt(db, throttle, Boolean(found && valid));
          return { lockSeconds: 0, user: found && valid ? found : null };
        },
      );
      if (lockSeconds > 0) {
        log.warn('sign-in refused: locked after repeated failures', {
          account: accountTag(email),
          client: clientAddress(c),
          seconds: lockSeconds,
        });
        c.header('Retry-After', String(lockSeconds));
        // Rounded up, so 61 seconds read as 2 minutes and the text never promises too short a
        // wait; the header keeps the exact seconds.
        const minutes = Math.ceil(lockSeconds / 60);
        return authError(
          c,
          429,
          'over_request_rate_limit',
          `Too many failed login attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        );
      }
      if (!user) return authError(c, 400, 'invalid_credentials', 'Invalid login credentials');
      // Tested after the password, so only a caller who knows it learns that the address is
      // unconfirmed.
      if (user.email_confirmed_at === null)
        return authError(c, 400, 'email_not_confirmed', 'Email not confirmed');
      const session = await createSession(db, user.id);
      return sessionResponse(c, session.user, session.sessionId, session.refreshToken);
    }

    if (grantType === 'refresh_token') {
      const token = body.refresh_token;
      // Empty and overlong values are turned away before the database is asked, with the same
      // answer as an unknown token.
      if (typeof token !== 'string' || token.length === 0 || token.length > 512) {
        return authError(
          c,
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        );
      }
      const result = await rotateRefreshToken(db, token, keys.secret);
      // The answer carries the refresh token from the rotation, which the client must keep in
      // place of the one it sent.
      if (result.ok) return sessionResponse(c, result.user, result.sessionId, result.refreshToken);
      if (result.reason === 'reused') {
        log.warn('a rotated refresh token was used again; its session has been ended');
        return authError(
          c,
          400,
          'refresh_token_already_used',
          'Invalid Refresh Token: Already Used',
        );
      }
      // The library treats this code as "no session", so signing out afterwards ends quietly.
      if (result.reason === 'session_ended') {
        return authError(c, 400, 'session_not_found', 'Invalid Refresh Token: Session Ended');
      }
      return authError(
        c,
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    }

    // Reached for a missing or unknown grant type, since both branches above return in every case.
    return authError(
      c,
      400,
      'unsupported_grant_type',
      'Unsupported grant type: use password or refresh_token',
    );
  });

  app.get('/user', async (c) => {
    const caller = await signedInCaller(c);
    if (caller instanceof Response) return caller;
    const user = await findUserById(db, caller.sub as string);
    // A token can stay valid after its account is deleted, so the claims alone do not prove that
    // the user exists.
    if (!user)
      return authError(c, 403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return c.json(toUserJson(user));
  });

  app.put('/user', async (c) => {
    const caller = await signedInCaller(c);
    if (caller instanceof Response) return caller;
    const body = await readJsonObject(c);
    if (!body) return authError(c, 400, 'validation_failed', 'Request body must be a JSON object');
    const user = await findUserById(db, caller.sub as string);
    if (!user)
      return authError(c, 403, 'user_not_found', 'User from sub claim in JWT does not exist');

    // Gathers only the fields that really change; the type is taken from the fourth parameter of
    // `updateUser`, so the two stay in step.
    const change: Parameters<typeof updateUser>[3] = {};
    // Null counts as absent here, for the password and metadata as well; the admin update refuses
    // a null e-mail instead.
    if (body.email !== undefined && body.email !== null) {
      const email = normalizeEmail(body.email);
      if (!email) return invalidEmail(c);
      // Compared after normalising, so the current address in other letter case is no change.
      if (email !== user.email) change.email = email;
    }
    if (body.password !== undefined && body.password !== null) {
      const { password } = body;
      if (typeof password !== 'string' || [...password].length < MIN_PASSWORD_LENGTH) {
        return weakPassword(c);
      }
      // The stored value is a hash, so sameness is found by verifying the new password against it,
      // not by comparing texts.
      if (await verifyPassword(user.encrypted_password, password))
        return authError(
          c,
          422,
          'same_password',
          'New password should be different from the old password.',
        );
      change.passwordHash = await hashPassword(password);
    }
    if (body.data !== undefined && body.data !== null) {
      // Tested before the merge, because spreading an array would turn its indexes into keys:
      // ["x"] would add a key "0".
      if (!isObject(body.data))
        return authError(c, 400, 'validation_failed', 'User metadata (data) must be a JSON object');
      // Keys are merged into the stored metadata; a key set to null is removed.
      const merged: JsonObject = Object.fromEntries(
        Object.entries({ ...(user.raw_user_meta_data ?? {}), ...body.data }).filter(
          ([, value]) => value !== null,
        ),
      );
      // The merged result is measured, not just the request: 3000 stored bytes and 2000 bytes of
      // new keys each fit, but together they exceed 4096.
      const problem = metadataProblem(merged);
      if (problem) return authError(c, 400, 'validation_failed', problem);
      change.userMetadata = merged;
    }
    // Nothing to change, such as an empty object or the current e-mail, answers with the account
    // as read and writes nothing.
    if (Object.keys(change).length === 0) return c.json(toUserJson(user));
    const updated = await updateUser(db, user.id, caller.session_id as string, change);
    // No row back is answered as an e-mail conflict.
    if (!updated)
      return authError(
        c,
        422,
        'email_exists',
        'A user with this email address has already been registered',
      );
    return c.json(toUserJson(updated));
  });

  app.post('/logout', async (c) => {
    // Without a `scope` parameter the sign-out is global.
    const scope = (c.req.query('scope') ?? 'global') as LogoutScope;
    if (!LOGOUT_SCOPES.has(scope))
      return authError(c, 400, 'validation_failed', 'scope must be local, global or others');
    const caller = await signedInCaller(c);
    if (caller instanceof Response) return caller;
    const ended = await endSessions(db, caller.sub as string, caller.session_id as string, scope);
    // Nothing ended means the session named by the token was not there, which gets the same code
    // as the check in `signedInCaller`.
    if (!ended)
      return authError(
        c,
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    return c.body(null, 204);
  });

  // The client library reads an error's code from a JSON body; a plain-text 404 becomes an unknown error.
  app.all('*', (c) =>
    authError(c, 404, 'not_found', `No auth endpoint ${c.req.method} ${c.req.path.slice(0, 200)}`),
  );

  return app;
}
