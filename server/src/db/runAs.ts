import type { Claims, Db, Queryable, QueryResult, Statement } from './Db.ts';

const ROLES = new Set<Claims['role']>(['anon', 'authenticated', 'service_role']);

// SQLSTATE raised by auth.orvane_require_open_session.
const SESSION_ENDED_CODE = 'PT401';

/** The caller's auth session ended after its token was signed: the request gets nothing. */
export class SessionEndedError extends Error {
  constructor() {
    super('The session has ended');
    this.name = 'SessionEndedError';
  }
}

export type RunAsOptions = {
  /** Auth session of the token; when given, the work runs only while the session is open. */
  sessionId?: string;
  /**
   * The client's address, readable in SQL as a hosted gateway passes it on: `x-forwarded-for` of
   * the JSON setting `request.headers`.
   */
  clientAddress?: string;
};

/** Fails with SQLSTATE PT401 unless the auth session is open; runs under the server's own role. */
export function sessionCheck(sessionId: string): Statement {
  return { sql: 'select auth.orvane_require_open_session($1)', params: [sessionId] };
}

/** SessionEndedError for the failure of a session check, anything else unchanged. */
export const sessionEnded = (error: unknown) =>
  (error as { code?: unknown } | null)?.code === SESSION_ENDED_CODE
    ? new SessionEndedError()
    : error;

/**
 * The statements that open row access: the session check (under the server's own role), then the
 * switch to the caller's role and claims, which last until the transaction ends.
 */
function openingStatements(claims: Claims, options: RunAsOptions, readOnly: boolean): Statement[] {
  if (!ROLES.has(claims.role)) throw new Error(`Unknown role in claims: ${String(claims.role)}`);
  const statements: Statement[] = [];
  if (options.sessionId !== undefined) statements.push(sessionCheck(options.sessionId));
  const headers = JSON.stringify(
    options.clientAddress === undefined ? {} : { 'x-forwarded-for': options.clientAddress },
  );
  statements.push({
    sql:
      "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.headers', $3, true)" +
      (readOnly ? ", set_config('transaction_read_only', 'on', true)" : ''),
    params: [claims.role, JSON.stringify(claims), headers],
  });
  return statements;
}

/**
 * Runs `fn` in one transaction under the database role named by the verified claims, with the
 * claims readable through auth.jwt() / auth.uid(); both settings end with the transaction. On a
 * PostgreSQL server the opening travels with `fn`'s first statement.
 */
export async function runAs<T>(
  db: Db,
  claims: Claims,
  fn: (tx: Queryable) => Promise<T>,
  options: RunAsOptions = {},
): Promise<T> {
  const opening = openingStatements(claims, options, false);
  try {
    return await db.transaction(fn, opening);
  } catch (error) {
    throw sessionEnded(error);
  }
}

/**
 * One read-only statement under the caller's role and claims, in a transaction of its own; on a
 * PostgreSQL server the whole, session check included, is one round trip.
 */
export async function readAs<T = Record<string, unknown>>(
  db: Db,
  claims: Claims,
  statement: Statement,
  options: RunAsOptions = {},
): Promise<QueryResult<T>> {
  const opening = openingStatements(claims, options, true);
  try {
    const results = await db.batch([...opening, statement]);
    return results[results.length - 1] as QueryResult<T>;
  } catch (error) {
    throw sessionEnded(error);
  }
}

/**
 * One write under the caller's role and claims that commits whatever it answers: the session
 * check, role and claims and the statement as one transaction, on a PostgreSQL server one round
 * trip with its commit. Work whose answer decides whether it commits runs in `runAs`.
 */
export async function writeAs<T = Record<string, unknown>>(
  db: Db,
  claims: Claims,
  statement: Statement,
  options: RunAsOptions = {},
): Promise<QueryResult<T>> {
  const opening = openingStatements(claims, options, false);
  try {
    const results = await db.batch([...opening, statement], { writes: true });
    return results[results.length - 1] as QueryResult<T>;
  } catch (error) {
    throw sessionEnded(error);
  }
}

/** Rejects with SessionEndedError unless the auth session is open. */
export async function requireOpenSession(db: Db, sessionId: string): Promise<void> {
  try {
    const check = sessionCheck(sessionId);
    await db.query(check.sql, check.params);
  } catch (error) {
    throw sessionEnded(error);
  }
}
