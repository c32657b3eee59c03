import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { AppDeps } from '../AppDeps.ts';
import { bearerToken, verifyTokenSignature } from '../auth/verifyJwt.ts';
import type { Claims, Db, Queryable } from '../db/Db.ts';
import {
  SessionEndedError,
  readAs,
  requireOpenSession,
  runAs,
  sessionCheck,
  sessionEnded,
  type RunAsOptions,
} from '../db/runAs.ts';
import { STORAGE_MESSAGE, isStorageFailure } from '../db/storage.ts';
import { UNAVAILABLE_MESSAGE, isDatabaseUnavailable } from '../db/unavailable.ts';
import { tooDeepMessage } from '../http/jsonNesting.ts';
import { createLog, describeError } from '../log/logger.ts';
import { TutorError, type TutorEngine } from '../tutor/TutorEngine.ts';
import { jsonError, tutorErrorAnswer, type FunctionContext } from './FunctionModule.ts';
import { MAX_AUDIO_BYTES } from './orvaneTranscribe.ts';
import { readBody, type ReadBody } from './requestBody.ts';
import { FUNCTIONS } from './registry.ts';
import { takeFunctionCall } from './takeFunctionCall.ts';
import { endTutorCall, startTutorCall } from './tutorCalls.ts';

// 8 MiB, as for rows: a chat request carries a stored conversation's messages, which the row API
// takes up to this size. Counted while the body is read, so a longer one never sits in memory.
export const MAX_FUNCTION_BODY_BYTES = 8 * 1024 * 1024;

/** Bodies from this size on are parsed off the event loop; a smaller one costs less than the hand-over. */
const OFF_LOOP_BODY_BYTES = 64 * 1024;

/** Functions whose work is the tutor's, capped in flight per user and overall. */
const TUTOR_FUNCTIONS = new Set(['orvane-ai-chat', 'orvane-proofread', 'orvane-transcribe']);
/** Functions that take a recording as the body: bytes, not text, within a limit of their own. */
const AUDIO_FUNCTIONS = new Set(['orvane-transcribe']);
const isAudio = (request: Request) =>
  (request.headers.get('content-type') ?? '').trim().toLowerCase().startsWith('audio/');

function busy(status: 429 | 503, error: string): Response {
  const answer = jsonError(status, error);
  answer.headers.set('Retry-After', '2');
  return answer;
}

const refused = () => jsonError(401, 'Invalid or expired access token');

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/**
 * The auth session of one request. The first piece of work carries the session check (in its own
 * transaction, so on a PostgreSQL server in the same round trip); work that starts while that
 * check is out waits for it, and work after a passed check runs as it is.
 */
class SessionGate {
  private passed = false;
  private pending: Promise<unknown> | null = null;

  constructor(
    private readonly db: Db,
    private readonly sessionId: string,
  ) {}

  async run<T>(work: (options: RunAsOptions) => Promise<T>): Promise<T> {
    if (this.passed) return work({});
    if (this.pending) {
      // Whatever became of that check, this work sees the gate anew.
      await this.pending.catch(() => {});
      return this.run(work);
    }
    const checked = work({ sessionId: this.sessionId });
    this.pending = checked;
    try {
      const value = await checked;
      this.passed = true;
      return value;
    } catch (error) {
      // The check failed, or the work after it: the next work checks again (a failed check fails it too).
      throw sessionEnded(error);
    } finally {
      this.pending = null;
    }
  }

  /** Checks the session on its own unless it has passed already. */
  confirm(): Promise<void> {
    return this.run(async (options) => {
      if (options.sessionId !== undefined) await requireOpenSession(this.db, options.sessionId);
    });
  }
}

/** The server's database, each use behind the gate: a transaction carries the check as its first statement. */
function gatedDb(db: Db, gate: SessionGate): Db {
  return {
    kind: db.kind,
    query: (sql, params) => gate.confirm().then(() => db.query(sql, params)),
    transaction: (fn, opening = []) =>
      gate.run(({ sessionId }) =>
        db.transaction(
          fn,
          sessionId === undefined ? opening : [sessionCheck(sessionId), ...opening],
        ),
      ),
    batch: (statements, options) =>
      gate.run(({ sessionId }) =>
        db
          .batch(
            sessionId === undefined ? statements : [sessionCheck(sessionId), ...statements],
            options,
          )
          .then((results) => (sessionId === undefined ? results : results.slice(1))),
      ),
    close: () => Promise.reject(new Error('A function cannot close the database')),
  };
}

