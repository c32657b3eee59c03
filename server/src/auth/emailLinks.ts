import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../db/Db.ts';

export type LinkKind = 'recovery' | 'signup';

/** How long a mailed link works, in seconds. */
export const LINK_LIFETIME: Record<LinkKind, number> = { recovery: 3600, signup: 86_400 };

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/** A new one-time token for the user; an older unused one of the same kind stops working. */
export async function issueLinkToken(
  q: Queryable,
  userId: string,
  kind: LinkKind,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await q.query(
    `with dropped as (delete from auth.one_time_tokens where user_id = $1 and kind = $2)
     insert into auth.one_time_tokens (token_hash, user_id, kind, expires_at)
     values ($3, $1, $2, now() + make_interval(secs => $4::int))`,
    [userId, kind, hash(token), LINK_LIFETIME[kind]],
  );
  return token;
}

/** The user a token was issued to, once: the token is gone afterwards. Null when unknown or expired. */
export async function consumeLinkToken(
  q: Queryable,
  token: string,
  kind: LinkKind,
): Promise<string | null> {
  const { rows } = await q.query<{ user_id: string; live: boolean }>(
    `delete from auth.one_time_tokens where token_hash = $1 and kind = $2
     returning user_id, expires_at > now() as live`,
    [hash(token), kind],
  );
  return rows[0]?.live ? rows[0].user_id : null;
}

/** The learner's chosen interface language, when the app stored one. */
export async function storedUiLanguage(q: Queryable, userId: string): Promise<string | null> {
  const { rows } = await q.query<{ value: string | null }>(
    `select setting_value as value from public.orvane_user_settings
     where user_id = $1 and setting_key = 'ui_language' and not deleted`,
    [userId],
  );
  return rows[0]?.value ?? null;
}
