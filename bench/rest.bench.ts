/**
 * Conversation-list read (20 rows of 10 messages, the ChatStore's select) through /rest/v1, beside
 * the same SQL through the same driver without HTTP and beside the ceiling (the same pieces on
 * bare node:http, bench/restCeiling.ts), on PGlite and on PostgreSQL, at concurrency 1, 8 and 32;
 * at concurrency 1 also with brotli and gzip asked for, and an update (PATCH) beside its ceiling;
 * on PostgreSQL also through 1, 2 and 4 server processes (ORVANE_WORKERS) on one port beside a
 * ceiling of 1 and 4 processes. Then the resident memory of the embedded server (the real entry
 * point as a process of its own): idle, after 1,000 reads and after the load.
 * Without DATABASE_URL the PostgreSQL half runs under scripts/with-postgres.sh.
 *
 *   npm run bench:rest            figures on stdout and into docs/benchmarks.md, section "REST"
 *   BENCH_BASELINE_ROOT=/path/to/other/checkout npm run bench:rest   (its server's memory beside)
 *   BENCH_ONLY=memory npm run bench:rest   (the memory figures alone, on stdout)
 *   BENCH_ONLY=rest npx tsx bench/rest.bench.ts   (the request figures alone, on stdout)
 */
import { spawn, type ChildProcess } from 'node:child_process';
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
import { loadKeys } from '../server/src/auth/keys.ts';
import { startServer, type RunningServer } from '../server/src/server.ts';
import { freePort, spawnServer } from '../server/test/serverProcess.ts';
import { writeBenchSection } from './docSection.ts';
import { drive, summarise, type LoadFigures } from './figures.ts';
import { startCeiling } from './restCeiling.ts';

const ROWS = 20;
const MESSAGES_PER_ROW = 10;
const REQUESTS = 2000;
const WARMUP = 200;
const CONCURRENCIES = [1, 8, 32];
const WORKER_COUNTS = [1, 2, 4];
const CEILING_PROCESSES = [1, 4];
const MEMORY_READS = 1000;
const WORKERS_CONCURRENCY = 32;

type Figures = LoadFigures;
type EngineResult = { engine: string; bodyBytes: number; figures: Figures[] };
type Memory = {
  server: string;
  idle: number;
  afterReads: number;
  afterLoad: number;
  restartedIdle: number;
  restartedReads: number;
};

const GET_REST = 'GET /rest/v1 (HTTP)';
const GET_CEILING = 'GET, ceiling (bare node:http)';
const GET_BROTLI = 'GET /rest/v1, Accept-Encoding: br';
const GET_GZIP = 'GET /rest/v1, Accept-Encoding: gzip';
const PATCH_REST = 'PATCH /rest/v1 (one row, 204)';
const PATCH_CEILING = 'PATCH, ceiling (bare node:http)';
const workersMode = (n: number) => `GET /rest/v1, ORVANE_WORKERS=${n}`;
const ceilingProcessesMode = (n: number) => `GET, ceiling in ${n} process(es)`;

/** The client library demands a realtime transport at construction; the bench never opens one. */
function UnusedWebSocket(): never {
  throw new Error('realtime is not used');
}

const ROOT = path.resolve(import.meta.dirname, '..');

