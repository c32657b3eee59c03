import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_THROTTLE } from '../src/auth/AuthRepository.ts';
import { parseTrustedProxies, resolveClient } from '../src/http/clientAddress.ts';
import { loadConfig } from '../src/config.ts';
import { signInFrom, startForwardingProxy, type ForwardingProxy } from './forwardingProxy.ts';
import { signUpUser, startTestServer, type TestServer } from './helper.ts';
import { NGINX, startNginx, type RunningNginx } from './nginx.ts';

const PASSWORD = 'correct horse battery';
const PROXY_ADDRESS = '127.0.0.2';
let counter = 0;
const madeUpEmail = () => `nobody${(counter += 1)}-${Date.now().toString(36)}@example.com`;

describe('the client address behind proxies', () => {
  const trusted = parseTrustedProxies('10.0.0.0/8, 192.168.1.1, fd00::/8');
  it.each([
    ['an untrusted peer: its headers are ignored', '203.0.113.9', '198.51.100.1', '203.0.113.9'],
    ['one trusted proxy', '10.0.0.5', '198.51.100.1', '198.51.100.1'],
    ['a spoofed entry left of the real one', '10.0.0.5', '6.6.6.6, 198.51.100.1', '198.51.100.1'],
    [
      'a chain of trusted proxies',
      '10.0.0.5',
      '198.51.100.1, 192.168.1.1, 10.9.9.9',
      '198.51.100.1',
    ],
    ['only trusted hops: the left-most', '10.0.0.5', '10.1.1.1, 10.2.2.2', '10.1.1.1'],
    ['no header', '10.0.0.5', undefined, '10.0.0.5'],
    ['garbage right of the client', '10.0.0.5', '198.51.100.1, not-an-ip', '10.0.0.5'],
    ['IPv4 written as IPv6', '10.0.0.5', '::ffff:198.51.100.1', '198.51.100.1'],
    ['an IPv6 proxy and client', 'fd00::1', '2001:db8::7', '2001:db8::7'],
  ])('%s', (_, peer, forwardedFor, expected) => {
    expect(resolveClient(trusted, peer, forwardedFor, undefined).address).toBe(expected);
  });

  it('takes the scheme from a trusted proxy only', () => {
    expect(resolveClient(trusted, '10.0.0.5', '1.2.3.4', 'https').proto).toBe('https');
    expect(resolveClient(trusted, '203.0.113.9', '1.2.3.4', 'https').proto).toBe('http');
    expect(resolveClient(trusted, '10.0.0.5', '1.2.3.4', 'gopher').proto).toBe('http');
  });

  it.each(['10.0.0.0/33', 'example.com', '10.0.0.1/8/1', '10.0.0/8', '::1/abc'])(
    'refuses the setting "%s" at start, naming it',
    (entry) => {
      expect(() => loadConfig({ ORVANE_TRUSTED_PROXIES: `127.0.0.1, ${entry}` })).toThrow(
        `ORVANE_TRUSTED_PROXIES: not an address or CIDR range: "${entry}"`,
      );
    },
  );
});

/** The client addresses the throttle holds locked, as its rows name them. */
async function lockedClients(server: TestServer): Promise<string[]> {
  const { rows } = await server.deps.db.query<{ key: string }>(
    'select key from auth.login_throttle where locked_until > now() and key like $1 order by key',
    ['client %'],
  );
  return rows.map((r) => r.key);
}

