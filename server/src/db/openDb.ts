import { execFile as execFileCallback } from 'node:child_process';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import { PGlite, parse, protocol, type Results } from '@electric-sql/pglite';
import pg from 'pg';
import type { ServerConfig } from '../config.ts';
import { createLog, type Log } from '../log/logger.ts';
import { folderProblem, lockDataDir } from './dataDirLock.ts';
import type { Db, Queryable, QueryResult, Statement } from './Db.ts';
import { folderArchive, readOnlyCopy } from './memoryCopy.ts';
import { DatabaseStoppedError, DbHealth, isStorageFailure } from './storage.ts';

const { serialize } = protocol;
const execFile = promisify(execFileCallback);
// Statements the embedded database keeps prepared.
const MAX_PREPARED = 256;
const BEGIN: Statement = { sql: 'begin' };

/**
 * Server settings of the embedded database, for a small machine. One session in one process: 16
 * MiB of shared buffers (PostgreSQL's default of 128 MiB grew the WebAssembly memory from its
 * fixed 128 MiB start to 191 MiB and kept it there), room in the shared tables for a few
 * connections instead of 100, and small buffers for the write-ahead log and temporary tables.
 * Reads of the app touch a few MiB of rows per user; the operating system's file cache holds
 * the rest of the folder.
 */
const SMALL_MACHINE = [
  ['shared_buffers', '16MB'],
  ['max_connections', '4'],
  ['wal_buffers', '1MB'],
  ['temp_buffers', '2MB'],
].flatMap(([name, value]) => ['-c', `${name}=${value}`]);

// Connections held open against a PostgreSQL server; requests beyond this wait for a free one.
const PG_POOL_SIZE = 16;

// The embedded database's folder must keep this much free (one write-ahead log segment) to count as healthy.
const MIN_FREE_BYTES = 16 * 1024 * 1024;
// How often a panicked embedded engine that could not be reopened is tried again.
const REOPEN_RETRY_MS = 2_000;

/**
 * The embedded database (PGlite in `config.dataDir`, which this process then holds alone) or, with
 * `config.databaseUrl`, a PostgreSQL server.
 */
export async function openDb(
  config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'> & Partial<Pick<ServerConfig, 'logLevel'>>,
): Promise<Db> {
  if (config.databaseUrl)
    return watched(
      await openPostgres(config.databaseUrl, createLog(config.logLevel ?? 'info', 'db')),
      null,
    );
  const lock = await lockDataDir(config.dataDir);
  const log = createLog(config.logLevel ?? 'info', 'db');
  try {
    const pgdata = path.join(config.dataDir, 'pgdata');
    let engine = await openPglite(pgdata);
    let onCopy = false;
    let backToFolder: ReturnType<typeof setTimeout> | undefined;
    // A panicked engine is replaced by a fresh one on the same files, which recovers from its
    // log. When the disk has no room for that recovery, a copy of the folder in memory recovers
    // instead and answers reads (writes answer as on a full disk) until the folder takes an engine
    // again, tried every few seconds.
    const tryFolder = () => {
      backToFolder = setTimeout(async () => {
        if (!(await storageProblem(config.dataDir))) {
          try {
            const fresh = await openPglite(pgdata);
            const copy = engine;
            engine = fresh;
            onCopy = false;
            log.warn('the embedded database runs on its data folder again; writes are taken');
            await copy.close().catch(() => {});
            return;
          } catch {
            // Still no room for the start: the copy goes on answering.
          }
        }
        tryFolder();
      }, REOPEN_RETRY_MS);
      backToFolder.unref();
    };
    const reopen = async () => {
      await engine.close().catch(() => {});
      try {
        engine = await openPglite(pgdata);
        onCopy = false;
      } catch (error) {
        // On a folder without room the start is tried again later, whatever the engine said.
        if (!(await storageProblem(config.dataDir))) throw error;
        const noRoom = (why: string) => {
          log.warn(
            `no room on the disk to restart the embedded database, and no copy of it in memory (${why}): every request answers 503 until space frees`,
          );
          return Object.assign(new Error(`no room to start: ${(error as Error).message}`), {
            code: 'ENOSPC',
          });
        };
        const archive = await folderArchive(pgdata).catch((e: Error) => e.message);
        if (typeof archive === 'string') throw noRoom(archive);
        try {
          engine = readOnlyCopy(await openPglite(pgdata, archive));
        } catch (copyError) {
          throw noRoom(`its start failed: ${(copyError as Error).message}`);
        }
        onCopy = true;
        log.warn(
          'no room on the disk to restart the embedded database: reads are answered from a copy of its folder in memory, writes answer 503 until space frees',
        );
        tryFolder();
      }
    };
    const current: Db = {
      kind: 'pglite',
      query: (sql, params) => engine.query(sql, params),
      transaction: (fn, opening) => engine.transaction(fn, opening),
      batch: (statements, options) => engine.batch(statements, options),
      close: () => engine.close(),
    };
    const db = watched(current, reopen);
    return {
      ...db,
      checkStorage: async () =>
        (await storageProblem(config.dataDir)) ?? (onCopy ? 'storage full' : null),
      close: () => {
        clearTimeout(backToFolder);
        return db.close().finally(() => lock.release());
      },
    };
  } catch (error) {
    await lock.release();
    if (isStorageFailure(error) || (error as NodeJS.ErrnoException).code)
      throw new Error(folderProblem(config.dataDir, error), { cause: error });
    throw error;
  }
}

