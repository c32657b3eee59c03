import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyJwt } from '../src/auth/verifyJwt.ts';
import { startTestServer, type TestServer } from './helper.ts';

const SHELL = '<!doctype html><title>Orvane</title><div id="root"></div>';
const ASSET = '/assets/index-Bx7f3kQ9.js';

let server: TestServer;
let staticDir: string;

beforeAll(async () => {
  staticDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-static-'));
  await fs.mkdir(path.join(staticDir, 'assets'));
  await fs.writeFile(path.join(staticDir, 'index.html'), SHELL);
  await fs.writeFile(path.join(staticDir, ASSET), 'console.log("app")');
  await fs.writeFile(path.join(staticDir, 'manifest.webmanifest'), '{}');
  server = await startTestServer({ ORVANE_STATIC_DIR: staticDir });
});

afterAll(async () => {
  await server?.close();
  await fs.rm(staticDir, { recursive: true, force: true });
});

function get(pathname: string, headers: Record<string, string> = {}) {
  return fetch(`${server.url}${pathname}`, { headers });
}

describe('health', () => {
  it('reports the database', async () => {
    const response = await get('/healthz');
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ status: 'ok', database: 'ok' });
  });

  it('answers 503 when the database fails', async () => {
    const { db } = server.deps;
    const query = db.query;
    db.query = () => Promise.reject(new Error('connection refused'));
    try {
      const response = await get('/healthz');
      expect(response.status).toBe(503);
      expect(await response.json()).toMatchObject({ status: 'error', database: 'unavailable' });
    } finally {
      db.query = query;
    }
  });
});

describe('runtime settings script', () => {
  async function runScript(target: TestServer) {
    const response = await fetch(`${target.url}/orvane-env.js`);
    expect(response.headers.get('content-type')).toMatch(/javascript/);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const sandbox: { window: { ORVANE_ENV?: { backendUrl: string; anonKey: string } } } = {
      window: {},
    };
    vm.runInNewContext(await response.text(), sandbox);
    const env = sandbox.window.ORVANE_ENV;
    if (!env) throw new Error('the script set no window.ORVANE_ENV');
    return env;
  }

  it('gives an empty backend address (same origin) and the anon key', async () => {
    const env = await runScript(server);
    expect(env.backendUrl).toBe('');
    expect(env.anonKey).toBe(server.anonKey);
    expect(await verifyJwt(env.anonKey, server.deps.keys)).toMatchObject({ role: 'anon' });
  });

  it('gives the public address when one is configured', async () => {
    const other = await startTestServer({ ORVANE_PUBLIC_URL: 'https://orvane.school.example' });
    try {
      expect((await runScript(other)).backendUrl).toBe('https://orvane.school.example');
    } finally {
      await other.close();
    }
  });
});

describe('CORS', () => {
  it('lets the dev server origin send the headers of the client library', async () => {
    const response = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'apikey, authorization, x-client-info, content-type, x-supabase-api-version',
      },
    });
    expect(response.status).toBeLessThan(300);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const allowed = response.headers.get('access-control-allow-headers') ?? '';
    for (const header of [
      'apikey',
      'authorization',
      'x-client-info',
      'content-type',
      'prefer',
      'range',
      'accept-profile',
      'content-profile',
    ]) {
      expect(allowed).toContain(header);
    }
  });

  it('exposes the count headers and refuses other origins', async () => {
    const allowed = await get('/healthz', { origin: 'http://localhost:5173' });
    expect(allowed.headers.get('access-control-expose-headers')).toMatch(
      /content-range.*x-total-count/,
    );
    const other = await get('/healthz', { origin: 'https://elsewhere.example' });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.each([
    ['a row read', '/rest/v1/orvane_shared_chats_with_messages?select=*&share_token=eq.x'],
    ['a refused row read', '/rest/v1/orvane_chats?select=*'],
    ['an unknown table', '/rest/v1/no_such_table'],
    ['a refused user look-up', '/auth/v1/user'],
    ['the client shell', '/profile/settings'],
    ['an unknown API path', '/rest'],
  ])('puts them on %s, answered with its body', async (_name, pathname) => {
    const response = await get(pathname, {
      origin: 'http://localhost:5173',
      apikey: server.anonKey,
    });
    expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(response.headers.get('access-control-expose-headers')).toContain('content-range');
    expect(response.headers.get('vary')).toContain('Origin');
    expect((await response.text()).length).toBeGreaterThan(0);
  });
});

describe('client files', () => {
  it.each(['/', '/login', '/shared/chat/x', '/profile/settings'])(
    'answers %s with the shell page',
    async (pathname) => {
      const response = await get(pathname);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/text\/html/);
      expect(response.headers.get('cache-control')).toBe('no-cache');
      expect(await response.text()).toBe(SHELL);
    },
  );

  it('serves hashed assets with a long cache life and other files with revalidation', async () => {
    const asset = await get(ASSET);
    expect(asset.status).toBe(200);
    expect(asset.headers.get('content-type')).toMatch(/javascript/);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    const manifest = await get('/manifest.webmanifest');
    expect(manifest.headers.get('cache-control')).toBe('no-cache');
  });

  it.each([
    ['a missing asset', '/assets/gone-Zz12ab34.js', 404],
    ['an unknown function', '/functions/v1/nothing', 404],
    ['an unknown auth path', '/auth/v1/nothing', 404],
  ])('does not answer %s with the shell page', async (_case, pathname, status) => {
    const response = await get(pathname);
    expect(response.status).toBe(status);
    expect(await response.text()).not.toContain('<!doctype html>');
  });

  it.each([
    '/..%2f..%2f..%2fetc%2fpasswd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets/..%5c..%5cindex.html',
  ])('never serves a file outside the client folder for %s', async (pathname) => {
    const response = await get(pathname);
    expect(await response.text()).not.toMatch(/root:/);
  });

  it('explains in plain text when the client has not been built', async () => {
    const empty = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-empty-'));
    const unbuilt = await startTestServer({ ORVANE_STATIC_DIR: empty });
    try {
      const response = await fetch(`${unbuilt.url}/login`);
      expect(response.status).toBe(503);
      expect(response.headers.get('content-type')).toMatch(/text\/plain/);
      expect(await response.text()).toMatch(/has not been built/);
    } finally {
      await unbuilt.close();
      await fs.rm(empty, { recursive: true, force: true });
    }
  });
});
