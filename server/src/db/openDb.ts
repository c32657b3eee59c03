import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import pg from 'pg';
import type { ServerConfig } from '../config.ts';
import type { Db, Queryable, QueryResult, Statement } from './Db.ts';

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
  const runAll = async (tx: PgliteRunner, statements: Statement[]) => {
    const results: QueryResult[] = [];
    for (const s of statements) results.push(await pgliteQuery(tx, s.sql, s.params));
    return results;
  };
  return {
    kind: 'pglite',
    query: <T>(sql: string, params?: unknown[]) => pgliteQuery<T>(lite, sql, params),
    // PGlite has one connection: its transaction() holds an exclusive lock that every other
    // query and transaction waits for, so statements of concurrent requests never interleave.
    transaction: <T>(fn: (tx: Queryable) => Promise<T>, opening: Statement[] = []) =>
      lite.transaction(async (tx) => {
        await runAll(tx, opening);
        return fn({
          query: <R>(sql: string, params?: unknown[]) => pgliteQuery<R>(tx, sql, params),
        });
      }),
    batch: (statements) => lite.transaction((tx) => runAll(tx, statements)),
    close: () => lite.close(),
  };
}

// The driver's own conversion of JavaScript values to parameter text (dates, arrays, objects).
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as {
  prepareValue: (value: unknown) => unknown;
};

/**
 * Several statements sent at once: Parse, Bind, Describe and Execute of each, then one Sync. The
 * server runs them in order inside one transaction (the implicit one up to the Sync, or an open
 * `begin` block), skips everything after a failing one, and the answers of all come back in one
 * round trip. The driver's query class collects them, one result per statement. Each text must be
 * a single statement (the extended protocol takes no more).
 */
class StatementBatch extends pg.Query {
  constructor(
    private readonly statements: Statement[],
    callback: (error: Error | undefined, result: unknown) => void,
  ) {
    super({ text: statements.map((s) => s.sql).join(';\n') }, callback);
  }

  override submit = (connection: pg.Connection) => {
    // Corked, the messages leave in one write.
    connection.stream.cork();
    try {
      for (const { sql, params } of this.statements) {
        connection.parse({ name: '', text: sql, types: [] }, true);
        connection.bind({ values: params as string[], valueMapper: prepareValue }, true);
        connection.describe({ type: 'P' }, true);
        connection.execute({}, true);
      }
      connection.sync();
    } finally {
      connection.stream.uncork();
    }
  };
}

async function runBatch(client: pg.PoolClient, statements: Statement[]): Promise<QueryResult[]> {
  const raw = await new Promise<unknown>((resolve, reject) => {
    client.query(
      new StatementBatch(statements, (error, result) => (error ? reject(error) : resolve(result))),
    );
  });
  const results = (Array.isArray(raw) ? raw : [raw]) as pg.QueryResult[];
  if (results.length !== statements.length) {
    throw new Error(`A batch of ${statements.length} statements answered ${results.length}`);
  }
  return results.map((r) => ({ rows: r.rows, rowCount: r.rowCount ?? r.rows.length }));
}

const BEGIN: Statement = { sql: 'begin' };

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
    async transaction<T>(fn: (tx: Queryable) => Promise<T>, opening: Statement[] = []) {
      const client = await pool.connect();
      let broken: Error | undefined;
      // `begin` and the opening statements wait to leave together with fn's first statement.
      let start: Statement[] | null = [BEGIN, ...opening];
      const flushStart = (first?: Statement) => {
        const statements = first && start ? [...start, first] : (start ?? []);
        start = null;
        return runBatch(client, statements);
      };
      try {
        const value = await fn({
          async query<R>(sql: string, params?: unknown[]) {
            if (!start) return run<R>(client, sql, params);
            // Text without parameters may hold several statements, which only the simple
            // protocol takes: then the start goes ahead on its own.
            if (!params || params.length === 0) {
              await flushStart();
              return run<R>(client, sql, params);
            }
            const results = await flushStart({ sql, params });
            return results[results.length - 1] as QueryResult<R>;
          },
        });
        if (start) await flushStart();
        const end = await client.query('commit');
        // A transaction that failed inside fn, the error caught there, ends in a rollback.
        if (end.command === 'ROLLBACK')
          throw new Error('The transaction failed and was rolled back');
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
    async batch(statements: Statement[]) {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        return await runBatch(client, statements);
      } catch (error) {
        // After an error of the server the connection is fine; anything else, and it is dropped.
        if (!(error instanceof pg.DatabaseError)) broken = error as Error;
        throw error;
      } finally {
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}
