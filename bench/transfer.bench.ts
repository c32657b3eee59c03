/**
 * Bytes as they travel, side by side in one run: the built app served by the real backend, once
 * as browsers get it (Accept-Encoding: br, gzip) and once uncompressed (Accept-Encoding:
 * identity, as every answer went before the server compressed anything).
 *
 * - Chromium: the first visit of /login (the page, its scripts, styles, font, icons) and the
 *   offline worker's install (the precache download), from a network record of the DevTools
 *   protocol; then a repeat visit, which the worker answers from its cache.
 * - The row API: a conversation list of 20 rows of 10 messages, bytes per answer and answers per
 *   second at concurrency 1 and 8, to show what compressing each answer costs the server.
 *
 *   npm run bench:transfer
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { createClient } from '@supabase/supabase-js';
import { serveBuiltClient } from './builtServer.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const REST_REQUESTS = 1000;
const REST_WARMUP = 100;

type Mode = { name: string; acceptEncoding: string };
const MODES: Mode[] = [
  { name: 'compressed (br, gzip)', acceptEncoding: 'br, gzip' },
  { name: 'uncompressed (identity)', acceptEncoding: 'identity' },
];

type Tally = { requests: number; bytes: number; js: number };

/** Sums the bytes received on the wire (headers and body, as encoded) per request. */
async function record(session: CDPSession, run: () => Promise<void>): Promise<Tally> {
  const types = new Map<string, string>();
  const fromWorker = new Set<string>();
  const tally: Tally = { requests: 0, bytes: 0, js: 0 };
  const onResponse = (event: {
    requestId: string;
    type: string;
    response: { fromServiceWorker?: boolean };
  }) => {
    types.set(event.requestId, event.type);
    if (event.response.fromServiceWorker) fromWorker.add(event.requestId);
  };
  const onFinished = (event: { requestId: string; encodedDataLength: number }) => {
    // Answered by the offline worker from its cache: nothing travelled.
    if (event.encodedDataLength <= 0 || fromWorker.has(event.requestId)) return;
    tally.requests += 1;
    tally.bytes += event.encodedDataLength;
    if (types.get(event.requestId) === 'Script') tally.js += event.encodedDataLength;
  };
  session.on('Network.responseReceived', onResponse);
  session.on('Network.loadingFinished', onFinished);
  try {
    await run();
  } finally {
    session.off('Network.responseReceived', onResponse);
    session.off('Network.loadingFinished', onFinished);
  }
  return tally;
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1);

async function browserFigures(url: string, mode: Mode) {
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      extraHTTPHeaders: { 'accept-encoding': mode.acceptEncoding },
    });
    const page: Page = await context.newPage();
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    const first = await record(session, async () => {
      await page.goto(`${url}/login`, { waitUntil: 'networkidle' });
      await page.getByPlaceholder('Email').waitFor();
    });
    // The worker's own downloads for its precache are counted from the server side.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
    await page.waitForFunction(async () => {
      const names = await caches.keys();
      let n = 0;
      for (const name of names) n += (await (await caches.open(name)).keys()).length;
      return n > 40;
    });
    const repeat = await record(session, async () => {
      await page.reload({ waitUntil: 'networkidle' });
      await page.getByPlaceholder('Email').waitFor();
    });
    await context.close();
    return { first, repeat };
  } finally {
    await browser.close();
  }
}

