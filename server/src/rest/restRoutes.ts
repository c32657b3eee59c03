import { Hono, type Context } from 'hono';
import type { AppDeps } from '../AppDeps.ts';
import { verifyTokenSignature } from '../auth/verifyJwt.ts';
import { BodyTooLargeError, readBodyText } from '../http/bodyText.ts';
import { textAnswer } from '../http/compression.ts';
import { nestsDeeperThan, tooDeepMessage } from '../http/jsonNesting.ts';
import type { Claims } from '../db/Db.ts';
import {
  SessionEndedError,
  readAs,
  requireOpenSession,
  runAs,
  type RunAsOptions,
} from '../db/runAs.ts';
import {
  buildDelete,
  buildInsert,
  buildPlannedCount,
  buildRead,
  buildRpc,
  buildRpcRead,
  buildUpdate,
  pickFunction,
  type Statement,
} from './buildSql.ts';
import { loadCatalog, type Catalog, type Relation } from './catalog.ts';
import { RestError, fromDatabaseError, parseError } from './errors.ts';
import { parsePrefer, parseQuery, parseRange, type ParsedQuery } from './parseQuery.ts';

// 8 MiB: a long conversation with all its messages inline stays well below this.
const MAX_BODY_BYTES = 8 * 1024 * 1024;
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

/**
 * Relations that client roles may only read by naming one key with `eq`: shared conversations
 * are open to anyone holding a link, never listed.
 */
const KEYED_READS: Record<string, string> = { orvane_shared_chats_with_messages: 'share_token' };

type Answer = { body: string | null; n: number; total?: number; inserted?: number };
type AnswerRow = {
  body: string | null;
  n: number;
  total?: string | number | null;
  inserted?: number;
};

const numberOrUndefined = (value: unknown) =>
  value === undefined || value === null ? undefined : Number(value);

function answerOf(result: { rows: AnswerRow[] }): Answer {
  const row = result.rows[0];
  return {
    body: row.body,
    n: Number(row.n),
    total: numberOrUndefined(row.total),
    inserted: numberOrUndefined(row.inserted),
  };
}

// `count=estimated` counts exactly while the planner expects fewer rows than this.
const EXACT_COUNT_BELOW = 1000;

/** The top plan node's row estimate from `explain (format json)`, whichever way the driver parsed it. */
function plannedRows(rows: Record<string, unknown>[]): number {
  const raw = rows[0]?.['QUERY PLAN'];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as {
    Plan: { 'Plan Rows': number };
  }[];
  return Math.round(plan[0].Plan['Plan Rows']);
}

const WRITE_OPERATION = { POST: 'insert', PATCH: 'update', DELETE: 'delete' } as const;

/** Outcome of a transaction rolled back on purpose (`Prefer: tx=rollback`). */
class RolledBack {
  constructor(readonly answer: Answer) {}
}

function errorResponse(c: Context, error: RestError): Response {
  return c.json(error.body, error.status as 400);
}

const invalidToken = () => new RestError(401, 'PGRST301', 'Invalid or expired JWT');

/**
 * A request's verified caller. Its auth session, when it has one, is checked in the same round
 * trip as the request's first database work; an answer that needs no database work checks it
 * on its own first, so an ended session never gets anything but a refusal.
 */
class Caller {
  private sessionChecked: boolean;

  constructor(
    readonly claims: Claims,
    private readonly deps: AppDeps,
  ) {
    this.sessionChecked = claims.role !== 'authenticated';
  }

  /** Options of database work that checks the session on the way (the first such work only). */
  access(): RunAsOptions {
    if (this.sessionChecked) return {};
    this.sessionChecked = true;
    return { sessionId: this.claims.session_id as string };
  }

  async confirmSession(): Promise<void> {
    if (this.sessionChecked) return;
    this.sessionChecked = true;
    await requireOpenSession(this.deps.db, this.claims.session_id as string);
  }
}

async function identify(c: Context, deps: AppDeps): Promise<Caller> {
  const authorization = c.req.header('authorization');
  let token: string | undefined;
  if (authorization !== undefined) {
    const match = /^Bearer\s+(\S+)$/i.exec(authorization);
    if (!match)
      throw new RestError(401, 'PGRST301', 'Authorization header must be "Bearer <token>"');
    token = match[1];
  } else {
    token = c.req.header('apikey');
  }
  if (!token) {
    throw new RestError(
      401,
      'PGRST302',
      'No API key found in request',
      null,
      'Send the apikey header or a bearer token.',
    );
  }
  const claims = await verifyTokenSignature(token, deps.keys.secret);
  if (!claims) throw invalidToken();
  return new Caller(claims, deps);
}