/** The tutor, each call behind the gate. */
function gatedTutor(tutor: TutorEngine, gate: SessionGate): TutorEngine {
  return {
    name: tutor.name,
    async *reply(request, signal) {
      await gate.confirm();
      yield* tutor.reply(request, signal);
    },
    speak: (...args) => gate.confirm().then(() => tutor.speak(...args)),
    discover: (...args) => gate.confirm().then(() => tutor.discover(...args)),
    cleanTranscript: (...args) => gate.confirm().then(() => tutor.cleanTranscript(...args)),
    annotate: (...args) => gate.confirm().then(() => tutor.annotate(...args)),
    generateCards: (...args) => gate.confirm().then(() => tutor.generateCards(...args)),
  };
}

/** POST /functions/v1/<name>: checks the caller's access token, then hands the request to the module. */
export function functionRoutes(deps: AppDeps): Hono {
  const log = createLog(deps.config.logLevel, 'functions');
  const app = new Hono();
  const localInFlight = new Map<string, number>();
  let inFlightTotal = 0;

  const textLimit = bodyLimit({
    maxSize: MAX_FUNCTION_BODY_BYTES,
    onError: () => jsonError(413, 'Request body is too large'),
  });
  const audioLimit = bodyLimit({
    maxSize: MAX_AUDIO_BYTES,
    onError: () => jsonError(413, 'The recording is larger than 10 MB'),
  });
  app.use('/:name', (c, next) =>
    (AUDIO_FUNCTIONS.has(c.req.param('name')) && isAudio(c.req.raw) ? audioLimit : textLimit)(
      c,
      next,
    ),
  );

  app.post('/:name', async (c) => {
    const name = c.req.param('name');
    const fn = Object.hasOwn(FUNCTIONS, name) ? FUNCTIONS[name] : undefined;
    if (!fn) return jsonError(404, `Function not found: ${name.slice(0, 100)}`);

    const token = bearerToken(c.req.header('authorization'));
    const claims: Claims | null = token
      ? await verifyTokenSignature(token, deps.keys.secret)
      : null;
    // The public key alone is no signed-in caller. A signed-in token always names its session.
    if (!claims || claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
      return refused();
    }
    let wait: number;
    try {
      wait = await takeFunctionCall(deps.db, claims.sub, deps.config.functionRateLimit);
    } catch (error) {
      // The limit lives in the database: without it the call is answered as the module would be.
      if (isDatabaseUnavailable(error)) return jsonError(503, UNAVAILABLE_MESSAGE);
      if (isStorageFailure(error)) return jsonError(503, STORAGE_MESSAGE);
      throw error;
    }
    if (wait > 0) {
      const answer = jsonError(429, 'Too many requests: please wait a moment and try again');
      answer.headers.set('Retry-After', String(wait));
      return answer;
    }
    // Tutor work in flight is capped per user (in the database, so across processes) and in this
    // process for everyone, so a few heavy requests cannot take the tutor from all others; beyond
    // it the caller is told when to try again.
    if (!TUTOR_FUNCTIONS.has(name))
      return answer(c.req.raw, name, fn, { ...claims, sub: claims.sub });
    let place: TutorPlace;
    try {
      place = await takePlace(claims.sub);
    } catch (error) {
      if (isDatabaseUnavailable(error)) return jsonError(503, UNAVAILABLE_MESSAGE);
      if (isStorageFailure(error)) return jsonError(503, STORAGE_MESSAGE);
      throw error;
    }
    if (place === 'full')
      return busy(429, 'Too many tutor requests at once: wait for the ones running to finish');
    if (inFlightTotal >= deps.config.tutorConcurrency) {
      await givePlaceBack(claims.sub, place);
      return busy(503, 'The tutor is busy right now: please try again in a moment.');
    }
    inFlightTotal += 1;
    try {
      return await answer(c.req.raw, name, fn, { ...claims, sub: claims.sub });
    } finally {
      inFlightTotal -= 1;
      // Given back before the answer leaves, so the caller's next request finds it free.
      await givePlaceBack(claims.sub, place);
    }
  });

  const givePlaceBack = async (userId: string, place: TutorPlace): Promise<void> => {
    if (place === 'local') {
      const left = (localInFlight.get(userId) ?? 1) - 1;
      if (left > 0) localInFlight.set(userId, left);
      else localInFlight.delete(userId);
    } else if (place !== 'none' && place !== 'full') await endTutorCall(deps.db, place);
  };

  /** A place for a tutor call: a row of the database, this process's count, none needed, or none left. */
  type TutorPlace = string | 'local' | 'none' | 'full';
  const takePlace = async (userId: string): Promise<TutorPlace> => {
    try {
      return (await startTutorCall(deps.db, userId, deps.config.tutorPerUser)) ?? 'full';
    } catch (error) {
      // An account that is gone is refused by the session check that follows.
      if ((error as { code?: string }).code === '23503') return 'none';
      // A full or read-only store cannot keep the places: this process counts its own meanwhile.
      if (!isStorageFailure(error)) throw error;
      const mine = localInFlight.get(userId) ?? 0;
      if (mine >= deps.config.tutorPerUser) return 'full';
      localInFlight.set(userId, mine + 1);
      return 'local';
    }
  };

  const answer = async (
    raw: Request,
    name: string,
    fn: (typeof FUNCTIONS)[string],
    claims: Claims & { sub: string },
  ): Promise<Response> => {
    // The body is read here, within the limit, so a module's own parse never meets one too deep.
    // A large one is decoded, checked and parsed on a tutor thread when there are threads.
    const bytes = new Uint8Array(await raw.arrayBuffer());
    // A recording is passed on as its bytes, in the request the module receives.
    const audio = AUDIO_FUNCTIONS.has(name) && isAudio(raw) ? bytes : null;
    let read: ReadBody;
    try {
      read = audio
        ? { ok: false, reason: 'not-json' }
        : deps.readBody && bytes.byteLength >= OFF_LOOP_BODY_BYTES
          ? await deps.readBody(bytes)
          : readBody(bytes);
    } catch (error) {
      if (error instanceof TutorError) return tutorErrorAnswer(error);
      throw error;
    }
    if (!read.ok && read.reason === 'too-deep')
      return jsonError(400, `Invalid request: ${tooDeepMessage}`);
    const json = read.ok
      ? () => Promise.resolve(read.value)
      : () => Promise.reject(new SyntaxError('The body is not JSON'));
    // The session, and with it the account (sessions go with their user), is checked by the
    // module's first database work or tutor call, or below before its answer leaves.
    const gate = new SessionGate(deps.db, claims.session_id as string);
    const ctx: FunctionContext = {
      user: {
        id: claims.sub,
        email: typeof claims.email === 'string' && claims.email !== '' ? claims.email : null,
        app_metadata: record(claims.app_metadata),
        user_metadata: record(claims.user_metadata),
      },
      claims,
      asUser: <T>(work: (tx: Queryable) => Promise<T>) =>
        gate.run((options) => runAs(deps.db, claims, work, options)),
      readAsUser: {
        query: <T>(sql: string, params?: unknown[]) =>
          gate.run((options) => readAs<T>(deps.db, claims, { sql, params }, options)),
      },
      admin: gatedDb(deps.db, gate),
      config: deps.config,
      tutor: gatedTutor(deps.tutor, gate),
      json,
    };
    // The node adapter's Request aborts its signal when the client goes away; the copy follows it.
    // Its body has been read above: modules take it from `ctx.json` (a recording stays in it).
    const request = new Request(raw.url, {
      method: raw.method,
      headers: raw.headers,
      signal: raw.signal,
      ...(audio ? { body: audio } : {}),
    });
    try {
      const response = await fn(request, ctx);
      // The model failing or timing out (502, 504) is answered, not thrown: it is said here.
      if (response.status >= 500)
        log.warn(`${name} answered ${response.status}`, { fn: name, status: response.status });
      // An answer made without any database work or tutor call (a refused body) still needs the check.
      try {
        await gate.confirm();
      } catch (error) {
        void response.body?.cancel().catch(() => {});
        throw error;
      }
      return response;
    } catch (error) {
      if (error instanceof SessionEndedError) return refused();
      // A failure that came before the check still answers an ended session with 401.
      try {
        await gate.confirm();
      } catch (sessionError) {
        if (sessionError instanceof SessionEndedError) return refused();
      }
      if (request.signal.aborted) {
        log.debug(`${name}: stopped after the client disconnected`);
      } else {
        log.error(`${name} failed: ${describeError(error)}`);
      }
      if (isDatabaseUnavailable(error)) return jsonError(503, UNAVAILABLE_MESSAGE);
      if (isStorageFailure(error)) return jsonError(503, STORAGE_MESSAGE);
      return jsonError(500, 'Internal error');
    }
  };

  return app;
}
