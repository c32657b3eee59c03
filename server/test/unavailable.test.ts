import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser, startTestServer, type TestServer } from './helper.ts';
import { startTcpRelay, type TcpRelay } from './tcpRelay.ts';

const PASSWORD = 'correct horse battery';

// Only a database server can go away; the embedded engine is part of the process.
describe.skipIf(!process.env.DATABASE_URL)('while the database cannot be reached', () => {
  let server: TestServer;
  let relay: TcpRelay;
  let learner: Awaited<ReturnType<typeof signUpUser>>;
  beforeAll(async () => {
    server = await startTestServer({}, undefined, {
      reachDatabase: async (url) => {
        const { hostname, port } = new URL(url);
        relay = await startTcpRelay(hostname, Number(port));
        return relay.via(url);
      },
    });
    learner = await signUpUser(server);
    await relay.cut();
  });
  afterAll(async () => {
    await relay?.restore();
    await server?.close();
    await relay?.close();
  });

  const send = async (path: string, init: RequestInit = {}) => {
    const session = (await learner.client.auth.getSession()).data.session;
    const response = await fetch(`${server.url}${path}`, {
      ...init,
      headers: {
        apikey: server.anonKey,
        Authorization: `Bearer ${session?.access_token ?? server.anonKey}`,
        'Content-Type': 'application/json',
        ...init.headers,
      },
    });
    return {
      status: response.status,
      type: response.headers.get('content-type'),
      text: await response.text(),
    };
  };

  it.each([
    [
      'a sign-in',
      '/auth/v1/token?grant_type=password',
      { method: 'POST', body: JSON.stringify({ email: 'a@example.com', password: PASSWORD }) },
    ],
    [
      'a sign-up',
      '/auth/v1/signup',
      { method: 'POST', body: JSON.stringify({ email: 'new@example.com', password: PASSWORD }) },
    ],
    ['the current user', '/auth/v1/user', {}],
    ['a row read', '/rest/v1/orvane_chats?select=*', {}],
    [
      'a row write',
      '/rest/v1/orvane_chats',
      { method: 'POST', body: JSON.stringify({ title: 'x' }) },
    ],
    [
      'a function call',
      '/functions/v1/orvane-proofread',
      { method: 'POST', body: JSON.stringify({ text: 'hello' }) },
    ],
    ['the health check', '/healthz', {}],
  ])('%s answers 503 with a JSON error and no stack', async (_, path, init) => {
    const answer = await send(path, init as RequestInit);
    expect(answer.status).toBe(503);
    expect(answer.type).toMatch(/^application\/json/);
    const body = JSON.parse(answer.text) as Record<string, unknown>;
    expect(Object.keys(body).length).toBeGreaterThan(0);
    expect(answer.text).not.toMatch(/ECONNREFUSED|at .+\.ts:\d+|127\.0\.0\.1/);
  });

  it('the client library reports a retryable failure with status 503', async () => {
    const signIn = await server
      .client()
      .auth.signInWithPassword({ email: learner.email, password: PASSWORD });
    expect(signIn.error).toMatchObject({ name: 'AuthRetryableFetchError', status: 503 });
    const read = await learner.client.from('orvane_chats').select('*');
    expect(read.status).toBe(503);
    expect(read.error?.message).toMatch(/temporarily unavailable/);
  });

  it('serves again once the database is back', async () => {
    await relay.restore();
    try {
      const { error } = await server
        .client()
        .auth.signInWithPassword({ email: learner.email, password: PASSWORD });
      expect(error).toBeNull();
    } finally {
      await relay.cut();
    }
  });
});