/** The JSON body; `undefined` for an empty one when `emptyAllowed`. */
async function readJson(c: Context, emptyAllowed = false): Promise<unknown> {
  let text: string;
  try {
    text = await readBodyText(c, MAX_BODY_BYTES);
  } catch (error) {
    if (error instanceof BodyTooLargeError)
      throw new RestError(413, 'PGRST413', 'Request body too large');
    throw error;
  }
  if (text.trim() === '') {
    if (emptyAllowed) return undefined;
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  if (nestsDeeperThan(text)) throw new RestError(400, 'PGRST102', tooDeepMessage);
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function requireKeyedRead(relation: Relation, query: ParsedQuery, claims: Claims): void {
  const key = KEYED_READS[relation.name];
  if (!key || claims.role === 'service_role') return;
  const named = query.filters.some(
    (f) => f.kind === 'condition' && f.column === key && f.op === 'eq' && !f.negate,
  );
  if (!named) throw parseError(`Reads of ${relation.name} must filter ${key} with eq`);
}

function contentRange(offset: number, n: number, total: number | undefined): string {
  const size = total === undefined ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${size}` : `*/${size}`;
}

/** Row access in the PostgREST dialect that the client library speaks. */
export function restRoutes(deps: AppDeps): Hono {
  const app = new Hono();
  const quiet = deps.config.logLevel === 'silent';

  let catalog: Promise<Catalog> | null = null;
  const getCatalog = () => {
    catalog ??= loadCatalog(deps.db).catch((error) => {
      catalog = null;
      throw error;
    });
    return catalog;
  };
  void getCatalog().catch(() => {});

  const run = (
    caller: Caller,
    statement: Statement,
    check: (answer: Answer) => void,
    rollback: boolean,
  ) =>
    runAs(
      deps.db,
      caller.claims,
      async (tx) => {
        const answer = answerOf(await tx.query<AnswerRow>(statement.sql, statement.params));
        check(answer);
        if (rollback) throw new RolledBack(answer);
        return answer;
      },
      caller.access(),
    ).catch((error) => {
      if (error instanceof RolledBack) return error.answer;
      throw error;
    });

  // A read-only transaction leaves nothing to commit or roll back: the answer is checked after it.
  const read = async (caller: Caller, statement: Statement, check: (answer: Answer) => void) => {
    const answer = answerOf(
      await readAs<AnswerRow>(deps.db, caller.claims, statement, caller.access()),
    );
    check(answer);
    return answer;
  };

  const fail = async (c: Context, error: unknown, caller: Caller | null) => {
    if (caller && !(error instanceof SessionEndedError)) {
      try {
        await caller.confirmSession();
      } catch (sessionError) {
        error = sessionError;
      }
    }
    if (error instanceof SessionEndedError) return errorResponse(c, invalidToken());
    const mapped = fromDatabaseError(error, caller?.claims.role ?? 'anon');
    if (mapped.status >= 500 && !quiet) {
      console.error(`[rest] ${c.req.method} ${c.req.path} failed:`, error);
    }
    return errorResponse(c, mapped);
  };

  app.all('/rpc/:name', async (c) => {
    let caller: Caller | null = null;
    try {
      caller = await identify(c, deps);
      const method = c.req.method;
      const byGet = method === 'GET' || method === 'HEAD';
      if (!byGet && method !== 'POST')
        throw new RestError(405, 'PGRST101', 'For functions, only GET and POST verbs are allowed');
      const name = c.req.param('name');
      const search = new URL(c.req.url).searchParams;
      const candidates = (await getCatalog()).functions.get(name) ?? [];
      // By GET the arguments are the query's keys that name an argument; the rest filter the result.
      let args: unknown;
      if (byGet) {
        const argNames = new Set(candidates.flatMap((fn) => fn.args.map((a) => a.name)));
        args = Object.fromEntries([...search].filter(([key]) => argNames.has(key)));
        for (const key of argNames) search.delete(key);
      } else {
        args = (await readJson(c, true)) ?? {};
      }
      if (!isRecord(args))
        throw new RestError(400, 'PGRST102', 'Function arguments must be a JSON object');
      const fn = pickFunction(candidates, Object.keys(args));
      if (!fn) {
        throw new RestError(
          404,
          'PGRST202',
          `Could not find the function public.${name}(${Object.keys(args).join(', ')}) in the schema cache`,
        );
      }
      const query = parseQuery(search);
      const prefs = parsePrefer(c.req.header('prefer'));
      const singular = (c.req.header('accept') ?? '').includes(OBJECT_TYPE);
      const json = { 'Content-Type': 'application/json; charset=utf-8' };

      if (!fn.returnsSet && !fn.returnsComposite) {
        const shaped =
          query.select !== null ||
          query.filters.length > 0 ||
          query.order.length > 0 ||
          query.limit !== undefined ||
          query.offset !== undefined;
        if (shaped)
          throw parseError(
            `public.${name} returns a single value: select, filters, order, limit and offset apply only to functions that return rows`,
          );
        const statement = buildRpc(fn, args);
        const answer = byGet
          ? await read(caller, statement, () => {})
          : await run(caller, statement, () => {}, prefs.rollback);
        if (fn.returnsVoid || answer.body === null || prefs.return === 'minimal')
          return textAnswer(c, 204, null, {});
        return textAnswer(c, 200, method === 'HEAD' ? null : answer.body, json);
      }

      const range = parseRange(c.req.header('range'));
      if (range && query.offset === undefined) query.offset = range.offset;
      if (range?.limit !== undefined && query.limit === undefined) query.limit = range.limit;
      // A function of one composite row answers that row as an object, as with an object Accept.
      const single = singular || !fn.returnsSet;
      const checkSingle = (answer: Answer) => {
        if (!singular || answer.n === 1) return;
        throw new RestError(
          406,
          'PGRST116',
          'Cannot coerce the result to a single JSON object',
          `The result contains ${answer.n} rows`,
        );
      };
      const statement = buildRpcRead(fn, args, query, { count: prefs.count });
      const answer = byGet
        ? await read(caller, statement, checkSingle)
        : await run(caller, statement, checkSingle, prefs.rollback);
      if (prefs.return === 'minimal' && !byGet) return textAnswer(c, 204, null, {});
      const offset = query.offset ?? 0;
      const headers: Record<string, string> = {
        'Content-Type': singular
          ? `${OBJECT_TYPE}; charset=utf-8`
          : 'application/json; charset=utf-8',
        'Content-Range': contentRange(offset, answer.n, answer.total),
      };
      let body = answer.body ?? '[]';
      if (single) body = answer.n === 0 ? 'null' : body.slice(1, -1).trim();
      return textAnswer(c, 200, method === 'HEAD' ? null : body, headers);
    } catch (error) {
      return fail(c, error, caller);
    }
  });

  app.on(['GET', 'POST', 'PATCH', 'DELETE'], '/:relation', async (c) => {
    let caller: Caller | null = null;
    try {
      caller = await identify(c, deps);
      const { claims } = caller;
      const name = c.req.param('relation');
      const relation = (await getCatalog()).relations.get(name);
      if (!relation) {
        throw new RestError(
          404,
          'PGRST205',
          `Could not find the table 'public.${name}' in the schema cache`,
        );
      }
      const query = parseQuery(new URL(c.req.url).searchParams);
      const prefs = parsePrefer(c.req.header('prefer'));
      const singular = (c.req.header('accept') ?? '').includes(OBJECT_TYPE);
      const method = c.req.method;
      const returning = prefs.return === 'representation';
      const writeOptions = { returning, select: query.select };

      const checkSingle = (answer: Answer) => {
        if (!singular || (method !== 'GET' && method !== 'HEAD' && !returning)) return;
        if (answer.n !== 1) {
          throw new RestError(
            406,
            'PGRST116',
            'Cannot coerce the result to a single JSON object',
            `The result contains ${answer.n} rows`,
          );
        }
      };
      const headers: Record<string, string> = {
        'Content-Type': singular
          ? `${OBJECT_TYPE}; charset=utf-8`
          : 'application/json; charset=utf-8',
      };
      const bodyOf = (answer: Answer) =>
        singular && answer.body ? answer.body.slice(1, -1).trim() : answer.body;

      if (method === 'GET' || method === 'HEAD') {
        requireKeyedRead(relation, query, claims);
        const range = parseRange(c.req.header('range'));
        if (range && query.offset === undefined) query.offset = range.offset;
        if (range?.limit !== undefined && query.limit === undefined) query.limit = range.limit;
        let estimate: number | undefined;
        if (prefs.countMethod === 'planned' || prefs.countMethod === 'estimated') {
          const plan = buildPlannedCount(relation, query);
          estimate = plannedRows((await readAs(deps.db, claims, plan, caller.access())).rows);
        }
        const exact =
          prefs.countMethod === 'exact' ||
          (prefs.countMethod === 'estimated' && (estimate ?? 0) < EXACT_COUNT_BELOW);
        const answer = await read(
          caller,
          buildRead(relation, query, { count: exact }),
          checkSingle,
        );
        const total = exact ? answer.total : estimate;
        const offset = query.offset ?? 0;
        headers['Content-Range'] = contentRange(offset, answer.n, total);
        const partial = total !== undefined && offset + answer.n < total;
        return textAnswer(
          c,
          partial ? 206 : 200,
          method === 'HEAD' ? null : bodyOf(answer),
          headers,
        );
      }

      const operation = WRITE_OPERATION[method as keyof typeof WRITE_OPERATION];
      if (!relation.writable[operation]) {
        throw new RestError(
          405,
          'PGRST117',
          `Unsupported HTTP method ${method} for ${relation.name}: it cannot be written`,
        );
      }
      // As PostgreSQL's safe-update guard: a change of every visible row must be asked for by a filter.
      if (method !== 'POST' && query.filters.length === 0) {
        throw new RestError(
          400,
          '21000',
          `${method === 'PATCH' ? 'UPDATE' : 'DELETE'} requires a WHERE clause`,
          null,
          'Add a filter that names the rows to change',
        );
      }
      const checkWrite = (answer: Answer) => {
        checkSingle(answer);
        if (prefs.strict && prefs.maxAffected !== undefined && answer.n > prefs.maxAffected) {
          throw new RestError(
            400,
            'PGRST124',
            'Query result exceeds max-affected preference constraint',
            `The query affects ${answer.n} rows`,
          );
        }
      };
      let statement: Statement | null;
      let status: number;
      let upsert: 'merge' | 'ignore' | null = null;
      if (method === 'POST') {
        const body = await readJson(c);
        const rows = Array.isArray(body) ? body : [body];
        if (!rows.every(isRecord))
          throw new RestError(400, 'PGRST102', 'Rows must be JSON objects');
        if (rows.length === 0) {
          await caller.confirmSession();
          return textAnswer(c, 201, returning ? '[]' : null, {
            ...headers,
            'Content-Range': '*/0',
          });
        }
        upsert =
          prefs.resolution === 'merge-duplicates'
            ? 'merge'
            : prefs.resolution === 'ignore-duplicates'
              ? 'ignore'
              : null;
        if (upsert === 'merge' && !relation.writable.update)
          throw new RestError(405, 'PGRST117', `${relation.name} cannot be updated`);
        statement = buildInsert(relation, rows, query, {
          ...writeOptions,
          upsert,
          missingDefault: prefs.missingDefault,
        });
        status = 201;
      } else if (method === 'PATCH') {
        const body = await readJson(c);
        if (!isRecord(body))
          throw new RestError(400, 'PGRST102', 'An update takes one JSON object');
        statement = buildUpdate(relation, body, query, writeOptions);
        status = returning ? 200 : 204;
      } else {
        statement = buildDelete(relation, query, writeOptions);
        status = returning ? 200 : 204;
      }
      // An update that sets nothing changes no row.
      let answer: Answer;
      if (statement) {
        answer = await run(caller, statement, checkWrite, prefs.rollback);
      } else {
        await caller.confirmSession();
        answer = { body: returning ? '[]' : null, n: 0 };
      }
      checkSingle(answer);
      // An upsert whose rows all existed already only updated them.
      if (upsert === 'merge' && answer.inserted === 0) status = 200;
      headers['Content-Range'] = `*/${prefs.count ? answer.n : '*'}`;
      if (!returning) return textAnswer(c, status, null, headers);
      return textAnswer(c, status, bodyOf(answer), headers);
    } catch (error) {
      return fail(c, error, caller);
    }
  });

  app.all('*', (c) =>
    errorResponse(c, new RestError(405, 'PGRST117', `Unsupported HTTP method ${c.req.method}`)),
  );
  return app;
}
