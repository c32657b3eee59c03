import type { Session } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helper.ts';

let server: TestServer;
let counter = 0;

/** The session of a successful auth answer; fails the test otherwise. */
function sessionOf(result: { data: { session: Session | null }; error: unknown }): Session {
  expect(result.error).toBeNull();
  if (!result.data.session) throw new Error('expected a session');
  return result.data.session;
}

function uniqueEmail(): string {
  counter += 1;
  return `learner${counter}-${Date.now().toString(36)}@example.com`;
}

async function signUp(email = uniqueEmail(), password = 'correct horse') {
  const client = server.client();
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: { data: { app_id: 'orvane', username: 'ann' } },
  });
  expect(error).toBeNull();
  return { client, email, password, data, session: sessionOf({ data, error }) };
}

async function signIn(email: string, password: string) {
  const client = server.client();
  const result = await client.auth.signInWithPassword({ email, password });
  return { client, ...result };
}

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

describe('sign-up', () => {
  it('creates a confirmed account and returns a session with the user fields the client reads', async () => {
    const email = uniqueEmail().replace('learner', 'Learner');
    const { client, data } = await signUp(email);
    expect(data.session?.access_token).toBeTruthy();
    expect(data.session?.refresh_token).toBeTruthy();
    const { user } = sessionOf({ data, error: null });
    expect(user).toMatchObject({
      email: email.toLowerCase(),
      aud: 'authenticated',
      role: 'authenticated',
      is_anonymous: false,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { app_id: 'orvane', username: 'ann' },
    });
    expect(Date.parse(user.created_at)).not.toBeNaN();
    expect(user.email_confirmed_at).toBeTruthy();
    expect(user.identities?.[0]?.provider).toBe('email');
    expect(JSON.stringify(data)).not.toMatch(/argon2|encrypted_password/);

    const { access_token: accessToken } = sessionOf({ data, error: null });
    const claims = decodeJwt(accessToken);
    expect(claims).toMatchObject({
      sub: user.id,
      role: 'authenticated',
      aud: 'authenticated',
      email: email.toLowerCase(),
      is_anonymous: false,
      app_metadata: { provider: 'email' },
      user_metadata: { username: 'ann' },
    });
    expect(typeof claims.session_id).toBe('string');
    expect(Number(claims.exp) - Number(claims.iat)).toBe(server.deps.config.jwtExpirySeconds);

    const { data: current, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(current.user?.id).toBe(user.id);

    // Sign-in is case-insensitive on the address.
    const again = await signIn(email.toUpperCase(), 'correct horse');
    expect(again.error).toBeNull();
    expect(again.data.user?.id).toBe(user.id);
  });

  it('stores an argon2id hash and only hashes of refresh tokens', async () => {
    const { email, session } = await signUp();
    const { rows } = await server.deps.db.query<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where email = $1',
      [email],
    );
    expect(rows[0].encrypted_password).toMatch(/^\$argon2id\$/);
    const tokens = await server.deps.db.query<{ token_hash: string }>(
      'select token_hash from auth.refresh_tokens where user_id = $1',
      [session.user.id],
    );
    expect(tokens.rows).toHaveLength(1);
    expect(tokens.rows[0].token_hash).not.toBe(session.refresh_token);
  });

  it.each([
    [
      'a taken e-mail address',
      'taken',
      'correct horse',
      422,
      'user_already_exists',
      'User already registered',
    ],
    [
      'a short password',
      'fresh',
      '12345',
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
    [
      'an invalid e-mail address',
      'not-an-address',
      'correct horse',
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
  ])('refuses %s', async (_case, kind, password, status, code, message) => {
    let email = uniqueEmail();
    if (kind === 'taken') await signUp(email);
    if (kind === 'not-an-address') email = 'someone-at-example.com';
    const { data, error } = await server.client().auth.signUp({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status, code, message });
    if (code === 'weak_password') expect(error?.name).toBe('AuthWeakPasswordError');
  });
});

describe('password sign-in', () => {
  it.each([
    ['a wrong password', true],
    ['an unknown e-mail address', false],
  ])('answers "Invalid login credentials" for %s', async (_case, known) => {
    const email = known ? (await signUp()).email : uniqueEmail();
    const { data, error } = await signIn(email, 'wrong password');
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
  });

  it('locks an address with 429 after five failures, without affecting other addresses', async () => {
    const { email, password } = await signUp();
    const other = await signUp();
    for (let i = 0; i < 5; i += 1) {
      const { error } = await signIn(email, `wrong ${i}`);
      expect(error?.code).toBe('invalid_credentials');
    }
    const locked = await signIn(email, password);
    expect(locked.data.session).toBeNull();
    expect(locked.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    expect(locked.error?.message).toMatch(/Too many failed login attempts/);

    const unaffected = await signIn(other.email, other.password);
    expect(unaffected.error).toBeNull();
  });

  it('resets the failure count after a successful sign-in', async () => {
    const { email, password } = await signUp();
    for (let round = 0; round < 2; round += 1) {
      for (let i = 0; i < 4; i += 1) await signIn(email, 'wrong');
      const { error } = await signIn(email, password);
      expect(error).toBeNull();
    }
  });
});

describe('refresh', () => {
  async function refresh(refreshToken: string) {
    return server.client().auth.refreshSession({ refresh_token: refreshToken });
  }

  it('rotates the refresh token and issues a working access token', async () => {
    const { client, session: first } = await signUp();
    const { data: refreshed, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(refreshed.session?.refresh_token).not.toBe(first.refresh_token);
    expect(refreshed.session?.user.id).toBe(first.user.id);
    const { data: current } = await server
      .client()
      .auth.getUser(sessionOf({ data: refreshed, error }).access_token);
    expect(current.user?.id).toBe(first.user.id);
  });

  // Within the reuse window: the library retries a refresh whose answer was lost, and tabs refresh together.
  it.each([
    ['one after the other', async (token: string) => [await refresh(token), await refresh(token)]],
    ['at the same time', (token: string) => Promise.all([refresh(token), refresh(token)])],
  ])('answers two refreshes of one token %s with the same successor', async (_case, twice) => {
    const { session } = await signUp();
    const [first, second] = await twice(session.refresh_token);
    expect(sessionOf(second).refresh_token).toBe(sessionOf(first).refresh_token);
    expect(sessionOf(first).refresh_token).not.toBe(session.refresh_token);
  });

  it('ends the whole session when a rotated token is used again', async () => {
    const { session } = await signUp();
    const a = session.refresh_token;
    const b = sessionOf(await refresh(a)).refresh_token;
    const c = sessionOf(await refresh(b));

    const reuse = await refresh(a);
    expect(reuse.data.session).toBeNull();
    expect(reuse.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });

    const afterReuse = await refresh(c.refresh_token);
    expect(afterReuse.data.session).toBeNull();
    expect(afterReuse.error?.name).toBe('AuthSessionMissingError');
    const { error } = await server.client().auth.getUser(c.access_token);
    expect(error?.name).toBe('AuthSessionMissingError');
  });

  it('refuses an unknown refresh token', async () => {
    const { data, error } = await refresh('not-a-token');
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });
});

describe('sign-out', () => {
  it('local sign-out ends only that session', async () => {
    const { email, password } = await signUp();
    const one = await signIn(email, password);
    const two = await signIn(email, password);
    const oneSession = sessionOf(one);
    const readRows = () =>
      fetch(`${server.url}/rest/v1/orvane_chats?select=id`, {
        headers: { apikey: server.anonKey, authorization: `Bearer ${oneSession.access_token}` },
      });
    expect((await readRows()).status).toBe(200);

    expect((await one.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await one.client.auth.getSession()).data.session).toBeNull();
    expect((await server.client().auth.getUser(oneSession.access_token)).error?.name).toBe(
      'AuthSessionMissingError',
    );
    expect(
      (await server.client().auth.refreshSession({ refresh_token: oneSession.refresh_token }))
        .error,
    ).toBeTruthy();
    // Row access refuses the ended session's still unexpired access token too.
    expect((await readRows()).status).toBe(401);

    const { error } = await two.client.auth.refreshSession();
    expect(error).toBeNull();
  });

  it('global sign-out ends every session of the user; signing out an ended session still succeeds', async () => {
    const { email, password } = await signUp();
    const one = await signIn(email, password);
    const two = await signIn(email, password);
    const twoSession = sessionOf(two);

    expect((await one.client.auth.signOut()).error).toBeNull();

    const refreshed = await server
      .client()
      .auth.refreshSession({ refresh_token: twoSession.refresh_token });
    expect(refreshed.data.session).toBeNull();
    expect(refreshed.error?.name).toBe('AuthSessionMissingError');
    // The second client still holds an unexpired access token of the ended session.
    expect((await two.client.auth.signOut()).error).toBeNull();
    expect((await two.client.auth.getSession()).data.session).toBeNull();
  });

  it('signing out succeeds when the token is due for renewal and the session has ended elsewhere', async () => {
    // Tokens shorter-lived than the library's renewal margin make it refresh before every call.
    const shortLived = await startTestServer({ ORVANE_JWT_EXPIRY_SECONDS: '30' });
    try {
      const email = uniqueEmail();
      expect(
        (await shortLived.client().auth.signUp({ email, password: 'correct horse' })).error,
      ).toBeNull();
      const one = shortLived.client();
      const two = shortLived.client();
      sessionOf(await one.auth.signInWithPassword({ email, password: 'correct horse' }));
      sessionOf(await two.auth.signInWithPassword({ email, password: 'correct horse' }));
      expect((await one.auth.signOut()).error).toBeNull();
      expect((await two.auth.signOut()).error).toBeNull();
      expect((await two.auth.getSession()).data.session).toBeNull();
    } finally {
      await shortLived.close();
    }
  });

  it('sign-out of the other sessions keeps the current one', async () => {
    const { email, password } = await signUp();
    const one = await signIn(email, password);
    const two = await signIn(email, password);
    expect((await one.client.auth.signOut({ scope: 'others' })).error).toBeNull();
    expect((await one.client.auth.getUser()).error).toBeNull();
    expect((await server.client().auth.getUser(sessionOf(two).access_token)).error?.name).toBe(
      'AuthSessionMissingError',
    );
  });
});

describe('current user', () => {
  it.each([
    ['the public key', () => server.anonKey, 403],
    ['a malformed token', () => 'abc.def.ghi', 403],
  ])('refuses %s as a user token', async (_case, token, status) => {
    const { data, error } = await server.client().auth.getUser(token());
    expect(data.user).toBeNull();
    expect(error?.status).toBe(status);
  });
});