describe('the sign-in throttle behind a trusted proxy', () => {
  let server: TestServer;
  let proxy: ForwardingProxy;
  beforeAll(async () => {
    server = await startTestServer({ ORVANE_TRUSTED_PROXIES: `${PROXY_ADDRESS}, ::1` });
    proxy = await startForwardingProxy(server.url, PROXY_ADDRESS);
  });
  afterAll(async () => {
    await proxy?.close();
    await server?.close();
  });

  it('guesses from many learners behind the proxy lock nobody else out', async () => {
    const { email } = await signUpUser(server);
    const guesses = LOGIN_THROTTLE.client.maxFailures + 5;
    const statuses = await Promise.all(
      Array.from({ length: guesses }, (_, i) =>
        signInFrom(proxy.url, server.anonKey, `127.0.1.${i + 1}`, {
          email: madeUpEmail(),
          password: 'guess',
        }),
      ),
    );
    expect(statuses).toEqual(Array(guesses).fill(400));
    const { error } = await server.client(proxy.url).auth.signInWithPassword({
      email,
      password: PASSWORD,
    });
    expect(error).toBeNull();
  });

  it('one guesser is locked by its own address, whatever X-Forwarded-For it sends', async () => {
    const limit = LOGIN_THROTTLE.client.maxFailures;
    const statuses = await Promise.all(
      Array.from({ length: limit + 5 }, (_, i) =>
        signInFrom(
          proxy.url,
          server.anonKey,
          '127.0.2.1',
          { email: madeUpEmail(), password: 'guess' },
          { 'X-Forwarded-For': `198.51.100.${i + 1}` },
        ),
      ),
    );
    // Wrong passwords for accounts of their own: each is refused as wrong, and the lock falls on
    // the guesser's own address, not on any it wrote into the header.
    expect(statuses).toEqual(Array(limit + 5).fill(400));
    expect(await lockedClients(server)).toEqual(['client 127.0.2.1']);
    const { email } = await signUpUser(server);
    expect(
      await signInFrom(proxy.url, server.anonKey, '127.0.2.2', { email, password: PASSWORD }),
    ).toBe(200);
  });
});

describe('the sign-in throttle without a trusted proxy', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('a client cannot slip past its limit by forging X-Forwarded-For', async () => {
    const limit = LOGIN_THROTTLE.client.maxFailures;
    const statuses = await Promise.all(
      Array.from({ length: limit + 5 }, (_, i) =>
        signInFrom(
          server.url,
          server.anonKey,
          '127.0.3.1',
          { email: madeUpEmail(), password: 'guess' },
          { 'X-Forwarded-For': `198.51.100.${i + 1}` },
        ),
      ),
    );
    expect(statuses).toEqual(Array(limit + 5).fill(400));
    expect(await lockedClients(server)).toEqual(['client 127.0.3.1']);
  });

  it('behind a proxy it does not trust, every learner shares the proxy address', async () => {
    const proxy = await startForwardingProxy(server.url, '127.0.3.2');
    try {
      const limit = LOGIN_THROTTLE.client.maxFailures;
      const statuses = await Promise.all(
        Array.from({ length: limit + 1 }, (_, i) =>
          signInFrom(proxy.url, server.anonKey, `127.0.4.${i + 1}`, {
            email: madeUpEmail(),
            password: 'guess',
          }),
        ),
      );
      expect(statuses).toEqual(Array(limit + 1).fill(400));
      expect(await lockedClients(server)).toContain('client 127.0.3.2');
    } finally {
      await proxy.close();
    }
  });
});

describe.skipIf(!NGINX)('behind nginx, configured as the operations guide says', () => {
  let server: TestServer;
  let nginx: RunningNginx;
  let url: string;
  beforeAll(async () => {
    server = await startTestServer({ ORVANE_TRUSTED_PROXIES: '127.0.0.1' });
    nginx = await startNginx('location', new URL(server.url).host);
    url = nginx.url;
  });
  afterAll(async () => {
    nginx?.close();
    await server?.close();
  });

  it('each learner is counted by their own address; a forged header changes nothing', async () => {
    const limit = LOGIN_THROTTLE.client.maxFailures;
    const many = await Promise.all(
      Array.from({ length: limit + 5 }, (_, i) =>
        signInFrom(url, server.anonKey, `127.0.5.${i + 1}`, {
          email: madeUpEmail(),
          password: 'guess',
        }),
      ),
    );
    expect(many).toEqual(Array(limit + 5).fill(400));
    const forged = await Promise.all(
      Array.from({ length: limit + 5 }, (_, i) =>
        signInFrom(
          url,
          server.anonKey,
          '127.0.6.1',
          { email: madeUpEmail(), password: 'guess' },
          { 'X-Forwarded-For': `198.51.100.${i + 1}` },
        ),
      ),
    );
    expect(forged).toEqual(Array(limit + 5).fill(400));
    expect(await lockedClients(server)).toEqual(['client 127.0.6.1']);
    const { email } = await signUpUser(server);
    const { error } = await server
      .client(url)
      .auth.signInWithPassword({ email, password: PASSWORD });
    expect(error).toBeNull();
  });
});
