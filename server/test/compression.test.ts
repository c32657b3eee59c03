import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFile } from '../../scripts/vite/precompress.ts';
import { chooseEncoding } from '../src/http/encoding.ts';
import { signUpUser, startTestServer, type TestServer } from './helper.ts';
import { startFakeModel, type FakeModel } from './tutorFakeModel.ts';

// Text that compresses the way a real bundle does (repeated identifiers), well above 1 KiB.
const SCRIPT = Array.from({ length: 400 }, (_, i) => `export const value${i} = "v${i}";\n`).join(
  '',
);
const SHELL = `<!doctype html><title>Orvane</title><div id="root"></div>${'<!-- x -->'.repeat(200)}`;
const PRIVACY = `<!doctype html><title>Privacy</title>${'<p>Only you can read your rows.</p>'.repeat(80)}`;
const ASSET = '/assets/index-Bx7f3kQ9.js';
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let server: TestServer;
let staticDir: string;

async function write(relative: string, content: string | Buffer, compressed = false) {
  const file = path.join(staticDir, relative);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
  if (compressed) await precompressFile(file);
}

beforeAll(async () => {
  staticDir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvane-compressed-'));
  // As the build leaves them: copies beside the big text files, none beside the rest.
  await write('index.html', SHELL, true);
  await write(ASSET.slice(1), SCRIPT, true);
  await write('assets/tiny-Ab12Cd34.js', 'export {};\n');
  await write('sw.js', SCRIPT, true);
  await write('registerSW.js', "navigator.serviceWorker.register('/sw.js');\n");
  await write('manifest.webmanifest', '{"name":"Orvane"}');
  await write('privacy.html', PRIVACY);
  await write('icons/icon-72x72.png', PNG);
  server = await startTestServer({ ORVANE_STATIC_DIR: staticDir });
});

afterAll(async () => {
  await server?.close();
  await fs.rm(staticDir, { recursive: true, force: true });
});

type Raw = {
  status: number;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
};

