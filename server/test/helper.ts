import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Db } from '../src/db/Db.ts';
import { startServer, type RunningServer } from '../src/server.ts';

/** Stands in for the realtime transport, which the client library demands at construction. */
class UnusedWebSocket {
  readonly readyState = 3; // CLOSED
  constructor() {
    throw new Error('Realtime is not used by the server tests');
  }
}

/** The client library as a browser holds it, on `url` with `key`, keeping no session on disk. */
export function libraryClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no global WebSocket; the tests never open a realtime channel.
    realtime: { transport: UnusedWebSocket as unknown as typeof WebSocket },
  });
}

export type TestServer = RunningServer & {
  anonKey: string;
  /** A fresh client library instance, as a browser would hold it (no shared session); `url` reaches the server another way (a proxy). */
  client(url?: string): SupabaseClient;
  /**
   * Stops the server (the embedded database's folder is then free for another process), runs
   * `work` with the settings that reach its database, and starts it again on the same port.
   */
  whileStopped<T>(work: (env: Record<string, string | undefined>) => Promise<T>): Promise<T>;
};

/**
 * Starts a server on a fresh data folder and port. With DATABASE_URL set it runs on a new,
 * empty database of that PostgreSQL server, dropped again on close. `prepare` runs on the
 * migrated database before the server that is returned starts (and reads its catalogue).
 */
export async function startTestServer(
  env: Record<string, string | undefined> = {},
  prepare?: (db: Db) => Promise<void>,
  options: {
    /** The address the server is given for its PostgreSQL database (a relay in front of it). */
    reachDatabase?: (url: string) => Promise<string>;
  } = {},
): Promise<TestServer> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-test-'));
  let databaseUrl: string | undefined;
  let dropDatabase = async () => {};
  const adminUrl = process.env.DATABASE_URL;
  if (adminUrl) {
    const name = `orvane_t_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    databaseUrl = options.reachDatabase
      ? await options.reachDatabase(url.toString())
      : url.toString();
    dropDatabase = async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    };
  }
  // Without a model of their own, tests use the offline tutor rather than whatever model server
  // this machine happens to run.
  const engine =
    env.ORVANE_TUTOR_ENGINE ??
    (env.ORVANE_LLM_BASE_URL || env.ORVANE_LLM_MODEL ? undefined : 'offline');
  // Suites sign up many learners from one address within a minute; the limit has its own test.
  const settings = {
    ...process.env,
    DATABASE_URL: undefined,
    ORVANE_TUTOR_ENGINE: engine,
    ORVANE_SIGNUP_RATE_LIMIT: '0',
    ...env,
  };
  const start = (port = 0) =>
    startServer({ port, host: '127.0.0.1', dataDir, databaseUrl, logLevel: 'silent' }, settings);
  if (prepare) {
    const first = await start();
    await prepare(first.deps.db);
    await first.close();
  }
  let running = await start();
  const anonKey = running.deps.keys.anonKey;
  return {
    get url() {
      return running.url;
    },
    get port() {
      return running.port;
    },
    get deps() {
      return running.deps;
    },
    anonKey,
    client: (url = running.url) => libraryClient(url, anonKey),
    async whileStopped(work) {
      const { port } = running;
      await running.close();
      try {
        return await work({
          ...settings,
          ORVANE_DATA_DIR: dataDir,
          DATABASE_URL: databaseUrl,
          ORVANE_LOG_LEVEL: 'silent',
        });
      } finally {
        running = await start(port);
      }
    },
    async close() {
      await running.close();
      await dropDatabase();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

let signUpCounter = 0;

/** Signs up a fresh account through the auth API; the returned client holds its session. */
export async function signUpUser(
  server: TestServer,
): Promise<{ client: SupabaseClient; id: string; email: string }> {
  signUpCounter += 1;
  const email = `user${signUpCounter}-${Date.now().toString(36)}@example.com`;
  const client = server.client();
  const { data, error } = await client.auth.signUp({
    email,
    password: 'correct horse battery',
    options: { data: { app_id: 'orvane', username: `user${signUpCounter}` } },
  });
  if (error || !data.user || !data.session) throw new Error(`sign-up failed: ${error?.message}`);
  return { client, id: data.user.id, email };
}

/** The day key `daysAgo` days before the server's today (its sessions run in UTC), as XP rows hold it. */
export function xpDay(daysAgo = 0): string {
  return new Date(Date.now() - daysAgo * 86_400_000).toISOString().slice(0, 10);
}
