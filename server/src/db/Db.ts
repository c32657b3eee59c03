import type { DbHealth } from './storage.ts';

/** One result of a statement. */
export type QueryResult<T = Record<string, unknown>> = {
  rows: T[];
  rowCount: number;
};

export type BatchOptions = { writes?: boolean };

/** One statement with its bound parameters. */
export type Statement = { sql: string; params?: unknown[] };

/** What a statement runs on: the database itself, or one open transaction. */
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

/** The database, whichever driver holds it (embedded PGlite or a PostgreSQL server). */
export interface Db extends Queryable {
  readonly kind: 'pglite' | 'pg';
  /** How its storage fares; present on the database itself (not on views of it handed to functions). */
  readonly health?: DbHealth;
  /** Extra checks of the storage that the health answer runs: a problem in words, or null. */
  checkStorage?(): Promise<string | null>;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws.
   * `opening` statements run first, before anything of `fn`; on a PostgreSQL server they travel
   * with the transaction's start and `fn`'s first statement in one round trip. When one of them
   * fails, nothing of `fn` runs and the transaction rejects with that failure.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, opening?: Statement[]): Promise<T>;
  /**
   * Runs `statements` in order as one transaction and answers each one's result. A failing
   * statement rolls back the whole and none after it runs. On a PostgreSQL server this is one
   * round trip. `writes` says that the statements change rows, so that a batch that commits
   * counts as a write that succeeded (for the storage's health).
   */
  batch(statements: Statement[], options?: BatchOptions): Promise<QueryResult[]>;
  close(): Promise<void>;
}

/** Verified JWT claims that row access runs under. */
export type Claims = {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  email?: string;
  [claim: string]: unknown;
};
