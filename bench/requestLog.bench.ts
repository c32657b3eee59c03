/**
 * What the request log costs: the same REST read (a signed-in learner's language rows, a small
 * answer, so the per-request work the log adds weighs most) against two servers started the same
 * way, the real entry point as processes of their own writing their log to a file, one with
 * ORVANE_LOG_LEVEL=info (a JSON line per request) and one with warn (no request lines). Rounds
 * alternate between the two so a change in the machine's load touches both alike.
 *
 *   npm run bench:request-log     figures on stdout and into docs/benchmarks.md, "Request log"
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { createClient } from '@supabase/supabase-js';
import { writeBenchSection } from './docSection.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const MAIN = path.join(ROOT, 'server', 'src', 'main.ts');
const REQUESTS = 4000;
const WARMUP = 500;
const ROUNDS = 5;
const CONCURRENCIES = [1, 16];
const LEVELS = ['info', 'warn'] as const;
type Level = (typeof LEVELS)[number];

type Server = { level: Level; url: string; child: ChildProcess; dataDir: string; logFile: string };

async function startServer(level: Level): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `orvane-bench-log-${level}-`));
  const logFile = path.join(dataDir, 'server.log');
  const out = fs.openSync(logFile, 'a');
  const port = 20000 + Math.floor(Math.random() * 20000);
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: undefined,
      PORT: String(port),
      HOST: '127.0.0.1',
      ORVANE_DATA_DIR: dataDir,
      ORVANE_LOG_LEVEL: level,
      ORVANE_LOG_FORMAT: 'json',
      ORVANE_TUTOR_ENGINE: 'offline',
      ORVANE_TUTOR_THREADS: '0',
      ORVANE_DICT_DIR: 'none',
    },
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 600; i += 1) {
    if (child.exitCode !== null) break;
    const ok = await fetch(`${url}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return { level, url, child, dataDir, logFile };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the ${level} server did not start:\n${fs.readFileSync(logFile, 'utf8')}`);
}

/** The client library demands a realtime transport at construction; the bench never opens one. */
function UnusedWebSocket(): never {
  throw new Error('realtime is not used');
}

/** A learner with three language rows; the headers a signed-in read sends. */
async function signedInHeaders(url: string): Promise<Record<string, string>> {
  const env = await (await fetch(`${url}/orvane-env.js`)).text();
  const anonKey = /"anonKey":"([^"]+)"/.exec(env)?.[1] ?? '';
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: UnusedWebSocket as unknown as typeof WebSocket },
  });
  const { data, error } = await client.auth.signUp({
    email: `bench-${Date.now().toString(36)}@example.com`,
    password: 'correct horse battery',
    options: { data: { app_id: 'orvane', username: 'bench' } },
  });
  const { session, user } = data;
  if (error || !session || !user) throw error ?? new Error('no session');
  const rows = ['fr', 'es', 'de'].map((code, i) => ({
    user_id: user.id,
    language_code: code,
    level: 'beginner',
    is_selected: i === 0,
  }));
  const inserted = await client.from('orvane_user_languages').insert(rows);
  if (inserted.error) throw inserted.error;
  return { apikey: anonKey, authorization: `Bearer ${session.access_token}` };
}