/** Bytes the server sent for the precache, fetched as the worker does (one GET per entry). */
async function precacheBytes(
  url: string,
  acceptEncoding: string,
): Promise<{ files: number; bytes: number }> {
  const worker = fs.readFileSync(path.join(ROOT, 'dist', 'app', 'sw.js'), 'utf8');
  const urls = [...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
  let bytes = 0;
  for (const entry of new Set(urls))
    bytes += (await get(`${url}/${entry}`, { 'accept-encoding': acceptEncoding })).bytes;
  return { files: new Set(urls).size, bytes };
}

function get(
  target: string,
  headers: Record<string, string>,
  agent?: http.Agent,
): Promise<{ bytes: number }> {
  return new Promise((resolve, reject) => {
    http
      .get(target, { headers, agent }, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => resolve({ bytes }));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

function NoRealtime(): never {
  throw new Error('Realtime is not used by this benchmark');
}

async function restFigures(
  url: string,
  anonKey: string,
  acceptEncoding: string,
  concurrency: number,
) {
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no global WebSocket; nothing here opens a realtime channel.
    realtime: { transport: NoRealtime as unknown as typeof WebSocket },
  });
  const { data } = await client.auth.signUp({
    email: `bench-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}@example.com`,
    password: 'correct horse battery',
  });
  if (!data.user || !data.session) throw new Error('sign-up failed');
  const userId = data.user.id;
  const rows = Array.from({ length: 20 }, (_, i) => ({
    user_id: userId,
    language_code: 'fr',
    title: `Conversation ${i}`,
    messages: Array.from({ length: 10 }, (_, j) => ({
      role: j % 2 ? 'assistant' : 'user',
      content: `**Le café** (${i}.${j}) : boisson faite à partir de grains torréfiés. Exemple : « Je prends un café le matin. » ${'Note de grammaire sur le genre et l’accord. '.repeat(3)}`,
      timestamp: 1_700_000_000_000 + i * 100 + j,
    })),
    initial_mode: 'dictionary',
  }));
  const inserted = await client.from('orvane_chats').insert(rows);
  if (inserted.error) throw new Error(inserted.error.message);
  const target = `${url}/rest/v1/orvane_chats?select=*&user_id=eq.${data.user.id}&deleted=eq.false&order=pinned.desc,updated_at.desc`;
  const headers = {
    apikey: anonKey,
    authorization: `Bearer ${data.session.access_token}`,
    'accept-encoding': acceptEncoding,
  };
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  for (let i = 0; i < REST_WARMUP; i++) await get(target, headers, agent);
  let next = 0;
  let bytes = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < REST_REQUESTS) {
        next += 1;
        bytes = (await get(target, headers, agent)).bytes;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return { perSecond: REST_REQUESTS / seconds, bytes };
}

async function main() {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
  const { server, dataDir } = await serveBuiltClient(path.join(ROOT, 'dist', 'app'), 'transfer');
  try {
    const version = execFileSync(CHROMIUM, ['--version'], { encoding: 'utf8' }).trim();
    console.log(`${version}, Node ${process.version}, ${os.cpus().length} CPUs`);
    console.log(
      '\n| Served | /login first visit: requests | all bytes KiB | JS KiB | precache install KiB (files) | repeat visit KiB |',
    );
    console.log('| --- | ---: | ---: | ---: | ---: | ---: |');
    const results = [];
    for (const mode of MODES) {
      const b = await browserFigures(server.url, mode);
      const p = await precacheBytes(server.url, mode.acceptEncoding);
      results.push({ mode, b, p });
      console.log(
        `| ${mode.name} | ${b.first.requests} | ${kib(b.first.bytes)} | ${kib(b.first.js)} | ${kib(p.bytes)} (${p.files}) | ${kib(b.repeat.bytes)} |`,
      );
    }
    const [c, u] = results;
    console.log(
      `\nratio compressed / uncompressed: first visit ${(c.b.first.bytes / u.b.first.bytes).toFixed(2)}, JS ${(c.b.first.js / u.b.first.js).toFixed(2)}, precache ${(c.p.bytes / u.p.bytes).toFixed(2)}`,
    );

    console.log('\n| Row API answer (20 rows) | Concurrency | Answers/s | Bytes per answer |');
    console.log('| --- | ---: | ---: | ---: |');
    for (const concurrency of [1, 8]) {
      for (const mode of MODES) {
        const r = await restFigures(
          server.url,
          server.deps.keys.anonKey,
          mode.acceptEncoding,
          concurrency,
        );
        console.log(`| ${mode.name} | ${concurrency} | ${r.perSecond.toFixed(0)} | ${r.bytes} |`);
      }
    }
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
