/**
 * The plain conversation-list read (the ChatStore's select of 20 rows of 10 messages) at
 * concurrency 1, 8 and 32, and an update of one row (PATCH, 204) at 1 and 8, through this
 * checkout's server and through another checkout's, side by side in one run: both servers are
 * the real entry point as processes of their own, driven in alternating rounds so that the load
 * of a shared machine falls on both alike. On PGlite, and with DATABASE_URL (a superuser's) also
 * on PostgreSQL, each server on a database of its own made for the run.
 *
 *   BENCH_BASELINE_ROOT=/path/to/other/checkout npx tsx bench/restBeside.bench.ts
 *   BENCH_BASELINE_ROOT=... bash scripts/with-postgres.sh npx tsx bench/restBeside.bench.ts
 *   (figures on stdout and into docs/benchmarks.md, section "REST beside a baseline checkout")
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import pg from 'pg';
import { createClient } from '@supabase/supabase-js';
import { freePort } from '../server/test/serverProcess.ts';
import { writeBenchSection } from './docSection.ts';

/**
 * Measures two checkouts against each other by running each one's server as a child process and
 * timing raw HTTP requests to it. The code at the bottom calls compare for PGlite and, when
 * DATABASE_URL is set, again for PostgreSQL on two databases made for the purpose. Within compare,
 * start launches a server, signs up a user and seeds the chats, and drive turns a batch of
 * requests into a rate that compare reduces to a median. The servers must be closed before their
 * databases are dropped, which the nested finally blocks see to.
 */
const REQUESTS = 1000;
const WARMUP = 100;
const ROUNDS = 6;
const RUNS: { method: 'GET' | 'PATCH'; concurrency: number }[] = [
  { method: 'GET', concurrency: 1 },
  { method: 'GET', concurrency: 8 },
  { method: 'GET', concurrency: 32 },
  { method: 'PATCH', concurrency: 1 },
  { method: 'PATCH', concurrency: 8 },
];
const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Given to the client as its realtime transport, so that an attempt to open a socket fails with a
 * clear message instead of adding a connection to the run.
 */
function UnusedWebSocket(): never {
  throw new Error('realtime is not used');
}

type Target = {
  url: string;
  patchUrl: string;
  headers: Record<string, string>;
  close(): Promise<void>;
};

/**
 * Launches the server of one checkout, waits until it is healthy, then seeds it through its own
 * public API. The Target it returns carries both addresses, the signed-in headers and a close that
 * undoes the launch, so the caller owns the process from then on.
 */
