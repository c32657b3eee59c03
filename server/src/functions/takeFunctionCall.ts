import type { Queryable } from '../db/Db.ts';
import { isStorageFailure } from '../db/storage.ts';

/**
 * Takes one function call from the user's bucket: `perMinute` calls at once, then one more every
 * 60/perMinute seconds. The bucket is a row of the database, so every process and instance on it
 * counts against the same limit. 0 when the call may go on, else the seconds until one may be
 * tried again; a `perMinute` of 0 turns the limit off.
 */
export async function takeFunctionCall(
  db: Queryable,
  userId: string,
  perMinute: number,
): Promise<number> {
  if (perMinute <= 0) return 0;
  const refill = `least($2::float8, b.tokens + extract(epoch from now() - b.at) * $2::float8 / 60)`;
  try {
    const { rows } = await db.query(
      `insert into auth.function_calls as b (user_id, tokens, at) values ($1, $2::float8 - 1, now())
       on conflict (user_id) do update set tokens = ${refill} - 1, at = now()
         where ${refill} >= 1
       returning 1`,
      [userId, perMinute],
    );
    if (rows.length > 0) return 0;
    const { rows: left } = await db.query<{ tokens: number }>(
      `select ${refill} as tokens from auth.function_calls b where user_id = $1`,
      [userId, perMinute],
    );
    const tokens = Number(left[0]?.tokens ?? 0);
    return Math.max(1, Math.ceil(((1 - tokens) * 60) / perMinute));
  } catch (error) {
    // A full or read-only store must not stop the tutor, which writes nothing of its own; an
    // account that is gone is refused by the session check that follows.
    if (isStorageFailure(error) || (error as { code?: string }).code === '23503') return 0;
    throw error;
  }
}
