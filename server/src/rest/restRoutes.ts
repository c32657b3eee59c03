import { createLog, describeError } from '../log/logger.ts';
import { Hono, type Context } from 'hono';
import type { AppDeps } from '../AppDeps.ts';
import { clientAddress } from '../http/clientAddress.ts';
import { verifyTokenSignature } from '../auth/verifyJwt.ts';
import { BodyTooLargeError, decodeBody, readBodyBytes } from '../http/bodyText.ts';
import { textAnswer } from '../http/compression.ts';
import { nestsDeeperThan, tooDeepMessage } from '../http/jsonNesting.ts';
import type { Claims } from '../db/Db.ts';
import {
  SessionEndedError,
  readAs,
  requireOpenSession,
  runAs,
  writeAs,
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
  explainStatement,
  resultRelation,
  type CallArgs,
  type Shape,
  type Statement,
} from './buildSql.ts';
import {
  loadCatalog,
  schemaVersion,
  type Catalog,
  type DbFunction,
  type Relation,
} from './catalog.ts';
import { RestError, fromDatabaseError, parseError } from './errors.ts';
import { OBJECT_TYPE, negotiate, toCsv, type MediaType } from './mediaTypes.ts';
import { parsePrefer, parseQuery, parseRange, type ParsedQuery } from './parseQuery.ts';

// 8 MiB: a long conversation with all its messages inline stays well below this.
const MAX_BODY_BYTES = 8 * 1024 * 1024;

/**
 * Relations that client roles may only read by naming one key with `eq`: shared conversations
 * are open to anyone holding a link, never listed.
 */
const KEYED_READS: Record<string, string> = { orvane_shared_chats_with_messages: 'share_token' };

type Answer = {
  body: string | null;
  n: number;
  total?: number;
  inserted?: number;
  /** Rows of an ignore-duplicates upsert that met a row the caller cannot see. */
  hidden?: number;
};
type AnswerRow = {
  body: string | null;
  n: number;
  total?: string | number | null;
  inserted?: number;
  hidden?: number;
};

/**
 * Number(null) is 0, which would read as a real count of zero, so null is turned into undefined
 * first.
 */
const numberOrUndefined = (value: unknown) =>
  value === undefined || value === null ? undefined : Number(value);

function answerOf(result: { rows: AnswerRow[] }): Answer {
  const row = result.rows[0];
  return {
    body: row.body,
    n: Number(row.n),
    total: numberOrUndefined(row.total),
    inserted: numberOrUndefined(row.inserted),
    hidden: numberOrUndefined(row.hidden),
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

const BODY = Symbol('request body');

const WRITE_OPERATION = { POST: 'insert', PATCH: 'update', DELETE: 'delete' } as const;

/** Outcome of a transaction rolled back on purpose (`Prefer: tx=rollback`). */
class RolledBack<T = Answer> {
  constructor(readonly answer: T) {}
}

function errorResponse(c: Context, error: RestError): Response {
  return c.json(error.body, error.status as 400);
}

/**
 * Used both for a token that does not verify and for an ended session, so the client gets the same
 * answer for each.
 */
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
    private readonly clientAddress: string,
  ) {
    this.sessionChecked = claims.role !== 'authenticated';
  }

  /** Options of database work that checks the session on the way (the first such work only). */
  access(): RunAsOptions {
    const { clientAddress } = this;
    if (this.sessionChecked) return { clientAddress };
    this.sessionChecked = true;
    return { sessionId: this.claims.session_id as string, clientAddress };
  }

  /**
   * For answers given without a statement and for errors. It does nothing once access() has handed
   * the check to a statement.
   */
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
  return new Caller(claims, deps, clientAddress(c));
}