/** A request as a browser sends it, with the bytes exactly as they travel (no decoding). */
function rawRequest(
  pathname: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${server.url}${pathname}`, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          rawHeaders: response.rawHeaders,
          body: Buffer.concat(chunks),
        }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

function decode(raw: Raw): string {
  const coding = raw.headers['content-encoding'];
  if (coding === 'br') return zlib.brotliDecompressSync(raw.body).toString('utf8');
  if (coding === 'gzip') return zlib.gunzipSync(raw.body).toString('utf8');
  expect(coding).toBeUndefined();
  return raw.body.toString('utf8');
}

describe('Accept-Encoding', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['br;q=0, gzip;q=0', null],
    ['', null],
    [undefined, null],
  ])('%s chooses %s', (header, coding) => {
    expect(chooseEncoding(header)).toBe(coding);
  });
});

describe('build files', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.2', 'gzip'],
    ['identity', undefined],
  ])('are sent precompressed for %s as %s, the same text either way', async (accept, coding) => {
    const raw = await rawRequest(ASSET, { 'accept-encoding': accept });
    expect(raw.status).toBe(200);
    expect(raw.headers['content-encoding']).toBe(coding);
    expect(raw.headers.vary).toMatch(/accept-encoding/i);
    expect(raw.headers['content-type']).toMatch(/javascript/);
    expect(Number(raw.headers['content-length'])).toBe(raw.body.length);
    expect(decode(raw)).toBe(SCRIPT);
    if (coding) expect(raw.body.length).toBeLessThan(SCRIPT.length / 4);
  });

  it('come from the copies made at build time, not from work per request', async () => {
    const onDisk = await fs.readFile(path.join(staticDir, `${ASSET.slice(1)}.br`));
    const raw = await rawRequest(ASSET, { 'accept-encoding': 'br' });
    expect(raw.body.equals(onDisk)).toBe(true);
  });

  it.each([
    ['the shell page', '/login', 'no-cache'],
    ['a hashed asset', ASSET, 'public, max-age=31536000, immutable'],
    ['the offline worker', '/sw.js', 'no-cache'],
    ['its registration script', '/registerSW.js', 'no-cache'],
    ['the manifest', '/manifest.webmanifest', 'no-cache'],
    ['an icon', '/icons/icon-72x72.png', 'no-cache'],
    ['the runtime settings', '/orvane-env.js', 'no-store'],
  ])('give %s the cache life %s', async (_name, pathname, cacheControl) => {
    const raw = await rawRequest(pathname, { 'accept-encoding': 'br, gzip' });
    expect(raw.status).toBe(200);
    expect(raw.headers['cache-control']).toBe(cacheControl);
  });

  it('leave images as they are', async () => {
    const raw = await rawRequest('/icons/icon-72x72.png', { 'accept-encoding': 'br, gzip' });
    expect(raw.headers['content-encoding']).toBeUndefined();
    expect(raw.headers.vary ?? '').not.toMatch(/accept-encoding/i);
    expect(raw.body.equals(PNG)).toBe(true);
  });

  it('answer HEAD with the headers of the chosen copy and no body', async () => {
    const raw = await rawRequest(ASSET, { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(raw.headers['content-encoding']).toBe('gzip');
    expect(raw.body.length).toBe(0);
  });

  it.each([`${ASSET}.br`, `${ASSET}.gz`, '/index.html.br'])(
    'never hand out the copy %s by its own name',
    async (pathname) => {
      const raw = await rawRequest(pathname, { 'accept-encoding': 'identity' });
      expect(raw.body.subarray(0, 2).equals(Buffer.from([0x1f, 0x8b]))).toBe(false);
      if (pathname.startsWith('/assets/')) expect(raw.status).toBe(404);
      else expect(decode(raw)).toBe(SHELL);
    },
  );
});

describe('answers made per request', () => {
  it('compress a page without copies and the shell page for every address', async () => {
    const privacy = await rawRequest('/privacy.html', { 'accept-encoding': 'gzip, br' });
    expect(privacy.headers['content-encoding']).toBe('br');
    expect(privacy.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(privacy)).toBe(PRIVACY);
    const shell = await rawRequest('/shared/chat/abc', { 'accept-encoding': 'gzip' });
    expect(shell.headers['content-encoding']).toBe('gzip');
    expect(decode(shell)).toBe(SHELL);
  });

  it('leave small answers alone', async () => {
    for (const pathname of ['/assets/tiny-Ab12Cd34.js', '/manifest.webmanifest', '/healthz']) {
      const raw = await rawRequest(pathname, { 'accept-encoding': 'br, gzip' });
      expect(raw.headers['content-encoding'], pathname).toBeUndefined();
    }
  });

  describe('rows as JSON', () => {
    let query: string;
    let auth: Record<string, string>;
    let learner: Awaited<ReturnType<typeof signUpUser>>;
    let handlerText: string;

    beforeAll(async () => {
      learner = await signUpUser(server);
      const rows = Array.from({ length: 40 }, (_, i) => ({
        user_id: learner.id,
        language_code: 'fr',
        title: `Conversation ${i} sur le café à Paris, « crème » compris`,
        messages: [
          { role: 'user', content: `Comment dit-on ${i} ?`, timestamp: 1_700_000_000_000 + i },
        ],
        initial_mode: 'dictionary',
      }));
      const inserted = await learner.client.from('orvane_chats').insert(rows);
      expect(inserted.error).toBeNull();
      const { data: session } = await learner.client.auth.getSession();
      query = `/rest/v1/orvane_chats?select=*&user_id=eq.${learner.id}&order=title`;
      auth = { apikey: server.anonKey, authorization: `Bearer ${session.session?.access_token}` };
      // The text the database built for this read, which the handler answers with.
      const { rows: built } = await server.deps.db.query<{ body: string }>(
        `select coalesce(json_agg(c order by c.title), '[]')::text as body
           from public.orvane_chats c where user_id = $1`,
        [learner.id],
      );
      handlerText = built[0].body;
    });

    it.each([
      ['no Accept-Encoding', undefined, undefined],
      ['identity', 'identity', undefined],
      ['every coding refused', 'br;q=0, gzip;q=0', undefined],
      ['brotli', 'br, gzip', 'br'],
      ['gzip', 'gzip', 'gzip'],
    ])('with %s come as %s and decode to the same bytes', async (_name, accept, coding) => {
      const raw = await rawRequest(query, accept ? { ...auth, 'accept-encoding': accept } : auth);
      expect(raw.status).toBe(200);
      expect(raw.headers['content-encoding']).toBe(coding);
      expect(raw.headers.vary).toMatch(/accept-encoding/i);
      expect(Number(raw.headers['content-length'])).toBe(raw.body.length);
      expect(JSON.parse(decode(raw))).toEqual(JSON.parse(handlerText));
      const plain = await rawRequest(query, auth);
      expect(Buffer.from(decode(raw)).equals(plain.body)).toBe(true);
      if (coding) expect(raw.body.length).toBeLessThan(plain.body.length / 4);
    });

    it.each([
      ['coded', 'br'],
      ['plain', undefined],
    ])('come %s with the headers every answer gets, each once', async (_name, accept) => {
      const raw = await rawRequest(query, {
        ...auth,
        origin: 'http://localhost:5173',
        ...(accept ? { 'accept-encoding': accept } : {}),
      });
      expect(raw.status).toBe(200);
      expect(raw.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
      expect(raw.headers['x-frame-options']).toBe('DENY');
      expect(raw.headers['x-content-type-options']).toBe('nosniff');
      expect(raw.headers['permissions-policy']).toContain('microphone=(self)');
      expect(raw.headers['content-security-policy']).toBeUndefined();
      expect(raw.headers['access-control-allow-origin']).toBe('http://localhost:5173');
      expect(raw.headers['access-control-expose-headers']).toContain('content-range');
      expect(raw.headers['content-range']).toBe('0-39/*');
      expect(raw.headers.vary?.split(/,\s*/).sort()).toEqual(['Accept-Encoding', 'Origin']);
      const names = raw.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
      expect(names.length).toBe(new Set(names).size);
    });

    it('are read unchanged by the client library', async () => {
      const read = await learner.client
        .from('orvane_chats')
        .select('title')
        .eq('user_id', learner.id);
      expect(read.error).toBeNull();
      expect(read.data).toHaveLength(40);
    });

    it('leave a partial page (206) and HEAD as they are', async () => {
      const partial = await rawRequest(query, {
        ...auth,
        'accept-encoding': 'br',
        range: '0-29',
        prefer: 'count=exact',
      });
      expect(partial.status).toBe(206);
      expect(partial.headers['content-encoding']).toBeUndefined();
      expect(JSON.parse(partial.body.toString('utf8'))).toHaveLength(30);
      const head = await rawRequest(query, { ...auth, 'accept-encoding': 'br' }, 'HEAD');
      expect(head.headers['content-encoding']).toBeUndefined();
      expect(head.body.length).toBe(0);
    });
  });
});

describe('event streams', () => {
  let model: FakeModel;
  let tutorServer: TestServer;

  beforeAll(async () => {
    model = await startFakeModel();
    tutorServer = await startTestServer({
      ORVANE_TUTOR_ENGINE: 'llm',
      ORVANE_LLM_BASE_URL: model.url,
      ORVANE_LLM_API_KEY: 'test-key',
      ORVANE_LLM_MODEL: 'fake-model',
    });
  });

  afterAll(async () => {
    await tutorServer?.close();
    await model?.close();
  });

  it('reach the client piece by piece, uncompressed, whatever the client accepts', async () => {
    const learner = await signUpUser(tutorServer);
    const setting = await learner.client.from('orvane_user_settings').upsert(
      {
        user_id: learner.id,
        setting_key: 'streaming_enabled',
        setting_value: 'true',
        updated_at: new Date().toISOString(),
      },
      { onConflict: 'user_id,setting_key' },
    );
    expect(setting.error).toBeNull();
    const { data: session } = await learner.client.auth.getSession();
    // The model sends its first piece and then nothing until the client goes away: a compressor
    // that waited for more would hold that piece back for good.
    model.script = { chunks: ['Bonjour, ', 'never sent'], hang: true };
    const aborted = model.nextAbort();

    const body = JSON.stringify({
      messages: [{ role: 'user', content: 'Say hello' }],
      languageContext: {
        code: 'fr',
        name: 'French',
        level: 'Beginner',
        levelDescription: 'A1-A2',
        nativeLang: 'English',
      },
    });
    const first = await new Promise<{ headers: http.IncomingHttpHeaders; text: string }>(
      (resolve, reject) => {
        const request = http.request(
          `${tutorServer.url}/functions/v1/orvane-ai-chat`,
          {
            method: 'POST',
            headers: {
              authorization: `Bearer ${session.session?.access_token}`,
              'content-type': 'application/json',
              'accept-encoding': 'br, gzip',
            },
          },
          (response) => {
            let text = '';
            response.on('data', (chunk: Buffer) => {
              text += chunk.toString('utf8');
              if (text.includes('Bonjour')) {
                resolve({ headers: response.headers, text });
                request.destroy();
              }
            });
            response.on('error', () => {});
          },
        );
        request.on('error', (error) => {
          if (!request.destroyed) reject(error);
        });
        request.setTimeout(10_000, () => reject(new Error('no piece arrived')));
        request.end(body);
      },
    );
    expect(first.headers['content-type']).toMatch(/text\/event-stream/);
    expect(first.headers['content-encoding']).toBeUndefined();
    expect(first.text).toMatch(/^data: /);
    await aborted;
  });
});
