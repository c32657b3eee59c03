import type { Db } from '../db/Db.ts';

/**
 * A row counts a call for as long as this at most: a process that ends without removing its rows
 * frees the places then. Longer than any tutor call before its answer starts (the model's time
 * limit is 2 minutes by default).
 */
export const TUTOR_CALL_LEASE_SECONDS = 600;

/**
 * Takes a place for one tutor call of `userId` unless `perUser` of theirs are in flight, counted
 * in the database so that the cap holds across processes and instances. The places of one user
 * are taken one at a time (a lock for the transaction). Answers the place to give back with
 * `endTutorCall`, or null when the user has no place left.
 */
export async function startTutorCall(
  db: Db,
  userId: string,
  perUser: number,
  leaseSeconds = TUTOR_CALL_LEASE_SECONDS,
): Promise<string | null> {
  const [, , taken] = await db.batch([
    { sql: `select pg_advisory_xact_lock(1040, hashtext($1))`, params: [userId] },
    { sql: `delete from auth.tutor_calls where user_id = $1 and until < now()`, params: [userId] },
    {
      sql: `insert into auth.tutor_calls (user_id, until)
            select $1, now() + make_interval(secs => $3)
             where (select count(*) from auth.tutor_calls where user_id = $1) < $2
            returning id::text`,
      params: [userId, perUser, leaseSeconds],
    },
  ]);
  const row = taken.rows[0] as { id: string } | undefined;
  return row ? row.id : null;
}

/** Gives the place back; one left behind (the database away) expires with its lease. */
export async function endTutorCall(db: Db, id: string): Promise<void> {
  await db.query(`delete from auth.tutor_calls where id = $1::bigint`, [id]).catch(() => {});
}