const LOAD = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, headers, concurrency } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
function get() {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { headers, agent }, (response) => {
      response.resume();
      response.on('end', () =>
        response.statusCode === 200 ? resolve() : reject(new Error('status ' + response.statusCode)));
    });
    request.on('error', reject);
    request.end();
  });
}
async function run(count) {
  const latencies = new Float64Array(count);
  let next = 0;
  async function caller() {
    for (let i = next++; i < count; i = next++) {
      const t = performance.now();
      await get();
      latencies[i] = performance.now() - t;
    }
  }
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, caller));
  return { elapsed: performance.now() - started, latencies };
}
parentPort.on('message', async ({ count }) => parentPort.postMessage(await run(count)));
`;

type Run = { elapsed: number; latencies: Float64Array };

/** One client thread with `concurrency` keep-alive callers, kept for every round on one server. */
function loader(url: string, headers: Record<string, string>, concurrency: number) {
  const worker = new Worker(LOAD, { eval: true, workerData: { url, headers, concurrency } });
  return {
    run: (count: number) =>
      new Promise<Run>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.postMessage({ count });
      }),
    close: () => worker.terminate(),
  };
}

const quantile = (sorted: Float64Array, q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function main() {
  const servers = await Promise.all(LEVELS.map(startServer));
  const rows: string[] = [];
  const summary: Record<string, { rps: number; p50: number; p99: number }> = {};
  try {
    for (const concurrency of CONCURRENCIES) {
      const load = {} as Record<Level, ReturnType<typeof loader>>;
      for (const server of servers) {
        const headers = await signedInHeaders(server.url);
        const url = `${server.url}/rest/v1/orvane_user_languages?select=*&order=language_code`;
        const l = loader(url, headers, concurrency);
        await l.run(WARMUP);
        load[server.level] = l;
      }
      const perLevel = Object.fromEntries(
        LEVELS.map((level) => [level, { rps: [] as number[], latencies: [] as Float64Array[] }]),
      ) as Record<Level, { rps: number[]; latencies: Float64Array[] }>;
      for (let round = 0; round < ROUNDS; round += 1) {
        // Alternate which goes first, so neither always runs on a machine just warmed by the other.
        const order = round % 2 === 0 ? LEVELS : [...LEVELS].reverse();
        for (const level of order) {
          const { elapsed, latencies } = await load[level].run(REQUESTS);
          perLevel[level].rps.push((REQUESTS / elapsed) * 1000);
          perLevel[level].latencies.push(latencies);
        }
      }
      for (const l of Object.values(load)) await l.close();
      for (const level of LEVELS) {
        const { rps, latencies } = perLevel[level];
        const all = new Float64Array(latencies.reduce((n, a) => n + a.length, 0));
        let offset = 0;
        for (const a of latencies) {
          all.set(a, offset);
          offset += a.length;
        }
        all.sort();
        summary[`${level}:${concurrency}`] = {
          rps: median(rps),
          p50: quantile(all, 0.5),
          p99: quantile(all, 0.99),
        };
      }
      const on = summary[`info:${concurrency}`];
      const off = summary[`warn:${concurrency}`];
      for (const [label, f] of [
        ['info (a line per request)', on],
        ['warn (no request lines)', off],
      ] as const) {
        rows.push(
          `| ${label} | ${concurrency} | ${f.rps.toFixed(0)} | ${f.p50.toFixed(2)} | ${f.p99.toFixed(2)} | ${(f.rps / off.rps).toFixed(2)} |`,
        );
      }
      console.log(
        `concurrency ${concurrency}: info ${on.rps.toFixed(0)} req/s (p50 ${on.p50.toFixed(2)} ms, p99 ${on.p99.toFixed(2)} ms), ` +
          `warn ${off.rps.toFixed(0)} req/s (p50 ${off.p50.toFixed(2)} ms, p99 ${off.p99.toFixed(2)} ms), ratio ${(on.rps / off.rps).toFixed(2)}`,
      );
    }
    const lines = fs.readFileSync(servers[0].logFile, 'utf8').split('\n');
    const requestLines = lines.filter((line) => line.includes('"msg":"request"'));
    const lineBytes = requestLines.length
      ? Math.round(requestLines.reduce((n, l) => n + l.length + 1, 0) / requestLines.length)
      : 0;
    const load = os.loadavg()[0].toFixed(1);
    await writeBenchSection(
      'Request log',
      `
What a JSON line per request costs. The same REST read (a signed-in learner's three
\`orvane_user_languages\` rows, ordered: a small answer, so the log's share of the work is as large
as it gets) against two server processes started alike (\`server/src/main.ts\`, PGlite, log to a
file as under systemd), one at \`ORVANE_LOG_LEVEL=info\` (a request line each, about ${lineBytes}
bytes) and one at \`warn\` (no request lines; warnings and errors still logged). ${ROUNDS} rounds
of ${REQUESTS} requests after ${WARMUP} warm-up ones, alternating between the two servers;
requests/s is the median round, p50 and p99 over all rounds. One client thread (\`node:http\`,
keep-alive) per server. \`npm run bench:request-log\`.

Machine: ${os.cpus().length} logical CPUs, ${os.cpus()[0]?.model.trim()}, Node ${process.version}, ${new Date().toISOString().slice(0, 10)}, load average ${load} at the end.

| Log level | Concurrency | Requests/s | p50 ms | p99 ms | vs warn |
| --------- | ----------: | ---------: | -----: | -----: | ------: |
${rows.join('\n')}
`,
    );
  } finally {
    for (const server of servers) {
      server.child.kill('SIGTERM');
    }
    await new Promise((resolve) => setTimeout(resolve, 1500));
    for (const server of servers) fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}

await main();