async function start(root: string, databaseUrl: string | undefined): Promise<Target> {
  const port = await freePort();
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-beside-'));
  // The overrides come after the inherited environment, so they win. For PGlite databaseUrl is
  // undefined, and spawn leaves out variables with that value, so a DATABASE_URL set for the bench
  // does not reach the child.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        DATABASE_URL: databaseUrl,
        PORT: String(port),
        HOST: '127.0.0.1',
        ORVANE_DATA_DIR: dataDir,
        ORVANE_TUTOR_ENGINE: 'offline',
        ORVANE_SIGNUP_RATE_LIMIT: '0',
        ORVANE_LOG_LEVEL: 'error',
      },
      stdio: 'ignore',
    },
  );
  const url = `http://127.0.0.1:${port}`;
  // A refused connection and an unhealthy answer are treated alike: wait 100 ms and ask again. The
  // loop gives up once i passes 600, which is about a minute of waiting.
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (i > 600) throw new Error(`the server of ${root} did not start`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const env = await (await fetch(`${url}/orvane-env.js`)).text();
  // The key is picked out of the script's text by its shape, three base64url parts joined by dots,
  // so the script need not be run.
  const anonKey = /eyJ[\w-]+\.[\w-]+\.[\w-]+/.exec(env)?.[0];
  if (!anonKey) throw new Error('no anon key');
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: UnusedWebSocket as unknown as typeof WebSocket },
  });
  const { data, error } = await client.auth.signUp({
    email: `beside-${port}@example.com`,
    password: 'correct horse battery',
    options: { data: { app_id: 'orvane', username: `beside${port}` } },
  });
  if (error || !data.user || !data.session) throw new Error(`sign-up failed: ${error?.message}`);
  const userId = data.user.id;
  // Twenty chats of ten messages, each text repeated eight times, come to about 67,000 characters
  // of content, far above the 1000 bytes drive asks of a read.
  const rows = Array.from({ length: 20 }, (_, i) => ({
    user_id: userId,
    language_code: 'fr',
    title: `Conversation ${i}`,
    messages: Array.from({ length: 10 }, (_, m) => ({
      id: `m${i}-${m}`,
      role: m % 2 === 0 ? 'user' : 'assistant',
      content: `Comment dit-on "window" en français ? (${m}) `.repeat(8),
      timestamp: 1766400000000 + m * 1000,
    })),
  }));
  const inserted = await client.from('orvane_chats').insert(rows).select('id');
  if (inserted.error) throw new Error(`seeding failed: ${inserted.error.message}`);
  const chatId = inserted.data[0].id as string;
  const search = `select=*&user_id=eq.${userId}&language_code=eq.fr&deleted=eq.false&order=pinned.desc,updated_at.desc`;
  return {
    url: `${url}/rest/v1/orvane_chats?${search}`,
    patchUrl: `${url}/rest/v1/orvane_chats?id=eq.${chatId}`,
    headers: { apikey: anonKey, Authorization: `Bearer ${data.session.access_token}` },
    // The exit listener is added right after the signal, in the same turn, so the event cannot
    // slip past it. The data directory goes last, because the process may still be writing there
    // while it shuts down.
    async close() {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Serialised once, so that building the body is not part of the timed work.
 */
const PATCH_BODY = JSON.stringify({ title: 'Conversation 0, renamed' });

/**
 * Sends total requests from concurrency callers and returns requests per second. A wrong answer
 * rejects the whole batch, so a failing server cannot pass for a fast one.
 */
async function drive(
  target: Target,
  method: 'GET' | 'PATCH',
  agent: http.Agent,
  total: number,
  concurrency: number,
) {
  let next = 0;
  const patch = method === 'PATCH';
  const headers = patch
    ? { ...target.headers, 'Content-Type': 'application/json' }
    : target.headers;
  const once = () =>
    new Promise<void>((resolve, reject) => {
      http
        .request(patch ? target.patchUrl : target.url, { method, headers, agent }, (response) => {
          // Listening for data also drains the body, without which the end event would not come.
          // The byte count catches a read that answers 200 with an empty or tiny list.
          let bytes = 0;
          response.on('data', (chunk: Buffer) => (bytes += chunk.length));
          response.on('end', () =>
            (patch ? response.statusCode === 204 : response.statusCode === 200 && bytes > 1000)
              ? resolve()
              : reject(new Error(`answer ${response.statusCode}`)),
          );
        })
        .on('error', reject)
        .end(patch ? PATCH_BODY : undefined);
    });
  const caller = async () => {
    // The callers share next, and the test and the increment happen with no await between them, so
    // no number is taken twice. With 1000 requests and 32 callers exactly 1000 are sent and next
    // ends at 1032.
    while (next++ < total) await once();
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, caller));
  // Elapsed time is in milliseconds, hence the factor: 1000 requests in 500 ms give 2000 per
  // second.
  return (total / (performance.now() - started)) * 1000;
}

/** Both servers on one engine: a median requests/s per server for each run, in alternating rounds. */
async function compare(engine: string, databaseUrls: [string, string] | [undefined, undefined]) {
  // The servers start one after the other. The constant baseline is assigned further down the
  // module, so compare must not be called before that line has run.
  const servers = [
    ['this checkout', await start(ROOT, databaseUrls[0])],
    ['baseline', await start(path.resolve(baseline as string), databaseUrls[1])],
  ] as const;
  // The socket limit equals the highest concurrency in RUNS and applies per host and port. A lower
  // limit would make requests queue in the agent and cap the measured concurrency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
  const lines: string[] = [];
  try {
    for (const { method, concurrency } of RUNS) {
      const rounds = servers.map(() => [] as number[]);
      for (const [, server] of servers) await drive(server, method, agent, WARMUP, concurrency);
      // Which server goes first changes from round to round.
      for (let round = 0; round < ROUNDS; round++) {
        const order = round % 2 === 0 ? [0, 1] : [1, 0];
        for (const i of order)
          rounds[i].push(await drive(servers[i][1], method, agent, REQUESTS, concurrency));
      }
      // With six rounds the index is 3, the fourth smallest rate, so the median is a rate that was
      // really measured and not an average of two.
      const [mine, theirs] = rounds.map((r) => r.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]);
      lines.push(
        `| ${engine} | ${method} | ${concurrency} | ${mine.toFixed(0)} | ${theirs.toFixed(0)} | ${(mine / theirs).toFixed(2)} |`,
      );
      console.error(`[bench] ${engine} ${method} c${concurrency}: ${lines[lines.length - 1]}`);
    }
  } finally {
    // The agent goes first, so its idle keep-alive sockets are closed before the servers are told
    // to stop.
    agent.destroy();
    for (const [, server] of servers) await server.close();
  }
  return lines;
}