// The HTTP load runs in threads of its own, so the server's event loop does only server work. Each
// thread drives node:http with a keep-alive agent (one socket per caller): fetch answered 20-25 %
// fewer requests per second here, the client then being part of what was measured.
const LOAD_THREADS = 4;
const HTTP_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, method, headers, body, status, minBytes, total, warmup, concurrency } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
function get() {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers, agent }, (response) => {
      let bytes = 0;
      response.on('data', (chunk) => (bytes += chunk.length));
      response.on('end', () => {
        if (response.statusCode !== status || bytes < minBytes)
          reject(new Error('unexpected answer ' + response.statusCode + ', ' + bytes + ' bytes'));
        else resolve();
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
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

type HttpCall = {
  method?: string;
  body?: string;
  status?: number;
  /** Fewest answer bytes that count as the expected answer (as they travel, coded or not). */
  minBytes?: number;
  total?: number;
};

/** `concurrency` callers spread over up to LOAD_THREADS threads, started together after their warm-up. */
async function driveHttp(
  url: string,
  headers: Record<string, string>,
  concurrency: number,
  call: HttpCall = {},
) {
  const { method = 'GET', body, status = 200, minBytes = 1000, total = REQUESTS } = call;
  const threads = Math.min(LOAD_THREADS, concurrency);
  const workers = Array.from(
    { length: threads },
    () =>
      new Worker(HTTP_WORKER, {
        eval: true,
        workerData: {
          url,
          method,
          headers,
          body,
          status,
          minBytes,
          total: total / threads,
          warmup: WARMUP / threads,
          concurrency: concurrency / threads,
        },
      }),
  );
  const next = (worker: Worker) =>
    new Promise<unknown>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  await Promise.all(workers.map(next));
  const started = performance.now();
  const results = await Promise.all(
    workers.map((worker) => {
      const done = next(worker) as Promise<{ latencies: Float64Array }>;
      worker.postMessage('go');
      return done;
    }),
  );
  const elapsed = performance.now() - started;
  await Promise.all(workers.map((worker) => worker.terminate()));
  const latencies = new Float64Array(total);
  let offset = 0;
  for (const r of results) {
    latencies.set(r.latencies, offset);
    offset += r.latencies.length;
  }
  return { elapsed, latencies };
}

async function seed(url: string, anonKey: string) {
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: UnusedWebSocket as unknown as typeof WebSocket },
  });
  const { data, error } = await client.auth.signUp({
    email: `bench-${Date.now().toString(36)}@example.com`,
    password: 'bench password 1',
  });
  if (error || !data.session || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  const userId = data.user.id;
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
  const inserted = await client.from('orvane_chats').insert(rows).select('id');
  if (inserted.error) throw new Error(`seeding failed: ${inserted.error.message}`);
  return { userId, accessToken: data.session.access_token, chatId: inserted.data[0].id as string };
}

// Runs that are compared take turns, so that the load of a shared machine falls on all alike.
const ROUNDS = 3;

/** The runs in turn, ROUNDS times; per run the figures of its median round by requests/s. */
async function alternating(
  concurrency: number,
  runs: [string, () => Promise<{ elapsed: number; latencies: Float64Array }>][],
): Promise<Figures[]> {
  const rounds = runs.map(() => [] as Figures[]);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, [mode, run]] of runs.entries()) {
      const { elapsed, latencies } = await run();
      rounds[i].push(summarise(mode, concurrency, elapsed, latencies));
    }
  }
  return rounds.map((figures) => figures.sort((a, b) => a.rps - b.rps)[Math.floor(ROUNDS / 2)]);
}

/** More rows measured against the seeded data: the path and query of the read, and its headers. */
type Extra = (search: string, headers: Record<string, string>) => Promise<Figures[]>;