async function storageProblem(dir: string): Promise<string | null> {
  try {
    await fs.access(dir, fs.constants.W_OK);
    const stats = await fs.statfs(dir);
    return stats.bavail * stats.bsize < MIN_FREE_BYTES ? 'storage full' : null;
  } catch {
    return 'storage not writable';
  }
}

/**
 * Every use of the database keeps its health up to date: a write refused for its storage is noted
 * (and cleared by a transaction that commits). On the embedded engine (`reopen` given) a panic
 * replaces the engine: calls meanwhile wait for the fresh one; while it cannot be opened for lack
 * of space they fail at once and it is tried again every few seconds. When it cannot be opened for
 * another reason, the database stops for good and every call fails at once.
 */
function watched(inner: Db, reopen: (() => Promise<void>) | null): Db {
  const health = new DbHealth();
  let reopening: Promise<void> | null = null;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const stillReopening = () => reopening !== null;
  const recover = (cause: Error) => {
    if (reopening || !reopen) return;
    reopening = reopen().then(
      () => {
        reopening = null;
      },
      (error: unknown) => {
        if (!isStorageFailure(error) && !(error as NodeJS.ErrnoException).code) {
          health.stop(new Error(`${cause.message}; reopening failed: ${(error as Error).message}`));
          return;
        }
        health.storageFailedAt = Date.now();
        // Still no room to start: calls fail fast until a later try succeeds.
        retry = setTimeout(() => {
          retry = undefined;
          reopening = null;
          recover(cause);
        }, REOPEN_RETRY_MS);
        retry.unref();
      },
    );
  };
  const watch = async <T>(work: () => Promise<T>, commits: boolean): Promise<T> => {
    if (health.stopped) throw new DatabaseStoppedError();
    if (reopening) {
      if (retry) throw new DatabaseStoppedError();
      await reopening;
      if (health.stopped || stillReopening()) throw new DatabaseStoppedError();
    }
    try {
      const value = await work();
      if (commits) health.storageFailedAt = null;
      return value;
    } catch (error) {
      const severity = (error as { severity?: unknown } | null)?.severity;
      if (reopen && (severity === 'PANIC' || error instanceof WebAssembly.RuntimeError)) {
        recover(error as Error);
        throw new DatabaseStoppedError();
      }
      if (isStorageFailure(error)) health.storageFailedAt = Date.now();
      throw error;
    }
  };
  return {
    kind: inner.kind,
    health,
    query: (sql, params) => watch(() => inner.query(sql, params), false),
    transaction: (fn, opening) => watch(() => inner.transaction(fn, opening), true),
    batch: (statements, options) =>
      watch(() => inner.batch(statements, options), options?.writes === true),
    close: () => {
      clearTimeout(retry);
      return inner.close();
    },
  };
}

/**
 * Makes a new data folder in a process of its own. The instance that creates a folder keeps the
 * creator's module, its in-memory copy of the new folder and the file bundle (about 450 MiB) for
 * as long as it lives, and even once it is closed and collected most of that stays with this
 * process's allocator; a process that ends gives it all back. The server then opens the folder
 * as an existing one, which holds none of it.
 */
async function createDataDirApart(options: { dataDir: string; startParams: string[] }) {
  const library = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  const script = `const { PGlite } = require(${JSON.stringify(library)});
PGlite.create(${JSON.stringify(options)})
  .then((db) => db.close())
  .catch((error) => {
    console.error(error);
    process.exit(1);
  });`;
  try {
    await execFile(process.execPath, ['-e', script], {
      maxBuffer: 4 * 1024 * 1024,
    });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr?.trim();
    throw new Error(
      `The database folder ${options.dataDir} could not be created${stderr ? `: ${stderr}` : ''}`,
      {
        cause: error,
      },
    );
  }
}

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

