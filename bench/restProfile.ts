/**
 * One REST path under load for a CPU profile or a statement log: the real server in this process
 * (PGlite, or PostgreSQL with DATABASE_URL), or the ceiling beside it, driven from a thread.
 *
 *   PROFILE_TARGET=server|ceiling PROFILE_PATH=get|patch PROFILE_C=1 PROFILE_N=5000 \
 *     node --cpu-prof --cpu-prof-dir=/tmp/prof --import tsx bench/restProfile.ts
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { createClient } from '@supabase/supabase-js';
import { startServer } from '../server/src/server.ts';
import { startCeiling } from './restCeiling.ts';

/**
 * Puts one kind of request, a read or an update of chats, under load so that a profiler can watch
 * the serving side. The script starts the real server in this process, signs up a user and seeds
 * twenty chats, then picks the address from the target and path settings. The ceiling, when
 * chosen, runs on the same database and key as the server. Load comes from worker threads: a
 * warm-up first, then the measured run, whose time gives the printed rate.
 */
const target = process.env.PROFILE_TARGET ?? 'server';
const which = process.env.PROFILE_PATH ?? 'patch';
const concurrency = Number(process.env.PROFILE_C ?? 1);
const total = Number(process.env.PROFILE_N ?? 5000);

function UnusedWebSocket(): never {
  throw new Error('realtime is not used');
}

/**
 * Source text for a worker, evaluated as plain CommonJS, hence require and no types. Sending from
 * another thread keeps the client's work off the thread that serves the requests. The body of each
 * answer is discarded with resume, which is still needed for the end event to arrive.
 */
const LOAD = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, method, headers, body, total, concurrency } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const one = () => new Promise((resolve, reject) => {
  const r = http.request(url, { method, headers, agent }, (res) => {
    res.resume();
    res.on('end', () => (res.statusCode < 300 ? resolve() : reject(new Error('status ' + res.statusCode))));
  });
  r.on('error', reject);
  r.end(body);
});
(async () => {
  let next = 0;
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, async () => { while (next++ < total) await one(); }));
  parentPort.postMessage(performance.now() - started);
})();
`;

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-prof-'));
/**
 * Port 0 lets the system choose a free port; the address in use is then read from server.url.
 */
const server = await startServer(
  { port: 0, host: '127.0.0.1', dataDir, logLevel: 'silent' },
  { ...process.env },
);
const client = createClient(server.url, server.deps.keys.anonKey, {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: UnusedWebSocket as unknown as typeof WebSocket },
});
const { data } = await client.auth.signUp({
  email: `prof-${Date.now().toString(36)}@example.com`,
  password: 'bench password 1',
});
if (!data.session || !data.user) throw new Error('sign-up failed');
const userId = data.user.id;
const rows = Array.from({ length: 20 }, (_, r) => ({
  user_id: userId,
  language_code: 'fr',
  title: `Conversation ${r}`,
  messages: Array.from({ length: 10 }, (_, m) => ({ role: 'user', content: 'x'.repeat(200), m })),
}));
const inserted = await client.from('orvane_chats').insert(rows).select('id');
if (inserted.error) throw new Error(inserted.error.message);
const chatId = inserted.data[0].id as string;
/**
 * Sharing the database and the secret means that the seeded rows and the token from the sign-up
 * work on the ceiling just as on the server.
 */
const ceiling =
  target === 'ceiling' ? await startCeiling(server.deps.db, server.deps.keys.secret) : null;
const origin = ceiling ? ceiling.url : server.url.replace('localhost', '127.0.0.1');
const headers: Record<string, string> = {
  apikey: server.deps.keys.anonKey,
  Authorization: `Bearer ${data.session.access_token}`,
  'Content-Type': 'application/json',
};
/**
 * A value of PROFILE_PATH other than patch gives the list read, and the method and body in run
 * follow the same test.
 */
const url =
  which === 'patch'
    ? `${origin}/rest/v1/orvane_chats?id=eq.${chatId}`
    : `${origin}/rest/v1/orvane_chats?select=*&user_id=eq.${data.user.id}&language_code=eq.fr&deleted=eq.false&order=pinned.desc,updated_at.desc`;
/**
 * Resolves with the milliseconds the worker measured itself, so starting the thread is not
 * counted. A failed request goes unhandled in the worker, which raises its error event and rejects
 * here.
 */
const run = (n: number) =>
  new Promise<number>((resolve, reject) => {
    const w = new Worker(LOAD, {
      eval: true,
      workerData: {
        url,
        method: which === 'patch' ? 'PATCH' : 'GET',
        headers,
        body: which === 'patch' ? JSON.stringify({ title: 'renamed' }) : undefined,
        total: n,
        concurrency,
      },
    });
    w.once('message', resolve);
    w.once('error', reject);
  });
// The first 500 requests let code get compiled and caches fill; their time is ignored.
await run(500);
const ms = await run(total);
console.log(`${target} ${which} c${concurrency}: ${((total / ms) * 1000).toFixed(0)} requests/s`);
// The ceiling is closed before the server because it uses the server's database.
await ceiling?.close();
await server.close();
await fs.rm(dataDir, { recursive: true, force: true });
