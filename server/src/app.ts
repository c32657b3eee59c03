import { TutorPool, pooledBodyReader, pooledTutor } from './functions/TutorPool.ts';
import { Hono, type Context } from 'hono';
import type { ServerConfig } from './config.ts';
import { openDb } from './db/openDb.ts';
import { migrate } from './db/migrate.ts';
import { prepareRoles } from './db/setup.ts';
import type { Db } from './db/Db.ts';
import { createLog } from './log/logger.ts';
import { loadKeys } from './auth/keys.ts';
import { adminUserRoutes } from './auth/adminUserRoutes.ts';
import { authRoutes } from './auth/authRoutes.ts';
import { emailLinkRoutes } from './auth/emailLinkRoutes.ts';
import { createMailer } from './mail/mailer.ts';
import { restRoutes } from './rest/restRoutes.ts';
import { functionRoutes } from './functions/functionRoutes.ts';
import { clientInfo, parseTrustedProxies } from './http/clientAddress.ts';
import { requestLog } from './log/requestLog.ts';
import { securityHeaders } from './http/securityHeaders.ts';
import { hostRoutes } from './http/hostRoutes.ts';
import { createTutorEngine } from './tutor/createTutorEngine.ts';
import type { AppDeps } from './AppDeps.ts';

export async function createDeps(config: ServerConfig): Promise<AppDeps> {
  const db = await openDb(config);
  try {
    await prepareDatabase(db, config.logLevel);
  } catch (error) {
    await db.close();
    throw error;
  }
  const keys = await loadKeys(config, db);
  const { tutor, notes } = await createTutorEngine(config);
  // The offline tutor's work is CPU time: on threads of its own it never holds up the server.
  if (tutor.name === 'offline' && config.tutorThreads > 0) {
    const pool = new TutorPool(config.tutorThreads, config.tutorThreads * 8, config.dictionaryDir);
    return {
      config,
      db,
      keys,
      tutor: pooledTutor(tutor, pool),
      readBody: pooledBodyReader(pool),
      tutorNotes: [...notes, `offline tutor on ${config.tutorThreads} threads`],
      closeTutor: () => pool.close(),
      mailer: createMailer(config),
    };
  }
  return {
    config,
    db,
    keys,
    tutor,
    tutorNotes: notes,
    closeTutor: async () => {},
    mailer: createMailer(config),
  };
}

/** The app's roles and the pending migrations, each applied one said in the log. */
export async function prepareDatabase(db: Db, level: ServerConfig['logLevel']): Promise<void> {
  const log = createLog(level, 'db');
  const created = await prepareRoles(db);
  if (created.length > 0) log.warn(`created the missing roles ${created.join(', ')}`);
  for (const name of await migrate(db)) log.info(`migration applied: ${name}`, { migration: name });
}

/**
 * The whole HTTP surface on one Hono app. Under a path prefix every path (pages, assets, the three
 * APIs, health) is served below it, so one proxy location carries the app; the bare origin and the
 * prefix without its slash are sent on to the prefix.
 */
export function createApp(deps: AppDeps): Hono {
  const base = deps.config.basePath;
  if (!base) return appRoutes(deps);
  const outer = new Hono();
  // The page's base, the worker's scope and the router's all end in a slash: `/orvane` is not in them.
  const toPrefix = (c: Context) => {
    const { search } = new URL(c.req.url);
    return c.redirect(`${base}/${search}`, 302);
  };
  outer.get('/', toPrefix);
  outer.get(base, toPrefix);
  outer.route(base, appRoutes(deps));
  return outer;
}

function appRoutes(deps: AppDeps): Hono {
  const app = new Hono();
  app.use('*', clientInfo(parseTrustedProxies(deps.config.trustedProxies)));
  app.use('*', requestLog(deps.config.logLevel));
  app.use('*', securityHeaders(deps.config));
  // CORS, /healthz and /orvane-env.js come first, the client shell last.
  hostRoutes.before(app, deps);
  app.route('/auth/v1/admin', adminUserRoutes(deps));
  const links = emailLinkRoutes(deps);
  app.route('/auth/v1', links.app);
  app.route('/auth/v1', authRoutes(deps, { sendSignupLink: links.sendLink }));
  app.route('/rest/v1', restRoutes(deps));
  app.route('/functions/v1', functionRoutes(deps));
  hostRoutes.after(app, deps);
  return app;
}
