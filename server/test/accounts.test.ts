import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_THROTTLE } from '../src/auth/AuthRepository.ts';
import { signUpUser, startTestServer, type TestServer } from './helper.ts';

let server: TestServer;
let counter = 0;
const PASSWORD = 'correct horse battery';

const uniqueEmail = () => `acct${(counter += 1)}-${Date.now().toString(36)}@example.com`;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

async function post(path: string, body: unknown, target = server) {
  const response = await fetch(`${target.url}/auth/v1/${path}`, {
    method: 'POST',
    headers: { apikey: target.anonKey, 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

/** A password sign-in sent from another loopback address, as a second device would. */
function signInFrom(
  localAddress: string,
  target: TestServer,
  email: string,
  password: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${target.url}/auth/v1/token?grant_type=password`,
      {
        method: 'POST',
        localAddress,
        headers: { apikey: target.anonKey, 'Content-Type': 'application/json' },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify({ email, password }));
  });
}

describe('sign-up input', () => {
  it.each([
    ['metadata over 4 KiB', { data: { bio: 'x'.repeat(9000) } }, /at most 4096 bytes/],
    ['a NUL in metadata', { data: { username: 'ann\u0000' } }, /control characters/],
    ['a control character in a metadata key', { data: { 'a\u0001': 1 } }, /control characters/],
    ['a NUL in the address', { email: 'a\u0000b@example.com' }, /invalid format/],
    ['a line break inside the address', { email: 'ann\n@example.com' }, /invalid format/],
  ])('refuses %s with 400 and creates no account', async (_name, extra, message) => {
    const email = uniqueEmail();
    const answer = await post('signup', { email, password: PASSWORD, ...extra });
    expect(answer.status).toBe(400);
    expect(answer.body.msg).toMatch(message);
    const { rows } = await server.deps.db.query('select 1 from auth.users where email = $1', [
      email,
    ]);
    expect(rows).toHaveLength(0);
  });

  it('takes 4 KiB of metadata, and the account it makes can read rows', async () => {
    const client = server.client();
    const { data, error } = await client.auth.signUp({
      email: uniqueEmail(),
      password: PASSWORD,
      options: { data: { bio: 'é'.repeat(2000) } },
    });
    expect(error).toBeNull();
    expect(data.user?.user_metadata.bio).toHaveLength(2000);
    const read = await client.from('orvane_chats').select('id');
    expect(read.error).toBeNull();
  });

  it('trims an address and compares it without case', async () => {
    const email = uniqueEmail();
    const up = await server
      .client()
      .auth.signUp({ email: `  ${email.toUpperCase()} `, password: PASSWORD });
    expect(up.error).toBeNull();
    expect(up.data.user?.email).toBe(email);
    const again = await server.client().auth.signUp({ email: ` ${email}`, password: PASSWORD });
    expect(again.error?.code).toBe('user_already_exists');
    const signIn = await server.client().auth.signInWithPassword({
      email: `\t${email.replace('acct', 'ACCT')}  `,
      password: PASSWORD,
    });
    expect(signIn.error).toBeNull();
  });
});

describe('updating the user', () => {
  it('a new password works at once, the old one no longer, and other sessions end', async () => {
    const { client, email } = await signUpUser(server);
    const other = server.client();
    const otherSession = (await other.auth.signInWithPassword({ email, password: PASSWORD })).data
      .session;
    const { data, error } = await client.auth.updateUser({ password: 'a brand new secret' });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);

    expect(
      (await server.client().auth.signInWithPassword({ email, password: PASSWORD })).error?.code,
    ).toBe('invalid_credentials');
    expect(
      (await server.client().auth.signInWithPassword({ email, password: 'a brand new secret' }))
        .error,
    ).toBeNull();
    // The session that changed it goes on; the other one is ended on every path.
    expect((await client.from('orvane_chats').select('id')).error).toBeNull();
    expect((await client.auth.refreshSession()).error).toBeNull();
    const ended = await other.from('orvane_chats').select('id');
    expect(ended.error?.code).toBe('PGRST301');
    const refreshed = await server
      .client()
      .auth.refreshSession({ refresh_token: otherSession?.refresh_token ?? '' });
    expect(refreshed.error).toMatchObject({ status: 400 });
    expect(refreshed.data.session).toBeNull();
  });

  it('merges metadata keys, removes those set to null, and keeps the size limit', async () => {
    const { client } = await signUpUser(server);
    const merged = await client.auth.updateUser({ data: { theme: 'dark', username: null } });
    expect(merged.error).toBeNull();
    expect(merged.data.user?.user_metadata).toEqual({ app_id: 'orvane', theme: 'dark' });
    const tooBig = await client.auth.updateUser({ data: { bio: 'x'.repeat(5000) } });
    expect(tooBig.error).toMatchObject({ status: 400, code: 'validation_failed' });
    expect((await client.auth.getUser()).data.user?.user_metadata).toEqual({
      app_id: 'orvane',
      theme: 'dark',
    });
  });

  it.each([
    ['the same password', { password: PASSWORD }, 422, 'same_password'],
    ['a short password', { password: 'abc' }, 422, 'weak_password'],
    ['a malformed address', { email: 'not an address' }, 400, 'validation_failed'],
    ['control characters in metadata', { data: { x: '\u0000' } }, 400, 'validation_failed'],
  ])('refuses %s', async (_name, attributes, status, code) => {
    const { client } = await signUpUser(server);
    const { error } = await client.auth.updateUser(attributes);
    expect(error).toMatchObject({ status, code });
  });

  it('changes the address unless another account holds it', async () => {
    const { client } = await signUpUser(server);
    const taken = await signUpUser(server);
    expect((await client.auth.updateUser({ email: taken.email })).error?.code).toBe('email_exists');
    const fresh = uniqueEmail();
    const { data, error } = await client.auth.updateUser({ email: ` ${fresh.toUpperCase()}` });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(fresh);
    expect(
      (await server.client().auth.signInWithPassword({ email: fresh, password: PASSWORD })).error,
    ).toBeNull();
  });

  it('without a signed-in token it is refused', async () => {
    const response = await fetch(`${server.url}/auth/v1/user`, {
      method: 'PUT',
      headers: { apikey: server.anonKey, Authorization: `Bearer ${server.anonKey}` },
      body: '{"password":"whatever123"}',
    });
    expect(response.status).toBe(403);
  });
});

describe('unknown auth paths', () => {
  it.each([
    ['GET', '/auth/v1/nothing-here'],
    ['DELETE', '/auth/v1/user'],
    ['POST', '/auth/v1/otp'],
  ])('%s %s answers a JSON 404 the library reads', async (method, path) => {
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers: { apikey: server.anonKey },
    });
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ code: 'not_found', error_code: 'not_found' });
  });

  it('the library reports the code instead of an unknown error', async () => {
    const { error } = await server.client().auth.signInWithOtp({ email: 'someone@example.com' });
    expect(error).toMatchObject({ name: 'AuthApiError', status: 404, code: 'not_found' });
  });
});

describe('sign-in throttle', () => {
  let throttled: TestServer;
  beforeAll(async () => {
    throttled = await startTestServer();
  });
  afterAll(async () => {
    await throttled?.close();
  });
  const signIn = (email: string, password: string) =>
    throttled.client().auth.signInWithPassword({ email, password });

  it('eight parallel correct sign-ins all succeed and count as no failure', async () => {
    const { email } = await signUpUser(throttled);
    const results = await Promise.all(Array.from({ length: 8 }, () => signIn(email, PASSWORD)));
    expect(results.map((r) => r.error)).toEqual(Array(8).fill(null));
    for (let i = 0; i < LOGIN_THROTTLE.account.maxFailures - 1; i += 1)
      expect((await signIn(email, 'wrong')).error?.code).toBe('invalid_credentials');
    expect((await signIn(email, PASSWORD)).error).toBeNull();
  });

  it('five failures lock the account for that client only; the owner signs in from another', async () => {
    const { email } = await signUpUser(throttled);
    for (let i = 0; i < LOGIN_THROTTLE.account.maxFailures; i += 1)
      expect((await signIn(email, `wrong ${i}`)).error?.code).toBe('invalid_credentials');
    const locked = await signIn(email, PASSWORD);
    expect(locked.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    expect(await signInFrom('127.0.0.2', throttled, email, PASSWORD)).toBe(200);
    const { rows } = await throttled.deps.db.query<{ key: string }>(
      `select key from auth.login_throttle where key like $1 and locked_until > now()`,
      [`account ${email} %`],
    );
    expect(rows).toHaveLength(1);
  });

  it('parallel guesses on one account take turns, so a burst cannot pass its limit', async () => {
    const { email } = await signUpUser(throttled);
    const limit = LOGIN_THROTTLE.account.maxFailures;
    const statuses = await Promise.all(
      Array.from({ length: limit + 12 }, (_, i) =>
        signInFrom('127.0.0.5', throttled, email, `wrong ${i}`),
      ),
    );
    expect(statuses.filter((s) => s === 400)).toHaveLength(limit);
    expect(statuses.filter((s) => s === 429)).toHaveLength(12);
    expect(await signInFrom('127.0.0.5', throttled, email, PASSWORD)).toBe(429);
  });

  it('60 parallel correct sign-ins of different accounts from one address all succeed and count nothing', async () => {
    const accounts = await Promise.all(Array.from({ length: 60 }, () => signUpUser(throttled)));
    const statuses = await Promise.all(
      accounts.map(({ email }) => signInFrom('127.0.0.6', throttled, email, PASSWORD)),
    );
    expect(statuses).toEqual(Array(60).fill(200));
    const { rows } = await throttled.deps.db.query(
      `select key from auth.login_throttle where key like '%client 127.0.0.6'`,
    );
    expect(rows).toEqual([]);
  });

  it('a client past its limit gets no second guess at any account, while correct sign-ins of others go on', async () => {
    const limit = LOGIN_THROTTLE.client.maxFailures;
    const emails = Array.from({ length: limit }, uniqueEmail);
    const guesses = await Promise.all(
      emails.map((email) => signInFrom('127.0.0.3', throttled, email, 'guess')),
    );
    expect(guesses).toEqual(Array(limit).fill(400));
    // Locked: every account it has failed on is refused unchecked, the right password too.
    const again = await Promise.all(
      emails.slice(0, 10).map((email) => signInFrom('127.0.0.3', throttled, email, 'guess 2')),
    );
    expect(again).toEqual(Array(10).fill(429));
    const { email: failedOn } = await signUpUser(throttled);
    expect(await signInFrom('127.0.0.3', throttled, failedOn, 'wrong')).toBe(400);
    expect(await signInFrom('127.0.0.3', throttled, failedOn, PASSWORD)).toBe(429);
    expect(await signInFrom('127.0.0.4', throttled, failedOn, PASSWORD)).toBe(200);
    // Someone else behind the same address, with no failures of their own, signs in.
    const colleague = await signUpUser(throttled);
    expect(await signInFrom('127.0.0.3', throttled, colleague.email, PASSWORD)).toBe(200);
  });
});