async function measure(
  engine: string,
  server: RunningServer,
  extra?: Extra,
): Promise<EngineResult> {
  const db: Db = server.deps.db;
  const { userId, accessToken, chatId } = await seed(server.url, server.deps.keys.anonKey);
  const search = `select=*&user_id=eq.${userId}&language_code=eq.fr&deleted=eq.false&order=pinned.desc,updated_at.desc`;
  const origin = server.url.replace('localhost', '127.0.0.1');
  const url = `${origin}/rest/v1/orvane_chats?${search}`;
  const ceiling = await startCeiling(db, server.deps.keys.secret);
  const ceilingUrl = `${ceiling.url}/rest/v1/orvane_chats?${search}`;
  const patchPath = `/rest/v1/orvane_chats?id=eq.${chatId}`;
  const patch: HttpCall = {
    method: 'PATCH',
    body: JSON.stringify({ title: 'Conversation 0, renamed' }),
    status: 204,
    minBytes: 0,
  };
  const jsonHeaders = { 'Content-Type': 'application/json' };
  const headers = { apikey: server.deps.keys.anonKey, Authorization: `Bearer ${accessToken}` };

  const catalog = await loadCatalog(db);
  const relation = catalog.relations.get('orvane_chats');
  if (!relation) throw new Error('orvane_chats missing');
  const statement = buildRead(relation, parseQuery(new URLSearchParams(search)), { count: false });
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
  if (!claims) throw new Error('the access token does not verify');
  const access = { sessionId: claims.session_id as string };
  const readAsCaller = async () => {
    await readAs(db, claims, statement, access);
  };
  const directAs = async () => {
    await runAs(db, claims, (tx) => tx.query(statement.sql, statement.params), access);
  };

  const figures: Figures[] = [];
  for (const concurrency of CONCURRENCIES) {
    await drive(WARMUP, concurrency, direct);
    const d = await drive(REQUESTS, concurrency, direct);
    figures.push(summarise('SQL, driver only', concurrency, d.elapsed, d.latencies));
    await drive(WARMUP, concurrency, directAs);
    const a = await drive(REQUESTS, concurrency, directAs);
    figures.push(summarise('SQL in runAs transaction', concurrency, a.elapsed, a.latencies));
    await drive(WARMUP, concurrency, readAsCaller);
    const r = await drive(REQUESTS, concurrency, readAsCaller);
    figures.push(summarise('SQL in readAs (as REST reads)', concurrency, r.elapsed, r.latencies));
    figures.push(
      ...(await alternating(concurrency, [
        [GET_REST, () => driveHttp(url, headers, concurrency)],
        [GET_CEILING, () => driveHttp(ceilingUrl, headers, concurrency)],
      ])),
    );
    console.error(`[bench] ${engine} concurrency ${concurrency} done`);
  }
  // Coded answers below 1000 bytes would be a fault: 20 rows compress to about 3 KB.
  const patchHeaders = { ...headers, ...jsonHeaders };
  figures.push(
    ...(await alternating(1, [
      [`${GET_REST}, beside the coded reads`, () => driveHttp(url, headers, 1)],
      [GET_BROTLI, () => driveHttp(url, { ...headers, 'Accept-Encoding': 'br' }, 1)],
      [GET_GZIP, () => driveHttp(url, { ...headers, 'Accept-Encoding': 'gzip' }, 1)],
    ])),
    ...(await alternating(1, [
      [PATCH_REST, () => driveHttp(`${origin}${patchPath}`, patchHeaders, 1, patch)],
      [PATCH_CEILING, () => driveHttp(`${ceiling.url}${patchPath}`, patchHeaders, 1, patch)],
    ])),
  );
  await ceiling.close();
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
  return async (pathAndQuery, headers) => {
    // All of them listen at once and take turns, so that they share the machine's load alike.
    const servers: { mode: string; url: string; child: ChildProcess }[] = [];
    try {
      for (const workers of WORKER_COUNTS) {
        const { url, server } = await startWorkers(workers, databaseUrl, dataDir);
        servers.push({ mode: workersMode(workers), url, child: server.child });
      }
      for (const processes of CEILING_PROCESSES) {
        const { url, child } = await startCeilingProcesses(processes, databaseUrl, dataDir);
        servers.push({ mode: ceilingProcessesMode(processes), url, child });
      }
      const figures = await alternating(
        WORKERS_CONCURRENCY,
        servers.map(({ mode, url }) => [
          mode,
          () => driveHttp(`${url}${pathAndQuery}`, headers, WORKERS_CONCURRENCY),
        ]),
      );
      console.error('[bench] server processes done');
      return figures;
    } finally {
      await Promise.all(servers.map(({ child }) => stop(child)));
    }
  };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** bench/restCeiling.ts as `processes` processes on one port (node:cluster). */
async function startCeilingProcesses(processes: number, databaseUrl: string, dataDir: string) {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'restCeiling.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        DATABASE_URL: databaseUrl,
        ORVANE_DATA_DIR: dataDir,
        CEILING_WORKERS: String(processes),
        PORT: String(port),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the ceiling ended (${code})`)));
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

/**
 * How the server runs: compiled to plain JavaScript as `npm start` runs it, or from its TypeScript
 * through tsx's loader (`npm run serve`, development), whose compiler and sources stay resident.
 */
type Entry = 'compiled' | 'tsx';
const ENTRY_NAMES: Record<Entry, string> = {
  compiled: 'compiled, as npm start runs it',
  tsx: 'under tsx, as npm run serve runs it',
};

/** Compiles the server of the checkout at `root` where its sources changed (npm start's build). */
async function buildServer(root: string): Promise<void> {
  const child = spawn(process.execPath, [path.join(root, 'scripts/start.mjs'), '--build-only'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the server of ${root} did not build (${code})`);
}

