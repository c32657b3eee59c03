/**
 * Conversation-list read (20 rows of 10 messages, the ChatStore's select) through /rest/v1, beside
 * the same SQL through the same driver without HTTP, on PGlite and on PostgreSQL, at concurrency
 * 1 and 32; on PostgreSQL also through 1, 2 and 4 server processes (ORVANE_WORKERS) on one port.
 * Without DATABASE_URL the PostgreSQL half runs under scripts/with-postgres.sh.
 *
 *   npm run bench:rest            figures on stdout and into docs/benchmarks.md, section "REST"
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { createClient } from '@supabase/supabase-js';
import type { Db } from '../server/src/db/Db.ts';
import { verifyTokenSignature } from '../server/src/auth/verifyJwt.ts';
import { readAs, runAs } from '../server/src/db/runAs.ts';
import { buildRead } from '../server/src/rest/buildSql.ts';
import { loadCatalog } from '../server/src/rest/catalog.ts';
import { parseQuery } from '../server/src/rest/parseQuery.ts';
import { startServer, type RunningServer } from '../server/src/server.ts';
import { freePort, spawnServer } from '../server/test/serverProcess.ts';
import { writeBenchSection } from './docSection.ts';

const ROWS = 20;
const MESSAGES_PER_ROW = 10;
/**
 * driveHttp splits these totals over its threads, so REQUESTS and WARMUP must divide evenly by the
 * thread count: with 4 threads, 500 timed and 50 warm-up requests each.
 */
const REQUESTS = 2000;
const WARMUP = 200;
/**
 * Above 1, a value has to be a multiple of the threads used, because each thread gets an equal
 * whole number of callers.
 */
const CONCURRENCIES = [1, 32];
/**
 * Each count gets its own set of server processes, started and stopped in turn by workerRuns.
 */
const WORKER_COUNTS = [1, 2, 4];
const WORKERS_CONCURRENCY = 32;

/**
 * `rps` is calls per second over the whole run; `p50` and `p99` are latencies in ms.
 */
type Figures = { mode: string; concurrency: number; rps: number; p50: number; p99: number };
/**
 * Travels as JSON from the child process that runs the PostgreSQL half, so it may hold plain data
 * only.
 */
type EngineResult = { engine: string; bodyBytes: number; figures: Figures[] };

/** The client library demands a realtime transport at construction; the bench never opens one. */
function UnusedWebSocket(): never {
  throw new Error('realtime is not used');
}

const ROOT = path.resolve(import.meta.dirname, '..');

function summarise(
  mode: string,
  concurrency: number,
  elapsedMs: number,
  latencies: Float64Array,
): Figures {
  // Sorts a copy and leaves the caller's array in its order. A typed array sorts by number without
  // a comparison function.
  const sorted = Float64Array.from(latencies).sort();
  // Takes the sample at that share of the sorted list: of 2,000 latencies, index 1000 for p50 and
  // 1980 for p99. The minimum keeps q = 1 inside the array.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return {
    mode,
    concurrency,
    rps: (latencies.length / elapsedMs) * 1000,
    p50: at(0.5),
    p99: at(0.99),
  };
}

/** Runs `total` calls of `once` with `concurrency` callers in this thread. */
async function drive(total: number, concurrency: number, once: () => Promise<void>) {
  const latencies = new Float64Array(total);
  // Shared by all callers. Reading and raising it happens without an await between, so no two
  // callers get the same number, and each takes a new call as soon as its last one ends.
  let next = 0;
  const caller = async () => {
    for (let i = next++; i < total; i = next++) {
      const started = performance.now();
      await once();
      // Stored under the call's number, so every slot is filled once whatever order the calls
      // finish in.
      latencies[i] = performance.now() - started;
    }
  };
  const started = performance.now();
  // The first call that fails rejects the whole run, so no figures come from a run with errors.
  await Promise.all(Array.from({ length: concurrency }, caller));
  return { elapsed: performance.now() - started, latencies };
}

// The HTTP load runs in threads of its own, so the server's event loop does only server work. Each
// thread drives node:http with a keep-alive agent (one socket per caller): fetch answered 20-25 %
// fewer requests per second here, the client then being part of what was measured.
const LOAD_THREADS = 4;
/**
 * Runs as plain script text in its own thread, so it sees nothing of this module and gets its
 * settings through workerData. It warms up, posts 'ready', waits for one message, then runs and
 * posts its result. An answer other than 200, or one under 1,000 characters, such as an empty
 * list, fails the thread and reaches the parent as an 'error' event.
 */
