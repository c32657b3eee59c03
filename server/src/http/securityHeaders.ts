import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { MiddlewareHandler } from 'hono';
import type { ServerConfig } from '../config.ts';
import { carriesOfferedHeaders, offerAnswerHeaders } from './answerHeaders.ts';

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;
const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style>/gi;
/**
 * An empty `<style>` element: the animation library adds one to <head> and fills it with rules
 * through the CSSOM (`sheet.insertRule`), which a policy does not govern. Allowing the empty text
 * lets that element be; a `<style>` with any text of its own is still refused.
 */
export const EMPTY_STYLE_HASH = `'sha256-${createHash('sha256').update('').digest('base64')}'`;
// A year; only sent where the public address is HTTPS, since a browser then refuses plain HTTP.
const HSTS = 'max-age=31536000';

function hashesOf(html: string, pattern: RegExp): string[] {
  return [...html.matchAll(pattern)]
    .map((match) => match[1])
    .filter((body) => body.trim() !== '')
    .map((body) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`);
}

/** `'sha256-…'` sources for the inline scripts of an HTML page, so they run and no other does. */
export function inlineScriptHashes(html: string): string[] {
  return hashesOf(html, INLINE_SCRIPT);
}

/** The same for the page's own `<style>` elements (the built shell has none today). */
export function inlineStyleHashes(html: string): string[] {
  return hashesOf(html, INLINE_STYLE);
}

/**
 * The policy of the app's pages: its own scripts (and the shell's inline start-up script by its
 * hash), styles (stylesheet files; no style attributes in markup, no `<style>` text but the
 * page's own by hash), fonts and workers from its own origin, pictures and sound also from data
 * and blob addresses (cards drawn to images, spoken replies), requests to its own origin and the
 * backend's, no plug-ins, no framing, forms only to itself. Styles the app sets from script
 * (`element.style`, as React's style props do) are CSSOM writes, which a policy does not block.
 */
export function contentSecurityPolicy(
  scriptHashes: string[],
  backendOrigin: string | null,
  styleHashes: string[] = [],
): string {
  const connect = ["'self'", 'data:', 'blob:', ...(backendOrigin ? [backendOrigin] : [])];
  return [
    "default-src 'self'",
    `script-src 'self' ${scriptHashes.join(' ')}`.trim(),
    `style-src 'self' ${[EMPTY_STYLE_HASH, ...styleHashes].join(' ')}`,
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Headers every answer carries (no framing, referrer only as an origin to other sites, the
 * microphone as the one device feature, no type sniffing; HSTS behind an HTTPS address), and the
 * content security policy on HTML pages.
 */
export function securityHeaders(
  config: Pick<ServerConfig, 'staticDir' | 'publicUrl'>,
): MiddlewareHandler {
  const backend = originOf(config.publicUrl);
  const https = config.publicUrl?.startsWith('https://') ?? false;
  // The shell page's hashes, read once per build: the file changes only with a new build.
  let cached: { mtimeMs: number; policy: string } | null = null;
  const policy = async (): Promise<string> => {
    const shell = path.join(config.staticDir, 'index.html');
    try {
      const { mtimeMs } = await fs.stat(shell);
      if (cached?.mtimeMs !== mtimeMs) {
        const html = await fs.readFile(shell, 'utf8');
        const policy = contentSecurityPolicy(
          inlineScriptHashes(html),
          backend,
          inlineStyleHashes(html),
        );
        cached = { mtimeMs, policy };
      }
      return cached.policy;
    } catch {
      return contentSecurityPolicy([], backend);
    }
  };
  const always: Record<string, string> = {
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Permissions-Policy': PERMISSIONS,
    'X-Content-Type-Options': 'nosniff',
    ...(https ? { 'Strict-Transport-Security': HSTS } : {}),
  };
  return async (c, next) => {
    offerAnswerHeaders(c, always);
    await next();
    if (carriesOfferedHeaders(c.res)) return;
    const isPage = c.res.headers.get('content-type')?.startsWith('text/html') ?? false;
    const add = async (headers: Headers) => {
      for (const [name, value] of Object.entries(always)) headers.set(name, value);
      if (isPage) headers.set('Content-Security-Policy', await policy());
    };
    try {
      await add(c.res.headers);
    } catch {
      // An answer passed on from elsewhere (a fetch) has immutable headers: a copy takes them.
      c.res = new Response(c.res.body, c.res);
      await add(c.res.headers);
    }
  };
}

// Every powerful feature off but the microphone (spoken practice), for this origin only.
const PERMISSIONS = [
  'microphone=(self)',
  'camera=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'midi=()',
  'magnetometer=()',
  'gyroscope=()',
  'accelerometer=()',
  'display-capture=()',
].join(', ');
