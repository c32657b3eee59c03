import type { Db, Queryable } from '../db/Db.ts';
import { childRefreshToken, hashToken, newRefreshToken } from './tokens.ts';
import type { UserRow } from './userJson.ts';

/**
 * Failed sign-ins that lock, within `windowSeconds`, for `lockSeconds`: per account and client
 * address (an owner signing in from elsewhere is not held back), and per client address across
 * accounts (one client cannot try many accounts). A correct password never counts.
 */
export const LOGIN_THROTTLE = {
  account: { maxFailures: 5, windowSeconds: 600, lockSeconds: 900 },
  client: { maxFailures: 30, windowSeconds: 600, lockSeconds: 900 },
};

type ThrottleLimits = (typeof LOGIN_THROTTLE)['client'];

/**
 * A rotated refresh token presented again within this many seconds gets the same successor back instead of
 * ending the session: the client library retries a refresh whose answer was lost, and browser tabs sharing
 * one stored session can refresh at the same moment.
 */
export const REFRESH_REUSE_WINDOW_SECONDS = 10;

// Ended sessions are kept this long so their tokens still answer "session ended" rather than "unknown".
const ENDED_SESSION_RETENTION = '30 days';

export const USER_COLUMNS = `id, email, encrypted_password, raw_app_meta_data, raw_user_meta_data, is_anonymous,
  created_at, updated_at, last_sign_in_at, email_confirmed_at`;

export type LogoutScope = 'local' | 'global' | 'others';

export type RotationResult =
  | { ok: true; user: UserRow; sessionId: string; refreshToken: string }
  | { ok: false; reason: 'not_found' | 'session_ended' | 'reused' };

/** Creates a confirmed account; null when the e-mail address is taken. */
export async function insertUser(
  q: Queryable,
  input: { email: string; passwordHash: string; userMetadata: Record<string, unknown> },
): Promise<UserRow | null> {
  const { rows } = await q.query<UserRow>(
    `insert into auth.users (email, encrypted_password, raw_app_meta_data, raw_user_meta_data, email_confirmed_at)
     values ($1, $2, $3::jsonb, $4::jsonb, now())
     on conflict (email) do nothing
     returning ${USER_COLUMNS}`,
    [
      input.email,
      input.passwordHash,
      JSON.stringify({ provider: 'email', providers: ['email'] }),
      JSON.stringify(input.userMetadata),
    ],
  );
  return rows[0] ?? null;
}