const HTTP_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, headers, total, warmup, concurrency } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
function get() {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent }, (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => {
          const body = Buffer.concat(chunks).toString();
          if (response.statusCode !== 200 || body.length < 1000)
            reject(new Error('unexpected answer ' + response.statusCode));
          else resolve();
        });
        response.on('error', reject);
      })
      .on('error', reject);
  });
}
async function run(count) {
  const latencies = new Float64Array(count);
  let next = 0;
  async function caller() {
    for (let i = next++; i < count; i = next++) {
      const started = performance.now();
      await get();
      latencies[i] = performance.now() - started;
    }
  }
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, caller));
  return { elapsed: performance.now() - started, latencies };
}
(async () => {
  await run(warmup);
  parentPort.postMessage('ready');
  parentPort.once('message', async () => parentPort.postMessage(await run(total)));
})();
`;

/** `concurrency` callers spread over up to LOAD_THREADS threads, started together after their warm-up. */
async function driveHttp(url: string, headers: Record<string, string>, concurrency: number) {
  // Concurrency 1 uses one thread with one caller; 32 uses four threads with eight callers each.
  const threads = Math.min(LOAD_THREADS, concurrency);
  const workers = Array.from(
    { length: threads },
    () =>
      new Worker(HTTP_WORKER, {
        eval: true,
        workerData: {
          url,
          headers,
          total: REQUESTS / threads,
          warmup: WARMUP / threads,
          concurrency: concurrency / threads,
        },
      }),
  );
  // Settles with the thread's next message or its failure. The same helper serves both steps of
  // the exchange, first 'ready' and then the result.
  const next = (worker: Worker) =>
    new Promise<unknown>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  // No thread starts its timed run until all have finished warming up, so warm-up requests do not
  // overlap with measured ones.
  await Promise.all(workers.map(next));
  const started = performance.now();
  const results = await Promise.all(
    workers.map((worker) => {
      // The listener goes on before the start signal, so the result cannot arrive unheard.
      const done = next(worker) as Promise<{ latencies: Float64Array }>;
      worker.postMessage('go');
      return done;
    }),
  );
  // Measured here across all threads, from the first start signal to the last result; the elapsed
  // time that each thread reports for itself is not used.
  const elapsed = performance.now() - started;
  // Ends the threads together with the idle sockets their keep-alive agents still hold.
  await Promise.all(workers.map((worker) => worker.terminate()));
  // Joins the threads' samples into one array, so the percentiles are taken over all requests and
  // not averaged from percentiles per thread.
  const latencies = new Float64Array(REQUESTS);
  let offset = 0;
  for (const r of results) {
    latencies.set(r.latencies, offset);
    offset += r.latencies.length;
  }
  return { elapsed, latencies };
}

/**
 * Signs up a new user through the public API and inserts the conversations as that user, so the
 * rows belong to the caller whose token the reads carry.
 */
async function seed(server: RunningServer) {
  const client = createClient(server.url, server.deps.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: UnusedWebSocket as unknown as typeof WebSocket },
  });
  const { data, error } = await client.auth.signUp({
    email: `bench-${Date.now().toString(36)}@example.com`,
    password: 'bench password 1',
  });
  // The sign-up has to return a session at once, as its access token is what every later read
  // uses.
  if (error || !data.session || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  const userId = data.user.id;
  // Rows 0, 7 and 14 are pinned and each row is a minute newer than the one before. The read
  // therefore has to sort: it returns 14, 7, 0 and then 19, 18 and so on, not the order of
  // insertion.
  const rows = Array.from({ length: ROWS }, (_, r) => ({
    user_id: userId,
    language_code: 'fr',
    title: `Conversation ${r}`,
    pinned: r % 7 === 0,
    updated_at: new Date(Date.UTC(2026, 0, 1) + r * 60_000).toISOString(),
    messages: Array.from({ length: MESSAGES_PER_ROW }, (_, m) => ({
      role: m % 2 === 0 ? 'user' : 'assistant',
      content:
        m % 2 === 0
          ? `Comment dit-on "window" en français ? (${m})`
          : '**fenêtre** (f.) — *window*.\n\n```card\n{"title":"fenêtre","type":"Term","translation":"window"}\n```\n'.repeat(
              3,
            ),
      timestamp: 1766400000000 + m * 1000,
    })),
    message_sources: { '0': { type: 'dictionary', quoteText: 'window' } },
  }));
  const inserted = await client.from('orvane_chats').insert(rows);
  if (inserted.error) throw new Error(`seeding failed: ${inserted.error.message}`);
  return { userId, accessToken: data.session.access_token };
}

/** More rows measured against the seeded data: the path and query of the read, and its headers. */
type Extra = (search: string, headers: Record<string, string>) => Promise<Figures[]>;

/**
 * Seeds one user, then times the same read by four routes at each concurrency, from the bare
 * statement to the full HTTP request. `extra` adds its rows last, while the seeded data still
 * exists.
 */
async function measure(
  engine: string,
  server: RunningServer,
  extra?: Extra,
): Promise<EngineResult> {
  const db: Db = server.deps.db;
  const { userId, accessToken } = await seed(server);
  // Used for the URL and for building the SQL below, so every route runs the same read.
  const search = `select=*&user_id=eq.${userId}&language_code=eq.fr&deleted=eq.false&order=pinned.desc,updated_at.desc`;
  // Connecting by address avoids a name lookup and a try at IPv6, where the server does not
  // listen.
  const url = `${server.url.replace('localhost', '127.0.0.1')}/rest/v1/orvane_chats?${search}`;
  const headers = { apikey: server.deps.keys.anonKey, Authorization: `Bearer ${accessToken}` };

  const catalog = await loadCatalog(db);
  const relation = catalog.relations.get('orvane_chats');
  if (!relation) throw new Error('orvane_chats missing');
  // The statement comes from the REST layer's own catalogue, parser and builder, so the direct
  // routes time the SQL that a request would run.
  const statement = buildRead(relation, parseQuery(new URLSearchParams(search)), { count: false });
  // Applied once to a sample, outside the timed loops, so parsing JSON does not count. It guards
  // against timing a read that finds nothing.
  const check = (body: string | null) => {
    if (!body || (JSON.parse(body) as unknown[]).length !== ROWS)
      throw new Error('unexpected rows');
  };
  const sample = (await db.query<{ body: string }>(statement.sql, statement.params)).rows[0].body;
  check(sample);

  const direct = async () => {
    await db.query(statement.sql, statement.params);
  };
  // The claims and session check the REST layer reads under.
  const claims = await verifyTokenSignature(accessToken, server.deps.keys.secret);
  // Without claims there is no caller to read as, and the two routes with a session check could
  // not run.
  if (!claims) throw new Error('the access token does not verify');
  const access = { sessionId: claims.session_id as string };
  const readAsCaller = async () => {
    await readAs(db, claims, statement, access);
  };
  const directAs = async () => {
    // The statement goes through `tx`, not `db`: only there do the caller's role and claims apply.
    await runAs(db, claims, (tx) => tx.query(statement.sql, statement.params), access);
  };

  const figures: Figures[] = [];
  for (const concurrency of CONCURRENCIES) {
    // Each route is warmed up at the same concurrency right before it is timed; driveHttp does
    // this inside its threads.
    await drive(WARMUP, concurrency, direct);
    const d = await drive(REQUESTS, concurrency, direct);
    figures.push(summarise('SQL, driver only', concurrency, d.elapsed, d.latencies));
    await drive(WARMUP, concurrency, directAs);
    const a = await drive(REQUESTS, concurrency, directAs);
    figures.push(summarise('SQL in runAs transaction', concurrency, a.elapsed, a.latencies));
    await drive(WARMUP, concurrency, readAsCaller);
    const r = await drive(REQUESTS, concurrency, readAsCaller);
    figures.push(summarise('SQL in readAs (as REST reads)', concurrency, r.elapsed, r.latencies));
    const h = await driveHttp(url, headers, concurrency);
    figures.push(summarise('GET /rest/v1 (HTTP)', concurrency, h.elapsed, h.latencies));
    // Progress goes to stderr, which keeps it out of the Markdown on stdout.
    console.error(`[bench] ${engine} concurrency ${concurrency} done`);
  }
  if (extra) figures.push(...(await extra(`/rest/v1/orvane_chats?${search}`, headers)));
  return { engine, bodyBytes: Buffer.byteLength(sample), figures };
}

async function onPglite(): Promise<EngineResult> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-bench-'));
  // Port 0 lets the system choose a free port. DATABASE_URL is cleared in the environment as well
  // as in the settings, so a value set in the shell cannot turn this half into a PostgreSQL run.
  const server = await startServer(
    { port: 0, host: '127.0.0.1', dataDir, databaseUrl: undefined, logLevel: 'silent' },
    { ...process.env, DATABASE_URL: undefined },
  );
  try {
    return await measure('PGlite', server);
  } finally {
    // The server has to let go of its database files before their folder is deleted.
    await server.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

/** The real entry point with `workers` processes, on the same database and data folder (secret). */
async function startWorkers(workers: number, databaseUrl: string, dataDir: string) {
  // The port must be known beforehand, because it is handed to a separate process and also goes
  // into the URL.
  const port = await freePort();
  const server = spawnServer({
    DATABASE_URL: databaseUrl,
    ORVANE_DATA_DIR: dataDir,
    ORVANE_WORKERS: String(workers),
    PORT: String(port),
    ORVANE_LOG_LEVEL: 'warn',
  });
  // Either message counts as ready, so one wait covers every worker count. Load sent earlier could
  // meet a closed port.
  await server.waitFor(/is running: open|workers are running/);
  return { url: `http://127.0.0.1:${port}`, server };
}

