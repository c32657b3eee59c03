import type { Claims, Db, Queryable } from '../db/Db.ts';
import type { ServerConfig } from '../config.ts';
import type { TutorEngine, TutorError } from '../tutor/TutorEngine.ts';

/** The caller of a function, as their verified access token names them. */
export type FunctionUser = {
  id: string;
  email: string | null;
  /** As of the token's issue: a change made since shows in the next token. */
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
};

/**
 * What a module reaches the database and the tutor through. The caller's auth session is checked
 * before anything of theirs runs: together with the first database work (in its transaction), or
 * on its own before a first tutor call that comes earlier. An ended session fails that work, and the
 * host answers 401.
 */
export type FunctionContext = {
  user: FunctionUser;
  claims: Claims;
  /**
   * Runs statements in one transaction under the caller's role and claims, so row-level security
   * applies. `fn` must not wait for another use of this context (the tutor, the admin database):
   * while the transaction carries the session check, that use waits for the transaction to end.
   */
  asUser<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * One read-only statement under the caller's role and claims, in a transaction of its own: on a
   * PostgreSQL server one round trip with the session check, on the embedded database one call.
   */
  readAsUser: Queryable;
  /** The database with the server's own rights, for tables no client reaches (stores, auth records). */
  admin: Db;
  config: ServerConfig;
  tutor: TutorEngine;
  /**
   * The request body as JSON, read by the host (a large one off the event loop); it rejects with a
   * `SyntaxError` when the body is not JSON. Modules read the body through this, not the request.
   */
  json(): Promise<unknown>;
};

/** A backend function: web-standard request in, response out. */
export type FunctionModule = (request: Request, ctx: FunctionContext) => Promise<Response>;

/** JSON error answer in the shape every function uses. */
export function jsonError(status: number, error: string): Response {
  return Response.json({ error }, { status });
}

/**
 * A tutor failure as its answer; a busy tutor (429, 503) says when to try again, as the tutor's
 * own `retryAfterSeconds` or in 2 seconds.
 */
export function tutorErrorAnswer(error: TutorError): Response {
  const answer = jsonError(error.status, error.message);
  if (error.status === 429 || error.status === 503) {
    const wait = (error as TutorError & { retryAfterSeconds?: number }).retryAfterSeconds ?? 2;
    answer.headers.set('Retry-After', String(wait));
  }
  return answer;
}
