import zlib from 'node:zlib';
import type { Context, MiddlewareHandler } from 'hono';
import { markCarried, withOfferedHeaders } from './answerHeaders.ts';
import { chooseEncoding, isCompressibleType, varyOnEncoding, type Encoding } from './encoding.ts';

/** Smaller answers go as they are: the coding's own bytes and the work outweigh the saving. */
export const COMPRESS_MIN_BYTES = 1024;

// Levels for answers made per request: brotli 1 and gzip 1 code a 60 KB JSON page of rows in
// 0.03-0.06 ms, where brotli 4 took 0.16-0.29 ms for about 10 % fewer bytes. At these levels the
// work is shorter than a hop to the thread pool, so it runs in place. The build's files are
// compressed once at the highest levels and never pass through here.
const BROTLI_LEVEL = 1;
const GZIP_LEVEL = 1;

// Marks kept on the objects themselves: a weak map or set costs more per request than the
// coding it would save choosing again.
/** The coding chosen for each request before its handler ran, on the request object. */
const CHOSEN = Symbol('chosen coding');
type Chosen = Request & { [CHOSEN]?: Encoding | null };

/** Answers made by `textAnswer`: already in their final form, never read again. */
const SETTLED = Symbol('settled answer');
type Settled = Response & { [SETTLED]?: true };

function encodingOf(c: Context): Encoding | null {
  const request = c.req.raw as Chosen;
  const known = request[CHOSEN];
  if (known !== undefined) return known;
  const encoding = c.req.method === 'HEAD' ? null : chooseEncoding(c.req.header('accept-encoding'));
  request[CHOSEN] = encoding;
  return encoding;
}

function compressSync(
  body: string | Uint8Array,
  encoding: Encoding,
  bytes: number,
): Uint8Array<ArrayBuffer> {
  return (
    encoding === 'br'
      ? zlib.brotliCompressSync(body, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_LEVEL,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes,
          },
        })
      : zlib.gzipSync(body, { level: GZIP_LEVEL })
  ) as Uint8Array<ArrayBuffer>;
}

/** UTF-8 length of `text`, without measuring texts that are surely above or below `limit`. */
function atLeastBytes(text: string, limit: number): boolean {
  if (text.length >= limit) return true;
  // A UTF-16 unit takes at most 3 bytes in UTF-8.
  if (text.length * 3 < limit) return false;
  return Buffer.byteLength(text) >= limit;
}

/**
 * A text answer (rows as JSON) in its final form for this request: the handler's string as it is
 * when the request accepts no coding or the text is small, else that string compressed. The
 * string is never copied into a web stream or read back.
 */
export function textAnswer(
  c: Context,
  status: number,
  text: string | null,
  headers: Record<string, string>,
): Response {
  let body: string | Uint8Array<ArrayBuffer> | null = text;
  let final = headers;
  // A 206 names a range of rows; it is left as it is, as every partial answer.
  if (text !== null && status !== 206 && atLeastBytes(text, COMPRESS_MIN_BYTES)) {
    const encoding = encodingOf(c);
    const vary = headers.Vary ? `${headers.Vary}, Accept-Encoding` : 'Accept-Encoding';
    final = { ...headers, Vary: vary };
    if (encoding) {
      body = compressSync(text, encoding, text.length);
      final['Content-Encoding'] = encoding;
    }
  }
  const offered = withOfferedHeaders(c, final);
  const response = new Response(body, { status, headers: offered ?? final });
  if (offered) markCarried(response);
  (response as Settled)[SETTLED] = true;
  return response;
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
 * Compresses text answers made per request by the request's Accept-Encoding, chosen before the
 * handler runs. With no coding accepted, an answer goes out untouched. Answers from `textAnswer`
 * are final already; answers that are coded (the precompressed build files), small, marked
 * no-transform or event streams pass untouched; event streams are never read here.
 */
export function compressAnswers(): MiddlewareHandler {
  return async (c, next) => {
    const encoding = encodingOf(c);
    await next();
    const response = c.res;
    if (!encoding || (response as Settled)[SETTLED]) return;
    if (response.status < 200 || response.status === 204 || response.status === 206) return;
    if (response.headers.has('Content-Encoding')) return;
    if (!isCompressibleType(response.headers.get('Content-Type'))) return;
    if (/\bno-transform\b/i.test(response.headers.get('Cache-Control') ?? '')) return;
    const declared = response.headers.get('Content-Length');
    if (declared !== null && Number(declared) < COMPRESS_MIN_BYTES) return;
    if (!response.body) return;

    // Every other streamed answer of this server is an event stream, so the rest are whole bodies.
    const body = new Uint8Array(await response.arrayBuffer());
    if (body.byteLength < COMPRESS_MIN_BYTES) {
      c.res = undefined;
      c.res = writableCopy(response, body);
      return;
    }
    const coded = writableCopy(response, compressSync(body, encoding, body.byteLength));
    coded.headers.set('Content-Encoding', encoding);
    coded.headers.delete('Content-Length');
    varyOnEncoding(coded.headers);
    // Hono merges headers of the old answer into a new one; clearing it first replaces it whole.
    c.res = undefined;
    c.res = coded;
  };
}
