/*
 * Puts account management behind HTTP for holders of the service key. A request passes the header
 * stamp, the body limit and the role check in that order before a handler sees it, and a refusal
 * on the way ends it there. Handlers check input with helpers borrowed from the sign-up routes,
 * hand the work to the user administration functions, and answer through `toUserJson` or
 * `authError`. Routes for one account first resolve the id with `userById`, which gives either the
 * account or a finished error answer.
 */
import { Hono, type Context } from 'hono';
import type { AppDeps } from '../AppDeps.ts';
import { createUser, deleteUser, findUser, listUsers, setPassword } from '../admin/userAdmin.ts';
import { isDatabaseUnavailable, UNAVAILABLE_MESSAGE } from '../db/unavailable.ts';
import { limitBody } from '../http/bodyText.ts';
import { createLog, describeError } from '../log/logger.ts';
import {
  API_VERSION,
  API_VERSION_HEADER,
  MIN_PASSWORD_LENGTH,
  authError,
  metadataProblem,
  normalizeEmail,
  readJsonObject,
} from './authRoutes.ts';
import { toUserJson } from './userJson.ts';
import { bearerToken, verifyTokenSignature } from './verifyJwt.ts';

/**
 * Checks the shape only, in either letter case; the version and variant digits are not looked at.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_PER_PAGE = 1000;
const DEFAULT_PER_PAGE = 50;

/**
 * Missing, empty, zero, negative, fractional and non-numeric values take the fallback, while too
 * large ones are cut to `max`: for `per_page`, "5000" gives 1000, and "0" or "2.5" gives 50.
 */
function positive(value: string | undefined, fallback: number, max = Number.MAX_SAFE_INTEGER) {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? Math.min(n, max) : fallback;
}

/**
 * The auth service's admin API under /auth/v1/admin, as the client library's `auth.admin` calls
 * it: list, create, read, update and delete accounts. Only a token of role `service_role` (the
 * service key) is let in.
 */