/** The query of the request's URL, read without parsing the whole URL again. */
function searchOf(c: Context): URLSearchParams {
  const url = c.req.url;
  const mark = url.indexOf('?');
  if (mark === -1) return new URLSearchParams();
  const hash = url.indexOf('#', mark);
  return new URLSearchParams(url.slice(mark + 1, hash === -1 ? undefined : hash));
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function requireKeyedRead(relation: Relation, query: ParsedQuery, claims: Claims): void {
  const key = KEYED_READS[relation.name];
  if (!key || claims.role === 'service_role') return;
  const named = query.filters.some(
    (f) =>
      f.kind === 'condition' &&
      f.field.name === key &&
      f.field.path.length === 0 &&
      f.op === 'eq' &&
      !f.negate &&
      !f.quantifier,
  );
  if (!named) throw parseError(`Reads of ${relation.name} must filter ${key} with eq`);
}

function contentRange(offset: number, n: number, total: number | undefined): string {
  const size = total === undefined ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${size}` : `*/${size}`;
}

/** Codes of a name the catalogue lacks: after a schema change a reload may find it. */
const MISSES = new Set(['PGRST200', 'PGRST202', 'PGRST204', 'PGRST205', '42703', '42P01', '42883']);
// A reload that a miss asks for happens at most this often (ms), however many misses come.
const RELOAD_INTERVAL_MS = 1000;
// While requests come, whether the schema changed is asked at most this often (ms), beside them.
const VERSION_CHECK_MS = 10_000;

/** Function arguments as the body or query string gives them: named keys, or a whole unnamed value. */
type GivenArgs =
  | { named: Record<string, unknown>; raw?: string; onlyWhole?: boolean }
  | { whole: string; type: 'text' | 'bytea' | 'xml' };

const describeArgs = (fn: DbFunction) =>
  fn.args.map((a) => (a.name === '' ? a.type : `${a.name} => ${a.type}`)).join(', ');

/**
 * The overload that the given argument names call: every name an argument, every argument
 * without a default named. A JSON body no overload takes goes whole to one unnamed json or jsonb
 * argument; a text, XML or binary body to one of that type.
 */
function chooseFunction(
  schema: string,
  name: string,
  candidates: DbFunction[],
  all: Map<string, DbFunction[]>,
  given: GivenArgs,
): { fn: DbFunction; args: CallArgs } {
  const unnamed = (types: string[]) =>
    candidates.filter(
      (fn) => fn.args.length === 1 && fn.args[0].name === '' && types.includes(fn.args[0].type),
    );
  if ('whole' in given) {
    const types = { text: ['text'], bytea: ['bytea'], xml: ['xml'] }[given.type];
    const [fn] = unnamed(types);
    if (fn) return { fn, args: { whole: given.whole } };
  } else {
    const keys = Object.keys(given.named);
    const fits = candidates.filter(
      (fn) =>
        !given.onlyWhole &&
        fn.args.every((a) => a.name !== '' && (a.hasDefault || a.name in given.named)) &&
        keys.every((k) => fn.args.some((a) => a.name === k)),
    );
    if (fits.length === 1) return { fn: fits[0], args: { named: given.named } };
    if (fits.length > 1) {
      throw new RestError(
        300,
        'PGRST203',
        `Could not choose the best candidate function between: ${fits
          .map((fn) => `${schema}.${name}(${describeArgs(fn)})`)
          .sort()
          .join(', ')}`,
        null,
        'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      );
    }
    const whole = unnamed(['json', 'jsonb']);
    if (whole.length === 1 && given.raw !== undefined)
      return { fn: whole[0], args: { whole: given.raw } };
  }
  const keys = 'named' in given ? Object.keys(given.named).sort() : [];
  const signature = keys.length === 0 ? ' without parameters' : `(${keys.join(', ')})`;
  const other =
    candidates[0] ??
    [...all.values()].flat().find((fn) => fn.name.includes(name) || name.includes(fn.name));
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function ${schema}.${name}${signature} in the schema cache`,
    `Searched for the function ${schema}.${name}${keys.length === 0 ? ' without parameters' : ` with parameters ${keys.join(', ')}`} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    other
      ? `Perhaps you meant to call the function ${other.schema}.${other.name}(${other.args.map((a) => a.name || a.type).join(', ')})`
      : null,
  );
}

/**
 * GeoJSON needs PostGIS, and rows with a geometry: without PostGIS the type is not offered at
 * all (406, as for any type the server does not write), without a geometry column it has nothing
 * to answer with.
 */
function requireGeoJson(c: Context, catalog: Catalog, relation: Relation): void {
  if (!catalog.geoJson)
    throw new RestError(
      406,
      'PGRST107',
      `None of these media types are available: ${c.req.header('accept') ?? ''}`,
    );
  if (!relation.columns.some((col) => /(^|\.)geo(metry|graphy)\b/.test(col.type)))
    throw new RestError(
      406,
      'PGRST107',
      `None of these media types are available: ${relation.name} has no geometry column`,
    );
}

/** Row access in the PostgREST dialect that the client library speaks. */
export function restRoutes(deps: AppDeps): Hono {
  const app = new Hono();
  const log = createLog(deps.config.logLevel, 'rest');
  const schemaNames = deps.config.restSchemas ?? ['public'];
  const planEnabled = deps.config.restPlan ?? false;

  let catalog: Promise<Catalog> | null = null;
  let loadedAt = 0;
  let checkedAt = Date.now();
  /** Starts a check of the schema's version, not awaited; a changed schema drops the catalogue. */
  const checkVersion = () => {
    const current = catalog;
    if (!current || Date.now() - checkedAt < VERSION_CHECK_MS) return;
    checkedAt = Date.now();
    void Promise.all([current, schemaVersion(deps.db, schemaNames)])
      .then(([loaded, version]) => {
        if (loaded.version !== version && catalog === current) catalog = null;
      })
      .catch(() => {});
  };
  const getCatalog = () => {
    checkVersion();
    catalog ??= loadCatalog(deps.db, schemaNames).then(
      (loaded) => {
        loadedAt = Date.now();
        return loaded;
      },
      (error) => {
        catalog = null;
        throw error;
      },
    );
    return catalog;
  };
  void getCatalog().catch(() => {});
  /**
   * Reads the catalogue again when the schema's digest changed; true then, so that a request that
   * missed a name may retry. An unchanged schema costs one small query, at most once a second.
   */
  const reloadCatalog = async (): Promise<boolean> => {
    if (Date.now() - loadedAt < RELOAD_INTERVAL_MS) return false;
    loadedAt = Date.now();
    const before = await getCatalog().catch(() => null);
    if (before && before.version === (await schemaVersion(deps.db, schemaNames))) return false;
    catalog = null;
    await getCatalog();
    return true;
  };

  /** The schema a request names by Accept-Profile (reads) or Content-Profile (writes), else the first. */
  const profileOf = (c: Context): string => {
    const read = c.req.method === 'GET' || c.req.method === 'HEAD';
    const asked = c.req.header(read ? 'accept-profile' : 'content-profile');
    if (asked === undefined || asked === '') return schemaNames[0];
    if (!schemaNames.includes(asked)) {
      throw new RestError(
        406,
        'PGRST106',
        `The schema must be one of the following: ${schemaNames.join(', ')}`,
      );
    }
    return asked;
  };
  const profileHeaders = (schema: string): Record<string, string> =>
    schemaNames.length > 1 ? { 'Content-Profile': schema } : {};

  // The body is read once per request, also when the request is tried again after a reload; it
  // is kept on the request's context.
  const bodyBytes = (c: Context): Promise<Uint8Array> => {
    const held = c as Context & { [BODY]?: Promise<Uint8Array> };
    held[BODY] ??= readBodyBytes(c, MAX_BODY_BYTES).catch((error) => {
      if (error instanceof BodyTooLargeError)
        throw new RestError(413, 'PGRST413', 'Request body too large');
      throw error;
    });
    return held[BODY];
  };
  const bodyText = async (c: Context) => decodeBody(await bodyBytes(c));
  const readJson = async (c: Context, emptyAllowed = false): Promise<unknown> => {
    const text = await bodyText(c);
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
  };

  /**
   * A write under the caller's role. With a `check` that may refuse its answer, or a rollback
   * asked for, it runs in a transaction that commits only after the check; with neither, it
   * commits in the same round trip as it runs.
   */
  const run = async (
    caller: Caller,
    statement: Statement,
    check: ((answer: Answer) => void) | null,
    rollback: boolean,
  ): Promise<Answer> => {
    if (!check && !rollback)
      return answerOf(await writeAs<AnswerRow>(deps.db, caller.claims, statement, caller.access()));
    return runAs(
      deps.db,
      caller.claims,
      async (tx) => {
        const answer = answerOf(await tx.query<AnswerRow>(statement.sql, statement.params));
        check?.(answer);
        if (rollback) throw new RolledBack(answer);
        return answer;
      },
      caller.access(),
    ).catch((error) => {
      if (error instanceof RolledBack) return error.answer;
      throw error;
    });
  };

  // A read-only transaction leaves nothing to commit or roll back: the answer is checked after it.
  const read = async (caller: Caller, statement: Statement, check: (answer: Answer) => void) => {
    const answer = answerOf(
      await readAs<AnswerRow>(deps.db, caller.claims, statement, caller.access()),
    );
    check(answer);
    return answer;
  };

  /**
   * EXPLAIN of a statement, under the caller's role, as JSON or as the plan's text lines. A write's
   * plan is made in a transaction that is always rolled back: with `analyze` the write runs.
   */
  const explain = async (
    c: Context,
    caller: Caller,
    statement: Statement,
    media: Extract<MediaType, { kind: 'plan' }>,
    write = false,
  ) => {
    if (!planEnabled)
      throw new RestError(
        406,
        'PGRST107',
        'None of these media types are available: plan answers are off',
      );
    const plan = explainStatement(statement, media.options, media.format);
    const rows = write
      ? await runAs(
          deps.db,
          caller.claims,
          async (tx) => {
            throw new RolledBack((await tx.query(plan.sql, plan.params)).rows);
          },
          caller.access(),
        ).catch((error) => {
          if (error instanceof RolledBack) return error.answer as Record<string, unknown>[];
          throw error;
        })
      : (await readAs(deps.db, caller.claims, plan, caller.access())).rows;
    const forType = media.for === 'object' ? OBJECT_TYPE : 'application/json';
    const type = `application/vnd.pgrst.plan+${media.format}; for="${forType}"; charset=utf-8`;
    const cells = rows.map((row) => row['QUERY PLAN']);
    const body =
      media.format === 'text'
        ? cells.join('\n')
        : typeof cells[0] === 'string'
          ? (cells[0] as string)
          : JSON.stringify(cells[0]);
    return textAnswer(c, 200, c.req.method === 'HEAD' ? null : body, { 'Content-Type': type });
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
    // The error's message only: its detail may quote the row's values.
    if (mapped.status >= 500)
      log.error(`${c.req.method} ${c.req.path} failed: ${describeError(error)}`);
    return errorResponse(c, mapped);
  };

  /** Runs a handler; a name the catalogue lacks reloads it once and, if it changed, tries again. */
  const withReload =
    (handle: (c: Context, caller: Caller) => Promise<Response>) => async (c: Context) => {
      let caller: Caller | null = null;
      try {
        caller = await identify(c, deps);
        try {
          return await handle(c, caller);
        } catch (error) {
          const code = fromDatabaseError(error, caller.claims.role).body.code;
          if (!MISSES.has(code) || !(await reloadCatalog())) throw error;
          return await handle(c, caller);
        }
      } catch (error) {
        return fail(c, error, caller);
      }
    };

  /** Rows as the negotiated media type asks: JSON text as built, or CSV made from it. */
  const shapeOf = (media: MediaType): Shape => ({
    stripNulls: (media.kind === 'json' || media.kind === 'object') && media.stripNulls,
    geojson: media.kind === 'geojson',
  });
  const contentType = (media: MediaType) =>
    media.kind === 'object'
      ? `${OBJECT_TYPE}; charset=utf-8`
      : media.kind === 'csv'
        ? 'text/csv; charset=utf-8'
        : media.kind === 'geojson'
          ? 'application/geo+json; charset=utf-8'
          : 'application/json; charset=utf-8';
  const render = (media: MediaType, body: string | null) =>
    body !== null && media.kind === 'csv' ? toCsv(body) : body;

  app.all(
    '/rpc/:name',
    withReload(async (c, caller) => {
      const method = c.req.method;
      const byGet = method === 'GET' || method === 'HEAD';
      if (!byGet && method !== 'POST')
        throw new RestError(405, 'PGRST101', 'For functions, only GET and POST verbs are allowed');
      const name = c.req.param('name') ?? '';
      const schema = profileOf(c);
      const search = searchOf(c);
      const loaded = await getCatalog();
      const own = loaded.schemas.get(schema)?.functions ?? new Map<string, DbFunction[]>();
      const candidates = own.get(name) ?? [];
      // By GET the arguments are the query's keys that name an argument; the rest filter the result.
      let given: GivenArgs;
      if (byGet) {
        const argNames = new Set(candidates.flatMap((fn) => fn.args.map((a) => a.name)));
        given = { named: Object.fromEntries([...search].filter(([key]) => argNames.has(key))) };
        for (const key of argNames) search.delete(key);
      } else {
        const type = (c.req.header('content-type') ?? 'application/json')
          .split(';')[0]
          .trim()
          .toLowerCase();
        if (type === 'text/plain' || type === 'application/octet-stream' || type === 'text/xml') {
          // Bytes travel as hex text, which the call decodes: no byte is read as an escape.
          given =
            type === 'application/octet-stream'
              ? { whole: Buffer.from(await bodyBytes(c)).toString('hex'), type: 'bytea' }
              : { whole: await bodyText(c), type: type === 'text/plain' ? 'text' : 'xml' };
        } else {
          const args = (await readJson(c, true)) ?? {};
          if (!isRecord(args)) {
            // An array or plain value can only be a single unnamed json argument.
            if (!candidates.some((fn) => fn.args.length === 1 && fn.args[0].name === ''))
              throw new RestError(400, 'PGRST102', 'Function arguments must be a JSON object');
            given = { named: {}, raw: await bodyText(c), onlyWhole: true };
          } else {
            given = { named: args, raw: await bodyText(c) };
          }
        }
      }
      const { fn, args } = chooseFunction(schema, name, candidates, own, given);
      const query = parseQuery(search);
      const prefs = parsePrefer(c.req.header('prefer'));
      const media = negotiate(c.req.header('accept'));
      const shape = shapeOf(media);
      const profile = profileHeaders(schema);

      if (!fn.returnsSet && !fn.returnsComposite) {
        const shaped =
          query.select !== null ||
          query.filters.length > 0 ||
          query.order.length > 0 ||
          query.limit !== undefined ||
          query.offset !== undefined;
        if (shaped)
          throw parseError(
            `${schema}.${name} returns a single value: select, filters, order, limit and offset apply only to functions that return rows`,
          );
        const statement = buildRpc(fn, args);
        if (media.kind === 'plan') return explain(c, caller, statement, media, !byGet);
        const answer = byGet
          ? await read(caller, statement, () => {})
          : await run(caller, statement, null, prefs.rollback);
        if (fn.returnsVoid || answer.body === null || prefs.return === 'minimal')
          return textAnswer(c, 204, null, profile);
        return textAnswer(c, 200, method === 'HEAD' ? null : answer.body, {
          'Content-Type': 'application/json; charset=utf-8',
          ...profile,
        });
      }

      const range = parseRange(c.req.header('range'));
      if (range && query.offset === undefined) query.offset = range.offset;
      if (range?.limit !== undefined && query.limit === undefined) query.limit = range.limit;
      const singular = media.kind === 'object';
      if (media.kind === 'geojson') requireGeoJson(c, loaded, resultRelation(fn, loaded));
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
      const statement = buildRpcRead(fn, args, query, {
        count: prefs.count,
        catalog: loaded,
        shape,
      });
      if (media.kind === 'plan') return explain(c, caller, statement, media, !byGet);
      const answer = byGet
        ? await read(caller, statement, checkSingle)
        : await run(caller, statement, singular ? checkSingle : null, prefs.rollback);
      if (prefs.return === 'minimal' && !byGet) return textAnswer(c, 204, null, profile);
      const offset = query.offset ?? 0;
      const headers: Record<string, string> = {
        'Content-Type': contentType(media),
        'Content-Range': contentRange(offset, answer.n, answer.total),
        ...profile,
      };
      let body = answer.body ?? '[]';
      if (media.kind === 'csv') body = toCsv(body);
      else if (single && media.kind !== 'geojson')
        body = answer.n === 0 ? 'null' : body.slice(1, -1).trim();
      return textAnswer(c, 200, method === 'HEAD' ? null : body, headers);
    }),
  );

  app.on(
    ['GET', 'POST', 'PATCH', 'DELETE'],
    '/:relation',
    withReload(async (c, caller) => {
      const { claims } = caller;
      const name = c.req.param('relation') ?? '';
      const schema = profileOf(c);
      const loaded = await getCatalog();
      const relation = loaded.schemas.get(schema)?.relations.get(name);
      if (!relation) {
        throw new RestError(
          404,
          'PGRST205',
          `Could not find the table '${schema}.${name}' in the schema cache`,
        );
      }
      const query = parseQuery(searchOf(c));
      const prefs = parsePrefer(c.req.header('prefer'));
      const media = negotiate(c.req.header('accept'));
      const shape = shapeOf(media);
      const singular = media.kind === 'object' || (media.kind === 'plan' && media.for === 'object');
      if (media.kind === 'geojson') requireGeoJson(c, loaded, relation);
      const method = c.req.method;
      const returning = prefs.return === 'representation';
      const writeOptions = { returning, select: query.select, catalog: loaded, shape, query };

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
        'Content-Type': contentType(media),
        ...profileHeaders(schema),
      };
      const bodyOf = (answer: Answer) =>
        singular && answer.body ? answer.body.slice(1, -1).trim() : render(media, answer.body);

      if (method === 'GET' || method === 'HEAD') {
        requireKeyedRead(relation, query, claims);
        const range = parseRange(c.req.header('range'));
        if (range && query.offset === undefined) query.offset = range.offset;
        if (range?.limit !== undefined && query.limit === undefined) query.limit = range.limit;
        if (media.kind === 'plan')
          return explain(
            c,
            caller,
            buildRead(relation, query, { count: false, catalog: loaded }),
            media,
          );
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
          buildRead(relation, query, { count: exact, catalog: loaded, shape }),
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
      if (media.kind === 'geojson')
        throw new RestError(
          406,
          'PGRST107',
          `None of these media types are available for ${method}`,
        );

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
        // As for any row the caller may not write: whether another user's key exists stays unknown.
        if (answer.hidden)
          throw new RestError(
            caller.claims.role === 'anon' ? 401 : 403,
            '42501',
            `new row violates row-level security policy for table "${relation.name}"`,
          );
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
          return textAnswer(c, 201, returning ? render(media, '[]') : null, {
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
      if (statement && media.kind === 'plan') return explain(c, caller, statement, media, true);
      let answer: Answer;
      // Checks that may refuse a write after it ran; without any, it commits as it runs.
      const refusable =
        upsert === 'ignore' ||
        (singular && returning) ||
        (prefs.strict && prefs.maxAffected !== undefined);
      if (statement) {
        answer = await run(caller, statement, refusable ? checkWrite : null, prefs.rollback);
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
    }),
  );

  app.all('*', (c) =>
    errorResponse(c, new RestError(405, 'PGRST117', `Unsupported HTTP method ${c.req.method}`)),
  );
  return app;
}
