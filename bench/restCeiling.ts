/**
 * The ceiling of a REST read or update: the server's own pieces (token signature check, query
 * parsing, the SQL builder, the session check with role and claims in one round trip, an
 * update's commit in it too) on bare `node:http`, with no framework, no web Request or Response
 * and no middleware. What the real server does beyond this is its price of routing, headers,
 * compression and error mapping.
 *
 *   in-process:  startCeiling(db, secret)
 *   processes:   CEILING_WORKERS=4 PORT=... DATABASE_URL=... ORVANE_DATA_DIR=... tsx bench/restCeiling.ts
 */
import cluster from 'node:cluster';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Db } from '../server/src/db/Db.ts';
import { openDb } from '../server/src/db/openDb.ts';
import { readAs, writeAs } from '../server/src/db/runAs.ts';
import { loadKeys } from '../server/src/auth/keys.ts';
import { verifyTokenSignature } from '../server/src/auth/verifyJwt.ts';
import { buildRead, buildUpdate } from '../server/src/rest/buildSql.ts';
import { loadCatalog } from '../server/src/rest/catalog.ts';
import { parseQuery } from '../server/src/rest/parseQuery.ts';

const PREFIX = '/rest/v1/';

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** GET and PATCH of `/rest/v1/<table>?<query>` for a signed-in caller; anything else is a 400. */
export async function ceilingListener(db: Db, secret: Uint8Array): Promise<http.RequestListener> {
  const catalog = await loadCatalog(db);
  return (request, response) => {
    void (async () => {
      const url = request.url ?? '';
      const mark = url.indexOf('?');
      const relation = catalog.relations.get(url.slice(PREFIX.length, mark));
      const token = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
      const claims = token ? await verifyTokenSignature(token, secret) : null;
      if (!relation || !claims) throw new Error('not a signed-in table request');
      const access = { sessionId: claims.session_id as string };
      const query = parseQuery(new URLSearchParams(url.slice(mark + 1)));
      if (request.method === 'PATCH') {
        const values = JSON.parse(await readBody(request)) as Record<string, unknown>;
        const statement = buildUpdate(relation, values, query, { returning: false, select: null });
        if (!statement) throw new Error('nothing to update');
        await writeAs(db, claims, statement, access);
        response.writeHead(204).end();
        return;
      }
      const statement = buildRead(relation, query, { count: false });
      const result = await readAs<{ body: string }>(db, claims, statement, access);
      const body = result.rows[0].body;
      response
        .writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(body),
        })
        .end(body);
    })().catch((error: unknown) => {
      response.writeHead(400, { 'Content-Type': 'text/plain' }).end(String(error));
    });
  };
}

/** The ceiling in this process, on `db`, on a free loopback port. */
export async function startCeiling(db: Db, secret: Uint8Array) {
  const server = http.createServer({ keepAliveTimeout: 5_000 }, await ceilingListener(db, secret));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function serveProcess(): Promise<void> {
  const db = await openDb({ databaseUrl: process.env.DATABASE_URL, dataDir: '' });
  const keys = await loadKeys({ dataDir: process.env.ORVANE_DATA_DIR ?? '', jwtSecret: undefined });
  const server = http.createServer(
    { keepAliveTimeout: 5_000 },
    await ceilingListener(db, keys.secret),
  );
  server.listen(Number(process.env.PORT), '127.0.0.1', () => process.send?.('listening'));
}

if (process.argv[1] === import.meta.filename) {
  const workers = Number(process.env.CEILING_WORKERS ?? 1);
  if (cluster.isPrimary && workers > 1) {
    let listening = 0;
    for (let i = 0; i < workers; i++) {
      cluster.fork().on('message', () => {
        if (++listening === workers) console.log(`ceiling: ${workers} processes listening`);
      });
    }
  } else {
    await serveProcess();
    if (cluster.isPrimary) console.log('ceiling: 1 process listening');
  }
}
