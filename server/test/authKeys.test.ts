import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { SignJWT, decodeJwt, jwtVerify } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { loadKeys, SECRET_FILE_NAME } from '../src/auth/keys.ts';
import { verifyJwt } from '../src/auth/verifyJwt.ts';
import { startServer } from '../src/server.ts';

const folders: string[] = [];

async function tempFolder(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-keys-'));
  folders.push(dir);
  return dir;
}

afterEach(async () => {
  await Promise.all(folders.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

describe('JWT secret', () => {
  it('is generated once into the data folder with owner-only permissions and reused after', async () => {
    const dataDir = path.join(await tempFolder(), 'not', 'yet', 'there');
    const first = await loadKeys({ dataDir });
    const file = path.join(dataDir, SECRET_FILE_NAME);
    const stats = await fs.stat(file);
    expect(stats.mode & 0o777).toBe(0o600);
    const second = await loadKeys({ dataDir });
    expect(second.anonKey).toBe(first.anonKey);
    expect(Buffer.from(second.secret).equals(Buffer.from(first.secret))).toBe(true);
    expect(decodeJwt(first.anonKey)).toMatchObject({ role: 'anon' });
    expect(decodeJwt(first.serviceKey)).toMatchObject({ role: 'service_role' });
  });

  it('keeps sessions valid across a restart on the same data folder', async () => {
    const dataDir = await tempFolder();
    const options = { port: 0, host: '127.0.0.1', dataDir, logLevel: 'silent' as const };
    const env = { ...process.env, DATABASE_URL: undefined, ORVANE_JWT_SECRET: undefined };
    const first = await startServer(options, env);
    const signUp = await fetch(`${first.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'restart@example.com', password: 'long enough' }),
    });
    const session = (await signUp.json()) as { access_token: string };
    const anonKey = first.deps.keys.anonKey;
    await first.close();

    const second = await startServer(options, env);
    try {
      expect(second.deps.keys.anonKey).toBe(anonKey);
      const user = await fetch(`${second.url}/auth/v1/user`, {
        headers: { authorization: `Bearer ${session.access_token}` },
      });
      expect(user.status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('comes from ORVANE_JWT_SECRET when set, without writing a file', async () => {
    const dataDir = await tempFolder();
    const jwtSecret = 'an-operator-chosen-secret-of-forty-chars!';
    const keys = await loadKeys({ dataDir, jwtSecret });
    await expect(fs.stat(path.join(dataDir, SECRET_FILE_NAME))).rejects.toThrow();
    const { payload } = await jwtVerify(keys.anonKey, new TextEncoder().encode(jwtSecret));
    expect(payload.role).toBe('anon');
  });

  it('refuses a secret shorter than 32 characters', async () => {
    await expect(loadKeys({ dataDir: await tempFolder(), jwtSecret: 'short' })).rejects.toThrow(
      /at least 32/,
    );
  });
});

describe('verifyJwt', () => {
  const secretText = 'x'.repeat(40);
  const secret = new TextEncoder().encode(secretText);
  const now = Math.floor(Date.now() / 1000);

  function sign(
    claims: Record<string, unknown>,
    { alg = 'HS256', key = secret, exp = now + 60 } = {},
  ) {
    return new SignJWT(claims)
      .setProtectedHeader({ alg })
      .setIssuedAt(now)
      .setExpirationTime(exp)
      .sign(key);
  }

  it('accepts the anon key as role anon', async () => {
    const keys = await loadKeys({ dataDir: await tempFolder(), jwtSecret: secretText });
    expect(await verifyJwt(keys.anonKey, keys)).toMatchObject({ role: 'anon' });
  });

  it.each([
    ['an expired token', () => sign({ role: 'anon' }, { exp: now - 10 })],
    ['another algorithm', () => sign({ role: 'anon' }, { alg: 'HS512' })],
    [
      'another secret',
      () => sign({ role: 'anon' }, { key: new TextEncoder().encode('y'.repeat(40)) }),
    ],
    ['an unknown role', () => sign({ role: 'postgres' })],
    [
      'a token without expiry',
      () => new SignJWT({ role: 'anon' }).setProtectedHeader({ alg: 'HS256' }).sign(secret),
    ],
    ['a user token without a session', () => sign({ role: 'authenticated', sub: 'u1' })],
    [
      'an unsigned token',
      async () =>
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(`{"role":"anon","exp":${now + 60}}`).toString('base64url')}.`,
    ],
    ['garbage', async () => 'not a token'],
  ])('refuses %s', async (_case, token) => {
    const keys = await loadKeys({ dataDir: await tempFolder(), jwtSecret: secretText });
    expect(await verifyJwt(await token(), keys)).toBeNull();
  });
});
