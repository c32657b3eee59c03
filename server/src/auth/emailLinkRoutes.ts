import { Hono, type Context } from 'hono';
import type { AppDeps } from '../AppDeps.ts';
import { publicBase } from '../config.ts';
import { RateLimiter } from '../functions/RateLimiter.ts';
import { clientAddress } from '../http/clientAddress.ts';
import { accountTag, createLog, describeError } from '../log/logger.ts';
import { MAIL_TEXTS, mailLanguage, type MailKind } from '../mail/mailTexts.ts';
import { createSession, findUserByEmail } from './AuthRepository.ts';
import {
  API_VERSION,
  API_VERSION_HEADER,
  authError,
  normalizeEmail,
  readJsonObject,
} from './authRoutes.ts';
import { consumeLinkToken, issueLinkToken, storedUiLanguage, type LinkKind } from './emailLinks.ts';
import { signAccessToken } from './tokens.ts';
import type { UserRow } from './userJson.ts';

// Recovery mails per client address and minute.
const RECOVERY_PER_MINUTE = 5;

/**
 * Links sent by e-mail: `/recover` mails a one-time link to reset a password, `/verify` (the
 * link) signs the learner in and sends them on to the app with the session in the address's
 * fragment, where the client library picks it up.
 */
export function emailLinkRoutes(deps: AppDeps) {
  const { db, keys, config, mailer } = deps;
  const log = createLog(config.logLevel, 'mail');
  const limiter = new RateLimiter(db, 'recovery', RECOVERY_PER_MINUTE);
  // The public origin and the path prefix: links lead to the app and API where the proxy serves them.
  const publicUrl = publicBase(config);
  const allowedOrigins = new Set(
    [publicUrl, ...config.corsOrigins].flatMap((u) => {
      try {
        return [new URL(u).origin];
      } catch {
        return [];
      }
    }),
  );
  const DEFAULT_TARGET: Record<LinkKind, string> = {
    recovery: `${publicUrl}/reset-password`,
    signup: `${publicUrl}/`,
  };
  /** Where a link may send the browser: the app's own addresses only, never one a request names elsewhere. */
  const target = (asked: string | undefined, kind: LinkKind) => {
    try {
      if (asked && allowedOrigins.has(new URL(asked).origin)) return asked.split('#')[0];
    } catch {
      // Not an address: the default.
    }
    return DEFAULT_TARGET[kind];
  };

  /** Mails a one-time link to the user; false when no mail could be sent. */
  async function sendLink(
    c: Context,
    user: UserRow,
    kind: LinkKind & MailKind,
    redirect: string | undefined,
  ): Promise<boolean> {
    if (!mailer) return false;
    const token = await issueLinkToken(db, user.id, kind);
    const link = `${publicUrl}/auth/v1/verify?${new URLSearchParams({ token, type: kind, redirect_to: target(redirect, kind) })}`;
    const language = mailLanguage(
      await storedUiLanguage(db, user.id),
      c.req.header('accept-language'),
    );
    const texts = MAIL_TEXTS[language][kind];
    try {
      await mailer.send({
        to: user.email,
        subject: texts.subject,
        text: texts.text.replace('{link}', link),
      });
      log.info(`${kind} mail sent`, { account: accountTag(user.email), language });
      return true;
    } catch (error) {
      log.error(`${kind} mail failed: ${describeError(error)}`, {
        account: accountTag(user.email),
      });
      return false;
    }
  }

  const app = new Hono();
  const stamp = (c: Context) => {
    c.header(API_VERSION_HEADER, API_VERSION);
    c.header('Cache-Control', 'no-store');
  };

  app.post('/recover', async (c) => {
    stamp(c);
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
    if (!mailer)
      return authError(
        c,
        400,
        'email_provider_disabled',
        'This server sends no e-mail: ask the administrator to reset the password',
      );
    const wait = await limiter.take(clientAddress(c));
    if (wait > 0) {
      c.header('Retry-After', String(wait));
      return authError(
        c,
        429,
        'over_email_send_rate_limit',
        'Too many e-mails asked for: please wait a moment',
      );
    }
    const user = await findUserByEmail(db, email);
    // The same answer whether or not the address has an account, so nobody learns which do.
    if (user) await sendLink(c, user, 'recovery', c.req.query('redirect_to'));
    return c.json({});
  });

  app.get('/verify', async (c) => {
    stamp(c);
    const kind = c.req.query('type');
    const token = c.req.query('token') ?? '';
    if (kind !== 'recovery' && kind !== 'signup')
      return authError(c, 400, 'validation_failed', 'type must be recovery or signup');
    const next = target(c.req.query('redirect_to'), kind);
    const userId =
      token.length > 0 && token.length <= 128 ? await consumeLinkToken(db, token, kind) : null;
    if (!userId) {
      const error = new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      });
      return c.redirect(`${next}#${error}`, 303);
    }
    if (kind === 'signup')
      await db.query(
        'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1',
        [userId],
      );
    const session = await createSession(db, userId);
    const { token: accessToken, expiresAt } = await signAccessToken(
      session.user,
      session.sessionId,
      keys.secret,
      config.jwtExpirySeconds,
    );
    const fragment = new URLSearchParams({
      access_token: accessToken,
      expires_at: String(expiresAt),
      expires_in: String(config.jwtExpirySeconds),
      refresh_token: session.refreshToken,
      token_type: 'bearer',
      type: kind,
    });
    return c.redirect(`${next}#${fragment}`, 303);
  });

  return { app, sendLink };
}
