import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_THROTTLE } from '../src/auth/AuthRepository.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import { freePort, spawnServer } from './serverProcess.ts';

const adminUrl = process.env.DATABASE_URL;
if (!adminUrl)
  console.log(
    '[test] several instances on one database skipped: no DATABASE_URL (runs in npm run test:postgres)',
  );

/** The client library demands a realtime transport at construction; these tests never open one. */
function UnusedWebSocket(): never {
  throw new Error('Realtime is not used by the server tests');
}
const clientOf = (server: RunningServer) =>
  createClient(server.url, server.deps.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: UnusedWebSocket as unknown as typeof WebSocket },
  });

describe.runIf(adminUrl)('several server instances on one PostgreSQL', () => {
  let dataDir: string;
  let databaseUrl: string;
  let name: string;
  let a: RunningServer;
  let b: RunningServer;
  const PASSWORD = 'correct horse battery';
  const RATE = 4;

  beforeAll(async () => {
    name = `orvane_i_${Date.now().toString(36)}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(adminUrl as string);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    // One data folder for both (the shared signing secret): with PostgreSQL it is not locked.
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-inst-'));
    const start = () =>
      startServer(
        { port: 0, host: '127.0.0.1', dataDir, databaseUrl, logLevel: 'silent' },
        { ORVANE_FUNCTION_RATE_LIMIT: String(RATE) },
      );
    [a, b] = await Promise.all([start(), start()]);
  });

  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('a session made on one is refreshed and used on the other; a reused refresh token is refused on either', async () => {
    const email = `inst-${Date.now().toString(36)}@example.com`;
    const onA = clientOf(a);
    const { data: up } = await onA.auth.signUp({ email, password: PASSWORD });
    const first = up.session?.refresh_token ?? '';

    const onB = clientOf(b);
    const refreshed = await onB.auth.refreshSession({ refresh_token: first });
    expect(refreshed.error).toBeNull();
    expect((await onB.from('orvane_chats').select('id')).error).toBeNull();
    const second = refreshed.data.session?.refresh_token ?? '';
    // The successor is used on A, so the first token is now reused for real.
    expect((await clientOf(a).auth.refreshSession({ refresh_token: second })).error).toBeNull();
    const reused = await clientOf(a).auth.refreshSession({ refresh_token: first });
    expect(reused.error?.code).toBe('refresh_token_already_used');
    // The reuse ended the session everywhere: B refuses its access token too.
    const ended = await onB.from('orvane_chats').select('id');
    expect(ended.error?.code).toBe('PGRST301');
  });

  it('the function rate limit is per user across both instances', async () => {
    const email = `rate-${Date.now().toString(36)}@example.com`;
    const { data } = await clientOf(a).auth.signUp({ email, password: PASSWORD });
    const call = (server: RunningServer) =>
      fetch(`${server.url}/functions/v1/orvane-ai-chat`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${data.session?.access_token}`,
          'Content-Type': 'application/json',
        },
        body: '{}',
      }).then((response) => response.status);
    const statuses = [];
    for (let i = 0; i < RATE; i += 1) statuses.push(await call(i % 2 ? b : a));
    expect(statuses).toEqual(Array(RATE).fill(400));
    expect([await call(a), await call(b)]).toEqual([429, 429]);
  });

  it('the sign-in throttle counts failures on both instances together', async () => {
    const email = `throttle-${Date.now().toString(36)}@example.com`;
    await clientOf(a).auth.signUp({ email, password: PASSWORD });
    const servers = [a, b];
    for (let i = 0; i < LOGIN_THROTTLE.account.maxFailures; i += 1) {
      const { error } = await clientOf(servers[i % 2]).auth.signInWithPassword({
        email,
        password: 'wrong',
      });
      expect(error?.code).toBe('invalid_credentials');
    }
    for (const server of servers) {
      const { error } = await clientOf(server).auth.signInWithPassword({
        email,
        password: PASSWORD,
      });
      expect(error?.status).toBe(429);
    }
  });

  it('ORVANE_WORKERS runs several processes on one port that answer alike, and stop on SIGTERM', async () => {
    const port = await freePort();
    const workers = spawnServer({
      DATABASE_URL: databaseUrl,
      ORVANE_DATA_DIR: dataDir,
      ORVANE_WORKERS: '3',
      PORT: String(port),
      ORVANE_LOG_LEVEL: 'warn',
    });
    await workers.waitFor(/3 workers are running/);
    const url = `http://127.0.0.1:${port}`;
    const statuses = await Promise.all(
      Array.from({ length: 30 }, () => fetch(`${url}/healthz`).then((r) => r.status)),
    );
    expect(statuses).toEqual(Array(30).fill(200));
    // A session made through the port works on every request, whichever process takes it.
    const client = createClient(url, a.deps.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: UnusedWebSocket as unknown as typeof WebSocket },
    });
    const { error } = await client.auth.signUp({
      email: `workers-${Date.now().toString(36)}@example.com`,
      password: PASSWORD,
    });
    expect(error).toBeNull();
    const reads = await Promise.all(
      Array.from({ length: 12 }, () => client.from('orvane_chats').select('id')),
    );
    expect(reads.map((r) => r.error)).toEqual(Array(12).fill(null));
    // The start-up lines, the dictionaries' among them, are said once for all the workers.
    await workers.waitFor(/(dictionaries ready in)/);
    const said = (text: RegExp) =>
      workers
        .output()
        .split('\n')
        .filter((l) => text.test(l)).length;
    expect([said(/dictionaries ready in/), said(/database: PostgreSQL/)]).toEqual([1, 1]);
    workers.child.kill('SIGTERM');
    expect(await workers.exited).toMatchObject({ code: 0 });
  });

  it('with 4 workers the tutor cap per user and the sign-up limit per address hold across them', async () => {
    // A user made first: the sign-up limit below spends this address's bucket.
    const { data } = await clientOf(a).auth.signUp({
      email: `cap-${Date.now().toString(36)}@example.com`,
      password: PASSWORD,
    });
    const bearer = data.session?.access_token ?? '';
    const port = await freePort();
    const workers = spawnServer({
      DATABASE_URL: databaseUrl,
      ORVANE_DATA_DIR: dataDir,
      ORVANE_WORKERS: '4',
      PORT: String(port),
      ORVANE_LOG_LEVEL: 'warn',
      ORVANE_FUNCTION_RATE_LIMIT: '0',
      ORVANE_TUTOR_PER_USER: '1',
      ORVANE_SIGNUP_RATE_LIMIT: '2',
    });
    try {
      await workers.waitFor(/4 workers are running/);
      /**
       * A request on a connection of its own (the port hands connections to the workers in turn);
       * with `hold`, the body's last bytes wait for `finish`, so the request stays in flight.
       */
      const send = (path: string, headers: Record<string, string>, body: string, hold = false) => {
        let finish = () => {};
        const status = new Promise<number>((resolve, reject) => {
          const request = http.request(`http://127.0.0.1:${port}${path}`, {
            method: 'POST',
            agent: false,
            headers: {
              ...headers,
              'Content-Type': 'application/json',
              'Content-Length': Buffer.byteLength(body),
            },
          });
          request.on('response', (response) => {
            response.resume();
            response.on('end', () => resolve(response.statusCode ?? 0));
          });
          request.on('error', reject);
          if (!hold) return request.end(body);
          request.write(body.slice(0, 10));
          finish = () => request.end(body.slice(10));
        });
        return { status, finish: () => finish() };
      };
      const chat = JSON.stringify({
        messages: [{ role: 'user', content: 'a house' }],
        languageContext: {
          code: 'fr',
          name: 'French',
          level: 'Beginner',
          levelDescription: 'A1',
          nativeLang: 'English',
        },
      });
      const held = Array.from({ length: 4 }, () =>
        send('/functions/v1/orvane-ai-chat', { Authorization: `Bearer ${bearer}` }, chat, true),
      );
      // Those beyond the one place are answered while their bodies are still on the way.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      for (const h of held) h.finish();
      const statuses = await Promise.all(held.map((h) => h.status));
      expect(statuses.sort()).toEqual([200, 429, 429, 429]);

      const signUps = [];
      for (let i = 0; i < 6; i += 1) {
        const body = JSON.stringify({
          email: `spread-${i}-${Date.now().toString(36)}@example.com`,
          password: PASSWORD,
        });
        signUps.push(await send('/auth/v1/signup', { apikey: a.deps.keys.anonKey }, body).status);
      }
      expect(signUps).toEqual([200, 200, 429, 429, 429, 429]);
    } finally {
      workers.child.kill('SIGTERM');
      await workers.exited;
    }
  });
});
