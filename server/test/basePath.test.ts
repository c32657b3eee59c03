import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, parseBasePath } from '../src/config.ts';
import { libraryClient, signUpUser, startTestServer, type TestServer } from './helper.ts';
import { startMailCatcher } from './mailCatcher.ts';

const PUBLIC = 'http://orvane.test';
const INLINE = "navigator.serviceWorker.register('./sw.js', { scope: './' })";
// The build's shell page as far as the server reads it: the base it rewrites, one inline script.
const SHELL = `<!doctype html><html><head><base href="/"><script>${INLINE}</script></head><body><div id="root"></div></body></html>`;
const ASSET = '/assets/index-Bx7f3kQ9.js';

let server: TestServer;
let staticDir: string;
let mail: Awaited<ReturnType<typeof startMailCatcher>>;

beforeAll(async () => {
  staticDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-static-'));
  await fs.mkdir(path.join(staticDir, 'assets'));
  await fs.writeFile(path.join(staticDir, 'index.html'), SHELL);
  await fs.writeFile(path.join(staticDir, ASSET), 'console.log("app")');
  await fs.writeFile(path.join(staticDir, 'sw.js'), 'self.skipWaiting()');
  await fs.writeFile(path.join(staticDir, 'manifest.webmanifest'), '{"start_url":"./"}');
  mail = await startMailCatcher();
  server = await startTestServer({
    ORVANE_STATIC_DIR: staticDir,
    ORVANE_BASE_PATH: '/orvane/',
    ORVANE_SMTP_URL: mail.url,
    ORVANE_PUBLIC_URL: PUBLIC,
  });
});

afterAll(async () => {
  await server?.close();
  await mail?.close();
  await fs.rm(staticDir, { recursive: true, force: true });
});

const get = (pathname: string) => fetch(`${server.url}${pathname}`, { redirect: 'manual' });
/** The test server as the client library reaches it: below the prefix. */
const prefixed = (): TestServer =>
  ({
    ...server,
    client: (url = `${server.url}/orvane`) => libraryClient(url, server.anonKey),
  }) as TestServer;

describe('under ORVANE_BASE_PATH', () => {
  it.each([
    ['the app', '/orvane/', 200, 'text/html', 'no-cache'],
    ['a deep route', '/orvane/shared/chat/abc', 200, 'text/html', 'no-cache'],
    ['a built asset', `/orvane${ASSET}`, 200, 'text/javascript', 'immutable'],
    ['the service worker', '/orvane/sw.js', 200, 'text/javascript', 'no-cache'],
    ['the manifest', '/orvane/manifest.webmanifest', 200, 'application/manifest+json', 'no-cache'],
    ['health', '/orvane/healthz', 200, 'application/json', 'no-store'],
    ['the runtime settings', '/orvane/orvane-env.js', 200, 'text/javascript', 'no-store'],
    ['a missing asset', '/orvane/assets/gone-Bx7f3kQ9.js', 404, 'text/plain', null],
    ['an unknown API path', '/orvane/rest/nothing', 404, 'application/json', null],
    ['the build outside the prefix', ASSET, 404, 'text/plain', null],
    ['health outside the prefix', '/healthz', 404, 'text/plain', null],
    ['the API outside the prefix', '/rest/v1/orvane_chats', 404, 'text/plain', null],
    ['a look-alike prefix', '/orvanex/', 404, 'text/plain', null],
  ])('%s: %s answers %i', async (_, pathname, status, type, cache) => {
    const answer = await get(pathname);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toContain(type);
    if (cache) expect(answer.headers.get('cache-control')).toContain(cache);
  });

  it.each([
    ['/', '/orvane/'],
    ['/orvane', '/orvane/'],
    ['/orvane?access=school', '/orvane/?access=school'],
  ])('sends %s on to %s', async (from, to) => {
    const answer = await get(from);
    expect(answer.status).toBe(302);
    const location = new URL(answer.headers.get('location') as string, server.url);
    expect(`${location.pathname}${location.search}`).toBe(to);
  });

  it('writes the prefix into the page, whose inline script the policy still lets run', async () => {
    const answer = await get('/orvane/review');
    const html = await answer.text();
    expect(html).toContain('<base href="/orvane/" />');
    expect(html).not.toContain('<base href="/">');
    const hash = createHash('sha256').update(INLINE).digest('base64');
    expect(answer.headers.get('content-security-policy')).toContain(`'sha256-${hash}'`);
  });

  it('serves the three APIs below the prefix to the client library', async () => {
    const learner = await signUpUser(prefixed());
    const inserted = await learner.client
      .from('orvane_user_languages')
      .insert({ user_id: learner.id, language_code: 'fr', level: 'beginner', is_selected: true });
    expect(inserted.error).toBeNull();
    const { data, error } = await learner.client
      .from('orvane_user_languages')
      .select('language_code');
    expect(error).toBeNull();
    expect(data).toEqual([{ language_code: 'fr' }]);
    const called = await learner.client.functions.invoke('no-such-function', { body: {} });
    // The function routes answered (a missing one by name), not the catch-all.
    expect(await (called.error as { context: Response }).context.json()).toEqual({
      error: 'Function not found: no-such-function',
    });
  });

  it('gives the public address with the prefix to the page and to mailed links', async () => {
    const env = await (await get('/orvane/orvane-env.js')).text();
    expect(env).toContain(`"backendUrl":"${PUBLIC}/orvane"`);
    const learner = await signUpUser(prefixed());
    const asking = libraryClient(`${server.url}/orvane`, server.anonKey);
    expect((await asking.auth.resetPasswordForEmail(learner.email)).error).toBeNull();
    const letter = await mail.next(learner.email);
    const link = /http:\/\/orvane\.test(\/\S+)/.exec(letter.text)?.[1] ?? '';
    expect(link).toMatch(/^\/orvane\/auth\/v1\/verify\?/);
    const landed = await get(link);
    expect(landed.status).toBe(303);
    const target = new URL(landed.headers.get('location') as string);
    expect(`${target.origin}${target.pathname}`).toBe(`${PUBLIC}/orvane/reset-password`);
  });
});

describe('the ORVANE_BASE_PATH setting', () => {
  it.each([
    ['', ''],
    ['/', ''],
    ['/orvane', '/orvane'],
    ['/orvane/', '/orvane'],
    ['orvane', '/orvane'],
    ['/school/orvane-2', '/school/orvane-2'],
  ])('"%s" is the prefix "%s"', (value, expected) => {
    expect(parseBasePath(value)).toBe(expected);
  });

  it.each(['/../etc', '/a b', '/a?b', '/a#b', '/a/./b', '/<x>', '/a%2fb'])(
    '"%s" is refused at start',
    (value) => {
      expect(() => parseBasePath(value)).toThrow(/ORVANE_BASE_PATH must be a path/);
    },
  );

  it('takes a public address that ends in the prefix, refuses one with another path', () => {
    const env = { ORVANE_BASE_PATH: '/orvane' };
    expect(loadConfig({ ...env, ORVANE_PUBLIC_URL: 'https://x.example/orvane/' }).basePath).toBe(
      '/orvane',
    );
    expect(() => loadConfig({ ...env, ORVANE_PUBLIC_URL: 'https://x.example/other' })).toThrow(
      /ORVANE_PUBLIC_URL has the path "\/other"/,
    );
  });
});