/**
 * PGlite runs in this thread, so each call into it is time the event loop spends. Its own query()
 * sends parse, describe, bind, describe, execute and sync as six calls; here every statement is one
 * call, and the statements that open a transaction travel with its first statement. The unit holds
 * PGlite's transaction lock throughout, so statements of concurrent requests never interleave.
 */
async function openPglite(dataDir: string, copy?: Blob): Promise<Db> {
  const startParams = [...PGlite.defaultStartParams, ...SMALL_MACHINE];
  let lite: PGlite;
  if (copy) {
    // The folder's files in memory, every transaction read-only: nothing is written anywhere.
    lite = await PGlite.create({
      loadDataDir: copy,
      startParams: [...startParams, '-c', 'default_transaction_read_only=on'],
    });
  } else {
    await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
    const options = { dataDir, startParams };
    if (!(await exists(path.join(dataDir, 'PG_VERSION')))) await createDataDirApart(options);
    lite = await PGlite.create(options);
  }
  // Time stamps leave as JSON in the session's zone: UTC, as on a PostgreSQL server (below).
  await lite.exec("set timezone to 'UTC'");
  const exclusive = <T>(fn: () => Promise<T>) => lite._runExclusiveTransaction(fn);

  // Statements with parameters are prepared once under a name and then only bound and run, which
  // spares parsing and planning them at every request; the least recently prepared go first.
  const prepared = new Map<string, string>();
  let preparedCount = 0;
  let unprepare: string[] = [];
  const forget = (sql: string) => {
    const name = prepared.get(sql);
    if (name === undefined) return;
    prepared.delete(sql);
    unprepare.push(name);
  };

  /** Statements with parameters, in order, up to a sync; their results, one per statement. */
  const extended = async (statements: Statement[], syncToFs = false): Promise<QueryResult[]> => {
    const values = statements.map(parameterValues);
    const parts: Uint8Array[] = unprepare.map((name) => serialize.close({ type: 'S', name }));
    unprepare = [];
    const fresh: string[] = [];
    for (const [i, { sql }] of statements.entries()) {
      let name = prepared.get(sql);
      if (name === undefined) {
        name = `orvane_${++preparedCount}`;
        parts.push(serialize.parse({ name, text: sql, types: [] }));
        prepared.set(sql, name);
        fresh.push(sql);
      }
      parts.push(
        serialize.bind({ statement: name, values: values[i] }),
        serialize.describe({ type: 'P' }),
        serialize.execute({}),
      );
    }
    parts.push(serialize.sync());
    let messages: Awaited<ReturnType<typeof lite.execProtocol>>['messages'];
    try {
      ({ messages } = await lite._runExclusiveQuery(() =>
        lite.execProtocol(concat(parts), { syncToFs }),
      ));
    } catch (error) {
      // What this call prepared may or may not exist now: it is closed with the next call. A plan
      // that no longer fits its tables (after a schema change) takes every prepared plan with it.
      const stale = (error as { code?: unknown }).code === '0A000';
      for (const sql of stale ? [...prepared.keys()] : fresh) forget(sql);
      throw error;
    }
    while (prepared.size > MAX_PREPARED) forget(prepared.keys().next().value as string);
    return parse.parseResults(messages, lite.parsers).map(resultOf);
  };

  /** Text without parameters may hold several statements (migration files): the answer is the last one's. */
  const simple = async (sql: string, syncToFs = false): Promise<Answer> => {
    const { messages } = await lite._runExclusiveQuery(() =>
      lite.execProtocol(serialize.query(sql), { syncToFs }),
    );
    const results = parse.parseResults(messages, lite.parsers);
    return resultOf(results[results.length - 1]);
  };

  const one = async <T>(sql: string, params?: unknown[], syncToFs = false) =>
    (params && params.length > 0
      ? (await extended([{ sql, params }], syncToFs))[0]
      : await simple(sql, syncToFs)) as QueryResult<T>;

  return {
    kind: 'pglite',
    query: (sql, params) => exclusive(() => one(sql, params, true)),
    transaction: <T>(fn: (tx: Queryable) => Promise<T>, opening: Statement[] = []) =>
      exclusive(async () => {
        const unit = heldStart(opening, extended, one);
        try {
          const value = await fn(unit.tx);
          await unit.finish();
          const end = await simple('commit', true);
          // A transaction that failed inside fn, the error caught there, ends in a rollback.
          if (end.command === 'ROLLBACK')
            throw new Error('The transaction failed and was rolled back');
          return value;
        } catch (error) {
          unit.close();
          // Nothing stays open for the next unit (without an open transaction this only warns).
          await simple('rollback').catch(() => {});
          throw error;
        }
      }),
    // One call: the implicit transaction up to the sync holds all, and a failing statement ends it.
    batch: (statements) => exclusive(() => extended(statements, true)),
    close: () => lite.close(),
  };
}

