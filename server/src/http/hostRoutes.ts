import fs from 'node:fs/promises';
import path from 'node:path';
import type { Hono } from 'hono';
import { cors } from 'hono/cors';
import type { AppDeps } from '../AppDeps.ts';
import { publicBase } from '../config.ts';
import { carriesOfferedHeaders, offerAnswerHeaders } from './answerHeaders.ts';
import { compressAnswers } from './compression.ts';
import {
  cacheControlFor,
  fileResponse,
  isPrecompressedCopy,
  REVALIDATE,
  staticFile,
} from './staticFiles.ts';

/** Headers the client library sends, so a page on another origin (the Vite dev server) may send them. */
export const CORS_ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'content-type',
  'prefer',
  'accept-profile',
  'content-profile',
  'range',
  'x-retry-count',
  'x-supabase-api-version',
];
export const CORS_EXPOSED_HEADERS = [
  'content-range',
  'x-total-count',
  'x-supabase-api-version',
  'retry-after',
];

// Written by the build as the shell page's first element of <head> (see scripts/vite/pageBase.ts).
const SHELL_BASE = /<base href="\/"\s*\/?>/;
const API_PREFIXES = ['/auth', '/rest', '/functions'];
const HEALTH_TIMEOUT_MS = 3000;
const NOT_BUILT_MESSAGE =
  'The Orvane client has not been built yet. Run "npm run build" (or "npm start"), then reload this page.\n';

function isApiPath(p: string): boolean {
  return API_PREFIXES.some((prefix) => p === prefix || p.startsWith(`${prefix}/`));
}

/** 'ok', or what keeps the database from serving: 'unavailable', 'stopped', 'cannot write', 'storage full'. */
async function checkDatabase(deps: AppDeps): Promise<string> {
  const known = deps.db.health?.writeProblem();
  // A refused write on the embedded database says why when its folder can: "storage full".
  if (known === 'cannot write') return (await deps.db.checkStorage?.().catch(() => null)) ?? known;
  if (known) return known;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve('unavailable'), HEALTH_TIMEOUT_MS);
  });
  try {
    const probe = Promise.all([
      deps.db.query<{ ok: number }>('select 1 as ok'),
      deps.db.checkStorage?.() ?? null,
    ]).then(
      // An engine that answers without the row is as broken as one that does not answer.
      ([result, storage]) => (result.rows[0]?.ok === 1 ? (storage ?? 'ok') : 'unavailable'),
      () => 'unavailable',
    );
    return await Promise.race([probe, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The shell page under a prefix: its `<base href="/">`, which every relative address of the page
 * (scripts, styles, icons, the manifest, the service worker and its scope) and the client's own
 * idea of its base follow, names the prefix. Read again only when the build changes.
 */
function shellPageFor(base: string): (file: string) => Promise<string> {
  let cached: { file: string; mtimeMs: number; html: string } | null = null;
  return async (file) => {
    const { mtimeMs } = await fs.stat(file);
    if (cached?.file !== file || cached.mtimeMs !== mtimeMs) {
      const html = (await fs.readFile(file, 'utf8')).replace(
        SHELL_BASE,
        `<base href="${base}/" />`,
      );
      cached = { file, mtimeMs, html };
    }
    return cached.html;
  };
}

/** What the server answers besides the three APIs: CORS, health, runtime settings, the built client. */
export const hostRoutes = {
  before(app: Hono, deps: AppDeps): void {
    const { config, keys } = deps;
    const anyOrigin = config.corsOrigins.includes('*');
    const preflight = cors({
      origin: anyOrigin ? '*' : config.corsOrigins,
      allowHeaders: CORS_ALLOWED_HEADERS,
      exposeHeaders: CORS_EXPOSED_HEADERS,
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      maxAge: 600,
    });
    const exposed = CORS_EXPOSED_HEADERS.join(',');
    const everyOrigin = anyOrigin
      ? { 'Access-Control-Expose-Headers': exposed, 'Access-Control-Allow-Origin': '*' }
      : null;
    // Outermost, so that it sees every answer as it finally is.
    app.use('*', compressAnswers());
    // Other requests get their CORS headers on the finished answer: headers set on the context
    // before the handler runs make Hono copy every answer's body through a web stream.
    app.use('*', async (c, next) => {
      if (c.req.method === 'OPTIONS') return preflight(c, next);
      const origin = c.req.header('origin') ?? '';
      const allowed = anyOrigin ? '*' : config.corsOrigins.includes(origin) ? origin : null;
      offerAnswerHeaders(
        c,
        everyOrigin ?? {
          'Access-Control-Expose-Headers': exposed,
          ...(allowed ? { 'Access-Control-Allow-Origin': allowed } : {}),
          Vary: 'Origin',
        },
      );
      await next();
      if (carriesOfferedHeaders(c.res)) return;
      const add = (headers: Headers) => {
        headers.set('Access-Control-Expose-Headers', exposed);
        if (allowed) headers.set('Access-Control-Allow-Origin', allowed);
        if (!anyOrigin) headers.append('Vary', 'Origin');
      };
      try {
        add(c.res.headers);
      } catch {
        // An answer passed on from elsewhere (a fetch) has immutable headers: a copy takes them.
        c.res = new Response(c.res.body, c.res);
        add(c.res.headers);
      }
    });

    app.get('/healthz', async (c) => {
      const database = await checkDatabase(deps);
      const ok = database === 'ok';
      c.header('Cache-Control', 'no-store');
      return c.json(
        { status: ok ? 'ok' : 'error', database, engine: deps.db.kind },
        ok ? 200 : 503,
      );
    });

    app.get('/orvane-env.js', (c) => {
      const env = { backendUrl: publicBase(config), anonKey: keys.anonKey };
      return c.body(`window.ORVANE_ENV = ${JSON.stringify(env)};\n`, 200, {
        'Content-Type': 'text/javascript; charset=utf-8',
        'Cache-Control': 'no-store',
      });
    });
  },

  after(app: Hono, deps: AppDeps): void {
    const root = path.resolve(deps.config.staticDir);
    const base = deps.config.basePath;
    const shellPage = shellPageFor(base);
    app.get('*', async (c) => {
      // The path inside the build: the prefix is the proxy's, not a folder of the build.
      const requestPath = base ? c.req.path.slice(base.length) || '/' : c.req.path;
      if (isApiPath(requestPath)) return c.json({ error: 'Not found' }, 404);

      const found = await staticFile(root, requestPath);
      const file = found && !isPrecompressedCopy(found) ? found : null;
      const options = { method: c.req.method, acceptEncoding: c.req.header('accept-encoding') };
      if (file && path.basename(file) !== 'index.html') {
        return fileResponse(file, { ...options, cacheControl: cacheControlFor(requestPath) });
      }
      // A missing build file must not be answered with the page, or the browser would take HTML for a script.
      if (requestPath.startsWith('/assets/')) return c.text('Not found\n', 404);

      const shell = await staticFile(root, '/index.html');
      if (!shell) return c.text(NOT_BUILT_MESSAGE, 503, { 'Cache-Control': 'no-store' });
      if (!base) return fileResponse(shell, { ...options, cacheControl: REVALIDATE });
      const html = await shellPage(shell);
      return new Response(c.req.method === 'HEAD' ? null : html, {
        headers: {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': REVALIDATE,
          'X-Content-Type-Options': 'nosniff',
        },
      });
    });
  },
};
