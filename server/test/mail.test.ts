import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libraryClient, signUpUser, startTestServer, type TestServer } from './helper.ts';
import { signInFrom } from './forwardingProxy.ts';
import { startMailCatcher, type Caught } from './mailCatcher.ts';

const PUBLIC = 'http://orvane.test';
/** The one-time link in a mail, pointed at the test server instead of the public address. */
function linkIn(mail: Caught, server: TestServer): string {
  const link = /http:\/\/orvane\.test(\/auth\/v1\/verify\?\S+)/.exec(mail.text)?.[1];
  if (!link) throw new Error(`no link in:\n${mail.text}`);
  return `${server.url}${link}`;
}

async function follow(link: string): Promise<URL> {
  const answer = await fetch(link, { redirect: 'manual' });
  expect(answer.status).toBe(303);
  return new URL(answer.headers.get('location') as string);
}

describe('password recovery by e-mail', () => {
  let mail: Awaited<ReturnType<typeof startMailCatcher>>;
  let server: TestServer;
  beforeAll(async () => {
    mail = await startMailCatcher();
    server = await startTestServer({ ORVANE_SMTP_URL: mail.url, ORVANE_PUBLIC_URL: PUBLIC });
  });
  afterAll(async () => {
    await server?.close();
    await mail?.close();
  });

  it('mails a one-time link in the learner’s language that signs them in to set a new password', async () => {
    const learner = await signUpUser(server);
    await learner.client
      .from('orvane_user_settings')
      .insert({ user_id: learner.id, setting_key: 'ui_language', setting_value: 'ru' });
    const asking = libraryClient(server.url, server.anonKey);
    const { error } = await asking.auth.resetPasswordForEmail(learner.email, {
      redirectTo: 'https://elsewhere.example/steal',
    });
    expect(error).toBeNull();
    const letter = await mail.next(learner.email);
    expect(letter.text).toContain('Чтобы выбрать новый пароль');
    const link = linkIn(letter, server);

    const landed = await follow(link);
    // Another site named by the request is never where the link goes.
    expect(`${landed.origin}${landed.pathname}`).toBe(`${PUBLIC}/reset-password`);
    const fragment = new URLSearchParams(landed.hash.slice(1));
    expect(fragment.get('type')).toBe('recovery');
    const recovered = libraryClient(server.url, server.anonKey);
    const session = await recovered.auth.setSession({
      access_token: fragment.get('access_token') as string,
      refresh_token: fragment.get('refresh_token') as string,
    });
    expect(session.error).toBeNull();
    expect((await recovered.auth.updateUser({ password: 'a brand new one' })).error).toBeNull();
    const again = libraryClient(server.url, server.anonKey);
    expect(
      (await again.auth.signInWithPassword({ email: learner.email, password: 'a brand new one' }))
        .error,
    ).toBeNull();

    // The link works once.
    const reused = await follow(link);
    expect(new URLSearchParams(reused.hash.slice(1)).get('error_code')).toBe('otp_expired');
  });

  it('answers the same for an address without an account, and sends nothing', async () => {
    const before = mail.caught.length;
    const { error } = await libraryClient(server.url, server.anonKey).auth.resetPasswordForEmail(
      'no-such-learner@example.com',
    );
    expect(error).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(mail.caught.length).toBe(before);
  });
});

it('without e-mail set up, a recovery request says so instead of pretending to send', async () => {
  const server = await startTestServer();
  try {
    const { error } = await libraryClient(server.url, server.anonKey).auth.resetPasswordForEmail(
      'someone@example.com',
    );
    expect(error).toMatchObject({ status: 400, code: 'email_provider_disabled' });
  } finally {
    await server.close();
  }
});

describe('who may sign up', () => {
  it.each([
    ['closed', 'ann@school.example', 'signup_disabled'],
    ['school.example, @college.example', 'ann@gmail.example', 'email_address_not_authorized'],
    ['school.example, @college.example', 'ann@college.example', null],
    ['open', 'ann@anywhere.example', null],
  ])('ORVANE_SIGNUP=%s: %s', async (setting, email, code) => {
    const server = await startTestServer({ ORVANE_SIGNUP: setting });
    try {
      const { error } = await libraryClient(server.url, server.anonKey).auth.signUp({
        email,
        password: 'long enough',
      });
      expect(error?.code ?? null).toBe(code);
    } finally {
      await server.close();
    }
  });

  it('sign-ups are limited per client address', async () => {
    const server = await startTestServer({ ORVANE_SIGNUP_RATE_LIMIT: '3' });
    try {
      const signUp = (i: number) =>
        libraryClient(server.url, server.anonKey).auth.signUp({
          email: `burst${i}@example.com`,
          password: 'long enough',
        });
      for (let i = 0; i < 3; i += 1) expect((await signUp(i)).error).toBeNull();
      expect((await signUp(3)).error).toMatchObject({ status: 429 });
      // Another address is not held back (a sign-in shows the limit is the address's own).
      expect(
        await signInFrom(server.url, server.anonKey, '127.0.0.9', {
          email: 'burst0@example.com',
          password: 'long enough',
        }),
      ).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('sign-up confirmation', () => {
  it('with ORVANE_SIGNUP_CONFIRM=true a new account signs in only after its mailed link', async () => {
    const mail = await startMailCatcher();
    const server = await startTestServer({
      ORVANE_SMTP_URL: mail.url,
      ORVANE_PUBLIC_URL: PUBLIC,
      ORVANE_SIGNUP_CONFIRM: 'true',
    });
    try {
      const email = `confirm-${Date.now()}@example.com`;
      const client = libraryClient(server.url, server.anonKey);
      const signUp = await client.auth.signUp({ email, password: 'long enough' });
      expect(signUp.error).toBeNull();
      expect(signUp.data.session).toBeNull();
      expect(signUp.data.user?.email_confirmed_at).toBeFalsy();
      const early = await client.auth.signInWithPassword({ email, password: 'long enough' });
      expect(early.error?.code).toBe('email_not_confirmed');

      const landed = await follow(linkIn(await mail.next(email), server));
      expect(new URLSearchParams(landed.hash.slice(1)).get('type')).toBe('signup');
      expect(
        (await client.auth.signInWithPassword({ email, password: 'long enough' })).error,
      ).toBeNull();
    } finally {
      await server.close();
      await mail.close();
    }
  });
});
