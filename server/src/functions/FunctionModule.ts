import type { Claims, Db, Queryable } from '../db/Db.ts';
import type { ServerConfig } from '../config.ts';
import type { TutorEngine } from '../tutor/TutorEngine.ts';

/** The caller of a function, from a verified access token. */
export type FunctionUser = {
  id: string;
  email: string | null;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
};

export type FunctionContext = {
  user: FunctionUser;
  claims: Claims;
  /** Runs statements in one transaction under the caller's role and claims, so row-level security applies. */
  asUser<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** The database with the server's own rights, for tables no client reaches (stores, auth records). */
  admin: Db;
  config: ServerConfig;
  tutor: TutorEngine;
};

/** A backend function: web-standard request in, response out. */
export type FunctionModule = (request: Request, ctx: FunctionContext) => Promise<Response>;

/** JSON error answer in the shape every function uses. */
export function jsonError(status: number, error: string): Response {
  return Response.json({ error }, { status });
}
