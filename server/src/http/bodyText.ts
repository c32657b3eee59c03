import type { IncomingMessage } from 'node:http';
import type { Context, MiddlewareHandler } from 'hono';

// One decoder for every body: a decoder that is not streaming keeps nothing between calls.
const utf8 = new TextDecoder();

/** A body longer than the limit; nothing of it is kept. */
export class BodyTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`Request body over ${maxBytes} bytes`);
  }
}

/** The Node request under a Hono context served by @hono/node-server, if there is one. */
function nodeRequest(c: Context): IncomingMessage | null {
  const env = c.env as { incoming?: unknown } | undefined;
  const incoming = env?.incoming as IncomingMessage | undefined;
  return incoming && typeof incoming.on === 'function' ? incoming : null;
}

function readNode(incoming: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (settle: () => void) => {
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('error', onError);
      incoming.off('close', onClose);
      settle();
    };
    const onData = (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size > maxBytes) {
        // The rest is not read; the server drains or closes the socket after the answer.
        incoming.pause();
        chunks.length = 0;
        done(() => reject(new BodyTooLargeError(maxBytes)));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => done(() => resolve(Buffer.concat(chunks, size)));
    const onError = (error: Error) => done(() => reject(error));
    const onClose = () => {
      if (!incoming.complete) done(() => reject(new Error('The client closed the request')));
    };
    incoming.on('data', onData);
    incoming.on('end', onEnd);
    incoming.on('error', onError);
    incoming.on('close', onClose);
    if (incoming.readableEnded) onEnd();
  });
}

/** Reads a web body stream (outside Node's server), counting bytes as they come. */
async function readWeb(request: Request, maxBytes: number): Promise<Uint8Array> {
  if (!request.body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = request.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw new BodyTooLargeError(maxBytes);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}

/**
 * The request body as UTF-8 text, refused with `BodyTooLargeError` past `maxBytes`: at once by its
 * Content-Length, else when the bytes counted so far pass it. Under Node the bytes are read from
 * the request itself, with no web Request, stream or abort signal made for it.
 */
export async function readBodyText(c: Context, maxBytes: number): Promise<string> {
  return utf8.decode(await readBodyBytes(c, maxBytes));
}

/** UTF-8 text of body bytes, as `readBodyText` decodes them (a leading byte order mark dropped). */
export const decodeBody = (bytes: Uint8Array): string => utf8.decode(bytes);

/** The request body as bytes, with the same limit as `readBodyText`. */
export async function readBodyBytes(c: Context, maxBytes: number): Promise<Uint8Array> {
  const declared = c.req.header('content-length');
  if (declared !== undefined && Number(declared) > maxBytes) throw new BodyTooLargeError(maxBytes);
  const incoming = nodeRequest(c);
  return incoming ? await readNode(incoming, maxBytes) : await readWeb(c.req.raw, maxBytes);
}

/**
 * Middleware that reads the body of every request that has one (up to `maxBytes`, counted as in
 * `readBodyText`) before the route runs, and keeps it as the request's text, so `c.req.text()` and
 * `c.req.json()` answer from it; a longer body is answered by `onTooLarge` and the route never runs.
 */
export function limitBody(
  maxBytes: number,
  onTooLarge: (c: Context) => Response,
): MiddlewareHandler {
  return async (c, next) => {
    const method = c.req.method;
    if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return next();
    let text: string;
    try {
      text = await readBodyText(c, maxBytes);
    } catch (error) {
      if (error instanceof BodyTooLargeError) return onTooLarge(c);
      throw error;
    }
    // Hono keeps each body reading as a promise (its type says the value).
    (c.req.bodyCache as { text?: Promise<string> }).text = Promise.resolve(text);
    return next();
  };
}