/** The HTTP read through 1, 2 and 4 server processes on one port. */
function workerRuns(databaseUrl: string, dataDir: string): Extra {
  // The headers carry a token issued by the first server. It is accepted here because these
  // processes share that server's data folder, and with it the signing secret.
  return async (pathAndQuery, headers) => {
    const figures: Figures[] = [];
    for (const workers of WORKER_COUNTS) {
      const { url, server } = await startWorkers(workers, databaseUrl, dataDir);
      try {
        const h = await driveHttp(`${url}${pathAndQuery}`, headers, WORKERS_CONCURRENCY);
        const mode = `GET /rest/v1, ORVANE_WORKERS=${workers}`;
        figures.push(summarise(mode, WORKERS_CONCURRENCY, h.elapsed, h.latencies));
        console.error(`[bench] ${workers} worker process(es) done`);
      } finally {
        server.child.kill('SIGTERM');
        // Waits for the exit, so the old processes take no CPU time from the next count and are
        // gone before the database is dropped.
        await server.exited;
      }
    }
    return figures;
  };
}

async function onPostgres(adminUrl: string): Promise<EngineResult> {
  // Lower-case letters, digits and underscores only, so the name can stand unquoted in the SQL.
  // The time in it keeps runs apart.
  const name = `orvane_bench_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(adminUrl);
  // Only the database name changes; host, login and options stay those of the given URL.
  url.pathname = `/${name}`;
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-bench-'));
  try {
    const server = await startServer(
      { port: 0, host: '127.0.0.1', dataDir, databaseUrl: url.toString(), logLevel: 'silent' },
      { ...process.env, DATABASE_URL: undefined },
    );
    try {
      const { rows } = await server.deps.db.query<{ v: string }>(
        "select current_setting('server_version') as v",
      );
      // The label keeps the version up to its first space, without any packaging note behind it.
      // The await matters: without it, the finally block would close the server while the
      // measurement was still running.
      return await measure(
        `PostgreSQL ${rows[0].v.split(' ')[0]}`,
        server,
        workerRuns(url.toString(), dataDir),
      );
    } finally {
      await server.close();
    }
  } finally {
    // `force` ends connections that are still open and would block the drop. The admin client can
    // do this because it is connected to another database.
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

/** Runs the PostgreSQL half in a child process under a throwaway server. */
async function onThrowawayPostgres(): Promise<EngineResult | null> {
  // The process id in the name keeps two runs at the same time from sharing a file.
  const out = path.join(os.tmpdir(), `orvane-bench-${process.pid}.json`);
  const code = await new Promise<number>((resolve) => {
    // Starts this same file again, with the same Node flags. ORVANE_BENCH_OUT, together with a
    // DATABASE_URL, makes main take its child branch there.
    const child = spawn(
      'bash',
      [
        path.join(ROOT, 'scripts/with-postgres.sh'),
        process.execPath,
        ...process.execArgv,
        import.meta.filename,
      ],
      {
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...process.env, ORVANE_BENCH_OUT: out },
      },
    );
    // The status is null when a signal ended the child; that counts as a failure too.
    child.on('exit', (status) => resolve(status ?? 1));
  });
  // Not fatal: the caller gets null and still reports the PGlite figures.
  if (code !== 0) {
    console.error(`[bench] PostgreSQL run failed (exit ${code}); reporting PGlite only`);
    return null;
  }
  const result = JSON.parse(await fs.readFile(out, 'utf8')) as EngineResult;
  await fs.rm(out, { force: true });
  return result;
}

function table(results: EngineResult[]): string {
  const lines = [
    '| Database | Path | Concurrency | Requests/s | p50 ms | p99 ms | vs driver only |',
    '|---|---|---:|---:|---:|---:|---:|',
  ];
  for (const { engine, figures } of results) {
    for (const f of figures) {
      // The base row comes from the same engine and the same concurrency, so the driver-only rows
      // show 1.00. With 2,000 requests per second there, a route that reaches 500 shows 0.25.
      const base = figures.find(
        (b) => b.concurrency === f.concurrency && b.mode === 'SQL, driver only',
      );
      const ratio = base ? (f.rps / base.rps).toFixed(2) : '';
      lines.push(
        `| ${engine} | ${f.mode} | ${f.concurrency} | ${f.rps.toFixed(0)} | ${f.p50.toFixed(2)} | ${f.p99.toFixed(2)} | ${ratio} |`,
      );
    }
  }
  return lines.join('\n');
}

async function main() {
  const databaseUrl = process.env.DATABASE_URL;
  const childOut = process.env.ORVANE_BENCH_OUT;
  // The child's whole job: measure, write the JSON for its parent and stop. Going on would repeat
  // the PGlite half and write the report twice.
  if (childOut && databaseUrl) {
    await fs.writeFile(childOut, JSON.stringify(await onPostgres(databaseUrl)));
    return;
  }
  // The PGlite result comes first and is always present, which the body size in the text below
  // relies on.
  const results = [await onPglite()];
  // A given DATABASE_URL is used directly, with a database of its own created and dropped inside
  // it.
  const pgResult = databaseUrl ? await onPostgres(databaseUrl) : await onThrowawayPostgres();
  if (pgResult) results.push(pgResult);

  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  const markdown = [
    `Conversation-list read: ${ROWS} \`orvane_chats\` rows of ${MESSAGES_PER_ROW} messages each ` +
      `(${(results[0].bodyBytes / 1024).toFixed(0)} KiB of JSON per answer), selected, filtered and ordered as the ChatStore does. ` +
      `${REQUESTS} requests per row after ${WARMUP} warm-up requests, on loopback. "SQL, driver only" runs the ` +
      "statement the REST layer builds directly on the server's database handle, under the server's own role (no " +
      'row-level security, no session check). "SQL in runAs transaction" runs it in a transaction under the ' +
      "caller's role and claims with the session check (`begin`, check, role and claims and the select in one " +
      'round trip, then `commit`). "SQL in readAs" is what a REST read does: session check, role and claims in a ' +
      'read-only transaction and the select, all in one round trip. "GET /rest/v1" is the whole HTTP path (token ' +
      'signature, parsing, the readAs round trip, the JSON answer as PostgreSQL built it), driven from four ' +
      'separate threads (one at concurrency 1) with `node:http` and a keep-alive agent; `fetch` from the same ' +
      'threads answered 20-25 % fewer requests per second, the client then being part of what was measured.',
    '',
    "In one process all of the HTTP path, request parsing and the answer's socket write included, runs on one " +
      'event loop; at concurrency 32 that loop is the bound, not the database. "ORVANE_WORKERS=N" rows run the ' +
      'real entry point (`server/src/main.ts`) as N processes sharing the port through `node:cluster`, each with ' +
      `its own pool, at concurrency ${WORKERS_CONCURRENCY}; their ratio is to the driver-only row at the same ` +
      'concurrency. The gap between "readAs" and "driver only" is the price of row-level security and the ' +
      'session check inside PostgreSQL.',
    '',
    `Machine: ${os.availableParallelism()} logical CPUs (nproc), ${cpu}, Node ${process.version}, ${new Date().toISOString().slice(0, 10)}.`,
    '',
    table(results),
  ].join('\n');
  console.log(markdown);
  await writeBenchSection('REST', markdown);
}

await main();