export function adminUserRoutes(deps: AppDeps): Hono {
  const { db, keys, config } = deps;
  const log = createLog(config.logLevel, 'admin');
  const app = new Hono();

  // The headers are set after `next()`, so they also land on the refusals of the middleware below.
  app.use('*', async (c, next) => {
    await next();
    c.res.headers.set(API_VERSION_HEADER, API_VERSION);
    c.res.headers.set('Cache-Control', 'no-store');
  });
  app.use(
    '*',
    limitBody(64 * 1024, (c) =>
      authError(c, 413, 'request_too_large', 'Request body is too large'),
    ),
  );
  app.use('*', async (c, next) => {
    const token = bearerToken(c.req.header('authorization'));
    const claims = token ? await verifyTokenSignature(token, keys.secret) : null;
    // A missing token, a failed verification and a wrong role all end here alike; as `next()` is
    // not called, no handler runs.
    if (claims?.role !== 'service_role')
      return authError(c, 403, 'not_admin', 'User not allowed: the service key is required');
    await next();
  });
  app.onError((error, c) => {
    log.error(`${c.req.method} ${c.req.path} failed: ${describeError(error)}`);
    // An unreachable database is told apart as 503; the details of other errors go to the log and
    // the caller sees a fixed text.
    if (isDatabaseUnavailable(error))
      return authError(c, 503, 'service_unavailable', UNAVAILABLE_MESSAGE);
    return authError(c, 500, 'unexpected_failure', 'Internal error');
  });

  // Returns the account or a ready error answer, so callers must test for `Response` before using
  // it. `findUser` is also given e-mail addresses elsewhere in these routes; the UUID test keeps
  // the path parameter to ids.
  const userById = async (c: Context) => {
    const id = c.req.param('id') ?? '';
    if (!UUID.test(id)) return authError(c, 400, 'validation_failed', 'The user id must be a UUID');
    const user = await findUser(db, id);
    return user ?? authError(c, 404, 'user_not_found', 'User not found');
  };

  app.get('/users', async (c) => {
    const page = positive(c.req.query('page'), 1);
    const perPage = positive(c.req.query('per_page'), DEFAULT_PER_PAGE, MAX_PER_PAGE);
    const { users, total } = await listUsers(db, page, perPage);
    // At least 1, so an empty list still has a last page; 101 accounts at 50 a page give 3.
    const last = Math.max(1, Math.ceil(total / perPage));
    // The page number first: the client library reads the first number after an equals sign.
    const link = (n: number, rel: string) =>
      `<${new URL(c.req.url).pathname}?page=${n}&per_page=${perPage}>; rel="${rel}"`;
    const links = [link(last, 'last')];
    // The next link goes in front of the last one and is left out from the last page on: page 2 of
    // 3 has both, page 3 only `last`.
    if (page < last) links.unshift(link(page + 1, 'next'));
    c.header('X-Total-Count', String(total));
    c.header('Link', links.join(', '));
    return c.json({ users: users.map(toUserJson), aud: 'authenticated' });
  });

  app.post('/users', async (c) => {
    const body = await readJsonObject(c);
    if (!body) return authError(c, 400, 'validation_failed', 'Request body must be a JSON object');
    const email = normalizeEmail(body.email);
    if (!email)
      return authError(
        c,
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      );
    // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
    // character.
    if (typeof body.password !== 'string' || [...body.password].length < MIN_PASSWORD_LENGTH)
      return authError(
        c,
        422,
        'weak_password',
        `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      );
    // A missing or null field becomes an empty object and so passes the check below.
    const userMetadata = body.user_metadata ?? {};
    const appMetadata = body.app_metadata ?? {};
    const problem = metadataProblem(userMetadata) ?? metadataProblem(appMetadata);
    if (problem) return authError(c, 400, 'validation_failed', problem);
    const user = await createUser(db, {
      email,
      password: body.password,
      userMetadata: userMetadata as Record<string, unknown>,
      appMetadata: appMetadata as Record<string, unknown>,
    });
    // No account returned is reported as the address being taken.
    if (!user)
      return authError(
        c,
        422,
        'email_exists',
        'A user with this email address has already been registered',
      );
    log.info(`account created by the service key: ${user.id}`);
    return c.json(toUserJson(user));
  });

  app.get('/users/:id', async (c) => {
    const user = await userById(c);
    return user instanceof Response ? user : c.json(toUserJson(user));
  });

  app.put('/users/:id', async (c) => {
    // The account is looked up before the body is read, so an unknown id gives 404 even when the
    // body is malformed.
    const user = await userById(c);
    if (user instanceof Response) return user;
    const body = await readJsonObject(c);
    if (!body) return authError(c, 400, 'validation_failed', 'Request body must be a JSON object');
    const changes: string[] = [];
    // The id is `$1`. Each value is pushed before its assignment is written, so `params.length` is
    // its placeholder number: with an e-mail and user metadata they are `$2` and `$3`, with
    // metadata alone it is `$2`.
    const params: unknown[] = [user.id];
    if (body.email !== undefined) {
      const email = normalizeEmail(body.email);
      if (!email)
        return authError(
          c,
          400,
          'validation_failed',
          'Unable to validate email address: invalid format',
        );
      // Finding the same account is no conflict, so sending the current address again is accepted.
      if (await findUser(db, email).then((other) => other && other.id !== user.id))
        return authError(
          c,
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      params.push(email);
      changes.push(`email = $${params.length}`);
    }
    for (const [field, column] of [
      ['user_metadata', 'raw_user_meta_data'],
      ['app_metadata', 'raw_app_meta_data'],
    ] as const) {
      if (body[field] === undefined) continue;
      const problem = metadataProblem(body[field]);
      if (problem) return authError(c, 400, 'validation_failed', problem);
      // Serialised because the placeholder is cast to jsonb. The merge replaces top-level keys
      // whole: stored {"a":1,"b":2} with {"b":3} becomes {"a":1,"b":3}.
      params.push(JSON.stringify(body[field]));
      // Merged into what is stored, as the auth service does.
      changes.push(`${column} = ${column} || $${params.length}::jsonb`);
    }
    // Checked before the update runs, so a password that is too short leaves the other fields
    // unwritten too.
    if (body.password !== undefined) {
      if (typeof body.password !== 'string' || [...body.password].length < MIN_PASSWORD_LENGTH)
        return authError(
          c,
          422,
          'weak_password',
          `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
        );
    }
    // Without this test an empty list would put a comma straight after `set`, which is not valid
    // SQL.
    if (changes.length > 0)
      // `changes` holds only the fixed assignments above; every value is a parameter.
      await db.query(
        `update auth.users set ${changes.join(', ')}, updated_at = now() where id = $1`,
        params,
      );
    if (typeof body.password === 'string') await setPassword(db, user, body.password);
    // Read again so the answer shows what is now stored; the earlier row serves if the account has
    // gone meanwhile.
    const updated = await findUser(db, user.id);
    return c.json(toUserJson(updated ?? user));
  });

  app.delete('/users/:id', async (c) => {
    const user = await userById(c);
    if (user instanceof Response) return user;
    await deleteUser(db, user);
    log.info(`account deleted by the service key: ${user.id}`);
    // The answer is built from the row read before the deletion.
    return c.json(toUserJson(user));
  });

  // Registered last, so it takes only what no route above matched; the path is cut to 200
  // characters in the message.
  app.all('*', (c) =>
    authError(c, 404, 'not_found', `No admin endpoint ${c.req.method} ${c.req.path.slice(0, 200)}`),
  );
  return app;
}
