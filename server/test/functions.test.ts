import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FunctionModule } from '../src/functions/FunctionModule.ts';
import { FUNCTIONS } from '../src/functions/registry.ts';
import { startTestServer, type TestServer } from './helper.ts';

let server: TestServer;
let hook: http.Server;
const hookCalls: unknown[] = [];
let counter = 0;

// Modules registered only for these tests, to see what the host hands to a function.
let abortSeen: (reason: unknown) => void;
const abortReached = new Promise((resolve) => (abortSeen = resolve));
let moduleStarted: () => void;
const started = new Promise<void>((resolve) => (moduleStarted = resolve));
const TEST_FUNCTIONS: Record<string, FunctionModule> = {
  'test-context': async (_request, ctx) => {
    const row = await ctx.asUser(async (tx) => {
      const { rows } = await tx.query<{ uid: string; role: string }>(
        'select auth.uid()::text as uid, current_user as role',
      );
      return rows[0];
    });
    return Response.json({ user: ctx.user, row });
  },
  'test-wait-for-abort': (request) =>
    new Promise<Response>((_resolve, reject) => {
      request.signal.addEventListener('abort', () => {
        abortSeen(request.signal.reason);
        reject(new Error('aborted'));
      });
      moduleStarted();
    }),
  'test-throws': async () => {
    throw new Error('internal detail the caller must not see');
  },
};

async function signedIn() {
  counter += 1;
  const client = server.client();
  const { data, error } = await client.auth.signUp({
    email: `fn${counter}-${Date.now().toString(36)}@example.com`,
    password: 'correct horse',
    options: { data: { app_id: 'orvane', username: `fn${counter}` } },
  });
  expect(error).toBeNull();
  const { session } = data;
  if (!session) throw new Error('sign-up returned no session');
  return { client, session, user: session.user, email: session.user.email ?? '' };
}

function post(name: string, body: unknown, token?: string, signal?: AbortSignal) {
  return fetch(`${server.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
    signal,
  });
}

beforeAll(async () => {
  Object.assign(FUNCTIONS, TEST_FUNCTIONS);
  hook = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      hookCalls.push(JSON.parse(text));
      res.end('ok');
    });
  });
  await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve));
  const { port } = hook.address() as AddressInfo;
  server = await startTestServer({
    ORVANE_SIGNUP_WEBHOOK_URL: `http://127.0.0.1:${port}/hook?key=secret`,
    ORVANE_APP_IDS: 'orvane, orvane-school',
  });
});

afterAll(async () => {
  for (const name of Object.keys(TEST_FUNCTIONS)) Reflect.deleteProperty(FUNCTIONS, name);
  await server?.close();
  await new Promise((resolve) => hook?.close(resolve));
});

describe('functions host', () => {
  it('answers 404 with a JSON error for an unknown function', async () => {
    const { session } = await signedIn();
    const response = await post('no-such-function', {}, session.access_token);
    expect(response.status).toBe(404);
    expect(await response.json()).toHaveProperty('error');
  });

  it.each([
    ['no token', () => undefined],
    ['the public key alone', () => server.anonKey],
    ['a malformed token', () => 'a.b.c'],
  ])('answers 401 with a JSON error for %s', async (_case, token) => {
    const response = await post('test-context', {}, token());
    expect(response.status).toBe(401);
    expect(await response.json()).toHaveProperty('error');
  });

  it.each([
    ['a module that reads as the caller', 'test-context', () => ({})],
    [
      'an activation notice',
      'notify-signup',
      (id: string) => ({ type: 'user_activation', app_id: 'orvane', record: { id } }),
    ],
    ['a notice the module refuses', 'notify-signup', () => ({ type: 'other' })],
    ['a module that fails', 'test-throws', () => ({})],
  ])(
    'refuses %s under a signed-out session with 401 and records nothing',
    async (_case, name, body) => {
      const { client, session, user } = await signedIn();
      await client.auth.signOut();
      const hooked = hookCalls.length;
      const response = await post(name, body(user.id), session.access_token);
      expect(response.status).toBe(401);
      expect(await response.json()).toHaveProperty('error');
      const { rows } = await server.deps.db.query(
        'select 1 from auth.activation_records where user_id = $1',
        [user.id],
      );
      expect(rows).toEqual([]);
      expect(hookCalls.length).toBe(hooked);
    },
  );

  it('answers 401 for the access token of a session that has been signed out', async () => {
    const { client, session } = await signedIn();
    await client.auth.signOut();
    const response = await post('test-context', {}, session.access_token);
    expect(response.status).toBe(401);
  });

  it("gives the module the caller and a database handle under the caller's role", async () => {
    const { session, user } = await signedIn();
    const response = await post('test-context', {}, session.access_token);
    expect(response.status).toBe(200);
    const body = await response.json();
    expect(body.user).toMatchObject({
      id: user.id,
      email: user.email,
      user_metadata: { app_id: 'orvane' },
    });
    expect(body.row).toEqual({ uid: user.id, role: 'authenticated' });
  });

  it("aborts the module's request when the client goes away", async () => {
    const { session } = await signedIn();
    const controller = new AbortController();
    const pending = post('test-wait-for-abort', {}, session.access_token, controller.signal);
    await started;
    controller.abort();
    await expect(pending).rejects.toThrow();
    await expect(abortReached).resolves.toBeDefined();
  });

  it('answers 500 "Internal error" for a failing module, without its message', async () => {
    const { session } = await signedIn();
    const response = await post('test-throws', {}, session.access_token);
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ error: 'Internal error' });
  });
});

