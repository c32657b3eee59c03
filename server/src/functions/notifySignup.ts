import { z } from 'zod';
import { APP_ID_PATTERN } from '../config.ts';
import { createLog, describeError } from '../log/logger.ts';
import { jsonError, type FunctionModule } from './FunctionModule.ts';

const WEBHOOK_TIMEOUT_MS = 5000;

const NoticeSchema = z.object({
  type: z.literal('user_activation'),
  app_id: z.string().regex(APP_ID_PATTERN),
  record: z.looseObject({ id: z.string() }),
});

/**
 * Records a user's activation for one application, once, marks it in the user's app metadata so the
 * client does not send it again, and forwards the first notice to the configured web hook.
 */
export const notifySignup: FunctionModule = async (request, ctx) => {
  let body: unknown;
  try {
    body = await ctx.json();
  } catch {
    return jsonError(400, 'Request body must be JSON');
  }
  const parsed = NoticeSchema.safeParse(body);
  if (!parsed.success) {
    return jsonError(
      400,
      'Expected {type: "user_activation", app_id, record} with a valid app_id and record.id',
    );
  }
  const { app_id: appId, record } = parsed.data;
  if (record.id !== ctx.user.id) return jsonError(403, 'record.id must be the signed-in user');
  // Every accepted id is kept in the account's app metadata and so in each of its access tokens.
  if (!ctx.config.appIds.includes(appId))
    return jsonError(400, 'app_id names no application of this server');

  const user = await ctx.admin.transaction(async (tx) => {
    const { rows: inserted } = await tx.query(
      `insert into auth.activation_records (user_id, app_id) values ($1, $2)
       on conflict (user_id, app_id) do nothing returning user_id`,
      [ctx.user.id, appId],
    );
    if (inserted.length === 0) return null;
    const { rows } = await tx.query<{
      email: string;
      raw_user_meta_data: unknown;
      created_at: Date | string;
    }>(
      `update auth.users
       set raw_app_meta_data = jsonb_set(
             raw_app_meta_data,
             '{activation_notified}',
             coalesce(raw_app_meta_data -> 'activation_notified', '{}'::jsonb) || jsonb_build_object($2::text, true)
           ),
           updated_at = now()
       where id = $1
       returning email, raw_user_meta_data, created_at`,
      [ctx.user.id, appId],
    );
    return rows[0];
  });
  if (!user) return Response.json({ status: 'already_recorded' });

  const webhookUrl = ctx.config.signupWebhookUrl;
  if (webhookUrl) {
    // The forwarded record comes from the database, not from the request body.
    const notice = {
      type: 'user_activation',
      app_id: appId,
      record: {
        id: ctx.user.id,
        email: user.email,
        raw_user_meta_data: user.raw_user_meta_data,
        created_at:
          user.created_at instanceof Date ? user.created_at.toISOString() : user.created_at,
      },
    };
    await forwardNotice(webhookUrl, notice, ctx.config.logLevel);
  }
  return Response.json({ status: 'recorded' });
};

async function forwardNotice(
  url: string,
  notice: unknown,
  logLevel: Parameters<typeof createLog>[0],
): Promise<void> {
  const log = createLog(logLevel, 'notify-signup');
  // Only the origin is logged: a hook address often carries a secret in its path or query.
  const origin = new URL(url).origin;
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(notice),
      signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
    });
    await response.body?.cancel();
    if (!response.ok) log.warn(`web hook at ${origin} answered ${response.status}`);
  } catch (error) {
    log.warn(`web hook at ${origin} failed: ${describeError(error)}`);
  }
}
