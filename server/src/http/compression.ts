import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { MiddlewareHandler } from 'hono';
import { chooseEncoding, isCompressibleType, varyOnEncoding, type Encoding } from './encoding.ts';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Smaller answers go as they are: the coding's own bytes and the work outweigh the saving. */
export const COMPRESS_MIN_BYTES = 1024;

// Levels for answers made per request: brotli 4 and gzip 6 compress a JSON page of rows in well
// under a millisecond; the highest levels are kept for the build, which is compressed once.
const BROTLI_LEVEL = 4;
const GZIP_LEVEL = 6;

async function compress(body: Uint8Array, encoding: Encoding): Promise<Uint8Array<ArrayBuffer>> {
  const coded = await (encoding === 'br'
    ? brotli(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_LEVEL,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength,
        },
      })
    : gzip(body, { level: GZIP_LEVEL }));
  return coded as Uint8Array<ArrayBuffer>;
}

/** Headers of an answer that may be the immutable ones of a fetched response. */
function writableCopy(response: Response, body: BodyInit | null): Response {
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: new Headers(response.headers),
  });
}

/**
 * Compresses text answers made per request (rows as JSON, the shell page, function results) by
 * the request's Accept-Encoding. Answers that are coded already (the precompressed build files),
 * small, marked no-transform or event streams pass untouched; event streams are never read here.
 */
export function compressAnswers(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const response = c.res;
    if (!response.body || c.req.method === 'HEAD') return;
    if (response.status < 200 || response.status === 204 || response.status === 206) return;
    if (response.headers.has('Content-Encoding')) return;
    if (!isCompressibleType(response.headers.get('Content-Type'))) return;
    if (/\bno-transform\b/i.test(response.headers.get('Cache-Control') ?? '')) return;

    const declared = response.headers.get('Content-Length');
    if (declared !== null && Number(declared) < COMPRESS_MIN_BYTES) return;
    const encoding = chooseEncoding(c.req.header('Accept-Encoding'));
    // Every other streamed answer of this server is an event stream, so the rest are whole bodies.
    const body = new Uint8Array(await response.arrayBuffer());
    if (!encoding || body.byteLength < COMPRESS_MIN_BYTES) {
      const plain = writableCopy(response, body);
      if (body.byteLength >= COMPRESS_MIN_BYTES) varyOnEncoding(plain.headers);
      c.res = undefined;
      c.res = plain;
      return;
    }
    const coded = writableCopy(response, await compress(body, encoding));
    coded.headers.set('Content-Encoding', encoding);
    coded.headers.delete('Content-Length');
    varyOnEncoding(coded.headers);
    // Hono merges headers of the old answer into a new one; clearing it first replaces it whole.
    c.res = undefined;
    c.res = coded;
  };
}