export async function findUserByEmail(q: Queryable, email: string): Promise<UserRow | null> {
  const { rows } = await q.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where email = $1`,
    [email],
  );
  return rows[0] ?? null;
}

export async function findUserById(q: Queryable, id: string): Promise<UserRow | null> {
  const { rows } = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
    id,
  ]);
  return rows[0] ?? null;
}

/** Opens a session for a user who just proved their password; returns it with its first refresh token. */
export async function createSession(
  db: Db,
  userId: string,
): Promise<{ user: UserRow; sessionId: string; refreshToken: string }> {
  const refreshToken = newRefreshToken();
  return db.transaction(async (tx) => {
    const { rows: users } = await tx.query<UserRow>(
      `update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`,
      [userId],
    );
    const { rows: sessions } = await tx.query<{ id: string }>(
      'insert into auth.sessions (user_id) values ($1) returning id',
      [userId],
    );
    const sessionId = sessions[0].id;
    await tx.query(
      'insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)',
      [hashToken(refreshToken), sessionId, userId],
    );
    await tx.query(
      `delete from auth.sessions where ended_at < now() - interval '${ENDED_SESSION_RETENTION}'`,
    );
    return { user: users[0], sessionId, refreshToken };
  });
}

/**
 * Exchanges a refresh token for its successor. A token that was already rotated ends its whole session,
 * except inside the reuse window while its successor is still unused.
 */
export async function rotateRefreshToken(
  db: Db,
  token: string,
  secret: Uint8Array,
): Promise<RotationResult> {
  const tokenHash = hashToken(token);
  return db.transaction(async (tx): Promise<RotationResult> => {
    const { rows: rotated } = await tx.query<{ id: string; session_id: string; user_id: string }>(
      `update auth.refresh_tokens set revoked = true, updated_at = now()
       where token_hash = $1 and not revoked
         and session_id in (select id from auth.sessions where ended_at is null)
       returning id, session_id, user_id`,
      [tokenHash],
    );
    if (rotated.length > 0) {
      const { id, session_id: sessionId, user_id: userId } = rotated[0];
      const successor = childRefreshToken(token, secret);
      await tx.query(
        'insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_id) values ($1, $2, $3, $4)',
        [hashToken(successor), sessionId, userId, id],
      );
      return finishRotation(tx, userId, sessionId, successor);
    }

    const { rows: known } = await tx.query<{
      id: string;
      session_id: string;
      user_id: string;
      session_ended: boolean;
      in_window: boolean;
    }>(
      `select t.id, t.session_id, t.user_id, s.ended_at is not null as session_ended,
              t.updated_at > now() - make_interval(secs => $2::int) as in_window
       from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
       where t.token_hash = $1`,
      [tokenHash, REFRESH_REUSE_WINDOW_SECONDS],
    );
    if (known.length === 0) return { ok: false, reason: 'not_found' };
    const previous = known[0];
    if (previous.session_ended) return { ok: false, reason: 'session_ended' };

    if (previous.in_window) {
      const successor = childRefreshToken(token, secret);
      const { rows: active } = await tx.query(
        'select 1 from auth.refresh_tokens where parent_id = $1 and token_hash = $2 and not revoked',
        [previous.id, hashToken(successor)],
      );
      if (active.length > 0)
        return finishRotation(tx, previous.user_id, previous.session_id, successor);
    }

    await endSessionsById(tx, 'id = $1', [previous.session_id]);
    return { ok: false, reason: 'reused' };
  });
}

async function finishRotation(
  tx: Queryable,
  userId: string,
  sessionId: string,
  refreshToken: string,
): Promise<RotationResult> {
  await tx.query(
    'update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1',
    [sessionId],
  );
  const { rows } = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
    userId,
  ]);
  return { ok: true, user: rows[0], sessionId, refreshToken };
}

/**
 * Changes a user's e-mail address, password hash or metadata (each when given); with a new
 * password every other session of the user ends. Null when the address belongs to another account.
 */
export async function updateUser(
  db: Db,
  userId: string,
  sessionId: string,
  change: { email?: string; passwordHash?: string; userMetadata?: Record<string, unknown> },
): Promise<UserRow | null> {
  return db.transaction(async (tx) => {
    const { rows } = await tx.query<UserRow>(
      `update auth.users set
         email = coalesce($2, email),
         encrypted_password = coalesce($3, encrypted_password),
         raw_user_meta_data = coalesce($4::jsonb, raw_user_meta_data),
         updated_at = now()
       where id = $1 and ($2::text is null or not exists (
         select 1 from auth.users o where o.email = $2 and o.id <> $1))
       returning ${USER_COLUMNS}`,
      [
        userId,
        change.email ?? null,
        change.passwordHash ?? null,
        change.userMetadata === undefined ? null : JSON.stringify(change.userMetadata),
      ],
    );
    if (rows.length === 0) return null;
    if (change.passwordHash !== undefined)
      await endSessionsById(tx, 'user_id = $1 and id <> $2', [userId, sessionId]);
    return rows[0];
  });
}

/** Ends sessions of a user by scope; false when the caller's own session had already ended. */
export async function endSessions(
  db: Db,
  userId: string,
  sessionId: string,
  scope: LogoutScope,
): Promise<boolean> {
  return db.transaction(async (tx) => {
    const { rows } = await tx.query(
      'select 1 from auth.sessions where id = $1 and user_id = $2 and ended_at is null for update',
      [sessionId, userId],
    );
    if (rows.length === 0) return false;
    if (scope === 'local') await endSessionsById(tx, 'id = $1', [sessionId]);
    if (scope === 'global') await endSessionsById(tx, 'user_id = $1', [userId]);
    if (scope === 'others')
      await endSessionsById(tx, 'user_id = $1 and id <> $2', [userId, sessionId]);
    return true;
  });
}

// `where` is one of the fixed conditions above, never request text.
async function endSessionsById(tx: Queryable, where: string, params: unknown[]): Promise<void> {
  await tx.query(
    `with ended as (
       update auth.sessions set ended_at = now(), updated_at = now()
       where ${where} and ended_at is null
       returning id
     )
     update auth.refresh_tokens set revoked = true, updated_at = now()
     where session_id in (select id from ended) and not revoked`,
    params,
  );
}

/** The keys a sign-in attempt is counted under. */
export function throttleKeys(email: string, clientAddress: string) {
  const client = `client ${clientAddress}`;
  return { client, account: `account ${email} ${client}` };
}

/**
 * Before a password is checked: 0 when the attempt may go on, else how many seconds it stays
 * refused. The account is refused to this client while their pair is locked; a client past its
 * own limit is refused only for accounts it has failed on in the window, so the correct sign-in
 * of anyone else behind the same address (a school, an office) still goes through. Nothing is
 * counted here: only a wrong password counts, in `finishLoginAttempt`.
 */
export async function beginLoginAttempt(
  q: Queryable,
  keys: ReturnType<typeof throttleKeys>,
): Promise<number> {
  const { rows } = await q.query<{ key: string; seconds: number | null; failed: boolean }>(
    `select key, ceil(extract(epoch from locked_until - now()))::int as seconds,
            failures > 0 and window_started_at > now() - make_interval(secs => $3::int) as failed
     from auth.login_throttle where key in ($1, $2)`,
    [keys.account, keys.client, LOGIN_THROTTLE.account.windowSeconds],
  );
  const pair = rows.find((row) => row.key === keys.account);
  const client = rows.find((row) => row.key === keys.client);
  const locked = (row: typeof pair) => (row && Number(row.seconds) > 0 ? Number(row.seconds) : 0);
  if (locked(pair) > 0) return locked(pair);
  if (locked(client) > 0 && pair?.failed) return locked(client);
  return 0;
}

/**
 * After the password check. A wrong one counts for the pair and for the client, each locking at
 * its limit; a right one only clears this account's own failures from this client (the owner has
 * just proved themselves) and leaves every other count as it was.
 */
export async function finishLoginAttempt(
  q: Queryable,
  keys: ReturnType<typeof throttleKeys>,
  passwordRight: boolean,
): Promise<void> {
  if (passwordRight) {
    await q.query(
      'delete from auth.login_throttle where key = $1 and (locked_until is null or locked_until <= now())',
      [keys.account],
    );
    return;
  }
  for (const [key, limits] of [
    [keys.account, LOGIN_THROTTLE.account],
    [keys.client, LOGIN_THROTTLE.client],
  ] as const) {
    const failures = await countFailure(q, key, limits);
    if (failures !== null && failures >= limits.maxFailures) await lockKey(q, key, limits);
  }
  await q.query(
    `delete from auth.login_throttle
     where window_started_at < now() - interval '1 day' and (locked_until is null or locked_until < now())`,
  );
}

/** Adds one failure in the key's window; null while the key is locked. */
async function countFailure(
  q: Queryable,
  key: string,
  limits: ThrottleLimits,
): Promise<number | null> {
  const { rows } = await q.query<{ failures: number }>(
    `insert into auth.login_throttle as t (key, failures, window_started_at)
     values ($1, 1, now())
     on conflict (key) do update set
       failures = case when t.window_started_at < now() - make_interval(secs => $2::int) then 1 else t.failures + 1 end,
       window_started_at = case when t.window_started_at < now() - make_interval(secs => $2::int)
                                then now() else t.window_started_at end,
       locked_until = null
     where t.locked_until is null or t.locked_until <= now()
     returning failures`,
    [key, limits.windowSeconds],
  );
  return rows.length > 0 ? Number(rows[0].failures) : null;
}

async function lockKey(q: Queryable, key: string, limits: ThrottleLimits): Promise<void> {
  await q.query(
    `update auth.login_throttle
     set locked_until = now() + make_interval(secs => $2::int), failures = 0, window_started_at = now()
     where key = $1`,
    [key, limits.lockSeconds],
  );
}