/**
 * What a transaction's `fn` runs its statements through. `begin` and the opening statements wait
 * to leave together with its first statement that has parameters; text without parameters may
 * hold several statements, which only the simple protocol takes, so then they go ahead on their
 * own. Once the unit is finished or closed, it takes no more statements.
 */
function heldStart(
  opening: Statement[],
  send: (statements: Statement[]) => Promise<QueryResult[]>,
  one: (sql: string, params?: unknown[]) => Promise<QueryResult>,
) {
  let start: Statement[] | null = [BEGIN, ...opening];
  let open = true;
  const flush = (first?: Statement) => {
    const statements = [...(start ?? []), ...(first ? [first] : [])];
    start = null;
    return send(statements);
  };
  const tx: Queryable = {
    async query<R>(sql: string, params?: unknown[]) {
      if (!open) throw new Error('The transaction has ended');
      if (start && params && params.length > 0) {
        const results = await flush({ sql, params });
        return results[results.length - 1] as QueryResult<R>;
      }
      if (start) await flush();
      return (await one(sql, params)) as QueryResult<R>;
    },
  };
  return {
    tx,
    /** Closes the unit; the start leaves now should `fn` have run no statement. */
    async finish() {
      open = false;
      if (start) await flush();
    },
    close() {
      open = false;
    },
  };
}

function concat(parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

type Answer = QueryResult & { command?: string };

// The count comes from the statement's own command tag ("SELECT 2", "INSERT 0 5"); the parser's
// affectedRows adds up over all statements of a call.
function resultOf(result: Results | undefined): Answer {
  const rows = (result?.rows ?? []) as Record<string, unknown>[];
  return { rows, rowCount: result?.rowCount ?? rows.length, command: result?.command };
}

// The driver's own conversion of JavaScript values to parameter text (dates, arrays, objects).
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as {
  prepareValue: (value: unknown) => unknown;
};

/**
 * A statement's parameters as they are sent. Converted before anything is sent or remembered: a
 * value that cannot be (a circular object) fails its own call and leaves no statement name behind
 * that was never prepared, nor a connection with half a batch written to it.
 */
const parameterValues = ({ params = [] }: Statement) =>
  params.map((v) => prepareValue(v) as string | null);

/**
 * Several statements sent at once: Parse, Bind, Describe and Execute of each, then one Sync. The
 * server runs them in order inside one transaction (the implicit one up to the Sync, or an open
 * `begin` block), skips everything after a failing one, and the answers of all come back in one
 * round trip. The driver's query class collects them, one result per statement. Each text must be
 * a single statement (the extended protocol takes no more).
 */
class StatementBatch extends pg.Query {
  private readonly values: (string | null)[][];

  constructor(
    private readonly statements: Statement[],
    callback: (error: Error | undefined, result: unknown) => void,
  ) {
    super({ text: statements.map((s) => s.sql).join(';\n') }, callback);
    this.values = statements.map(parameterValues);
  }

  override submit = (connection: pg.Connection) => {
    // Corked, the messages leave in one write.
    connection.stream.cork();
    try {
      for (const [i, { sql }] of this.statements.entries()) {
        connection.parse({ name: '', text: sql, types: [] }, true);
        connection.bind({ values: this.values[i] }, true);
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

async function openPostgres(connectionString: string, log: Log): Promise<Db> {
  // Time stamps leave as JSON in the session's zone, whatever the server's own default is.
  // A database host that does not answer fails a request after 10 s instead of holding it.
  const pool = new pg.Pool({
    connectionString,
    max: PG_POOL_SIZE,
    options: '-c TimeZone=UTC',
    connectionTimeoutMillis: 10_000,
  });
  // An idle connection that the server drops must not crash the process; the next checkout reconnects.
  pool.on('error', (error) => log.warn(`idle PostgreSQL connection failed: ${error.message}`));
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
      const unit = heldStart(
        opening,
        (statements) => runBatch(client, statements),
        (sql, params) => run(client, sql, params),
      );
      try {
        const value = await fn(unit.tx);
        await unit.finish();
        const end = await client.query('commit');
        // A transaction that failed inside fn, the error caught there, ends in a rollback.
        if (end.command === 'ROLLBACK')
          throw new Error('The transaction failed and was rolled back');
        return value;
      } catch (error) {
        unit.close();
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
