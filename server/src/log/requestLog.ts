import { randomUUID } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';
import { carriesOfferedHeaders, offerAnswerHeaders } from '../http/answerHeaders.ts';
import { clientAddress } from '../http/clientAddress.ts';
import { createLog, inRequest, type LogLevel } from './logger.ts';

declare module 'hono' {
  interface ContextVariableMap {
    requestId: string;
  }
}

// An id a proxy already gave the request is kept (so its log and ours match) when it looks like one.
const FORWARDED_ID = /^[A-Za-z0-9._:-]{8,128}$/;

/**
 * Gives each request an id (answered in `X-Request-Id`, carried by every line written while it
 * is handled) and writes one line when its answer starts: method, path without the query
 * (which may hold tokens), status, milliseconds and client address.
 */
export function requestLog(level: LogLevel): MiddlewareHandler {
  const log = createLog(level, 'http');
  return async (c, next) => {
    const forwarded = c.req.header('x-request-id');
    const id =
      forwarded && FORWARDED_ID.test(forwarded) && c.get('client')?.proxied
        ? forwarded
        : randomUUID();
    c.set('requestId', id);
    offerAnswerHeaders(c, { 'X-Request-Id': id });
    const started = performance.now();
    await inRequest(id, next);
    if (!carriesOfferedHeaders(c.res)) {
      try {
        c.res.headers.set('X-Request-Id', id);
      } catch {
        // An answer passed on from elsewhere (a fetch) has immutable headers: a copy takes them.
        c.res = new Response(c.res.body, c.res);
        c.res.headers.set('X-Request-Id', id);
      }
    }
    const status = c.res.status;
    const fields = {
      method: c.req.method,
      path: c.req.path.slice(0, 300),
      status,
      ms: Math.round((performance.now() - started) * 10) / 10,
      client: clientAddress(c),
      reqId: id,
    };
    if (status >= 500) log.warn('request', fields);
    else log.info('request', fields);
  };
}
