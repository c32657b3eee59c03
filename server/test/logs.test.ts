import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_THROTTLE } from '../src/auth/AuthRepository.ts';
import { accountTag } from '../src/log/logger.ts';
import { libraryClient } from './helper.ts';
import { spawnServer, type ServerProcess } from './serverProcess.ts';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const SECRET = 'log-test-secret-that-is-long-enough-0123456789';
const PASSWORD = 'a password nobody should read';
type Line = Record<string, unknown>;

describe('the log of a run', () => {
  let server: ServerProcess;
  let lines: Line[];
  let output: string;
  const secrets: string[] = [SECRET, PASSWORD, 'wrong password 0'];
  const email = `logged-${Date.now().toString(36)}@example.com`;
  const other = `other-${Date.now().toString(36)}@example.com`;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-logs-'));
    server = spawnServer({
      ORVANE_DATA_DIR: dataDir,
      ORVANE_JWT_SECRET: SECRET,
      ORVANE_LOG_LEVEL: 'debug',
      ORVANE_LOG_FORMAT: 'json',
      ORVANE_TUTOR_ENGINE: 'offline',
    });
    const url = await server.waitFor(/open (http:\/\/[^\s"]+)/);
    const env = await (await fetch(`${url}/orvane-env.js`)).text();
    const anonKey = /"anonKey":"([^"]+)"/.exec(env)?.[1] as string;
    secrets.push(anonKey);

    const learner = libraryClient(url, anonKey);
    const signUp = await learner.auth.signUp({ email, password: PASSWORD });
    expect(signUp.error).toBeNull();
    const session = signUp.data.session;
    secrets.push(session?.access_token as string, session?.refresh_token as string);
    const refreshed = await learner.auth.refreshSession();
    secrets.push(refreshed.data.session?.access_token as string);
    // A secret in the query string (here a filter value) stays out of the request line.
    await fetch(`${url}/rest/v1/orvane_chats?select=id&title=eq.${encodeURIComponent(PASSWORD)}`, {
      headers: { apikey: anonKey, Authorization: `Bearer ${refreshed.data.session?.access_token}` },
    });
    await fetch(`${url}/functions/v1/orvane-proofread`, {
      method: 'POST',
      headers: {
        apikey: anonKey,
        Authorization: `Bearer ${refreshed.data.session?.access_token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ text: 'Ich habe gestern ein Buch gelesen.', languageContext: 'de' }),
    });
    const stranger = libraryClient(url, anonKey);
    for (let i = 0; i <= LOGIN_THROTTLE.account.maxFailures; i += 1)
      await stranger.auth.signInWithPassword({ email: other, password: `wrong password ${i}` });

    server.child.kill('SIGTERM');
    await server.exited;
    output = server.output();
    lines = output
      .split('\n')
      .filter(Boolean)
      .map((text) => JSON.parse(text) as Line);
  });
  afterAll(async () => {
    if (server && server.child.exitCode === null) server.child.kill('SIGKILL');
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('is one JSON object a line with time, level, worker and message', () => {
    expect(lines.length).toBeGreaterThan(8);
    for (const line of lines) {
      expect(line).toMatchObject({ level: expect.any(String), worker: 0, msg: expect.any(String) });
      expect(Number.isNaN(Date.parse(line.time as string))).toBe(false);
    }
  });

  it('holds no password, token, key, secret or e-mail address', () => {
    for (const secret of secrets) expect(output).not.toContain(secret);
    expect(output).not.toContain(email);
    expect(output).not.toContain(other);
    expect(output).not.toMatch(/[\w.-]+@[\w-]+\.[\w.]+/);
    expect(output).not.toMatch(/eyJ[\w-]{10,}/);
  });

  it('has a line per request, without the query, and lines inside a request carry its id', () => {
    const requests = lines.filter((l) => l.msg === 'request');
    const read = requests.find((l) => l.path === '/rest/v1/orvane_chats');
    expect(read).toMatchObject({ method: 'GET', status: 200, client: '127.0.0.1' });
    expect(typeof read?.ms).toBe('number');
    const created = lines.find((l) => String(l.msg).startsWith('account created'));
    const signUp = requests.find((l) => l.path === '/auth/v1/signup');
    expect(created?.reqId).toBeDefined();
    expect(created?.reqId).toBe(signUp?.reqId);
  });

  it('says the migrations, the lock-out (by a tag, not the address), the start and the shutdown', () => {
    const messages = lines.map((l) => String(l.msg));
    expect(messages.filter((m) => m.startsWith('migration applied')).length).toBeGreaterThan(3);
    const lock = lines.find((l) => String(l.msg).startsWith('sign-in refused: locked'));
    expect(lock).toMatchObject({ level: 'warn', account: accountTag(other), client: '127.0.0.1' });
    expect(messages.some((m) => m.startsWith('Orvane is running: open'))).toBe(true);
    expect(messages).toContain('shutting down: finishing the requests in flight');
    expect(messages[messages.length - 1]).toBe('stopped');
  });
});
