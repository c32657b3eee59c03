import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.ts';
import { runAdmin } from '../src/admin/admin.ts';
import { libraryClient, signUpUser, startTestServer } from './helper.ts';
import { postgresProgram, startPostgresCluster, type PostgresCluster } from './postgresCluster.ts';
import { spawnServer } from './serverProcess.ts';

const run = promisify(execFile);
const PASSWORD = 'correct horse battery';

async function startOn(settings: {
  databaseUrl?: string;
  dataDir: string;
}): Promise<RunningServer> {
  return startServer(
    { port: 0, host: '127.0.0.1', logLevel: 'silent', ...settings },
    {
      ...process.env,
      DATABASE_URL: undefined,
      ORVANE_TUTOR_ENGINE: 'offline',
      ORVANE_JWT_SECRET: 'a'.repeat(40),
    },
  );
}

/** The messages of a process's JSON log lines, one a line. */
const messagesOf = (output: string) =>
  output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => (JSON.parse(line) as { msg: string }).msg)
    .join('\n');

const chat = (userId: string | undefined, title: string) => ({
  user_id: userId,
  language_code: 'es',
  title,
  messages: [],
});

/** Signs in and reads the learner's chats through the client library on `url`. */
async function chatsOf(server: RunningServer, email: string): Promise<string[]> {
  const client = libraryClient(server.url, server.deps.keys.anonKey);
  const signIn = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (signIn.error) throw signIn.error;
  const { data, error } = await client.from('orvane_chats').select('title');
  if (error) throw new Error(`${error.code}: ${error.message}`);
  return (data as { title: string }[]).map((row) => row.title);
}

