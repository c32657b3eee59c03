import fs from 'node:fs/promises';
import path from 'node:path';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import pg from 'pg';
import type { ServerConfig } from '../config.ts';
import type { Db, Queryable, QueryResult } from './Db.ts';

// Connections held open against a PostgreSQL server; requests beyond this wait for a free one.
const PG_POOL_SIZE = 16;

/** The embedded database (PGlite in `config.dataDir`) or, with `config.databaseUrl`, a PostgreSQL server. */
export async function openDb(config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>): Promise<Db> {
  return config.databaseUrl
    ? openPostgres(config.databaseUrl)
    : openPglite(path.join(config.dataDir, 'pgdata'));
}

type PgliteRunner = Pick<Transaction, 'query' | 'exec'>;

/**
 * Statements without parameters go through the simple protocol, which accepts several statements
 * separated by semicolons (migration files); the answer is that of the last one.
 */
async function pgliteQuery<T>(
  runner: PgliteRunner,
  sql: string,
  params?: unknown[],
): Promise<QueryResult<T>> {
  if (params && params.length > 0) {
    const result = await runner.query<T>(sql, params);
    return { rows: result.rows, rowCount: result.affectedRows ?? result.rows.length };
  }
  const results = await runner.exec(sql);
  const last = results[results.length - 1];
  const rows = (last?.rows ?? []) as T[];
  return { rows, rowCount: last?.affectedRows ?? rows.length };
}

async function openPglite(dataDir: string): Promise<Db> {
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const lite = await PGlite.create({ dataDir });
  return {
    kind: 'pglite',
    query: <T>(sql: string, params?: unknown[]) => pgliteQuery<T>(lite, sql, params),
    // PGlite has one connection: its transaction() holds an exclusive lock that every other
    // query and transaction waits for, so statements of concurrent requests never interleave.
    transaction: <T>(fn: (tx: Queryable) => Promise<T>) =>
      lite.transaction((tx) =>
        fn({ query: <R>(sql: string, params?: unknown[]) => pgliteQuery<R>(tx, sql, params) }),
      ),
    close: () => lite.close(),
  };
}

async function openPostgres(connectionString: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString, max: PG_POOL_SIZE });
  // An idle connection that the server drops must not crash the process; the next checkout reconnects.
  pool.on('error', (error) =>
    console.error(`[db] idle PostgreSQL connection failed: ${error.message}`),
  );
  const check = await pool.connect();
  check.release();

  const run = async <T>(
    client: pg.Pool | pg.PoolClient,
    sql: string,
    params?: unknown[],
  ): Promise<QueryResult<T>> => {
    const result = await client.query(sql, params as unknown[] | undefined);
    // A multi-statement text answers with one result per statement.
    const last = (Array.isArray(result) ? result[result.length - 1] : result) as pg.QueryResult;
    return { rows: last.rows as T[], rowCount: last.rowCount ?? last.rows.length };
  };

  return {
    kind: 'pg',
    query: <T>(sql: string, params?: unknown[]) => run<T>(pool, sql, params),
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('begin');
        const value = await fn({
          query: <R>(sql: string, params?: unknown[]) => run<R>(client, sql, params),
        });
        await client.query('commit');
        return value;
      } catch (error) {
        try {
          await client.query('rollback');
        } catch (rollbackError) {
          // A connection that cannot roll back is not handed to the next request.
          broken = rollbackError as Error;
        }
        throw error;
      } finally {
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}