/** Two fresh databases on the server of `adminUrl`, dropped by the answer's `drop`. */
async function twoDatabases(adminUrl: string) {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  // The names are written into the SQL text because create database takes no bind parameters.
  // Lower-case words and base 36 digits need no quoting.
  const names = ['mine', 'base'].map((n) => `orvane_beside_${n}_${Date.now().toString(36)}`);
  for (const name of names) await admin.query(`create database ${name}`);
  const urls = names.map((name) => {
    // Only the path is replaced, so user, password, host and options carry over from adminUrl.
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    return url.toString();
  }) as [string, string];
  const { rows } = await admin.query<{ v: string }>(
    "select current_setting('server_version') as v",
  );
  return {
    urls,
    version: rows[0].v.split(' ')[0],
    async drop() {
      // The force option ends connections still open on the database. The admin client stays
      // connected to the database of adminUrl, since a database cannot be dropped from within
      // itself.
      for (const name of names) await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    },
  };
}

const baseline = process.env.BENCH_BASELINE_ROOT;
if (!baseline) throw new Error('BENCH_BASELINE_ROOT names the checkout to compare with');
const lines = await compare('PGlite', [undefined, undefined]);
if (process.env.DATABASE_URL) {
  const databases = await twoDatabases(process.env.DATABASE_URL);
  // By the time this block ends compare has closed both servers, also after an error, so the drop
  // comes after them.
  try {
    lines.push(...(await compare(`PostgreSQL ${databases.version}`, databases.urls)));
  } finally {
    await databases.drop();
  }
}
const load = os.loadavg().map((n) => n.toFixed(1));
const markdown = `The plain conversation-list read (20 \`orvane_chats\` rows of 10 messages, the ChatStore's select) and an update of one of them (PATCH, answered 204) through this checkout's server and through a baseline checkout's (\`BENCH_BASELINE_ROOT\`), both the real entry point in processes of their own, ${REQUESTS} requests per round, ${ROUNDS} rounds that alternate which server goes first, medians; on PostgreSQL each server has a database of its own on the same server. Node ${process.version}, ${os.cpus().length} logical CPUs, ${new Date().toISOString().slice(0, 10)}, load average at the end ${load.join(' / ')} (1 / 5 / 15 min).

| Database | Request | Concurrency | this checkout, requests/s | baseline, requests/s | this / baseline |
| --- | --- | ---: | ---: | ---: | ---: |
${lines.join('\n')}
`;
console.log(markdown);
await writeBenchSection('REST beside a baseline checkout', markdown);