describe('the embedded database: a copy of the stopped data folder is a backup', () => {
  it('a server started on the copy has every account and row', async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-backup-'));
    const live = path.join(folder, 'live');
    const copy = path.join(folder, 'copy');
    try {
      const first = await startOn({ dataDir: live });
      const email = `backup-${Date.now()}@example.com`;
      const client = libraryClient(first.url, first.deps.keys.anonKey);
      const { data } = await client.auth.signUp({ email, password: PASSWORD });
      const saved = await client.from('orvane_chats').insert(chat(data.user?.id, 'kept'));
      expect(saved.error).toBeNull();
      await first.close();
      await fs.cp(live, copy, { recursive: true });
      const restored = await startOn({ dataDir: copy });
      try {
        expect(await chatsOf(restored, email)).toEqual(['kept']);
      } finally {
        await restored.close();
      }
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!process.env.DATABASE_URL || !postgresProgram('pg_restore'))(
  'PostgreSQL: the database role, and a restore onto a new server',
  () => {
    let cluster: PostgresCluster;
    let dump: string;
    let email: string;
    let folder: string;
    beforeAll(async () => {
      cluster = await startPostgresCluster();
      folder = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-restore-'));
      const source = await startTestServer();
      try {
        const learner = await signUpUser(source);
        email = learner.email;
        const { error } = await learner.client
          .from('orvane_chats')
          .insert(chat(learner.id, 'before the move'));
        if (error) throw error;
        dump = path.join(folder, 'orvane.dump');
        await run(postgresProgram('pg_dump') as string, [
          '--format=custom',
          `--file=${dump}`,
          source.deps.config.databaseUrl as string,
        ]);
      } finally {
        await source.close();
      }
    });
    afterAll(async () => {
      await cluster?.stop();
      if (folder) await fs.rm(folder, { recursive: true, force: true });
    });

    it.each([
      [
        'may not create roles',
        `create role plain login password 'pw'; create database plain_db owner plain`,
        'plain',
        'plain_db',
        /lacks CREATEROLE, to create and join the roles anon, authenticated, service_role/,
      ],
      [
        'does not own its database',
        `create role guest login createrole password 'pw'; create database guest_db`,
        'guest',
        'guest_db',
        /lacks ownership of the database "guest_db"/,
      ],
    ])(
      'a role that %s is told what it lacks, once, also with workers',
      async (_, sql, user, database, reason) => {
        for (const statement of sql.split('; ')) await cluster.sql(statement);
        const server = spawnServer({
          DATABASE_URL: cluster.url(database, user, 'pw'),
          ORVANE_WORKERS: '3',
          ORVANE_TUTOR_ENGINE: 'offline',
        });
        const { code } = await server.exited;
        expect(code).toBe(1);
        const said = messagesOf(server.output());
        expect(said).toMatch(reason);
        expect(said.match(/lacks/g)).toHaveLength(1);
      },
    );

    it('workers that cannot start are tried again with back-off, then the server ends with the reason', async () => {
      const taken = net.createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      try {
        const server = spawnServer({
          DATABASE_URL: process.env.DATABASE_URL,
          ORVANE_DATA_DIR: folder,
          ORVANE_WORKERS: '2',
          PORT: String((taken.address() as net.AddressInfo).port),
          ORVANE_TUTOR_ENGINE: 'offline',
        });
        const { code } = await server.exited;
        expect(code).toBe(1);
        const output = messagesOf(server.output());
        expect(output.match(/giving up: .*EADDRINUSE/g)).toHaveLength(1);
        // Three tries for each of the two workers, the last one ending the server.
        expect(output.match(/starting another in/g)).toHaveLength(5);
        expect(output).toMatch(/starting another in 1 s/);
      } finally {
        taken.close();
      }
    });

    it('after the roles step, pg_restore has no errors and the learner finds everything', async () => {
      await cluster.sql(`create role school login createrole password 'pw'`);
      await cluster.sql('create database school owner school');
      const url = cluster.url('school', 'school', 'pw');
      const said: string[] = [];
      expect(await runAdmin(['roles'], { DATABASE_URL: url }, (t) => said.push(t))).toBe(0);
      expect(said.join('')).toMatch(/created the roles anon, authenticated, service_role/);
      const restore = await run(postgresProgram('pg_restore') as string, [
        '--no-owner',
        '--exit-on-error',
        `--dbname=${url}`,
        dump,
      ]);
      expect(restore.stderr).toBe('');
      const server = await startOn({ databaseUrl: url, dataDir: path.join(folder, 'a') });
      try {
        expect(await chatsOf(server, email)).toEqual(['before the move']);
      } finally {
        await server.close();
      }
    });
  },
);

describe.skipIf(!process.env.DATABASE_URL || !postgresProgram('pg_restore'))(
  'PostgreSQL: a restore without the roles step',
  () => {
    it('the start creates the roles, refuses to serve half a database, and a second restore works', async () => {
      const cluster = await startPostgresCluster();
      const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-restore-'));
      try {
        const source = await startTestServer();
        const learner = await signUpUser(source);
        const saved = await learner.client.from('orvane_chats').insert(chat(learner.id, 'moved'));
        expect(saved.error).toBeNull();
        const dump = path.join(folder, 'orvane.dump');
        await run('pg_dump', [
          '--format=custom',
          `--file=${dump}`,
          source.deps.config.databaseUrl as string,
        ]);
        await source.close();

        await cluster.sql(`create role school login createrole password 'pw'`);
        await cluster.sql('create database school owner school');
        const url = cluster.url('school', 'school', 'pw');
        const restore = (...extra: string[]) =>
          run('pg_restore', ['--no-owner', ...extra, `--dbname=${url}`, dump]).then(
            () => 0,
            (error: { code: number }) => error.code,
          );
        expect(await restore()).not.toBe(0);
        await expect(
          startOn({ databaseUrl: url, dataDir: path.join(folder, 'a') }),
        ).rejects.toThrow(
          /roles anon, authenticated, service_role were missing .* restore the dump once more/,
        );
        expect(await restore('--clean', '--if-exists', '--exit-on-error')).toBe(0);
        const server = await startOn({ databaseUrl: url, dataDir: path.join(folder, 'b') });
        try {
          expect(await chatsOf(server, learner.email)).toEqual(['moved']);
        } finally {
          await server.close();
        }
      } finally {
        await cluster.stop();
        await fs.rm(folder, { recursive: true, force: true });
      }
    });
  },
);
