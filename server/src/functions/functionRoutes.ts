import { Hono } from 'hono';
import type { AppDeps } from '../app.ts';
import { findUserById } from '../auth/AuthRepository.ts';
import { appMetadata, userMetadata } from '../auth/userJson.ts';
import { bearerToken, verifyJwt } from '../auth/verifyJwt.ts';
import { runAs } from '../db/runAs.ts';
import { createLog, describeError } from '../http/log.ts';
import { jsonError, type FunctionContext } from './FunctionModule.ts';
import { FUNCTIONS } from './registry.ts';

/** POST /functions/v1/<name>: checks the caller's access token, then hands the request to the module. */
export function functionRoutes(deps: AppDeps): Hono {
  const log = createLog(deps.config.logLevel, 'functions');
  const app = new Hono();

  app.post('/:name', async (c) => {
    const name = c.req.param('name');
    const fn = Object.hasOwn(FUNCTIONS, name) ? FUNCTIONS[name] : undefined;
    if (!fn) return jsonError(404, `Function not found: ${name.slice(0, 100)}`);

    const token = bearerToken(c.req.header('authorization'));
    const claims = token ? await verifyJwt(token, deps.keys) : null;
    // The public key alone is no signed-in caller.
    if (!claims || claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
      return jsonError(401, 'Invalid or expired access token');
    }
    const row = await findUserById(deps.db, claims.sub);
    if (!row) return jsonError(401, 'Invalid or expired access token');

    const ctx: FunctionContext = {
      user: {
        id: row.id,
        email: row.email,
        app_metadata: appMetadata(row),
        user_metadata: userMetadata(row),
      },
      claims,
      asUser: (work) => runAs(deps.db, claims, work),
      admin: deps.db,
      config: deps.config,
      tutor: deps.tutor,
    };
    // The node adapter's Request aborts its signal when the client goes away.
    const request = c.req.raw;
    try {
      return await fn(request, ctx);
    } catch (error) {
      if (request.signal.aborted) {
        log.debug(`${name}: stopped after the client disconnected`);
      } else {
        log.error(`${name} failed: ${describeError(error)}`);
      }
      return jsonError(500, 'Internal error');
    }
  });

  return app;
}
