/** One result of a statement. */
export type QueryResult<T = Record<string, unknown>> = {
  rows: T[];
  rowCount: number;
};

/** What a statement runs on: the database itself, or one open transaction. */
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

/** The database, whichever driver holds it (embedded PGlite or a PostgreSQL server). */
export interface Db extends Queryable {
  readonly kind: 'pglite' | 'pg';
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Verified JWT claims that row access runs under. */
export type Claims = {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  email?: string;
  [claim: string]: unknown;
};
