/**
 * The plain conversation-list read (the ChatStore's select of 20 rows of 10 messages) through
 * this checkout's server and through another checkout's, side by side in one run: both servers
 * are the real entry point as processes of their own on PGlite, driven in alternating rounds so
 * that the load of a shared machine falls on both alike.
 *
 *   BENCH_BASELINE_ROOT=/path/to/other/checkout npx tsx bench/restBeside.bench.ts
 *   (figures on stdout and into docs/benchmarks.md, section "REST beside a baseline checkout")
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { createClient } from '@supabase/supabase-js';
import { freePort } from '../server/test/serverProcess.ts';
import { writeBenchSection } from './docSection.ts';

const REQUESTS = 1000;
const WARMUP = 100;
const ROUNDS = 6;
const CONCURRENCIES = [1, 8];
const ROOT = path.resolve(import.meta.dirname, '..');

function UnusedWebSocket(): never {
  throw new Error('realtime is not used');
}

async function start(root: string) {
  const port = await freePort();
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-beside-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        DATABASE_URL: undefined,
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
  const inserted = await client.from('orvane_chats').insert(rows);
  if (inserted.error) throw new Error(`seeding failed: ${inserted.error.message}`);
  const search = `select=*&user_id=eq.${userId}&language_code=eq.fr&deleted=eq.false&order=pinned.desc,updated_at.desc`;
  return {
    url: `${url}/rest/v1/orvane_chats?${search}`,
    headers: { apikey: anonKey, Authorization: `Bearer ${data.session.access_token}` },
    async close() {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function drive(
  target: { url: string; headers: Record<string, string> },
  agent: http.Agent,
  total: number,
  concurrency: number,
) {
  let next = 0;
  const once = () =>
    new Promise<void>((resolve, reject) => {
      http
        .get(target.url, { headers: target.headers, agent }, (response) => {
          let bytes = 0;
          response.on('data', (chunk: Buffer) => (bytes += chunk.length));
          response.on('end', () =>
            response.statusCode === 200 && bytes > 1000
              ? resolve()
              : reject(new Error(`answer ${response.statusCode}`)),
          );
        })
        .on('error', reject);
    });
  const caller = async () => {
    while (next++ < total) await once();
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, caller));
  return (total / (performance.now() - started)) * 1000;
}

const baseline = process.env.BENCH_BASELINE_ROOT;
if (!baseline) throw new Error('BENCH_BASELINE_ROOT names the checkout to compare with');
const servers = [
  ['this checkout', await start(ROOT)],
  ['baseline', await start(path.resolve(baseline))],
] as const;
const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
const lines: string[] = [];
for (const concurrency of CONCURRENCIES) {
  const rounds = servers.map(() => [] as number[]);
  for (const [, server] of servers) await drive(server, agent, WARMUP, concurrency);
  // Which server goes first changes from round to round.
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? [0, 1] : [1, 0];
    for (const i of order) rounds[i].push(await drive(servers[i][1], agent, REQUESTS, concurrency));
  }
  const medians = rounds.map((r) => r.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]);
  for (const [i, [name]] of servers.entries())
    lines.push(
      `| ${name} | ${concurrency} | ${medians[i].toFixed(0)} | ${i === 0 ? (medians[0] / medians[1]).toFixed(2) : ''} |`,
    );
}
agent.destroy();
for (const [, server] of servers) await server.close();
const markdown = `The plain conversation-list read (20 \`orvane_chats\` rows of 10 messages, the ChatStore's select) through this checkout's server and through a baseline checkout's (\`BENCH_BASELINE_ROOT\`), both the real entry point on PGlite in processes of their own, ${REQUESTS} requests per round, ${ROUNDS} rounds that alternate which server goes first, medians; Node ${process.version}, ${os.cpus().length} logical CPUs, ${new Date().toISOString().slice(0, 10)}.

| Server (PGlite) | Concurrency | Requests/s | this / baseline |
| --- | ---: | ---: | ---: |
${lines.join('\n')}
`;
console.log(markdown);
await writeBenchSection('REST beside a baseline checkout', markdown);