/** Resident memory of a process in MiB (Linux), the one figure the operating system must hold. */
async function residentMiB(pid: number): Promise<number> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? NaN);
  return kib / 1024;
}

/** Waits for the process to settle: a few seconds for the collector and the allocator. */
async function settledResident(pid: number): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 3000));
  return residentMiB(pid);
}

/**
 * The embedded server of the checkout at `root` as its own process on a fresh data folder (as a
 * first start does): resident memory idle, after MEMORY_READS reads one at a time, and after the
 * read load at concurrency 32 and as many updates.
 */
/** The real entry point of the checkout at `root` on the embedded database in `dataDir`. */
async function startEmbedded(root: string, dataDir: string, entry: Entry) {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    entry === 'compiled'
      ? [path.join(root, 'dist/build/server/src/main.js')]
      : ['--import', 'tsx', path.join(root, 'server/src/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        DATABASE_URL: undefined,
        ORVANE_DATA_DIR: dataDir,
        PORT: String(port),
        HOST: '127.0.0.1',
        ORVANE_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const take = (chunk: Buffer) => (output += chunk.toString());
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const origin = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    const up = await fetch(`${origin}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (tries > 600 || child.exitCode !== null) {
      await stop(child);
      throw new Error(`no server:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { origin, child, pid: child.pid as number };
}

/**
 * The embedded server of the checkout at `root` as its own process on a fresh data folder (as a
 * first start does): resident memory idle, after MEMORY_READS reads one at a time, and after the
 * read load at concurrency 32 and as many updates; then started again on the same folder (as
 * every later start is), idle and after MEMORY_READS reads.
 */
async function memoryOf(root: string, name: string, entry: Entry): Promise<Memory> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-bench-mem-'));
  let server: Awaited<ReturnType<typeof startEmbedded>> | null = null;
  if (entry === 'compiled') await buildServer(root);
  try {
    server = await startEmbedded(root, dataDir, entry);
    const keys = await loadKeys({ dataDir, jwtSecret: undefined });
    const { userId, accessToken, chatId } = await seed(server.origin, keys.anonKey);
    const idle = await settledResident(server.pid);
    const search = `select=*&user_id=eq.${userId}&language_code=eq.fr&deleted=eq.false&order=pinned.desc,updated_at.desc`;
    const headers = { apikey: keys.anonKey, Authorization: `Bearer ${accessToken}` };
    const read = (origin: string) => `${origin}/rest/v1/orvane_chats?${search}`;
    await driveHttp(read(server.origin), headers, 1, { total: MEMORY_READS });
    const afterReads = await settledResident(server.pid);
    await driveHttp(read(server.origin), { ...headers, 'Accept-Encoding': 'br, gzip' }, 32, {
      total: REQUESTS,
    });
    await driveHttp(
      `${server.origin}/rest/v1/orvane_chats?id=eq.${chatId}`,
      { ...headers, 'Content-Type': 'application/json' },
      32,
      {
        method: 'PATCH',
        body: JSON.stringify({ title: 'renamed under load' }),
        status: 204,
        minBytes: 0,
        total: REQUESTS,
      },
    );
    const afterLoad = await settledResident(server.pid);
    await stop(server.child);
    server = await startEmbedded(root, dataDir, entry);
    const restartedIdle = await settledResident(server.pid);
    await driveHttp(read(server.origin), headers, 1, { total: MEMORY_READS });
    const restartedReads = await settledResident(server.pid);
    console.error(`[bench] memory of ${name} done`);
    return { server: name, idle, afterReads, afterLoad, restartedIdle, restartedReads };
  } finally {
    if (server) await stop(server.child);
    await fs.rm(dataDir, { recursive: true, force: true });
  }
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

/** The row a row is measured against in the goal ratios, if any. */
function referenceOf(mode: string): string | null {
  if (mode === GET_REST) return GET_CEILING;
  if (mode === GET_BROTLI || mode === GET_GZIP) return `${GET_REST}, beside the coded reads`;
  if (mode === PATCH_REST) return PATCH_CEILING;
  const workers = /ORVANE_WORKERS=(\d+)$/.exec(mode);
  if (workers) return ceilingProcessesMode(Number(workers[1]));
  return null;
}

function table(results: EngineResult[]): string {
  const lines = [
    '| Database | Path | Concurrency | Requests/s | p50 ms | p99 ms | vs driver only | ratio |',
    '|---|---|---:|---:|---:|---:|---:|---|',
  ];
  for (const { engine, figures } of results) {
    for (const f of figures) {
      const base = figures.find(
        (b) => b.concurrency === f.concurrency && b.mode === 'SQL, driver only',
      );
      const driver = base ? (f.rps / base.rps).toFixed(2) : '';
      const referenceMode = referenceOf(f.mode);
      const reference = figures.find(
        (b) => b.mode === referenceMode && b.concurrency === f.concurrency,
      );
      const ratio = reference ? `${(f.rps / reference.rps).toFixed(2)} of "${reference.mode}"` : '';
      lines.push(
        `| ${engine} | ${f.mode} | ${f.concurrency} | ${f.rps.toFixed(0)} | ${f.p50.toFixed(2)} | ${f.p99.toFixed(2)} | ${driver} | ${ratio} |`,
      );
    }
  }
  return lines.join('\n');
}

function memoryTable(memory: Memory[]): string {
  const mib = (n: number) => `${n.toFixed(0)} MiB`;
  return [
    `| Embedded server (PGlite) | idle | after ${MEMORY_READS} reads | after the load | started again: idle | and after ${MEMORY_READS} reads |`,
    '|---|---:|---:|---:|---:|---:|',
    ...memory.map(
      (m) =>
        `| ${m.server} | ${mib(m.idle)} | ${mib(m.afterReads)} | ${mib(m.afterLoad)} | ${mib(m.restartedIdle)} | ${mib(m.restartedReads)} |`,
    ),
  ].join('\n');
}

async function main() {
  const databaseUrl = process.env.DATABASE_URL;
  const childOut = process.env.ORVANE_BENCH_OUT;
  if (childOut && databaseUrl) {
    await fs.writeFile(childOut, JSON.stringify(await onPostgres(databaseUrl)));
    return;
  }
  const memory: Memory[] = [];
  const baselineRoot = process.env.BENCH_BASELINE_ROOT;
  const only = process.env.BENCH_ONLY;
  for (const entry of only === 'rest' ? [] : (['compiled', 'tsx'] as const)) {
    memory.push(await memoryOf(ROOT, `this checkout, ${ENTRY_NAMES[entry]}`, entry));
    if (baselineRoot)
      memory.push(
        await memoryOf(path.resolve(baselineRoot), `${baselineRoot}, ${ENTRY_NAMES[entry]}`, entry),
      );
  }
  if (only === 'memory') {
    console.log(memoryTable(memory));
    return;
  }
  const results = [await onPglite()];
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
    '"ceiling" rows run the same pieces on bare `node:http` (bench/restCeiling.ts): the token signature ' +
      'check, query parsing, the SQL builder and the readAs round trip (an update: the body read, ' +
      'the update and its commit in one round trip, as writeAs runs it), with no framework, web Request or Response, middleware ' +
      'or compression. "ratio" is each row beside its reference in the same run: the REST read ' +
      'beside the ceiling, a coded read beside the read with no coding asked for, the update ' +
      'beside its ceiling, N server processes beside a ceiling of N processes.',
    '',
    `Machine: ${os.availableParallelism()} logical CPUs (nproc), ${cpu}, Node ${process.version}, ${new Date().toISOString().slice(0, 10)}.`,
    '',
    table(results),
    '',
    `Resident memory (VmRSS) of the real entry point on a fresh data folder, compiled (as \`npm start\` runs it) and under tsx (\`npm run serve\`), a few seconds after each step: ` +
      `idle after start-up and seeding, after ${MEMORY_READS} reads one at a time, and after ${REQUESTS} ` +
      `brotli reads and ${REQUESTS} updates at concurrency 32; then the server is stopped and started again on ` +
      'the same folder (every start after the first), idle and after as many reads.',
    '',
    memoryTable(memory),
  ].join('\n');
  console.log(markdown);
  if (only !== 'rest') await writeBenchSection('REST', markdown);
}

await main();
