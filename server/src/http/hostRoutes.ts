import fs from 'node:fs/promises';
import path from 'node:path';
import type { Hono } from 'hono';
import { cors } from 'hono/cors';
import { getMimeType } from 'hono/utils/mime';
import type { AppDeps } from '../AppDeps.ts';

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

const API_PREFIXES = ['/auth', '/rest', '/functions'];
const HEALTH_TIMEOUT_MS = 3000;
// Vite names built assets `<name>-<hash>.<ext>`; their content never changes under the same name.
const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const NOT_BUILT_MESSAGE =
  'The Orvane client has not been built yet. Run "npm run build" (or "npm start"), then reload this page.\n';

function isApiPath(p: string): boolean {
  return API_PREFIXES.some((prefix) => p === prefix || p.startsWith(`${prefix}/`));
}

async function checkDatabase(deps: AppDeps): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), HEALTH_TIMEOUT_MS);
  });
  try {
    const probe = deps.db.query('select 1 as ok').then(
      () => true,
      () => false,
    );
    return await Promise.race([probe, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** A regular file inside `root` for a request path, or null (also for anything that tries to leave it). */
async function staticFile(root: string, requestPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter(Boolean);
  if (segments.some((s) => s === '..' || s.startsWith('.'))) return null;
  const file = path.join(root, ...segments);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  try {
    const stats = await fs.stat(file);
    return stats.isFile() ? file : null;
  } catch {
    return null;
  }
}

async function fileResponse(file: string, cacheControl: string, method: string): Promise<Response> {
  const body = method === 'HEAD' ? null : await fs.readFile(file);
  return new Response(body, {
    headers: {
      'Content-Type': getMimeType(file) ?? 'application/octet-stream',
      'Cache-Control': cacheControl,
      'X-Content-Type-Options': 'nosniff',
    },
  });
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
    // Other requests get their CORS headers on the finished answer: headers set on the context
    // before the handler runs make Hono copy every answer's body through a web stream.
    app.use('*', async (c, next) => {
      if (c.req.method === 'OPTIONS') return preflight(c, next);
      await next();
      const origin = c.req.header('origin') ?? '';
      const allowed = anyOrigin ? '*' : config.corsOrigins.includes(origin) ? origin : null;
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
      const ok = await checkDatabase(deps);
      c.header('Cache-Control', 'no-store');
      return c.json(
        { status: ok ? 'ok' : 'error', database: ok ? 'ok' : 'unavailable', engine: deps.db.kind },
        ok ? 200 : 503,
      );
    });

    app.get('/orvane-env.js', (c) => {
      const env = { backendUrl: config.publicUrl ?? '', anonKey: keys.anonKey };
      return c.body(`window.ORVANE_ENV = ${JSON.stringify(env)};\n`, 200, {
        'Content-Type': 'text/javascript; charset=utf-8',
        'Cache-Control': 'no-store',
      });
    });
  },

  after(app: Hono, deps: AppDeps): void {
    const root = path.resolve(deps.config.staticDir);
    app.get('*', async (c) => {
      const requestPath = c.req.path;
      if (isApiPath(requestPath)) return c.json({ error: 'Not found' }, 404);

      const file = await staticFile(root, requestPath);
      if (file && path.basename(file) !== 'index.html') {
        const cache = HASHED_ASSET.test(requestPath)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache';
        return fileResponse(file, cache, c.req.method);
      }
      // A missing build file must not be answered with the page, or the browser would take HTML for a script.
      if (requestPath.startsWith('/assets/')) return c.text('Not found\n', 404);

      const shell = await staticFile(root, '/index.html');
      if (!shell) return c.text(NOT_BUILT_MESSAGE, 503, { 'Cache-Control': 'no-store' });
      return fileResponse(shell, 'no-cache', c.req.method);
    });
  },
};