describe('notify-signup', () => {
  function notice(user: { id: string; email?: string; created_at: string }, appId = 'orvane') {
    return {
      type: 'user_activation',
      app_id: appId,
      record: {
        id: user.id,
        email: user.email,
        raw_user_meta_data: { username: 'x' },
        created_at: user.created_at,
      },
    };
  }

  it('answers 401 without a token', async () => {
    const response = await post('notify-signup', {
      type: 'user_activation',
      app_id: 'orvane',
      record: {},
    });
    expect(response.status).toBe(401);
  });

  it.each([
    ['another type', { type: 'user_deleted', app_id: 'orvane', record: {} }],
    ['no app_id', { type: 'user_activation', record: {} }],
    ['an app_id with a path in it', { type: 'user_activation', app_id: '../x', record: {} }],
    ['no record', { type: 'user_activation', app_id: 'orvane' }],
    ['a list', []],
  ])('answers 400 for %s', async (_case, body) => {
    const { session, user } = await signedIn();
    const withId =
      Array.isArray(body) || !('record' in body) ? body : { ...body, record: { id: user.id } };
    const response = await post('notify-signup', withId, session.access_token);
    expect(response.status).toBe(400);
    expect(await response.json()).toHaveProperty('error');
  });

  it('refuses an application id the server does not know, so tokens keep their size', async () => {
    const { client, session, user, email } = await signedIn();
    for (let i = 0; i < 100; i++) {
      const response = await post('notify-signup', notice(user, `app-${i}`), session.access_token);
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({
        error: 'app_id names no application of this server',
      });
    }
    const { rows } = await server.deps.db.query(
      'select app_id from auth.activation_records where user_id = $1',
      [user.id],
    );
    expect(rows).toEqual([]);
    const again = await server
      .client()
      .auth.signInWithPassword({ email, password: 'correct horse' });
    expect(again.error).toBeNull();
    expect(again.data.session?.user.app_metadata.activation_notified).toBeUndefined();
    expect(again.data.session?.access_token.length).toBeLessThan(2000);
    const { error } = await client.from('orvane_decks').select('id');
    expect(error).toBeNull();
  });

  it('refuses a notice about another user', async () => {
    const { session } = await signedIn();
    const other = await signedIn();
    const response = await post('notify-signup', notice(other.user), session.access_token);
    expect(response.status).toBe(403);
  });

  it('records once per user and application, sets the flag and forwards the first notice only', async () => {
    const { client, session, user, email } = await signedIn();
    const before = hookCalls.length;

    const first = await post('notify-signup', notice(user), session.access_token);
    expect(first.status).toBe(200);
    const second = await post('notify-signup', notice(user), session.access_token);
    expect(second.status).toBe(200);
    expect(await second.json()).toEqual({ status: 'already_recorded' });

    const forwarded = hookCalls.slice(before);
    expect(forwarded).toHaveLength(1);
    expect(forwarded[0]).toMatchObject({
      type: 'user_activation',
      app_id: 'orvane',
      record: {
        id: user.id,
        email: user.email,
        raw_user_meta_data: { app_id: 'orvane', username: user.user_metadata.username },
      },
    });

    const { data } = await client.auth.getUser();
    expect(data.user?.app_metadata).toMatchObject({
      provider: 'email',
      activation_notified: { orvane: true },
    });
    // A fresh sign-in carries the flag in its session user, which the client checks before sending.
    const again = await server
      .client()
      .auth.signInWithPassword({ email, password: 'correct horse' });
    expect(again.data.session?.user.app_metadata.activation_notified).toEqual({ orvane: true });

    const otherApp = await post(
      'notify-signup',
      notice(user, 'orvane-school'),
      session.access_token,
    );
    expect(await otherApp.json()).toEqual({ status: 'recorded' });
    const { data: later } = await client.auth.getUser();
    expect(later.user?.app_metadata.activation_notified).toEqual({
      orvane: true,
      'orvane-school': true,
    });
    const { rows } = await server.deps.db.query(
      'select app_id from auth.activation_records where user_id = $1',
      [user.id],
    );
    expect(rows).toHaveLength(2);
  });
});
