import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/admin.ts';
import { libraryClient, signUpUser, startTestServer, type TestServer } from './helper.ts';

const PASSWORD = 'correct horse battery';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

const admin = () => libraryClient(server.url, server.deps.keys.serviceKey);
const chat = (userId: string, title: string) => ({
  user_id: userId,
  language_code: 'es',
  title,
  messages: [],
});

async function rowsOf(userId: string): Promise<number> {
  const { rows } = await server.deps.db.query<{ n: number }>(
    `select (select count(*) from public.orvane_chats where user_id = $1)::int
          + (select count(*) from auth.sessions where user_id = $1)::int as n`,
    [userId],
  );
  return rows[0].n;
}

/** Runs an operator command with the server stopped; its exit code and what it printed. */
async function command(...args: string[]): Promise<{ code: number; text: string }> {
  return server.whileStopped(async (env) => {
    let text = '';
    const code = await runAdmin(args, env, (t) => (text += t));
    return { code, text };
  });
}

describe('the auth admin API, as the client library calls it', () => {
  it('creates, lists, reads, updates and deletes accounts with the service key', async () => {
    const email = `made-${Date.now().toString(36)}@example.com`;
    const created = await admin().auth.admin.createUser({
      email,
      password: PASSWORD,
      email_confirm: true,
      user_metadata: { username: 'made' },
    });
    expect(created.error).toBeNull();
    const id = created.data.user?.id as string;
    expect(created.data.user).toMatchObject({ email, user_metadata: { username: 'made' } });

    await signUpUser(server);
    const page = await admin().auth.admin.listUsers({ page: 1, perPage: 1 });
    expect(page.error).toBeNull();
    expect(page.data.users).toHaveLength(1);
    expect(page.data).toMatchObject({ total: 2, nextPage: 2, lastPage: 2 });

    const learner = libraryClient(server.url, server.anonKey);
    expect((await learner.auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
    expect((await learner.from('orvane_chats').insert(chat(id, 'mine'))).error).toBeNull();

    const updated = await admin().auth.admin.updateUserById(id, {
      password: 'a new password',
      user_metadata: { level: 'B1' },
    });
    expect(updated.data.user?.user_metadata).toEqual({ username: 'made', level: 'B1' });
    // The old session ended with the old password.
    expect((await learner.auth.refreshSession()).error).not.toBeNull();
    const again = libraryClient(server.url, server.anonKey);
    expect(
      (await again.auth.signInWithPassword({ email, password: 'a new password' })).error,
    ).toBeNull();

    expect((await admin().auth.admin.getUserById(id)).data.user?.email).toBe(email);
    expect((await admin().auth.admin.deleteUser(id)).error).toBeNull();
    expect(await rowsOf(id)).toBe(0);
    expect((await admin().auth.admin.getUserById(id)).error).toMatchObject({ status: 404 });
  });

  it.each([
    ['the public key', () => server.anonKey],
    ['no key at all', () => ''],
  ])('refuses %s', async (_, key) => {
    const response = await fetch(`${server.url}/auth/v1/admin/users`, {
      headers: { apikey: server.anonKey, Authorization: `Bearer ${key()}` },
    });
    expect(response.status).toBe(403);
    expect(await response.json()).toMatchObject({ code: 'not_admin' });
  });

  it('refuses a signed-in learner', async () => {
    const { client } = await signUpUser(server);
    const { error } = await client.auth.admin.listUsers();
    expect(error).toMatchObject({ status: 403, code: 'not_admin' });
  });
});

describe('npm run admin', () => {
  it('lists accounts and resets a password: the old one and every session stop working', async () => {
    const learner = await signUpUser(server);
    const listed = await command('list-users');
    expect(listed.code).toBe(0);
    expect(listed.text).toContain(`${learner.id}\t${learner.email}`);

    const reset = await command('reset-password', learner.email.toUpperCase());
    expect(reset.code).toBe(0);
    const password = /new password for \S+: (\S+)/.exec(reset.text)?.[1] as string;
    expect(password).toHaveLength(20);
    expect((await learner.client.auth.refreshSession()).error).not.toBeNull();
    const client = libraryClient(server.url, server.anonKey);
    const old = await client.auth.signInWithPassword({ email: learner.email, password: PASSWORD });
    expect(old.error?.code).toBe('invalid_credentials');
    expect(
      (await client.auth.signInWithPassword({ email: learner.email, password })).error,
    ).toBeNull();
  });

  it('exports everything the learner owns to a file, then deletes the account and all its rows', async () => {
    const learner = await signUpUser(server);
    await learner.client.from('orvane_chats').insert(chat(learner.id, 'exported'));
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-export-'));
    try {
      const file = path.join(folder, 'learner.json');
      expect((await command('export-user', learner.email, file)).code).toBe(0);
      const exported = JSON.parse(await fs.readFile(file, 'utf8'));
      expect(exported.user).toMatchObject({ id: learner.id, email: learner.email });
      expect(JSON.stringify(exported)).not.toContain('argon2');
      expect(exported.tables.orvane_chats).toEqual([
        expect.objectContaining({ title: 'exported' }),
      ]);
      expect((await fs.stat(file)).mode & 0o077).toBe(0);

      const deleted = await command('delete-user', learner.email);
      expect(deleted.text).toMatch(/deleted .* and everything it owned/);
      expect(await rowsOf(learner.id)).toBe(0);
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  });

  it('unlocks a locked account and a locked client address', async () => {
    const learner = await signUpUser(server);
    const client = libraryClient(server.url, server.anonKey);
    for (let i = 0; i < 6; i += 1)
      await client.auth.signInWithPassword({ email: learner.email, password: 'wrong' });
    expect(
      (await client.auth.signInWithPassword({ email: learner.email, password: PASSWORD })).error
        ?.status,
    ).toBe(429);
    expect((await command('unlock', learner.email)).text).toMatch(/^unlocked/);
    expect(
      (await client.auth.signInWithPassword({ email: learner.email, password: PASSWORD })).error,
    ).toBeNull();

    await server.deps.db.query(
      `insert into auth.login_throttle (key, failures, locked_until) values ('client 203.0.113.7', 31, now() + interval '15 minutes')`,
    );
    expect((await command('unlock', '203.0.113.7')).text).toMatch(/^unlocked 203\.0\.113\.7/);
    expect((await command('unlock', '203.0.113.7')).text).toMatch(/was not locked/);
  });

  it('prints the service key the server uses, and says what a wrong command is', async () => {
    const key = await command('service-key');
    expect(key.text.trim()).toBe(server.deps.keys.serviceKey);
    expect(await command('reset-password', 'nobody@example.com')).toMatchObject({
      code: 2,
      text: expect.stringMatching(/no account with the address or id "nobody@example.com"/),
    });
    expect((await command('frobnicate')).code).toBe(2);
  });
});
