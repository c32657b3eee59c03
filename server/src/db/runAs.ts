import type { Claims, Db, Queryable } from './Db.ts';

const ROLES = new Set<Claims['role']>(['anon', 'authenticated', 'service_role']);

/**
 * Runs `fn` in one transaction under the database role named by the verified claims, with the
 * claims readable through auth.jwt() / auth.uid(); both settings end with the transaction.
 */
export function runAs<T>(db: Db, claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  if (!ROLES.has(claims.role))
    return Promise.reject(new Error(`Unknown role in claims: ${String(claims.role)}`));
  return db.transaction(async (tx) => {
    await tx.query(
      "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)",
      [claims.role, JSON.stringify(claims)],
    );
    return fn(tx);
  });
}
