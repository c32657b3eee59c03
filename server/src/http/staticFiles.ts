import fs from 'node:fs/promises';
import path from 'node:path';
import { getMimeType } from 'hono/utils/mime';
import { chooseEncoding, isCompressibleType, varyOnEncoding, type Encoding } from './encoding.ts';

// Vite names built assets `<name>-<hash>.<ext>`; their content never changes under the same name.
const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Stored, but asked about again before each use: the shell page, the worker, the manifest. */
export const REVALIDATE = 'no-cache';

/** How long a build file may be kept: a year for hashed assets, otherwise not without asking. */
export function cacheControlFor(requestPath: string): string {
  return HASHED_ASSET.test(requestPath) ? IMMUTABLE : REVALIDATE;
}

/** A regular file inside `root` for a request path, or null (also for anything that tries to leave it). */
export async function staticFile(root: string, requestPath: string): Promise<string | null> {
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

const EXTENSION: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

async function size(file: string): Promise<number | null> {
  try {
    const stats = await fs.stat(file);
    return stats.isFile() ? stats.size : null;
  } catch {
    return null;
  }
}

/** The codings the build left beside a file (`<file>.br`, `<file>.gz`). */
async function precompressedCodings(file: string): Promise<Encoding[]> {
  const found = await Promise.all(
    (Object.keys(EXTENSION) as Encoding[]).map(async (coding) =>
      (await size(file + EXTENSION[coding])) === null ? null : coding,
    ),
  );
  return found.filter((coding): coding is Encoding => coding !== null);
}

/**
 * A build file, as the brotli or gzip copy made at build time when the request accepts one. The
 * precompressed copies are never asked for by name: the request path decides the file, its
 * Accept-Encoding the copy.
 */
export async function fileResponse(
  file: string,
  options: { cacheControl: string; method: string; acceptEncoding?: string },
): Promise<Response> {
  const contentType = getMimeType(file) ?? 'application/octet-stream';
  const headers = new Headers({
    'Content-Type': contentType,
    'Cache-Control': options.cacheControl,
    'X-Content-Type-Options': 'nosniff',
  });
  let served = file;
  if (isCompressibleType(contentType)) {
    varyOnEncoding(headers);
    const coding = chooseEncoding(options.acceptEncoding, await precompressedCodings(file));
    if (coding) {
      served = file + EXTENSION[coding];
      headers.set('Content-Encoding', coding);
    }
  }
  const body = await fs.readFile(served);
  headers.set('Content-Length', String(body.byteLength));
  return new Response(options.method === 'HEAD' ? null : body, { headers });
}

/** Requests for the build's precompressed copies by name: the copies are an inner detail. */
export function isPrecompressedCopy(file: string): boolean {
  return file.endsWith('.br') || file.endsWith('.gz');
}
